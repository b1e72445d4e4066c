// Screens whose code loads on first use, so the first page load stays small. While the code
// arrives a progress indicator shows; when it cannot be fetched (offline before the app was cached,
// a new version replaced the files) the screen says so in the counter's language and offers to
// try again, instead of staying blank.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ComponentType, createElement, useEffect, useState } from 'react';
import { tr } from '../i18n/translate';
import { CenteredProgress } from './progress';
import { WHITE } from './theme';

export const NOT_LOADED = 'This screen could not be loaded. Check the connection, then try again.';

/**
 * A value loaded once, on first use; a failed load is tried again on the next use. `peek` gives
 * the value without waiting where what it is made of has arrived already.
 */
export class Lazy<T> {
  #value: T | undefined;
  #pending: Promise<T> | undefined;
  readonly #load: () => Promise<T>;
  readonly #peek: (() => T | undefined) | undefined;

  constructor(load: () => Promise<T>, peek?: () => T | undefined) {
    this.#load = load;
    this.#peek = peek;
  }

  /** The value, once it has arrived. */
  get current(): T | undefined {
    return this.#value ?? this.#peek?.();
  }

  get(): Promise<T> {
    this.#pending ??= this.#load().then(
      (value) => (this.#value = value),
      (e: unknown) => {
        this.#pending = undefined;
        throw e;
      },
    );
    return this.#pending;
  }
}

function NotLoaded({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      data-screen-load="failed"
      role="alert"
      sx={{
        height: '100%',
        minHeight: '50vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        color: WHITE,
        textAlign: 'center',
      }}
    >
      <Typography>{tr(NOT_LOADED)}</Typography>
      <Button variant="contained" onClick={onRetry} sx={{ minHeight: 48, minWidth: 48 }}>
        {tr('Try again')}
      </Button>
    </Box>
  );
}

/**
 * A view whose code `load` brings on first use: shown at once when it has arrived before, else
 * after `Loading`; a failed load is named, with "Try again".
 */
export function lazyView<P extends object>(
  load: (() => Promise<ComponentType<P>>) | Lazy<ComponentType<P>>,
  Loading: ComponentType = CenteredProgress,
): ComponentType<P> {
  // Given the Lazy itself, a load begun elsewhere (ahead of the screen) shows it at once.
  const view = load instanceof Lazy ? load : new Lazy(load);
  return function LazyView(props: P) {
    const [, arrived] = useState(0);
    const [failed, setFailed] = useState(false);
    const View = view.current;
    useEffect(() => {
      if (View || failed) return;
      let live = true;
      view.get().then(
        () => live && arrived((n) => n + 1),
        // The screen names the failure; "Try again" fetches anew.
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [View, failed]);
    if (View) return createElement(View, props);
    if (failed) return createElement(NotLoaded, { onRetry: () => setFailed(false) });
    return createElement(Loading);
  };
}
