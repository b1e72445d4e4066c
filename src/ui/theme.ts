// The app's one look: navy ground, white text, cream accents, the toolkit's blue as primary.
import { createTheme } from '@mui/material/styles';

export const NAVY = '#0B274F';
export const CREAM = '#FFEDCE';
export const WHITE = '#FFFFFF';
/** Every other table row. */
export const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
export const LOGO_BORDER = '#FFC107';
export const SNACK_GREEN = '#4CAF50';
export const SNACK_RED = '#F44336';
export const PRIMARY_BLUE = '#2196F3';

/** Screens: navy background with white text. */
export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: PRIMARY_BLUE, contrastText: WHITE },
    secondary: { main: CREAM },
    background: { default: NAVY, paper: NAVY },
    text: { primary: WHITE },
  },
  shape: { borderRadius: 4 },
});

/** Dialogs and tables: dark text on white. */
export const lightTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: PRIMARY_BLUE, contrastText: WHITE },
    secondary: { main: CREAM },
  },
});
