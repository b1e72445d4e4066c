// The console lines the app writes, as a facility handed in like the others: the composition root
// makes the one adapter that writes to the browser's console (src/platform/log.ts) and gives it on.
export type Log = (line: string) => void;
