// Stands in for the camera scanner until it lands: the title and the back arrow.
import Box from '@mui/material/Box';
import { tr } from '../i18n/translate';
import { ScreenAppBar, useBackHandler, useNav } from '../ui';

export function QrPlaceholder() {
  const nav = useNav();
  const back = () => void nav.back();
  useBackHandler(back);
  return (
    <Box sx={{ height: '100vh' }}>
      <ScreenAppBar title={tr('QR')} onBack={back} />
    </Box>
  );
}
