// What the scanner screen shows while counting: the tally and the latest answers over the picture,
// undo and typing a code in the app bar. A typed code goes the way a hardware scanner's does.
import KeyboardIcon from '@mui/icons-material/Keyboard';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState, useSyncExternalStore } from 'react';
import { numText } from '../shared/numbers';
import { tr } from '../i18n/translate';
import { SNACK_GREEN, SNACK_RED, type SnackHost, WHITE } from '../ui';
import type { ScanSession } from '../ui/scanSession';

export function useSession(session: ScanSession): void {
  useSyncExternalStore(
    (changed) => session.subscribe(changed),
    () => session.version,
  );
}

/** Undo and the typed-code button, for the app bar. */
export function SessionActions({
  session,
  host,
  onType,
}: {
  session: ScanSession;
  host: SnackHost;
  onType: () => void;
}) {
  useSession(session);
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={tr('Undo the last count')}
        disabled={!session.canUndo}
        data-undo
        onClick={() => void session.undo(host)}
      >
        <UndoIcon />
      </IconButton>
      <IconButton color="inherit" aria-label={tr('Type a code')} data-type-code onClick={onType}>
        <KeyboardIcon />
      </IconButton>
    </>
  );
}

const panel = {
  position: 'absolute',
  insetInline: 8,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  pointerEvents: 'none',
} as const;

/** The tally under the buttons and the latest answers above the hint, newest first. */
export function CountPanel({ session }: { session: ScanSession }) {
  useSession(session);
  const tally = session.tally;
  return (
    <>
      {tally && (
        <Box sx={{ ...panel, top: 64 }}>
          <Typography
            data-testid="tally"
            data-pieces={tally.pieces}
            data-weight={numText(tally.weight)}
            sx={{
              px: 1.5,
              py: 0.5,
              borderRadius: '12px',
              color: 'black',
              backgroundColor: 'rgba(255, 255, 255, 0.8)',
            }}
          >
            {tr('Counted pieces: ')}
            <b>{tally.pieces}</b>
            {' · '}
            {tr('Counted weight: ')}
            <b>{numText(tally.weight)}</b>
          </Typography>
        </Box>
      )}
      <Box
        component="ol"
        aria-label={tr('Latest answers')}
        data-testid="answers"
        sx={{ ...panel, bottom: 64, m: 0, p: 0, listStyle: 'none', gap: 0.5 }}
      >
        {session.answers.map((a) => (
          <Box
            component="li"
            key={a.id}
            data-color={a.color}
            sx={{
              px: 1,
              borderRadius: '6px',
              maxWidth: '100%',
              color: WHITE,
              fontSize: '0.8rem',
              backgroundColor: a.color === 'green' ? SNACK_GREEN : SNACK_RED,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {a.text}
          </Box>
        ))}
      </Box>
    </>
  );
}

/** The field for a code that will not scan; sending hands it on and closes the field. */
export function TypedCode({ onSend, onClose }: { onSend: (code: string) => void; onClose: () => void }) {
  const [text, setText] = useState('');
  const send = (e: FormEvent) => {
    e.preventDefault();
    const code = text.trim();
    if (code === '') return;
    onSend(code);
    onClose();
  };
  return (
    <Box
      component="form"
      onSubmit={send}
      data-testid="typed-code"
      sx={{
        position: 'absolute',
        top: 0,
        insetInline: 0,
        zIndex: 2,
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        p: 1,
        backgroundColor: WHITE,
      }}
    >
      <TextField
        autoFocus
        size="small"
        label={tr('Code')}
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
        sx={{ flex: 1 }}
      />
      <Button type="submit" variant="contained">
        {tr('Send')}
      </Button>
      <Button onClick={onClose}>{tr('Close')}</Button>
    </Box>
  );
}
