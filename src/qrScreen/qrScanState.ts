// The camera scanner screen's state: the controller once the camera view exists, the codes it
// reads (and those a hardware scanner types) handed to the code handler or returned as the
// screen's result, and the flash and facing the control bar shows.
import type { CameraController, CameraFacing, CameraProblem } from '../platform/camera';
import type { KeepAwake } from '../platform/keepAwake';
import type { SnackHost } from '../ui';
import type { CodeHandler } from '../ui/ports';
import { Listeners } from '../shared/listeners';
import { KEY_GAP_MS } from '../platform/scannerKeys';

/** After a scanner's last key, pictures are read again when no Enter has come within this. */
export const KEY_HOLD_MS = 2 * KEY_GAP_MS;

export interface QrScanPorts {
  /** Leaves the screen, handing `result` to whoever opened it. */
  back(result?: string | null): void;
  /** True while this screen is the one on show. */
  displayed(): boolean;
  host: SnackHost;
  keepAwake: KeepAwake;
  log(error: unknown): void;
}

export class QrScanState {
  /** Names the camera view. */
  readonly qrKey = 'QR';
  controller: CameraController | null = null;
  /** As the controller last answered; undefined while it has not. */
  flash: boolean | null | undefined = undefined;
  facing: CameraFacing | undefined = undefined;
  /**
   * The field for a typed code is open: only there could typed keys be a person's, so only then
   * does a scanner's code have to come as one fast burst.
   */
  typing = false;
  readonly #onCodeRead: CodeHandler | undefined;
  readonly #ports: QrScanPorts;
  #leaving = false;
  #unsubscribe: (() => void)[] = [];
  #version = 0;
  /** What the screen last showed of the controller (see #controllerChanged). */
  #shown = '';
  /** Ends the hold on the camera's reads that a scanner's first key began. */
  #keysDone: (() => void) | null = null;
  #keysTimer: ReturnType<typeof setTimeout> | undefined;
  #lastKeyAt = 0;
  readonly #listeners = new Listeners();

  constructor(onCodeRead: CodeHandler | undefined, ports: QrScanPorts) {
    this.#onCodeRead = onCodeRead;
    this.#ports = ports;
  }

  get problem(): CameraProblem | null {
    return this.controller?.problem ?? null;
  }

  /** The picture runs but the reader answers nothing, even after a restart. */
  get stalled(): boolean {
    return this.controller?.stalled ?? false;
  }

  /** The counter's tap on the stalled sign: the reader afresh, and the camera reading. */
  restartReading(): void {
    const controller = this.controller;
    if (this.#leaving || !controller) return;
    controller.restartReading();
    controller.resume().catch((e: unknown) => this.#ports.log(e));
  }

  /** Changes with every refresh, for the view's store hook. */
  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** The screen is shown (again: a development build mounts it twice). */
  start(): void {
    this.#leaving = false;
  }

  onQRViewCreated(controller: CameraController): void {
    if (this.#leaving) {
      controller.dispose();
      return;
    }
    this.controller = controller;
    this.#unsubscribe.push(
      controller.onChange(() => this.#controllerChanged()),
      controller.listen((code) => this.codeRead(code.text, 'camera')),
    );
    this.refresh();
    void this.#ports.keepAwake.enable();
    controller.resume().catch((e: unknown) => this.#ports.log(e));
  }

  /**
   * A key that may be part of a scanner's code: no picture is read from now until that code is
   * answered, so the reader's work does not hold up the answer (or, when no Enter follows, for a
   * short while after the last key).
   */
  keysComing(): void {
    const controller = this.controller;
    if (this.#leaving || !controller) return;
    if (!this.#keysDone) {
      controller.holdReads(new Promise<void>((done) => (this.#keysDone = done)));
    }
    // One timer for the whole burst, not one cleared and set again at every key.
    this.#lastKeyAt = Date.now();
    if (this.#keysTimer === undefined) this.#armKeysTimer(KEY_HOLD_MS);
  }

  #armKeysTimer(ms: number): void {
    this.#keysTimer = setTimeout(() => {
      const left = this.#lastKeyAt + KEY_HOLD_MS - Date.now();
      if (left > 0) this.#armKeysTimer(left);
      else this.#keysEnded();
    }, ms);
  }

  #keysEnded(): void {
    clearTimeout(this.#keysTimer);
    this.#keysTimer = undefined;
    const done = this.#keysDone;
    this.#keysDone = null;
    done?.();
  }

  /** One code, from the camera or from a hardware scanner's keystrokes. */
  async codeRead(text: string | null, from: 'camera' | 'keys' = 'keys'): Promise<void> {
    const controller = this.controller;
    if (this.#leaving || !controller) return;
    if (this.#onCodeRead) {
      if (!this.#ports.displayed()) return;
      try {
        const source = from === 'keys' ? 'scanner' : 'camera';
        const handling = this.#onCodeRead(this.#ports.host, text, controller, source);
        // A typed code is answered before the camera reads on (the camera waits for its own).
        if (from === 'keys') {
          controller.holdReads(handling);
          this.#keysEnded();
        }
        await handling;
      } catch (e) {
        this.#ports.log(e);
      }
      return;
    }
    this.#leaving = true;
    controller.stop().catch((e: unknown) => this.#ports.log(e));
    controller.dispose();
    await this.#ports.keepAwake.disable();
    this.#ports.back(text);
  }

  /** The back arrow and the system Back: no result. */
  async leave(): Promise<void> {
    if (this.#leaving) return;
    this.#leaving = true;
    await this.#ports.keepAwake.disable();
    this.#ports.back();
  }

  async toggleFlash(): Promise<void> {
    await this.controller?.toggleFlash().catch((e: unknown) => this.#ports.log(e));
    this.refresh();
  }

  async flipCamera(): Promise<void> {
    await this.controller?.flipCamera().catch((e: unknown) => this.#ports.log(e));
    this.refresh();
  }

  openTyping(): void {
    this.typing = true;
    this.#changed();
  }

  closeTyping(): void {
    this.typing = false;
    this.#changed();
  }

  /** After a camera problem: open it again. */
  retry(): void {
    this.controller?.resume().catch((e: unknown) => this.#ports.log(e));
  }

  /** Shows the screen again, asking the controller afresh for the flash status and the facing. */
  refresh(): void {
    this.#changed();
    if (this.controller) this.#askFlashAndFacing(this.controller);
  }

  /** Draws the screen again when the torch or the facing has changed. */
  #askFlashAndFacing(controller: CameraController): void {
    void Promise.all([controller.getFlashStatus(), controller.getCameraInfo()]).then(
      ([flash, facing]) => {
        if (controller !== this.controller || (flash === this.flash && facing === this.facing)) return;
        this.flash = flash;
        this.facing = facing;
        this.#changed();
      },
      (e: unknown) => this.#ports.log(e),
    );
  }

  /**
   * The pause after every answer and the resume after it change nothing on show: only an opened
   * or closed camera, a problem, a stalled reader, or a changed torch or facing draws the screen again (drawing it
   * would hold up the answer on a slow device).
   */
  #controllerChanged(): void {
    const c = this.controller;
    const shown = c ? `${c.open}|${c.problem}|${c.stalled}` : '';
    if (shown !== this.#shown) {
      this.#shown = shown;
      this.refresh();
      return;
    }
    if (c) this.#askFlashAndFacing(c);
  }

  /** The screen has left the navigation stack, whichever way. */
  dispose(): void {
    this.#leaving = true;
    this.#keysEnded();
    void this.#ports.keepAwake.disable();
    for (const u of this.#unsubscribe) u();
    this.#unsubscribe = [];
    this.controller?.dispose();
    this.controller = null;
    this.flash = undefined;
    this.facing = undefined;
  }

  #changed(): void {
    this.#version++;
    this.#listeners.notify();
  }
}
