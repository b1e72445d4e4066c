// The one place in the page that writes to the browser's console: the adapter of the Log contract.
// The workers keep small adapters of their own (they share no objects with the page).
import type { Log } from '../shared/log';

export type { Log } from '../shared/log';

export const consoleLog: Log = (line) => console.log(line);
