// The settings screen, opened from the main counting screen: how loud a scan's answer sounds and
// whether the whole screen flashes in the answer's colour.
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import { useState } from 'react';
import { TONE_VOLUMES, type ToneVolume } from '../../domain/scanFeedback';
import { tr } from '../../i18n/translate';
import {
  CREAM,
  CenteredProgress,
  ScreenAppBar,
  WHITE,
  useBackHandler,
  useSnackHost,
  useToolkit,
} from '../../ui';
import { TOUCH_PX } from '../../ui/theme';
import { toolkitUi, useScreenState } from '../../ui/toolkitUi';
import { type SettingsDeps, SettingsState } from './settingsState';

/**
 * The Record type makes the compiler ask for a label as soon as ToneVolume gains a member. The
 * values are keys for tr, looked up while drawing, so the table itself holds nothing that depends
 * on the chosen language.
 */
const VOLUME_LABELS: Record<ToneVolume, string> = {
  off: 'Off',
  low: 'Low',
  normal: 'Normal',
  loud: 'Loud',
};

// Each choice a finger high, its whole line the tap area.
const OPTION_SX = { minHeight: TOUCH_PX, mx: 0 } as const;
/**
 * The colour is given a second time for the focused state because MUI gives a form label the
 * theme's primary colour while a control of its group has the focus.
 */
const LEGEND_SX = { color: WHITE, fontWeight: 600, '&.Mui-focused': { color: WHITE } } as const;

/**
 * The screen keeps no copy of the choice. The radio group and the switch draw what the state
 * holds, and a tap goes to the state's setters, so a control moves only once the state has changed
 * and the screen is drawn again. While the state is busy, the spinner takes the place of the
 * controls, so nothing can be chosen then.
 */
export function Settings({ deps }: { deps: SettingsDeps }) {
  const { nav, dialogs } = useToolkit();
  const snacks = useSnackHost();
  // Built in the initializer, so one state lives as long as the mounted screen. Different deps
  // passed on a later render would not reach it.
  const [state] = useState(() => new SettingsState(deps, toolkitUi(dialogs, snacks)));
  useScreenState(state);
  // Shared by the arrow in the app bar and the back handler, so both ways out do the same.
  const back = () => void nav.back();
  useBackHandler(back);
  // Read afresh on every render. Held in a useState, it would stay at the value of the first one.
  const choice = state.choice;
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={tr('Settings')} onBack={back} />
      {state.busy ? (
        <CenteredProgress height="70vh" />
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3, maxWidth: 560, color: WHITE }}>
          <FormControl component="fieldset">
            <FormLabel component="legend" id="tone-volume" sx={LEGEND_SX}>
              {tr('Tone volume')}
            </FormLabel>
            <RadioGroup
              aria-labelledby="tone-volume"
              data-testid="tone-volume"
              value={choice.volume}
              onChange={(_e, value) => void state.setVolume(value as ToneVolume)}
            >
              {TONE_VOLUMES.map((v) => (
                <FormControlLabel
                  key={v}
                  value={v}
                  control={<Radio color="secondary" sx={{ p: 1.5 }} />}
                  label={tr(VOLUME_LABELS[v])}
                  sx={OPTION_SX}
                />
              ))}
            </RadioGroup>
          </FormControl>
          <FormControl component="fieldset">
            <FormLabel component="legend" sx={LEGEND_SX}>
              {tr('Answer flash')}
            </FormLabel>
            <FormControlLabel
              control={
                <Switch
                  color="secondary"
                  checked={choice.flash}
                  data-testid="answer-flash"
                  onChange={(_e, on) => void state.setFlash(on)}
                  slotProps={{ input: { 'aria-describedby': 'answer-flash-help' } }}
                />
              }
              label={tr('Flash the screen on each answer')}
              sx={OPTION_SX}
            />
            <FormHelperText id="answer-flash-help" sx={{ color: CREAM, mx: 0 }}>
              {tr('Green when counted, amber when already counted, red when refused. For bright places.')}
            </FormHelperText>
          </FormControl>
        </Box>
      )}
    </Box>
  );
}
