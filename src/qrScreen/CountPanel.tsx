// What the scanner screen shows while counting: the tally and the latest answers over the picture,
// undo and typing a code in the app bar. A typed code goes the way a hardware scanner's does.
import KeyboardIcon from '@mui/icons-material/Keyboard';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, memo, useState, useSyncExternalStore } from 'react';
import { numText } from '../shared/numbers';
import { tr } from '../i18n/translate';
import { SNACK_AMBER, SNACK_GREEN, SNACK_RED, type SnackHost, WHITE } from '../ui';
import type { ScanAnswer, ScanSession } from '../ui/scanSession';
import { Isolated } from '../ui/Isolated';

export function useSession(session: ScanSession): void {
  useSyncExternalStore(
    (changed) => session.subscribe(changed),
    () => session.version,
  );
}

/** Undo and the typed-code button, for the app bar; drawn again only when undo comes or goes. */
export const SessionActions = memo(function SessionActions({
  session,
  host,
  onType,
}: {
  session: ScanSession;
  host: SnackHost;
  onType: () => void;
}) {
  const canUndo = useSyncExternalStore(
    (changed) => session.subscribe(changed),
    () => session.canUndo,
  );
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={tr('Undo the last count')}
        disabled={!canUndo}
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
});

/**
 * The tally and the latest answers, newest first, in a strip between the app bar and the picture
 * (kept off the moving picture, which would have to be drawn again under them at every frame).
 */
export const CountPanel = memo(function CountPanel({ session }: { session: ScanSession }) {
  return (
    <Box sx={{ px: 1, py: 0.5, color: WHITE, backgroundColor: 'black' }}>
      <TallyLine session={session} />
      <AnswerList session={session} />
    </Box>
  );
});

/** Drawn again only when the tally changes: with a scan's answer, in the answer's own frame. */
function TallyLine({ session }: { session: ScanSession }) {
  const tally = useSyncExternalStore(
    (changed) => session.subscribe(changed),
    () => session.tally,
  );
  return (
    <Typography
      data-testid="tally"
      data-pieces={tally?.pieces ?? ''}
      data-weight={tally ? numText(tally.weight) : ''}
      variant="body2"
      sx={{ textAlign: 'center', minHeight: '1.5em' }}
    >
      {tally && (
        <>
          {tr('Counted pieces: ')}
          <b>{tally.pieces}</b>
          {' · '}
          {tr('Counted weight: ')}
          <b>{numText(tally.weight)}</b>
        </>
      )}
    </Typography>
  );
}

const itemSx = (background: string) =>
  ({
    px: 1,
    borderRadius: '4px',
    fontSize: '0.8rem',
    color: WHITE,
    backgroundColor: background,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  }) as const;
const LIST_SX = {
  m: 0,
  p: 0,
  listStyle: 'none',
  display: 'flex',
  flexDirection: 'column',
  gap: 0.25,
} as const;
const GREEN_ITEM = itemSx(SNACK_GREEN);
const RED_ITEM = itemSx(SNACK_RED);
const ITEM_SX = { green: GREEN_ITEM, red: RED_ITEM, amber: itemSx(SNACK_AMBER) } as const;

/** One answer of the list: never drawn again once shown (a new answer draws only itself). */
const AnswerItem = memo(function AnswerItem({ answer }: { answer: ScanAnswer }) {
  return (
    <Box component="li" data-color={answer.color} sx={ITEM_SX[answer.color]}>
      <Isolated text={answer.text} />
    </Box>
  );
});

/** The latest answers, drawn again with the session's version (after the answer is painted). */
function AnswerList({ session }: { session: ScanSession }) {
  useSession(session);
  return (
    <Box component="ol" aria-label={tr('Latest answers')} data-testid="answers" sx={LIST_SX}>
      {session.answers.map((a) => (
        <AnswerItem key={a.id} answer={a} />
      ))}
    </Box>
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
