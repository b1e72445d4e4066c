// Renders a sentence with its isolated pieces (see isolate.ts) as <bdi> elements, so the browser
// isolates them whatever the font or platform, and the marks themselves are not in the text.
import { Fragment, type ReactNode } from 'react';
import { isolatedPieces, withoutDirectionControls } from '../i18n/isolate';

export function Isolated({ text }: { text: string }): ReactNode {
  return isolatedPieces(text).map((p, i) =>
    p.isolated ? <bdi key={i}>{p.text}</bdi> : <Fragment key={i}>{p.text}</Fragment>,
  );
}

/** A table cell's content: a text is isolated on its own, other content is left as it is. */
export function isolatedCell(content: ReactNode): ReactNode {
  return typeof content === 'string' ? <bdi>{withoutDirectionControls(content)}</bdi> : content;
}
