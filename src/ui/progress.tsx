// Progress indicators of the screens.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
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

/**
 * A bar for long work with a line saying how far it has come: filled to `percent`, or moving
 * without one while the end is not known.
 */
export function WorkProgress({
  percent,
  label,
  text,
}: {
  percent: number | null;
  label: string;
  text: string;
}) {
  return (
    <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <LinearProgress
        aria-label={label}
        variant={percent === null ? 'indeterminate' : 'determinate'}
        {...(percent === null ? {} : { value: Math.min(100, Math.max(0, percent)) })}
        sx={{
          height: 8,
          borderRadius: 4,
          backgroundColor: WHITE,
          '& .MuiLinearProgress-bar': { backgroundColor: NAVY },
        }}
      />
      <Typography role="status" sx={{ textAlign: 'center', color: WHITE }}>
        {text}
      </Typography>
    </Box>
  );
}
