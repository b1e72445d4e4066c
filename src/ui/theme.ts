// The app's one look: navy ground, white text, cream accents, the toolkit's blue as primary.
import { type Theme, createTheme } from '@mui/material/styles';

export const NAVY = '#0B274F';
export const CREAM = '#FFEDCE';
export const WHITE = '#FFFFFF';
/** Every other table row. */
export const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
/** A table's header: the look of 70 % white on navy, but opaque. */
export const HEADER_GROUND = '#B6BECA';
export const LOGO_BORDER = '#FFC107';
// Dark enough for white text (and, for the blue, for blue text on white) at 4.5:1 or more,
// keeping their meaning: green yes, red no.
export const SNACK_GREEN = '#2E7D32';
export const SNACK_RED = '#C62828';
// Amber: counted by someone else already (not counted again); dark enough for white text.
export const SNACK_AMBER = '#8A5300';
export const PRIMARY_BLUE = '#1565C0';
export const ERROR_ON_NAVY = '#FF8A80';
/** The scanner's "already counted" answer, under black text; a count taken back, under white. */
export const AMBER = '#FFB300';
export const TAKEN_BACK_GREY = '#455A64';

export type Direction = 'ltr' | 'rtl';

/** Smallest touch target, in CSS pixels. */
export const TOUCH_PX = 48;

// Every control at least a finger wide, and a focus ring that shows where the keyboard is (in the
// control's own text colour, inside its edge, so it shows on navy, cream and white alike).
const components = {
  MuiButtonBase: {
    styleOverrides: {
      root: { '&.Mui-focusVisible': { outline: '3px solid currentColor', outlineOffset: '-3px' } },
    },
  },
  MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_PX, minHeight: TOUCH_PX } } },
  MuiButton: { styleOverrides: { root: { minHeight: TOUCH_PX, minWidth: TOUCH_PX } } },
  MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
} as const;

/** Screens: navy background with white text. */
const appOptions = (direction: Direction) => ({
  direction,
  components,
  palette: {
    mode: 'dark' as const,
    primary: { main: PRIMARY_BLUE, contrastText: WHITE },
    secondary: { main: CREAM },
    background: { default: NAVY, paper: NAVY },
    text: { primary: WHITE },
    // A field's error text ("required field") on navy at 6.5:1; the toolkit's own red reads 4.0:1.
    error: { main: ERROR_ON_NAVY },
  },
  shape: { borderRadius: 4 },
});

/** Dialogs and tables: dark text on white. */
const lightOptions = (direction: Direction) => ({
  direction,
  components,
  palette: {
    mode: 'light' as const,
    primary: { main: PRIMARY_BLUE, contrastText: WHITE },
    secondary: { main: CREAM },
  },
});

const made = new Map<Direction, { app: Theme; light: Theme }>();

/** Both themes in one direction, made once. */
export function themesFor(direction: Direction): { app: Theme; light: Theme } {
  let themes = made.get(direction);
  if (!themes) {
    themes = { app: createTheme(appOptions(direction)), light: createTheme(lightOptions(direction)) };
    made.set(direction, themes);
  }
  return themes;
}

export const appTheme = themesFor('ltr').app;
export const lightTheme = themesFor('ltr').light;
