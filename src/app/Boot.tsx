// What the page shows before the shell runs: the start screen's look while the store opens, the
// "already open" notice once the wait has lasted a moment, or why the store could not be opened.
import Typography from '@mui/material/Typography';
import CssBaseline from '@mui/material/CssBaseline';
import { type ReactNode, useEffect, useState } from 'react';
import { tr } from '../i18n/translate';
import { SplashLayout } from '../screens/splash/SplashLayout';
import { DirectionRoot, WHITE } from '../ui';

/** A reload of the same tab waits up to about a second for the old page's worker to let go. */
export const BUSY_NOTICE_AFTER_MS = 1500;

export type BootState = { kind: 'opening' | 'busy' } | { kind: 'failed'; message: string };

/** Shows its children only once it has been in the tree for `afterMs`. */
function Delayed({ afterMs, children }: { afterMs: number; children: ReactNode }) {
  const [due, setDue] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setDue(true), afterMs);
    return () => clearTimeout(t);
  }, [afterMs]);
  return due ? children : null;
}

export function Boot({ state }: { state: BootState }) {
  let notice: ReactNode = null;
  if (state.kind === 'failed') {
    notice = (
      <Typography role="alert" sx={{ color: WHITE, textAlign: 'center' }}>
        {tr('The local database could not be opened: ') + state.message}
      </Typography>
    );
  } else if (state.kind === 'busy') {
    notice = (
      <Delayed afterMs={BUSY_NOTICE_AFTER_MS}>
        <Typography role="status" sx={{ color: WHITE, textAlign: 'center' }}>
          {tr('The app is already open in another window')}
        </Typography>
      </Delayed>
    );
  }
  return (
    <DirectionRoot>
      <CssBaseline />
      <SplashLayout notice={notice} />
    </DirectionRoot>
  );
}
