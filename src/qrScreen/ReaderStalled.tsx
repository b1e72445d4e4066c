// The sign that the camera's picture runs but nothing is read any more (the reader gave no answer
// and restarting it did not help): one button over the cut-out that starts the reader afresh.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { tr } from '../i18n/translate';
import { SNACK_RED, WHITE } from '../ui';
import { READER_STALLED } from './problemText';
import type { QrScanState } from './qrScanState';

export function ReaderStalled({ state }: { state: QrScanState }) {
  if (!state.stalled) return null;
  return (
    <Box
      role="alert"
      data-reader-stalled
      sx={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', width: '80%' }}
    >
      <Button
        variant="contained"
        fullWidth
        onClick={() => state.restartReading()}
        sx={{
          minHeight: 96,
          px: 2,
          fontSize: '1.05rem',
          textTransform: 'none',
          color: WHITE,
          backgroundColor: SNACK_RED,
          '&:hover': { backgroundColor: SNACK_RED },
        }}
      >
        {tr(READER_STALLED)}
      </Button>
    </Box>
  );
}
