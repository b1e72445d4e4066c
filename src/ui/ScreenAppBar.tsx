// The screens' app bar: back arrow on the leading side, a fixed title, actions on the trailing side.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { tr } from '../i18n/translate';
import { BackArrowIcon } from './direction';
import { NAVY, WHITE } from './theme';

export interface ScreenAppBarProps {
  /** Shown as given (the app's titles are not translated: pass `untranslated(...)`). */
  title: string;
  /** The back arrow; none hides it. */
  onBack?: () => void;
  actions?: ReactNode;
}

export function ScreenAppBar({ title, onBack, actions }: ScreenAppBarProps) {
  return (
    <AppBar position="static" elevation={0} sx={{ backgroundColor: NAVY, color: WHITE }}>
      <Toolbar>
        {onBack && (
          <IconButton edge="start" color="inherit" aria-label={tr('Back')} onClick={onBack} sx={{ mr: 1 }}>
            <BackArrowIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
