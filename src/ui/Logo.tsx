// The logo in a white circle, with the yellow border where the screens show it large.
import Box from '@mui/material/Box';
import logoUrl from '../../assets/images/logo.png';
import { LOGO_BORDER, WHITE } from './theme';
import { untranslated } from '../i18n/translate';

export const LOGO_URL = logoUrl;

export function LogoCircle({ size = 200, border = true }: { size?: number; border?: boolean }) {
  const line = border ? Math.max(2, Math.round(size / 50)) : 0;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: WHITE,
        border: border ? `${line}px solid ${LOGO_BORDER}` : 'none',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      <img src={logoUrl} alt={untranslated('Kestrova Inventory')} width={size * 0.8} height={size * 0.8} />
    </Box>
  );
}
