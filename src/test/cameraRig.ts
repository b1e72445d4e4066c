// A camera controller over fake ports: the test pushes frames whose picture is a code's text
// ("A+B" two codes, "-" a picture without any), sets the clock, and answers opens and reads when
// it wants.
import { errorText } from '../back/errors';
import type { CameraFacing, ScannedCode } from '../platform/camera';
import { Camera, type CameraPorts, type OpenedCamera } from '../platform/cameraController';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
export const settle = () => new Promise((r) => setTimeout(r, 0));

/** A camera whose frames the test pushes and whose picture is a code text. */
export class FakeCamera implements OpenedCamera<string> {
  onFrame: (() => void) | null = null;
  picture = '';
  torchOn = false;
  stopped = false;
  constructor(
    readonly facing: CameraFacing,
    readonly hasTorch: boolean,
    private readonly log: string[],
  ) {}
  setTorch(on: boolean): Promise<void> {
    this.log.push(`torch ${on}`);
    this.torchOn = on;
    return Promise.resolve();
  }
  play(onFrame: () => void): Promise<void> {
    this.onFrame = onFrame;
    return Promise.resolve();
  }
  freeze(): void {
    this.onFrame = null;
  }
  resting = false;
  #parked = false;
  rest(on: boolean): void {
    this.resting = on;
    if (!on && this.#parked) {
      this.#parked = false;
      this.onFrame?.();
    }
  }
  grab(): string | null {
    return this.picture || null;
  }
  stop(): void {
    this.log.push(`stop ${this.facing}`);
    this.stopped = true;
    this.onFrame = null;
  }
  /** A new frame; one that comes while resting is reported when the rest ends. */
  frame(picture = this.picture): void {
    this.picture = picture;
    if (this.resting) this.#parked = this.onFrame !== null;
    else this.onFrame?.();
  }
}

export interface Rig {
  camera: Camera<string>;
  log: string[];
  codes: (string | null)[];
  opened: FakeCamera[];
  /** Reads waiting for the test to answer them, in order. */
  reads: { image: string; answer: Deferred<ScannedCode[]> }[];
  /** Each open waits here when set. */
  gate: Deferred<void> | null;
  openError: Error | null;
  readerError: unknown;
  torch: boolean;
  /** What the controller's clock reads, in ms. */
  clock: number;
  /** Times the reader was started afresh. */
  restarts: number;
}

/** The codes a picture of the rig shows. */
export const codesOf = (picture: string): ScannedCode[] =>
  picture === '-' ? [] : picture.split('+').map((text) => ({ text, format: 'qr_code' }));

export function rig(options: { autoRead?: boolean } = {}): Rig {
  const r: Rig = {
    log: [],
    codes: [],
    opened: [],
    reads: [],
    gate: null,
    openError: null,
    readerError: null,
    torch: false,
    clock: 0,
    restarts: 0,
    camera: null as unknown as Camera<string>,
  };
  const ports: CameraPorts<string> = {
    async open(facing) {
      r.log.push(`open ${facing}`);
      if (r.gate) await r.gate.promise;
      if (r.openError) throw r.openError;
      const cam = new FakeCamera(facing, r.torch, r.log);
      r.opened.push(cam);
      return cam;
    },
    prepareReader: () => (r.readerError ? Promise.reject(r.readerError as Error) : Promise.resolve()),
    read(image) {
      if (options.autoRead !== false) return Promise.resolve(codesOf(image));
      const answer = deferred<ScannedCode[]>();
      r.reads.push({ image, answer });
      return answer.promise;
    },
    restartReader() {
      r.restarts++;
      // As the worker's end does: the reads under way fail.
      for (const read of r.reads.splice(0)) read.answer.reject(new Error('the code reader was restarted'));
    },
    log: (e) => r.log.push(`log ${errorText(e)}`),
    now: () => r.clock,
  };
  r.camera = new Camera(ports);
  r.camera.listen((c) => r.codes.push(c.text));
  return r;
}
