// The snack bar of the queue: full width at the bottom, text centred and laid out right to left.
// One bar stays in the page while snack bars follow one another: a new one changes its text and
// colour and pops up again through the compositor. (The toolkit's own snack bar, mounted anew for
// each, forced a layout and its transitions for every scan's answer: on a slow handheld that held
// up the answer by a good part of its time.)
import SnackbarContent from '@mui/material/SnackbarContent';
import { type CSSProperties, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { SNACK_AMBER, SNACK_GREEN, SNACK_RED, WHITE } from '../theme';
import type { SnackQueue } from './snackQueue';
import { Isolated } from '../Isolated';

/** Above dialogs, as the toolkit places its snack bars. */
const SNACK_Z_INDEX = 1400;

const BAR: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: SNACK_Z_INDEX,
  display: 'flex',
  justifyContent: 'center',
};

const contentSx = (background: string) =>
  ({
    width: '100%',
    borderRadius: 0,
    color: WHITE,
    backgroundColor: background,
    '& .MuiSnackbarContent-message': { width: '100%' },
  }) as const;
const GREEN_SX = contentSx(SNACK_GREEN);
const RED_SX = contentSx(SNACK_RED);
const COLOR_SX = { green: GREEN_SX, red: RED_SX, amber: contentSx(SNACK_AMBER) } as const;

/** The toolkit's grow-in: faded and shrunk to full size, transform and opacity only. */
const POP: Keyframe[] = [
  { opacity: 0, transform: 'scale(0.75, 0.5625)' },
  { opacity: 1, transform: 'none' },
];
const POP_TIMING: KeyframeAnimationOptions = { duration: 225, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' };

export function SnackView({ queue }: { queue: SnackQueue }) {
  const shown = useSyncExternalStore(
    (changed) => queue.subscribe(changed),
    () => queue.shown(),
  );
  const bar = useRef<HTMLDivElement>(null);
  const id = shown?.id;
  useLayoutEffect(() => {
    if (id === undefined) return;
    const el = bar.current;
    // Older engines lack the animation call: the bar just appears.
    if (el && typeof el.animate === 'function') el.animate(POP, POP_TIMING);
  }, [id]);
  if (!shown) return null;
  return (
    <div ref={bar} role="presentation" style={BAR}>
      <SnackbarContent
        data-color={shown.color}
        // Each snack bar shown has its own number, also where one follows another in the same bar.
        data-snack={shown.id}
        message={
          <div dir={shown.rtl ? 'rtl' : 'ltr'} style={{ textAlign: shown.centred ? 'center' : 'start' }}>
            <Isolated text={shown.text} />
          </div>
        }
        sx={COLOR_SX[shown.color]}
      />
    </div>
  );
}
