// The console lines the app writes, as a facility handed in like the others: the composition root
// makes the one adapter that writes to the browser's console (src/platform/log.ts) and gives it on.

/** A line, or a list written as the console shows one (the catalogue screen's loaded rows). */
export type LogLine = string | readonly unknown[];

export type Log = (line: LogLine) => void;
