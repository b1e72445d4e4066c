// The camera scanner screen: the live picture under a translucent app bar, codes read only in the
// cut-out, the flash and camera buttons on top and the hint under the cut-out. Loaded on demand (see
// index.ts), so the code reader stays out of the first screens.
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import SwitchCameraIcon from '@mui/icons-material/SwitchCamera';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type RefObject, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { errorText } from '../../shared/errors';
import { tr } from '../../i18n/translate';
import type { openCameraView } from '../../platform/cameraView';
import type { KeepAwake } from '../../platform/keepAwake';
import type { Log } from '../../shared/log';
import type { listenScannerKeys } from '../../platform/scannerKeys';
import type { KeyHold } from '../../platform/heldKeys';
import {
  BackArrowIcon,
  CenteredProgress,
  WHITE,
  useBackHandler,
  useRoute,
  useSnackHost,
  useToolkit,
} from '../../ui';
import type { ScanSession } from '../../ui/scanSession';
import { CountPanel, SessionActions, TypedCode } from './CountPanel';
import { PROBLEM_KEYS, SCANNER_STILL_WORKS, TRY_AGAIN } from './problemText';
import type { CodeHandler } from '../../ui/ports';
import { QrScanState } from './qrScanState';
import { ReaderStalled } from './ReaderStalled';
import { AnswerFlash } from './AnswerFlash';

export const APP_BAR_HEIGHT = 45;
/** Outside the cut-out: black at alpha 0xB0. */
const SHADE = `rgba(0, 0, 0, ${0xb0 / 255})`;
const MARK = { color: 'red', stroke: 10, length: 20, radius: 10 };
const TRANSLUCENT_WHITE = 'rgba(255, 255, 255, 0.6)';
const ICON_SIZE = 24;
/**
 * Kept free above and below the cut-out: the buttons above it, the hint right under it, and
 * without a counting strip the answer bar under the hint. While counting, the answers have their
 * own strip beside the picture, so the cut-out keeps its size as they come.
 */
const RESERVE_PX = { counting: 56, alone: 120 } as const;
const cutOutSize = (counting: boolean) =>
  `min(80cqw, calc(100cqh - ${2 * RESERVE_PX[counting ? 'counting' : 'alone']}px))`;

/** One red corner mark, its stroke centred on the cut-out's edge. */
function CornerMark({ vertical, horizontal }: { vertical: 'top' | 'bottom'; horizontal: 'left' | 'right' }) {
  const half = MARK.stroke / 2;
  const side = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
  return (
    <Box
      sx={{
        position: 'absolute',
        [vertical]: -half,
        [horizontal]: -half,
        width: MARK.length + half,
        height: MARK.length + half,
        borderStyle: 'solid',
        borderColor: MARK.color,
        borderWidth: 0,
        [`border${side(vertical)}Width`]: MARK.stroke,
        [`border${side(horizontal)}Width`]: MARK.stroke,
        [`border${side(vertical)}${side(horizontal)}Radius`]: MARK.radius + half,
      }}
    />
  );
}

interface ViewRefs {
  video: RefObject<HTMLVideoElement | null>;
  cutOut: RefObject<HTMLDivElement | null>;
}

/** The camera view: the picture covering the body, the shade around the cut-out and its marks. */
function buildQrView(state: QrScanState, refs: ViewRefs, cutOut: string) {
  const mirrored = state.facing === 'front';
  // Until the camera opens; the short pause after each answer keeps the picture without a spinner.
  const waiting = !state.controller?.open && !state.problem;
  return (
    <Box key={state.qrKey} data-qr-key={state.qrKey} sx={{ position: 'absolute', inset: 0 }}>
      <video
        ref={refs.video}
        muted
        playsInline
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: mirrored ? 'scaleX(-1)' : undefined,
        }}
      />
      {/* A square of 0.8 times the screen's width, leaving room above and below. */}
      <Box
        ref={refs.cutOut}
        data-cut-out
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: cutOut,
          aspectRatio: '1',
          transform: 'translate(-50%, -50%)',
          borderRadius: `${MARK.radius}px`,
          boxShadow: `0 0 0 200vmax ${SHADE}`,
        }}
      >
        {waiting && <CenteredProgress />}
        <CornerMark vertical="top" horizontal="left" />
        <CornerMark vertical="top" horizontal="right" />
        <CornerMark vertical="bottom" horizontal="left" />
        <CornerMark vertical="bottom" horizontal="right" />
      </Box>
    </Box>
  );
}

/** The hint box right under the cut-out, clear of the answer bar at the bottom edge. */
function buildResult(cutOut: string) {
  return (
    <Box sx={{ ...floating, top: `calc(50% + ${cutOut} / 2 + 8px)`, px: 2, py: 1, maxWidth: '90%' }}>
      <Typography
        sx={{
          color: 'black',
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {tr('Scan a code!')}
      </Typography>
    </Box>
  );
}

/** Flash and camera buttons; each shows nothing until the controller has answered. */
function buildControlButtons(state: QrScanState) {
  const flash = state.flash;
  const empty = <Box component="span" sx={{ width: ICON_SIZE, height: ICON_SIZE }} />;
  return (
    <Box sx={{ ...floating, top: 10, display: 'flex', gap: 1, p: 0.5 }}>
      <IconButton
        aria-label={tr('Flash')}
        data-flash={flash === true ? 'on' : flash === false ? 'off' : 'none'}
        // Shown empty without a torch: nothing for the keyboard or a screen reader to find.
        {...(typeof flash !== 'boolean' ? { tabIndex: -1, 'aria-hidden': true } : {})}
        onClick={() => void state.toggleFlash()}
      >
        {flash === true ? <FlashOnIcon /> : flash === false ? <FlashOffIcon /> : empty}
      </IconButton>
      {/* Nothing to flip: no slot, not even an empty tap area. */}
      {state.facing !== undefined && (
        <IconButton
          aria-label={tr('Switch camera')}
          data-facing={state.facing}
          onClick={() => void state.flipCamera()}
        >
          <SwitchCameraIcon />
        </IconButton>
      )}
    </Box>
  );
}

/** The picture, then the answers' strip: under it in portrait, beside it in landscape. */
const BODY_SX = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  '@media (orientation: landscape)': { flexDirection: 'row' },
} as const;

const floating = {
  position: 'absolute',
  left: '50%',
  transform: 'translateX(-50%)',
  backgroundColor: TRANSLUCENT_WHITE,
  borderRadius: '12px',
  color: 'black',
} as const;

function buildProblem(state: QrScanState) {
  const problem = state.problem;
  if (!problem) return null;
  return (
    <Box
      role="alert"
      data-camera-problem={problem}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
        color: WHITE,
        backgroundColor: 'black',
      }}
    >
      <Typography>{tr(PROBLEM_KEYS[problem])}</Typography>
      <Typography variant="body2">{tr(SCANNER_STILL_WORKS)}</Typography>
      <Button variant="contained" onClick={() => state.retry()}>
        {tr(TRY_AGAIN)}
      </Button>
    </Box>
  );
}

/**
 * A scanner that types into the focused field needs the hidden input focused: taken on every
 * opening (the tapped button of the screen before keeps the focus otherwise), after a tap on the
 * screen (not a key), and whenever the focus falls back to the page (a dialog closed). A field of
 * the screen's own (the typed code) keeps it.
 */
function keepScannerFocus(
  input: HTMLInputElement,
  screen: HTMLElement,
  displayed: () => boolean,
): () => void {
  const take = (onlyFromPage = false) => {
    const active = document.activeElement;
    if (!input.isConnected || !displayed() || active === input) return;
    // Moving from control to control with the keyboard is left alone.
    if (onlyFromPage && active !== null && active !== document.body) return;
    const field = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
    if (field && screen.contains(active)) return;
    // A dialog over the screen keeps its focus until it closes.
    if (active instanceof Element && active.closest('[role="dialog"], [role="alertdialog"]')) return;
    input.focus({ preventScroll: true });
  };
  const afterTap = () => setTimeout(take, 0);
  const afterBlur = () => setTimeout(() => take(true), 0);
  take();
  // A tap, not a key: the keyboard's focus stays where its user put it.
  screen.addEventListener('pointerup', afterTap);
  document.addEventListener('focusout', afterBlur);
  return () => {
    screen.removeEventListener('pointerup', afterTap);
    document.removeEventListener('focusout', afterBlur);
  };
}

/** What the scanner screen works with, handed in by the composition root. */
export interface ScannerFacilities {
  keepAwake(): KeepAwake;
  openCameraView: typeof openCameraView;
  listenScannerKeys: typeof listenScannerKeys;
  log: Log;
  /** Whether each answer flashes the screen, as the counter chose; read at every answer. */
  answerFlash?: () => boolean;
}

export interface QrScanProps {
  facilities: ScannerFacilities;
  /** With a handler the screen stays open; without one the first code is its result. */
  onCodeRead?: CodeHandler | undefined;
  /** Counting: the answers, tally and undo of this opening. */
  session?: ScanSession | undefined;
  /** Keys a scanner typed while the screen opened. */
  held?: KeyHold | undefined;
}

export default function QrScan({ facilities, onCodeRead, session, held }: QrScanProps) {
  const { nav } = useToolkit();
  const route = useRoute();
  const host = useSnackHost();
  const [state] = useState(
    () =>
      new QrScanState(onCodeRead, {
        back: (result) => nav.back(result),
        displayed: () => nav.current().id === route.id,
        host,
        keepAwake: facilities.keepAwake(),
        log: (e) => facilities.log(errorText(e)),
      }),
  );
  useSyncExternalStore(
    (changed) => state.subscribe(changed),
    () => state.version,
  );
  const video = useRef<HTMLVideoElement>(null);
  const cutOut = useRef<HTMLDivElement>(null);
  const keys = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const openTyping = useCallback(() => state.openTyping(), [state]);

  useEffect(() => {
    if (!session) return;
    session.start();
    return () => session.end();
  }, [session]);
  useEffect(() => {
    state.start();
    state.onQRViewCreated(
      facilities.openCameraView({ video: video.current!, scanArea: cutOut.current!, log: facilities.log }),
    );
    const input = keys.current!;
    const stopKeys = facilities.listenScannerKeys(
      input,
      (code) => void state.codeRead(code, 'keys'),
      () => state.keysComing(),
      { fieldOpen: () => state.typing, held },
    );
    const stopFocus = keepScannerFocus(input, root.current!, () => nav.current().id === route.id);
    return () => {
      stopFocus();
      stopKeys();
      state.dispose();
    };
  }, [state, facilities, held, nav, route.id]);
  useBackHandler(() => void state.leave());

  return (
    <Box
      ref={root}
      data-scanner-screen
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: 'black' }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ height: APP_BAR_HEIGHT, justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.5)' }}
      >
        <Toolbar variant="dense" sx={{ minHeight: APP_BAR_HEIGHT }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={tr('Back')}
            onClick={() => void state.leave()}
            sx={{ mr: 1 }}
          >
            <BackArrowIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {tr('Scan codes')}
          </Typography>
          {session && (
            <Box sx={{ marginInlineStart: 'auto', display: 'flex' }}>
              <SessionActions session={session} host={host} onType={openTyping} />
            </Box>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={BODY_SX}>
        <Box
          sx={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            minWidth: 0,
            overflow: 'hidden',
            containerType: 'size',
          }}
        >
          {buildQrView(state, { video, cutOut }, cutOutSize(session !== undefined))}
          {buildProblem(state)}
          <ReaderStalled state={state} />
          {buildControlButtons(state)}
          {buildResult(cutOutSize(session !== undefined))}
          {state.typing && (
            <TypedCode
              onSend={(code) => void state.codeRead(code)}
              onClose={() => {
                state.closeTyping();
                keys.current?.focus({ preventScroll: true });
              }}
            />
          )}
          <input
            ref={keys}
            aria-label={tr('Hardware scanner')}
            inputMode="none"
            autoComplete="off"
            data-scanner-input
            style={{
              position: 'absolute',
              width: 1,
              height: 1,
              opacity: 0,
              border: 0,
              padding: 0,
              top: 0,
              left: 0,
            }}
          />
        </Box>
        {session && <CountPanel session={session} host={host} />}
      </Box>
      {session && facilities.answerFlash && <AnswerFlash session={session} on={facilities.answerFlash} />}
    </Box>
  );
}
