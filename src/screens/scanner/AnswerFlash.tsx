// A brief flash of the whole screen in the newest answer's colour, for bright places where the
// card is hard to see. Drawn over everything but the dialogs, it takes no taps and no focus and
// leaves the layout alone (the cut-out keeps its size); where the counter asks for reduced motion
// it is a short steady tint instead, never a blink. At most two start in a second (flashPace.ts).
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useMemo, useState, useSyncExternalStore } from 'react';
import { FlashPace } from './flashPace';
import type { AnswerKind, ScanAnswer, ScanSession } from '../../ui/scanSession';
import { SNACK_GREEN, SNACK_RED } from '../../ui';
import { AMBER } from '../../ui/theme';

const COLOURS: Partial<Record<AnswerKind, string>> = {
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

/** The flash's kind: a count taken back does not flash. */
function kindOf(answer: ScanAnswer): AnswerKind {
  if (answer.parts) return answer.parts.kind;
  return answer.color === 'green' ? 'counted' : answer.color === 'amber' ? 'already' : 'refused';
}

export function AnswerFlash({ session, on }: { session: ScanSession; on: () => boolean }) {
  const latest = useSyncExternalStore(
    (changed) => session.subscribe(changed),
    () => session.latest ?? null,
  );
  const [pace] = useState(() => new FlashPace());
  const id = latest?.id;
  // Once per answer, when it arrives.
  const flash = useMemo(() => (id === undefined ? 0 : pace.flashAt(performance.now())), [pace, id]);
  if (!latest || !on()) return null;
  const kind = kindOf(latest);
  const colour = COLOURS[kind];
  if (!colour) return null;
  return (
    <Box
      // A new element starts a new flash; an answer within the same one only changes its colour.
      key={flash}
      aria-hidden
      data-answer-flash={kind}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1250,
        pointerEvents: 'none',
        backgroundColor: colour,
        opacity: 0,
        animation: `${fade} ${FLASH_MS}ms ease-out`,
        '@media (prefers-reduced-motion: reduce)': { animation: `${steady} ${TINT_MS}ms linear` },
      }}
    />
  );
}
