// A brief flash of the whole screen in the newest answer's colour, for bright places where the
// card is hard to see. Drawn over everything but the dialogs, it takes no taps and no focus and
// leaves the layout alone (the cut-out keeps its size); where the counter asks for reduced motion
// it is a short steady tint instead, never a blink. At most two start in a second (flashPace.ts).
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useState, useSyncExternalStore } from 'react';
import type { ScanSession } from '../../ui/scanSession';
import { SNACK_GREEN, SNACK_RED } from '../../ui';
import { AMBER } from '../../ui/theme';
import { AnswerFlashes, type FlashKind } from './flashPace';

const COLOURS: Record<FlashKind, string> = {
  counted: SNACK_GREEN,
  already: AMBER,
  refused: SNACK_RED,
};

export const FLASH_MS = 450;
export const TINT_MS = 600;
const PEAK = 0.6;
const TINT = 0.35;

const fade = keyframes`
  from { opacity: ${PEAK}; }
  to { opacity: 0; }
`;
const steady = keyframes`
  from { opacity: ${TINT}; }
  to { opacity: ${TINT}; }
`;

export function AnswerFlash({ session, on }: { session: ScanSession; on: () => boolean }) {
  const [flashes] = useState(() => new AnswerFlashes(session, on));
  const shown = useSyncExternalStore(flashes.subscribe, () => flashes.shown);
  if (!shown) return null;
  return (
    <Box
      // A new element starts a new flash; an answer within the same one only changes its colour.
      key={shown.flash}
      aria-hidden
      data-answer-flash={shown.kind}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1250,
        pointerEvents: 'none',
        backgroundColor: COLOURS[shown.kind],
        opacity: 0,
        animation: `${fade} ${FLASH_MS}ms ease-out`,
        '@media (prefers-reduced-motion: reduce)': { animation: `${steady} ${TINT_MS}ms linear` },
      }}
    />
  );
}
