// A search as an Arabic reader types it, and the stored names as it is matched against them: both
// sides go through the same fold, so that a name typed plainly finds one stored with diacritics or
// another form of alef or yeh, and the other way round. Arabic-Indic and Eastern Arabic-Indic
// digits are the digits the store holds (serials and item numbers are stored in ASCII digits).
// Every fold maps one character to at most one, so a part of a name folds to a part of its fold,
// and folding twice changes nothing.

const range = (from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCharCode(from + i));

/** Left out: the short vowels and other marks over and under the letters, and the tatweel. */
const DROPPED: readonly string[] = [
  // Fathatan to sukun, the hamza marks that spell أ إ ؤ ئ in parts, and the rarer marks after them.
  ...range(0x064b, 0x065f),
  '\u0670', // superscript alef
  '\u0640', // tatweel
  // The Quranic marks over and under letters.
  ...range(0x06d6, 0x06dc),
  ...range(0x06df, 0x06e4),
  '\u06e7',
  '\u06e8',
  ...range(0x06ea, 0x06ed),
];

/**
 * One letter for each of its forms. Teh marbuta is read as heh: a word's last letter typed either
 * way is the same word to a reader, and the fold only widens what a search finds.
 */
const LETTERS: readonly [string, string][] = [
  ['\u0622', '\u0627'], // آ
  ['\u0623', '\u0627'], // أ
  ['\u0625', '\u0627'], // إ
  ['\u0671', '\u0627'], // ٱ
  ['\u0649', '\u064a'], // ى
  ['\u0626', '\u064a'], // ئ
  ['\u06cc', '\u064a'], // ی, the yeh of Persian keyboards
  ['\u0624', '\u0648'], // ؤ
  ['\u0629', '\u0647'], // ة
];

/** Every fold, one character to its replacement ('' for one left out). */
export const FOLDS: readonly [string, string][] = [
  ...range(0x0660, 0x0669).map((d, i): [string, string] => [d, String(i)]),
  ...range(0x06f0, 0x06f9).map((d, i): [string, string] => [d, String(i)]),
  ...DROPPED.map((c): [string, string] => [c, '']),
  ...LETTERS,
];

const FOLD_OF = new Map(FOLDS);
const FOLDED = new RegExp(`[${FOLDS.map(([c]) => c).join('')}]`, 'g');

export function foldSearchText(text: string): string {
  return text.replace(FOLDED, (c) => FOLD_OF.get(c) ?? c);
}

const sqlText = (s: string) => `'${s.replaceAll("'", "''")}'`;

/**
 * The same fold in SQL, over the text that `expr` yields: it runs where the statements run (the
 * store worker, or Node's engine) with nothing registered on the connection, so a file is folded
 * the same by every connection that opens it. Meant for the few hundred distinct names, not for
 * every entry.
 */
export function foldSql(expr: string): string {
  return FOLDS.reduce((sql, [from, to]) => `replace(${sql}, ${sqlText(from)}, ${sqlText(to)})`, expr);
}
