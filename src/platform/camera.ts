// The camera code scanner's contract: a controller over one video element, reading codes inside
// the scan area frame by frame. The browser version is built by `openCameraView`
// (cameraView.ts); its state rules live in cameraController.ts.

export type CameraFacing = 'back' | 'front' | 'undetermined';

/** Why the camera gives no picture; the screen says it in the counter's language. */
export type CameraProblem =
  /** The counter or the browser refused the permission. */
  | 'refused'
  /** No camera on the device. */
  | 'missing'
  /** Another app or tab holds the camera. */
  | 'busy'
  /** No camera access on this page at all (not a secure origin, or an old browser). */
  | 'unavailable'
  /** The code reader could not be loaded. */
  | 'reader'
  | 'failed';

/** One code read in the scan area; `text` is absent for a code whose content is no text. */
export interface ScannedCode {
  text: string | null;
  format: string;
}

export interface CameraController {
  /** Opens the camera when needed and reads codes again. */
  resume(): Promise<void>;
  /** No codes are delivered until the next resume; the picture stands still. */
  pause(): Promise<void>;
  /** Releases the camera; a later resume opens it again. */
  stop(): Promise<void>;
  /** Stops for good: the stream of codes ends and listeners are dropped. */
  dispose(): void;
  /**
   * Codes as they come into view: a code is delivered once and again only after it has left the
   * view (not read for a short while of reading, or a new code read in its place), so a piece held
   * through the pause after its answer is not delivered twice. No picture is read until the
   * promise a listener returns has settled: the answer goes before the next read. Returns the
   * unsubscribe call.
   */
  listen(onCode: (code: ScannedCode) => unknown): () => void;
  /**
   * No picture is read until `work` settles, and what a read under way finds is dropped (it is
   * read again afterwards): a code typed by a hardware scanner is answered before the camera reads on.
   */
  holdReads(work: Promise<unknown>): void;
  /** True when on, false when off, null where the camera has no torch (or none is open). */
  getFlashStatus(): Promise<boolean | null>;
  /** Does nothing where there is no torch. */
  toggleFlash(): Promise<void>;
  getCameraInfo(): Promise<CameraFacing>;
  /** Releases the open camera, then opens the other one; yields the new facing. */
  flipCamera(): Promise<CameraFacing>;
  /** True while the picture runs and codes are read. */
  readonly reading: boolean;
  /** True while a camera is open, paused or not: false before it opens, after a stop or a problem. */
  readonly open: boolean;
  /** The reason there is no picture, or null. */
  readonly problem: CameraProblem | null;
  /**
   * True while the picture runs but the reader gives no answers (a read that never returns, or
   * every read failing) and restarting it has not helped; false again with the next answer.
   */
  readonly stalled: boolean;
  /** Starts the code reader afresh (the counter's tap when `stalled`); reads on once it answers. */
  restartReading(): void;
  /** Any change of picture, problem, stall, torch or facing; returns the unsubscribe call. */
  onChange(listener: () => void): () => void;
}

/** Classifies a getUserMedia failure. */
export function cameraProblemOf(error: unknown): CameraProblem {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'failed';
  }
}
