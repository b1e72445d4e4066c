// The app's one look: navy ground, white text, cream accents, the toolkit's blue as primary.
import { type Theme, createTheme } from '@mui/material/styles';

export const NAVY = '#0B274F';
export const CREAM = '#FFEDCE';
export const WHITE = '#FFFFFF';
/** Every other table row. */
export const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
export const LOGO_BORDER = '#FFC107';
export const SNACK_GREEN = '#4CAF50';
export const SNACK_RED = '#F44336';
export const PRIMARY_BLUE = '#2196F3';

export type Direction = 'ltr' | 'rtl';

/** Screens: navy background with white text. */
const appOptions = (direction: Direction) => ({
  direction,
  palette: {
    mode: 'dark' as const,
    primary: { main: PRIMARY_BLUE, contrastText: WHITE },
    secondary: { main: CREAM },
    background: { default: NAVY, paper: NAVY },
    text: { primary: WHITE },
  },
  shape: { borderRadius: 4 },
});

/** Dialogs and tables: dark text on white. */
const lightOptions = (direction: Direction) => ({
  direction,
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
