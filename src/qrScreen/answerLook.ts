// How the scanner's answer card and its strip look: green with a check mark, amber for "already
// counted", red with a cross; a taken-back count grey. Each ground keeps its text at 4.5:1 or more.
import type { SxProps, Theme } from '@mui/material/styles';
import { SNACK_GREEN, SNACK_RED, WHITE } from '../ui';
import { AMBER, TAKEN_BACK_GREY } from '../ui/theme';
import type { AnswerKind } from '../ui/scanSession';

/** The strip's height under the picture in portrait; in landscape it stands beside it. */
export const PANEL_PORTRAIT_PX = 224;

const card = (backgroundColor: string, color: string) =>
  ({
    flex: 'none',
    display: 'flex',
    alignItems: 'flex-start',
    gap: 1.5,
    p: 1.5,
    borderRadius: '12px',
    color,
    backgroundColor,
  }) as const;

export const ANSWER_LOOK: Record<AnswerKind | 'none', SxProps<Theme>> = {
  counted: card(SNACK_GREEN, WHITE),
  already: card(AMBER, 'black'),
  refused: card(SNACK_RED, WHITE),
  takenBack: card(TAKEN_BACK_GREY, WHITE),
  none: { ...card('#263238', WHITE), alignItems: 'center', justifyContent: 'center', minHeight: 64 },
};

export const PANEL_SX = {
  flex: 'none',
  display: 'flex',
  flexDirection: 'column',
  gap: 0.75,
  px: 1,
  py: 0.75,
  color: WHITE,
  backgroundColor: 'black',
  boxSizing: 'border-box',
  height: PANEL_PORTRAIT_PX,
  overflowY: 'auto',
  '@media (orientation: landscape)': { height: 'auto', width: 'min(50%, 520px)' },
} as const;
