// The snack bar of the queue: full width at the bottom, text centred and laid out right to left.
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useSyncExternalStore } from 'react';
import { SNACK_GREEN, SNACK_RED, WHITE } from '../theme';
import type { SnackQueue } from './snackQueue';

export function SnackView({ queue }: { queue: SnackQueue }) {
  const shown = useSyncExternalStore(
    (changed) => queue.subscribe(changed),
    () => queue.shown(),
  );
  return (
    <Snackbar
      key={shown?.id}
      open={shown !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Full width at every size: the toolkit's own centring (a shift by half its width) goes too.
      sx={{
        left: 0,
        right: 0,
        bottom: 0,
        '@media (min-width:600px)': { left: 0, right: 0, bottom: 0, transform: 'none' },
      }}
    >
      <SnackbarContent
        data-color={shown?.color}
        message={
          <div dir={shown?.rtl ? 'rtl' : 'ltr'} style={{ textAlign: shown?.centred ? 'center' : 'start' }}>
            {shown?.text}
          </div>
        }
        sx={{
          width: '100%',
          borderRadius: 0,
          color: WHITE,
          backgroundColor: shown?.color === 'red' ? SNACK_RED : SNACK_GREEN,
          '& .MuiSnackbarContent-message': { width: '100%' },
        }}
      />
    </Snackbar>
  );
}
