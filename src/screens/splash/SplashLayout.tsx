// The start screen's look: navy, the logo centred, the app's and the maker's names at the bottom.
// Also shown while the store opens, before the shell runs.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { untranslated } from '../../i18n/translate';
import { LogoCircle, NAVY, StartProgressBar, WHITE } from '../../ui';

/** `phase` marks the start screen's progress for browser tests ('waiting': the 5 s run). */
export function SplashLayout({ notice, phase }: { notice?: ReactNode; phase?: 'loading' | 'waiting' }) {
  return (
    <Box
      data-screen="splash"
      data-phase={phase}
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: NAVY,
        color: WHITE,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LogoCircle size={200} />
      <Box
        sx={{
          position: 'absolute',
          bottom: '25px',
          left: '30px',
          right: '30px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
        }}
      >
        {notice}
        <Typography sx={{ color: WHITE }}>{untranslated('Kestrova Inventory')}</Typography>
        <StartProgressBar width={150} />
        <Typography sx={{ color: WHITE }}>{untranslated('Tovrek')}</Typography>
      </Box>
    </Box>
  );
}
