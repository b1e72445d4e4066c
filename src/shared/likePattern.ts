// One LIKE escape for the device's store and the reference service alike.

/**
 * LIKE pattern for a part of a text, with LIKE's own characters (`%`, `_`) and the escape taken
 * literally: use it with `LIKE ? ESCAPE '\\'`.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
