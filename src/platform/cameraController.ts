// The camera controller's rules, apart from the browser: what resume, pause, stop, flip and
// dispose mean while a camera is opening or a frame is being decoded. The browser parts come in
// through `CameraPorts` (cameraView.ts).
import {
  type CameraController,
  type CameraFacing,
  type CameraProblem,
  type ScannedCode,
  cameraProblemOf,
} from './camera';
import { CodesInView } from './cameraRepeats';
import { Listeners } from '../shared/listeners';

/** One opened camera. */
export interface OpenedCamera<Image> {
  /** As the track reports it. */
  readonly facing: CameraFacing;
  readonly hasTorch: boolean;
  readonly torchOn: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Shows the live picture and calls `onFrame` once per new frame until frozen or stopped. */
  play(onFrame: () => void): Promise<void>;
  freeze(): void;
  /**
   * While resting, frames are not reported (nor is a frame drawn on the page for them); the end
   * of a rest reports the frame on show, if one came meanwhile.
   */
  rest(on: boolean): void;
  /** The scan area of the frame on show; null while there is none. */
  grab(): Image | null;
  /** Releases the camera's tracks. */
  stop(): void;
}

export interface CameraPorts<Image> {
  /** Rejects as getUserMedia does (or with an error carrying a `problem`). */
  open(facing: 'back' | 'front'): Promise<OpenedCamera<Image>>;
  /** Loads the code reader; rejects when it cannot be had. */
  prepareReader(): Promise<void>;
  read(image: Image): Promise<ScannedCode[]>;
  /** Ends the reader and the reads under way; the next read starts it again. */
  restartReader(): void;
  log(error: unknown): void;
  /** Milliseconds on a steady clock; performance.now by default. */
  now?(): number;
}

type Want = 'run' | 'pause' | 'stop';

/**
 * Frames coming this long while one read is out (or while every read fails) and the reader is
 * taken to have stopped: restarted, and the counter told once a restart has not helped. A read
 * takes tens of milliseconds, a few hundred on a slow or loaded device.
 */
export const READ_STALL_MS = 5000;
/** A longer gap between frames (a hidden page, a paused picture) counts as this much waiting. */
const FRAME_GAP_CAP_MS = 250;

/** The read under way, watched by the frames that come meanwhile. */
interface ReadOut {
  /** Time with frames coming since it began. */
  waited: number;
  lastFrame: number;
}

class ReaderMissing extends Error {
  readonly problem: CameraProblem = 'reader';
}

export function problemOf(error: unknown): CameraProblem {
  const problem = (error as { problem?: CameraProblem } | null)?.problem;
  return problem ?? cameraProblemOf(error);
}

export class Camera<Image> implements CameraController {
  readonly #ports: CameraPorts<Image>;
  #camera: OpenedCamera<Image> | null = null;
  #opening: Promise<OpenedCamera<Image> | null> | null = null;
  #want: Want = 'stop';
  #facing: 'back' | 'front';
  #disposed = false;
  /** Bumped by every pause and stop: a decode begun before it delivers nothing. */
  #epoch = 0;
  /** From a frame's grab until its codes are read and handled. */
  #decoding = false;
  /** Names the decode under way: one the watchdog gave up on finds it changed and delivers nothing. */
  #turn: object | null = null;
  #readOut: ReadOut | null = null;
  /** Frames' time since reads began to fail one after the other (null while they do not). */
  #failing: ReadOut | null = null;
  /** Restarts of the reader since its last answer. */
  #restarts = 0;
  #stalled = false;
  #frameWaiting = false;
  readonly #inView = new CodesInView();
  /** Answers that go before the next read (see holdReads). */
  #holds = 0;
  #problem: CameraProblem | null = null;
  readonly #codeListeners = new Listeners<[ScannedCode], unknown>();
  readonly #changeListeners = new Listeners();

  constructor(ports: CameraPorts<Image>, facing: 'back' | 'front' = 'back') {
    this.#ports = ports;
    this.#facing = facing;
  }

  #now(): number {
    return this.#ports.now ? this.#ports.now() : performance.now();
  }

  get problem(): CameraProblem | null {
    return this.#problem;
  }

  /** True while frames are read. */
  get reading(): boolean {
    return this.#want === 'run' && this.#camera !== null;
  }

  get open(): boolean {
    return this.#camera !== null;
  }

  get stalled(): boolean {
    return this.#stalled;
  }

  restartReading(): void {
    if (this.#disposed) return;
    this.#restarts = 0;
    this.#restartReader('The code reader was started again by the counter');
    if (this.#stalled) {
      this.#stalled = false;
      this.#changed();
    }
  }

  async resume(): Promise<void> {
    if (this.#disposed) return;
    this.#want = 'run';
    const cam = await this.#ensureOpen();
    if (!cam || this.#want !== 'run' || this.#camera !== cam) return;
    await cam.play(this.#onFrame);
    this.#changed();
  }

  pause(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#want = 'pause';
    this.#interrupt();
    this.#camera?.freeze();
    this.#changed();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.#want = 'stop';
    this.#release();
    this.#changed();
    return Promise.resolve();
  }

  dispose(): void {
    if (this.#disposed) return;
    void this.stop();
    this.#disposed = true;
    this.#codeListeners.clear();
    this.#changeListeners.clear();
  }

  listen(onCode: (code: ScannedCode) => unknown): () => void {
    if (this.#disposed) return () => {};
    return this.#codeListeners.add(onCode);
  }

  holdReads(work: Promise<unknown>): void {
    if (this.#disposed) return;
    // No frame is wanted until the answer is in: none is drawn for the camera meanwhile either.
    if (this.#holds++ === 0) this.#camera?.rest(true);
    this.#interrupt();
    const done = () => {
      this.#holds--;
      const cam = this.#camera;
      if (this.#holds > 0 || !cam) return;
      cam.rest(false);
      if (this.#frameWaiting && !this.#decoding && this.#want === 'run') this.#decode(cam);
    };
    work.then(done, done);
  }

  onChange(listener: () => void): () => void {
    if (this.#disposed) return () => {};
    return this.#changeListeners.add(listener);
  }

  getFlashStatus(): Promise<boolean | null> {
    const cam = this.#camera;
    return Promise.resolve(cam?.hasTorch ? cam.torchOn : null);
  }

  async toggleFlash(): Promise<void> {
    const cam = this.#camera;
    // Without a torch nothing is asked of the track: a fake or front camera would refuse it.
    if (!cam?.hasTorch) return;
    await cam.setTorch(!cam.torchOn);
    this.#changed();
  }

  getCameraInfo(): Promise<CameraFacing> {
    return Promise.resolve(this.#camera?.facing ?? 'undetermined');
  }

  async flipCamera(): Promise<CameraFacing> {
    if (this.#disposed) return 'undetermined';
    // The old track goes first: many phones cannot hold two cameras open at once.
    await this.#opening;
    this.#release();
    this.#facing = this.#facing === 'back' ? 'front' : 'back';
    if (this.#want === 'run') await this.resume();
    else if (this.#want === 'pause') await this.#ensureOpen();
    this.#changed();
    return this.getCameraInfo();
  }

  /** A decode begun before this delivers nothing, and absences start again. */
  #interrupt(): void {
    this.#epoch++;
    this.#inView.interrupted();
    this.#failing = null;
  }

  /** One more frame's wait for the read under way or for a read that succeeds. */
  #waited(out: ReadOut): boolean {
    const now = this.#now();
    out.waited += Math.min(Math.max(0, now - out.lastFrame), FRAME_GAP_CAP_MS);
    out.lastFrame = now;
    return out.waited >= READ_STALL_MS;
  }

  /** Frames come and the reader answers none: start it afresh, and tell once that has not helped. */
  #readerStopped(why: string): void {
    this.#restartReader(`The code reader gave no answer (${why}): started again`);
    if (++this.#restarts >= 2 && !this.#stalled) {
      this.#stalled = true;
      this.#changed();
    }
  }

  #restartReader(note: string): void {
    this.#ports.log(new Error(note));
    // A read under way is given up: whatever it finds later is dropped, the next frame is read.
    // (A decode whose codes are being answered is left to finish.)
    if (this.#readOut) {
      this.#turn = null;
      this.#decoding = false;
      this.#readOut = null;
    }
    this.#failing = null;
    this.#ports.restartReader();
    const cam = this.#camera;
    if (cam && this.#frameWaiting && this.#holds === 0 && this.#want === 'run') this.#decode(cam);
  }

  /** A read answered: the reader works. */
  #answered(): void {
    this.#failing = null;
    this.#restarts = 0;
    if (this.#stalled) {
      this.#stalled = false;
      this.#changed();
    }
  }

  #release(): void {
    this.#interrupt();
    const cam = this.#camera;
    this.#camera = null;
    cam?.stop();
  }

  #ensureOpen(): Promise<OpenedCamera<Image> | null> {
    if (this.#camera) return Promise.resolve(this.#camera);
    this.#opening ??= this.#open().finally(() => {
      this.#opening = null;
    });
    return this.#opening;
  }

  async #open(): Promise<OpenedCamera<Image> | null> {
    const [opened, reader] = await Promise.allSettled([
      this.#ports.open(this.#facing),
      this.#ports.prepareReader(),
    ]);
    const failure =
      opened.status === 'rejected'
        ? (opened.reason as unknown)
        : reader.status === 'rejected'
          ? new ReaderMissing(String(reader.reason))
          : null;
    if (failure !== null || opened.status === 'rejected') {
      if (opened.status === 'fulfilled') opened.value.stop();
      this.#ports.log(failure);
      this.#problem = problemOf(failure);
      this.#changed();
      return null;
    }
    const cam = opened.value;
    // Stopped or left while the camera was opening: give it back at once.
    if (this.#disposed || this.#want === 'stop') {
      cam.stop();
      return null;
    }
    this.#camera = cam;
    this.#problem = null;
    this.#changed();
    return cam;
  }

  readonly #onFrame = (): void => {
    const cam = this.#camera;
    if (this.#want !== 'run' || !cam) return;
    if (this.#decoding || this.#holds > 0) {
      this.#frameWaiting = true;
      const out = this.#readOut;
      if (out && this.#holds === 0 && this.#waited(out)) {
        this.#readerStopped(`a read out for ${Math.round(out.waited)} ms of frames`);
      }
      return;
    }
    if (this.#failing && this.#waited(this.#failing)) {
      this.#readerStopped('every read failed');
      return;
    }
    this.#decode(cam);
  };

  #decode(cam: OpenedCamera<Image>): void {
    this.#frameWaiting = false;
    const image = cam.grab();
    if (image === null) return;
    const epoch = this.#epoch;
    const at = this.#now();
    const turn = {};
    this.#turn = turn;
    this.#decoding = true;
    const live = () =>
      epoch === this.#epoch && this.#camera === cam && this.#want === 'run' && this.#turn === turn;
    void this.#readAndDeliver(image, live, at, turn)
      .catch((e: unknown) => this.#ports.log(e))
      .finally(() => {
        // Given up by the watchdog: a newer decode may be under way.
        if (this.#turn !== turn) return;
        this.#turn = null;
        this.#decoding = false;
        // Frames came in meanwhile: read the newest picture now; the others are gone, never queued.
        if (this.#frameWaiting && this.#holds === 0 && this.#camera === cam && this.#want === 'run') {
          this.#decode(cam);
        }
      });
  }

  /** `live`: still the reading this frame was grabbed in; `at`: when it was grabbed. */
  async #readAndDeliver(image: Image, live: () => boolean, at: number, turn: object): Promise<void> {
    this.#readOut = { waited: 0, lastFrame: at };
    let codes: ScannedCode[];
    try {
      codes = await this.#ports.read(image);
    } catch (e) {
      if (this.#turn === turn) {
        this.#readOut = null;
        this.#failing ??= { waited: 0, lastFrame: this.#now() };
      }
      this.#ports.log(e);
      return;
    }
    if (this.#turn === turn) {
      this.#readOut = null;
      this.#answered();
    }
    if (!live()) return;
    this.#inView.seen(codes, at);
    for (const code of codes) {
      // A listener may have paused the camera: later codes of this frame go unread (and unheld).
      if (!live()) return;
      if (!this.#inView.isNew(code)) continue;
      this.#inView.hold(code);
      const handled: Promise<unknown>[] = [];
      for (const listener of this.#codeListeners.current()) {
        if (!live()) break;
        try {
          const result = listener(code);
          if (result instanceof Promise) handled.push(result);
        } catch (e) {
          this.#ports.log(e);
        }
      }
      // The answer first: no picture is read while the code is handled (stored, sounded, shown).
      for (const outcome of await Promise.allSettled(handled)) {
        if (outcome.status === 'rejected') this.#ports.log(outcome.reason);
      }
    }
  }

  #changed(): void {
    this.#changeListeners.notify();
  }
}
