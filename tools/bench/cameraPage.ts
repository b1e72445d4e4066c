// The camera benchmark's page: the real scanner screen on the fake camera, with the store in its
// worker. Reads per second come from the reader's own counters; the time from a code entering
// the picture to its answer is taken from the video's frames and the answer card's appearance.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { SharedConnections } from '../../src/store/connections';
import { Db } from '../../src/store/db';
import { CountSession } from '../../src/screens/counting/countSession';
import type { Log } from '../../src/shared/log';
import { ScanHandler } from '../../src/domain/scanHandling';
import type { Num } from '../../src/shared/numbers';
import { readerStats } from '../../src/platform/cameraReader';
import { holdScannerKeys } from '../../src/platform/heldKeys';
import { openCameraView } from '../../src/platform/cameraView';
import { browserKeepAwake } from '../../src/platform/keepAwake';
import { consoleLog } from '../../src/platform/log';
import { listenScannerKeys } from '../../src/platform/scannerKeys';
import { openWorkerConnection } from '../../src/platform/sqlite/workerConnection';
import { WebAudioTonePlayer } from '../../src/platform/tones';
import { browserVibration } from '../../src/platform/vibration';
import { type ScannerFacilities, openQrScan } from '../../src/screens/scanner';
import { ToolkitRoot, createToolkit } from '../../src/ui';
import { makeCatalogue } from '../catalogue';
import { CAMERA_CATALOGUE } from './cameraCodes';

/** One code coming into view, in ms from its first frame. */
export interface Sample {
  /** To the code's hand-off to scan handling. */
  read: number;
  /** To its answer on screen. */
  answer: number;
}

/** One count's tally, in ms: the tally showing it painted, after the count and after its answer. */
export interface TallySample {
  /** From the count stored (the store's answer to its insert). */
  fromStored: number;
  /** From its answer painted. */
  afterAnswer: number;
}

export interface CameraBenchPage {
  /** The scanner with a handler that never pauses: the camera reads every frame it can. */
  openReading(): Promise<void>;
  /**
   * The scanner with scan handling over the generated catalogue, and the watch on its answers;
   * with the tally and the latest answers as the main screen opens it, or without them.
   */
  openCounting(withTally: boolean): Promise<void>;
  readerStats(): { reads: number; readMs: number };
  /** How many frames the screen's video shows in `ms`. */
  countFrames(ms: number): Promise<number>;
  samples(): Sample[];
  tallies(): TallySample[];
}

const connections = new SharedConnections(openWorkerConnection);
const toolkit = createToolkit({ name: 'Bench', page: createElement('div') }, () => {});
createRoot(document.getElementById('root')!).render(createElement(ToolkitRoot, { toolkit }));

async function screenVideo(): Promise<HTMLVideoElement> {
  for (;;) {
    const v = document.querySelector<HTMLVideoElement>('[data-route="QrScan"] video');
    if (v && v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const samples: Sample[] = [];
const tallies: TallySample[] = [];
/** The newest code's first frame, until its answer shows. */
let entered: { at: number; handedAt: number | null } | null = null;
/** The newest count: when it was stored and its answer painted, until the tally shows it. */
let counted: { storedAt: number; answeredAt: number | null } | null = null;

/** The main screen's count session, noting when each count is stored. */
class TimedSession extends CountSession {
  override stored(rowId: Num): void {
    counted = { storedAt: performance.now(), answeredAt: null };
    super.stored(rowId);
  }
}

/** Notes the frame that shows the tally grown by a count. */
function watchTally(): void {
  let pieces: string | null = null;
  new MutationObserver(() => {
    const now = document
      .querySelector('[data-route="QrScan"] [data-testid="tally"]')
      ?.getAttribute('data-pieces');
    if (now === undefined || now === null || now === pieces) return;
    pieces = now;
    const c = counted;
    if (!c) return;
    counted = null;
    requestAnimationFrame(() => {
      const at = performance.now();
      const answered = c.answeredAt;
      // A tally in the same frame as the answer adds nothing to it.
      tallies.push({ fromStored: at - c.storedAt, afterAnswer: answered === null ? 0 : at - answered });
    });
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-pieces'] });
}

/** Watches the picture's centre for a code coming in, and the answer card for its answer. */
function watch(video: HTMLVideoElement): void {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 16;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  // Seen in view at the start: the first code counts only once it has come in anew.
  let inView = true;
  const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
    const side = Math.min(video.videoWidth, video.videoHeight) / 4;
    ctx.drawImage(
      video,
      (video.videoWidth - side) / 2,
      (video.videoHeight - side) / 2,
      side,
      side,
      0,
      0,
      16,
      16,
    );
    const px = ctx.getImageData(0, 0, 16, 16).data;
    let dark = false;
    for (let i = 0; i < px.length && !dark; i += 4) dark = px[i]! < 100;
    // The capture time where the camera gives one: the moment the code was in front of it.
    if (dark && !inView) entered = { at: meta.captureTime ?? meta.presentationTime, handedAt: null };
    inView = dark;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  // One bar shows the answers in turn, each with its own number.
  let shown: string | null = null;
  new MutationObserver(() => {
    // The answer card's own number; older builds answered in the snack bar.
    const snack =
      document.querySelector('[data-testid="answer-card"]')?.getAttribute('data-answer') ??
      document.querySelector('.MuiSnackbarContent-root')?.getAttribute('data-snack') ??
      null;
    if (snack === null || snack === shown) return;
    shown = snack;
    const e = entered;
    entered = null;
    if (e?.handedAt == null) return;
    // On screen with the next painted frame.
    const c = counted;
    requestAnimationFrame(() => {
      const at = performance.now();
      if (c && c === counted) c.answeredAt = at;
      samples.push({ read: e.handedAt! - e.at, answer: at - e.at });
    });
  }).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-snack', 'data-answer'],
  });
}

const scanner: ScannerFacilities = {
  keepAwake: browserKeepAwake,
  openCameraView,
  listenScannerKeys,
  log: consoleLog,
};
const facilities = () => Promise.resolve(scanner);

const page: CameraBenchPage = {
  async openReading() {
    const { name, page } = openQrScan(facilities, holdScannerKeys, () => Promise.resolve());
    void toolkit.nav.push(name, page);
    await screenVideo();
  },
  async openCounting(withTally) {
    // The catalogue is stored through a handle with a silent log, so its lines stay out of the
    // page's console; the scanner's own handle writes as the app's does.
    const silent: Log = () => {};
    await (await new Db(silent, connections).open()).insertCats(makeCatalogue(CAMERA_CATALOGUE, 0).entries);
    const db = await new Db(consoleLog, connections).open();
    const handler = new ScanHandler({
      db,
      tones: new WebAudioTonePlayer(),
      vibration: browserVibration,
      log: consoleLog,
    });
    const session = withTally ? new TimedSession(() => db, handler, consoleLog) : undefined;
    const { name, page } = openQrScan(
      facilities,
      holdScannerKeys,
      (host, code, camera) => {
        if (entered && entered.handedAt === null) entered.handedAt = performance.now();
        return handler.atQrRead(host, code, camera);
      },
      session,
    );
    void toolkit.nav.push(name, page);
    if (session) watchTally();
    watch(await screenVideo());
  },
  readerStats,
  async countFrames(ms) {
    const video = await screenVideo();
    let frames = 0;
    const tick = () => {
      frames++;
      video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
    await new Promise((r) => setTimeout(r, ms));
    return frames;
  },
  samples: () => [...samples],
  tallies: () => [...tallies],
};
(window as unknown as { __kvCameraBench?: CameraBenchPage }).__kvCameraBench = page;
