// What the scanner screen shows while counting: the newest answer as a large card (read from a
// metre away), the tally and progress, and the earlier answers small below; undo and typing a
// code in the app bar. A typed code goes the way a hardware scanner's does.
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { SystemStyleObject } from '@mui/system';
import { type ComponentType, type FormEvent, Fragment, memo, useState, useSyncExternalStore } from 'react';
import { numText } from '../../shared/numbers';
import { tr } from '../../i18n/translate';
import { groupedText, shownNum } from '../../i18n/numberText';
import { SNACK_AMBER, SNACK_GREEN, SNACK_RED, type SnackHost, WHITE } from '../../ui';
import type { AnswerKind, AnswerParts, ScanAnswer, ScanSession } from '../../ui/scanSession';
import { Isolated } from '../../ui/Isolated';
import { useDirection } from '../../ui/direction';
import { ANSWER_LOOK, PANEL_SX } from './answerLook';
import { TAKEN_BACK_GREY } from '../../ui/theme';

export function useSession(session: ScanSession): void {
  useSyncExternalStore(
    (changed) => session.subscribe(changed),
    () => session.version,
  );
}

function useCanUndo(session: ScanSession): boolean {
  return useSyncExternalStore(
    (changed) => session.subscribe(changed),
    () => session.canUndo,
  );
}

/** Undo points back along the line: mirrored in right-to-left screens. */
function MirroredUndoIcon({ sx, ...props }: { sx?: SystemStyleObject } & Omit<SvgIconProps, 'sx'>) {
  const mirrored = useDirection() === 'rtl' ? { transform: 'scaleX(-1)' } : {};
  return <UndoIcon {...props} sx={{ ...sx, ...mirrored }} />;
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
  const canUndo = useCanUndo(session);
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={tr('Undo the last count')}
        disabled={!canUndo}
        data-undo
        onClick={() => void session.undo(host)}
      >
        <MirroredUndoIcon />
      </IconButton>
      <IconButton color="inherit" aria-label={tr('Type a code')} data-type-code onClick={onType}>
        <KeyboardIcon />
      </IconButton>
    </>
  );
});

/**
 * The tally and progress, the answer card and the latest answers, newest first: a strip of fixed
 * size under the picture (beside it in landscape), so the cut-out never changes with the list.
 * Kept off the moving picture, which would have to be drawn again under them at every frame.
 */
export const CountPanel = memo(function CountPanel({
  session,
  host,
}: {
  session: ScanSession;
  host: SnackHost;
}) {
  return (
    <Box data-testid="count-panel" sx={PANEL_SX}>
      <TallyLine session={session} />
      <AnswerCard session={session} host={host} />
      <AnswerList session={session} />
    </Box>
  );
});

/** Drawn again only when the tally or progress changes. */
function TallyLine({ session }: { session: ScanSession }) {
  const tally = useSyncExternalStore(
    (changed) => session.subscribe(changed),
    () => session.tally,
  );
  const progress = useSyncExternalStore(
    (changed) => session.subscribe(changed),
    () => session.progress ?? null,
  );
  return (
    <Box sx={{ textAlign: 'center', flex: 'none' }}>
      <Typography
        data-testid="tally"
        data-pieces={tally?.pieces ?? ''}
        data-weight={tally ? numText(tally.weight) : ''}
        variant="body2"
        sx={{ minHeight: '1.5em' }}
      >
        {tally && (
          <>
            {tr('Counted pieces: ')}
            <b>{groupedText(tally.pieces)}</b>
            {' · '}
            {tr('Counted weight: ')}
            <b>{shownNum(tally.weight)}</b>
          </>
        )}
      </Typography>
      {progress && progress.expected > 0 && (
        <Typography data-testid="scan-progress" variant="body2" sx={{ fontWeight: 700 }}>
          {progressText(progress.found, progress.expected)}
        </Typography>
      )}
    </Box>
  );
}

export function progressText(found: number, expected: number): string {
  return tr('Found {found} of {expected} · missing {missing}')
    .replace('{found}', groupedText(found))
    .replace('{expected}', groupedText(expected))
    .replace('{missing}', groupedText(Math.max(0, expected - found)));
}

const ICONS: Record<AnswerKind, ComponentType<{ sx?: SystemStyleObject } & Omit<SvgIconProps, 'sx'>>> = {
  counted: CheckCircleIcon,
  already: ErrorIcon,
  refused: CancelIcon,
  takenBack: MirroredUndoIcon,
};

/** An answer without parts (an undo's failure) shows its text as the card's title. */
function partsOf(answer: ScanAnswer): AnswerParts {
  return (
    answer.parts ?? {
      kind: answer.color === 'green' ? 'counted' : 'refused',
      title: answer.text,
      details: [],
    }
  );
}

/**
 * The newest answer, large, in the screen's direction, each part isolated; wraps rather than
 * cutting. Drawn with the answer itself (its own listener), before the list follows.
 */
function AnswerCard({ session, host }: { session: ScanSession; host: SnackHost }) {
  const latest = useSyncExternalStore(
    (changed) => session.subscribe(changed),
    () => session.latest ?? null,
  );
  const canUndo = useCanUndo(session);
  if (!latest) {
    return (
      <Box data-testid="answer-card" data-kind="none" sx={ANSWER_LOOK.none}>
        <Typography sx={{ fontSize: 20 }}>{tr('Scan a code!')}</Typography>
      </Box>
    );
  }
  const parts = partsOf(latest);
  const Icon = ICONS[parts.kind];
  const code = parts.kind === 'refused' || parts.kind === 'already';
  return (
    <Box
      data-testid="answer-card"
      data-kind={parts.kind}
      data-answer={latest.id}
      role="status"
      sx={ANSWER_LOOK[parts.kind]}
    >
      <Icon aria-hidden sx={{ fontSize: 40, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        <Box data-answer-title sx={{ fontSize: 26, fontWeight: 700, lineHeight: 1.2 }}>
          <Isolated text={parts.title} />
        </Box>
        {parts.details.some((d) => d !== '') && (
          <Box data-answer-details sx={code ? { fontSize: 26, fontWeight: 700 } : { fontSize: 18 }}>
            {parts.details
              .filter((d) => d !== '')
              .map((d, i) => (
                <Fragment key={i}>
                  {i > 0 && ' · '}
                  <Isolated text={d} />
                </Fragment>
              ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          {parts.count !== undefined && (
            <Box data-answer-count sx={{ fontSize: 28, fontWeight: 700, lineHeight: 1.2, flex: 1 }}>
              {tr('Count:')} <bdi>{groupedText(parts.count)}</bdi>
            </Box>
          )}
          {/* Within a thumb's reach, on the answer it takes back. */}
          {canUndo && (
            <Button
              variant="contained"
              color="inherit"
              data-undo-card
              startIcon={<MirroredUndoIcon />}
              onClick={() => void session.undo(host)}
              sx={{ marginInlineStart: 'auto', color: 'black', backgroundColor: WHITE }}
            >
              {tr('Undo')}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

const itemSx = (background: string) =>
  ({
    flex: 'none',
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
  flex: 1,
  minHeight: 0,
  overflow: 'hidden',
} as const;
const GREEN_ITEM = itemSx(SNACK_GREEN);
const RED_ITEM = itemSx(SNACK_RED);
const TAKEN_BACK_ITEM = itemSx(TAKEN_BACK_GREY);
const AMBER_ITEM = itemSx(SNACK_AMBER);

/** One answer of the list: drawn again only when its count is taken back. */
const AnswerItem = memo(function AnswerItem({ answer }: { answer: ScanAnswer }) {
  const sx = answer.takenBack
    ? TAKEN_BACK_ITEM
    : answer.color === 'green'
      ? GREEN_ITEM
      : answer.color === 'amber'
        ? AMBER_ITEM
        : RED_ITEM;
  return (
    <Box component="li" data-color={answer.color} data-taken-back={answer.takenBack ? '' : undefined} sx={sx}>
      {answer.takenBack ? (
        <>
          {`${tr('Taken back')}: `}
          <s>
            <Isolated text={answer.text} />
          </s>
        </>
      ) : (
        <Isolated text={answer.text} />
      )}
    </Box>
  );
});

/** The answers before the newest, drawn again with the session's version (after the card is painted). */
function AnswerList({ session }: { session: ScanSession }) {
  useSession(session);
  return (
    <Box component="ol" aria-label={tr('Latest answers')} data-testid="answers" sx={LIST_SX}>
      {session.answers
        .filter((a) => a !== session.latest)
        .map((a) => (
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
