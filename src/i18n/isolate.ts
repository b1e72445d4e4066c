// Texts from the catalogue go into sentences of ours (answers, dialog titles) and into table
// cells. Each is shown isolated, so that its own direction (an Arabic name in an English answer,
// or a right-to-left override planted in a name) cannot reorder the serial, the count or anything
// else around it; direction controls in it are dropped from display.

/** First strong isolate and pop directional isolate: the marks of a catalogue text in a sentence. */
export const FSI = '\u2068';
export const PDI = '\u2069';

// Embeddings, overrides, isolates and the directional marks (ALM, LRM, RLM).
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}

/** The text marked as one isolated piece of a sentence; nothing for nothing. */
export function isolated(text: string | null | undefined): string {
  const shown = withoutDirectionControls(text ?? '');
  return shown === '' ? '' : `${FSI}${shown}${PDI}`;
}

/** A sentence cut at its isolated pieces: our own text, and the pieces to show isolated. */
export function isolatedPieces(sentence: string): { text: string; isolated: boolean }[] {
  const pieces: { text: string; isolated: boolean }[] = [];
  const marked = new RegExp(`${FSI}([^${FSI}${PDI}]*)${PDI}`, 'g');
  let at = 0;
  for (const m of sentence.matchAll(marked)) {
    if (m.index > at) pieces.push({ text: sentence.slice(at, m.index), isolated: false });
    pieces.push({ text: m[1]!, isolated: true });
    at = m.index + m[0].length;
  }
  if (at < sentence.length) pieces.push({ text: sentence.slice(at), isolated: false });
  return pieces;
}
