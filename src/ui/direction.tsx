// The screens' direction follows the display language: Arabic mirrors the whole app (document
// `lang`/`dir`, the theme's direction and every style flipped by the RTL plugin), English stays
// left to right. Icons that point a way are flipped by hand (`BackArrowIcon`).
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useLayoutEffect, useSyncExternalStore } from 'react';
import rtlPlugin from 'stylis-plugin-rtl';
import { prefixer } from 'stylis';
import { languageCode, onLanguageChange, textDirection } from '../i18n/translate';
import { type Direction, themesFor } from './theme';

const caches: Record<Direction, EmotionCache> = {
  ltr: createCache({ key: 'kv' }),
  rtl: createCache({ key: 'kvrtl', stylisPlugins: [prefixer, rtlPlugin] }),
};

export function useDirection(): Direction {
  return useSyncExternalStore(onLanguageChange, textDirection);
}

/** Puts the language and direction on the document and gives its children the matching styles. */
export function DirectionRoot({ children }: { children: ReactNode }) {
  const direction = useDirection();
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = languageCode();
    html.dir = direction;
  }, [direction]);
  return (
    <CacheProvider value={caches[direction]}>
      <ThemeProvider theme={themesFor(direction).app}>{children}</ThemeProvider>
    </CacheProvider>
  );
}

/** The white areas' theme (dialogs, tables) in the current direction. */
export function LightTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={themesFor(useDirection()).light}>{children}</ThemeProvider>;
}

/** The back arrow, pointing to the start of the line: right in right-to-left screens. */
export function BackArrowIcon() {
  return <ArrowBackIcon sx={useDirection() === 'rtl' ? { transform: 'scaleX(-1)' } : undefined} />;
}
