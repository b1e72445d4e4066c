// The sign-in screen's view; the rules live in loginState.ts.
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { tr, untranslated } from '../../i18n/translate';
import {
  LogoCircle,
  NAVY,
  type ScreenRoute,
  ScreenAppBar,
  WHITE,
  useBackHandler,
  useSnackHost,
  useToolkit,
} from '../../ui';
import { LANGUAGES, type LoginPorts, LoginState, type ShownLanguage } from './loginState';

/**
 * The ports of LoginState that outlive this screen come in as props; dialogs, snacks, closeApp and
 * openMainPage are added by the component, since they come from its hooks or its navigation.
 */
export interface LoginProps {
  /**
   * `offline` may be absent: LoginState then treats every offline check as failed, so a sign-in
   * without a connection ends in an error dialog.
   */
  services: Pick<LoginPorts, 'client' | 'openPrefs' | 'companyCode' | 'signIn' | 'offline' | 'log'>;
  /**
   * A factory rather than a route, so that nothing of the main screen is built until a sign-in
   * succeeds.
   */
  mainPage: () => ScreenRoute;
}

/**
 * Holds no form data of its own: inputs call setters on LoginState, which bumps its version and
 * notifies, and the next render reads the fields back from the same object.
 */
export function Login({ services, mainPage }: LoginProps) {
  const { nav, dialogs, closeApp } = useToolkit();
  const snacks = useSnackHost();
  // The initialiser function runs once per mount, so typed text and the busy flag survive renders.
  // The ports are captured then too: a later change of `services` or `mainPage` does not reach the
  // existing state.
  const [state] = useState(
    () =>
      new LoginState({
        ...services,
        dialogs,
        snacks,
        closeApp,
        // Called after an online sign-in and after an offline one. The push is not awaited, so in
        // the offline case the notice is queued straight after it.
        openMainPage: () => {
          const r = mainPage();
          void nav.push(r.name, r.page);
        },
      }),
  );
  // LoginState is mutated in place, so its reference could never signal a change; the version
  // number does. Typing one letter takes it from, say, 4 to 5, React sees a different snapshot and
  // renders. The arrows keep `this`, which both methods need to reach their private fields.
  useSyncExternalStore(
    (changed) => state.subscribe(changed),
    () => state.version(),
  );
  // Runs after the first commit; a repeated effect is harmless because start() returns at once
  // when already started. The stored user name is filled in synchronously, while the language
  // follows when the preferences have opened.
  useEffect(() => state.start(), [state]);
  // Back asks through the exit dialog, just as the app bar's arrow does, instead of leaving at
  // once.
  useBackHandler(() => state.showExitDialog());

  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: NAVY, color: WHITE }}
    >
      <ScreenAppBar
        title={tr('Kestrova stocktacking')}
        onBack={() => state.showExitDialog()}
        actions={<LogoCircle size={40} border={false} />}
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, discarding the
          // state held in memory.
          e.preventDefault();
          // The first press turns on the "required field" errors and goes no further if either
          // field is empty. A press during a running sign-in is dropped by the busy check in
          // Login().
          void state.press();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
          px: 3,
          py: 4,
          maxWidth: 480,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
          <LogoCircle size={150} />
        </Box>
        <TextField
          name="username"
          placeholder={tr('User name')}
          value={state.username}
          onChange={(e) => state.setUsername(e.target.value)}
          error={state.usernameError !== null}
          helperText={state.usernameError ?? ' '}
          autoComplete="username"
          slotProps={{
            htmlInput: { 'aria-label': tr('User name') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          name="password"
          placeholder={tr('Password')}
          type={state.passwordHidden ? 'password' : 'text'}
          value={state.password}
          onChange={(e) => state.setPassword(e.target.value)}
          error={state.passwordError !== null}
          helperText={state.passwordError ?? ' '}
          autoComplete="current-password"
          slotProps={{
            htmlInput: { 'aria-label': tr('Password') },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={tr(state.passwordHidden ? 'Show password' : 'Hide password')}
                    onClick={() => state.togglePasswordHidden()}
                    edge="end"
                  >
                    {state.passwordHidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <FormControlLabel
            control={
              <Checkbox checked={state.rememberMe} onChange={(e) => state.setRememberMe(e.target.checked)} />
            }
            label={tr('Remember me')}
          />
          <Select
            value={state.shownLanguage ?? ''}
            onChange={(e) => state.pickLanguage(e.target.value as ShownLanguage)}
            inputProps={{ 'aria-label': tr('Language') }}
            data-testid="language"
          >
            {LANGUAGES.map((l) => (
              <MenuItem key={l} value={l}>
                {untranslated(l)}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 48 }}>
          {state.busy ? (
            <CircularProgress sx={{ color: WHITE }} />
          ) : (
            <Button type="submit" variant="contained" size="large" fullWidth>
              {tr('Login')}
            </Button>
          )}
        </Box>
        <Typography sx={{ color: 'grey.500', textAlign: 'center' }}>
          {untranslated(state.versionLabel)}
        </Typography>
      </Box>
    </Box>
  );
}
