// The console lines the app writes. Everything logs through a Log handed in; this is the one
// place that writes to the browser's console.

export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);
