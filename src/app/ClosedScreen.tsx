// What is left when the browser would not close the window: no screens, no token, a way back in.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { tr } from '../i18n/translate';
import { LogoCircle, NAVY, WHITE } from '../ui';

export function ClosedScreen({ onStartAgain }: { onStartAgain: () => void }) {
  return (
    <Box
      data-screen="closed"
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: NAVY,
        color: WHITE,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
      }}
    >
      <LogoCircle size={120} />
      <Typography component="h1" variant="h6" sx={{ textAlign: 'center' }}>
        {tr('The app is closed')}
      </Typography>
      <Button variant="contained" onClick={onStartAgain}>
        {tr('Start again')}
      </Button>
    </Box>
  );
}
