// Progress indicators of the screens.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import type { CSSProperties } from 'react';
import { tr } from '../i18n/translate';
import { NAVY, WHITE } from './theme';

/** What a screen reader says of every progress indicator. */
export const LOADING = 'Loading';

/** A circular indicator centred in its box (the whole area by default). */
export function CenteredProgress({
  height = '100%',
  color,
}: {
  height?: CSSProperties['height'];
  color?: string;
}) {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={tr(LOADING)} sx={{ color: color ?? WHITE }} />
    </Box>
  );
}

/** A small circular indicator, e.g. in place of an app-bar action. */
export function SmallProgress({ color }: { color?: string }) {
  return <CircularProgress aria-label={tr(LOADING)} size={22} sx={{ color: color ?? WHITE }} />;
}

/** The start screen's bar: indeterminate, white track, navy bar. */
export function StartProgressBar({ width = 150 }: { width?: number }) {
  return (
    <LinearProgress
      aria-label={tr(LOADING)}
      sx={{ width, backgroundColor: WHITE, '& .MuiLinearProgress-bar': { backgroundColor: NAVY } }}
    />
  );
}
