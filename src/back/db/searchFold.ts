// A search as an Arabic reader types it. Arabic-Indic and Eastern Arabic-Indic digits are the
// digits the store holds (serials and item numbers are stored in ASCII digits); the short vowels
// and other diacritics, and the tatweel that stretches a word, are left out of the search, so a
// name typed with them finds the stored one written without (the usual catalogue spelling).
const ARABIC_INDIC = /[\u0660-\u0669]/g;
const EASTERN_ARABIC_INDIC = /[\u06F0-\u06F9]/g;
// Fathatan to sukun and the Quranic marks after them, superscript alef, tatweel.
const DIACRITICS = /[\u064B-\u065F\u0670\u0640]/g;

export function foldSearchText(text: string): string {
  return text
    .replace(ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(EASTERN_ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(DIACRITICS, '');
}
