// A hardware scanner types a whole code in one burst of keys: the key listener and the scanner
// screen (which holds the camera's reading while a burst lasts) go by the same gap.

/** Where a text field is open: longest pause between two keys of one code (and before its Enter). */
export const KEY_GAP_MS = 50;
