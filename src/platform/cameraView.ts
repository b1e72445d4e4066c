// The camera in the browser: getUserMedia into a <video>, one read per new frame
// (requestVideoFrameCallback where there is one), the frame cropped to the scan area before it
// goes to the reader, and the torch through the track's capability.
import { errorText } from '../back/errors';
import type { CameraController, CameraFacing } from './camera';
import { Camera, type CameraPorts, type OpenedCamera } from './cameraController';
import { READ_MAX_SIDE, coveredSource, idealFrame, readSize } from './cameraGeometry';
import { type CameraPicture, prepareReader, readCodes, restartReader } from './cameraReader';
import type { Log } from '../back/log';

export interface CameraViewOptions {
  video: HTMLVideoElement;
  /** The element over the video that marks the scan area: its pixels are the ones read. */
  scanArea: HTMLElement;
  /** Where a failed read or a failing code handler is written. */
  log: Log;
}

interface TorchCapabilities {
  torch?: boolean;
}

function facingOf(track: MediaStreamTrack): CameraFacing {
  const mode = track.getSettings().facingMode;
  return mode === 'environment' ? 'back' : mode === 'user' ? 'front' : 'undetermined';
}

class BrowserCamera implements OpenedCamera<CameraPicture> {
  readonly facing: CameraFacing;
  readonly hasTorch: boolean;
  torchOn = false;
  readonly #stream: MediaStream;
  readonly #track: MediaStreamTrack;
  readonly #video: HTMLVideoElement;
  readonly #scanArea: HTMLElement;
  #loop = 0;
  #stopped = false;
  #resting = false;
  /** The frame loop's step that found the camera resting, to go on with when the rest ends. */
  #parked: (() => void) | null = null;

  constructor(stream: MediaStream, video: HTMLVideoElement, scanArea: HTMLElement) {
    this.#stream = stream;
    this.#track = stream.getVideoTracks()[0]!;
    this.#video = video;
    this.#scanArea = scanArea;
    this.facing = facingOf(this.#track);
    const caps = (this.#track.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.hasTorch = caps.torch === true;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
  }

  async setTorch(on: boolean): Promise<void> {
    await this.#track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this.torchOn = on;
  }

  async play(onFrame: () => void): Promise<void> {
    if (this.#stopped) return;
    const loop = ++this.#loop;
    await this.#video.play();
    const v = this.#video;
    // Absent in older engines, whatever the DOM types say.
    if (typeof (v as Partial<HTMLVideoElement>).requestVideoFrameCallback === 'function') {
      const tick = () => {
        if (loop !== this.#loop) return;
        if (this.#resting) {
          this.#parked = tick;
          return;
        }
        onFrame();
        v.requestVideoFrameCallback(tick);
      };
      v.requestVideoFrameCallback(tick);
    } else {
      // Older engines: look for a new frame on every animation frame.
      let shown = -1;
      const tick = () => {
        if (loop !== this.#loop) return;
        if (this.#resting) {
          this.#parked = tick;
          return;
        }
        if (v.currentTime !== shown) {
          shown = v.currentTime;
          onFrame();
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }
  }

  rest(on: boolean): void {
    this.#resting = on;
    const parked = this.#parked;
    this.#parked = null;
    // A frame came while resting: the loop goes on from it (a tick of an older loop does nothing).
    if (!on) parked?.();
  }

  freeze(): void {
    const loop = ++this.#loop;
    // The picture stops after the frame being drawn: pausing the element costs a few ms on the
    // page's thread, which the answer that asked for the pause would otherwise wait behind. A
    // resume meanwhile leaves it playing.
    afterDrawn(() => {
      if (loop === this.#loop && !this.#stopped) this.#video.pause();
    });
  }

  grab(): CameraPicture | null {
    const v = this.#video;
    if (this.#stopped || v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !v.videoWidth) return null;
    const view = v.getBoundingClientRect();
    const area = this.#scanArea.getBoundingClientRect();
    // Not laid out (a hidden screen): nothing on show to read.
    if (view.width < 1 || view.height < 1) return null;
    const source = coveredSource(
      { width: view.width, height: view.height },
      { width: v.videoWidth, height: v.videoHeight },
      { left: area.left - view.left, top: area.top - view.top, width: area.width, height: area.height },
    );
    if (source.width < 1 || source.height < 1) return null;
    const out = readSize(source, READ_MAX_SIDE);
    // The frame itself goes to the worker, which cuts it out: on the page's thread that copy and
    // scaling took 8 to 20 ms a frame, the answer to a scanner's code waiting behind it.
    if (typeof VideoFrame === 'function') {
      try {
        return Promise.resolve({ frame: new VideoFrame(v), crop: source, out });
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    return createImageBitmap(v, source.left, source.top, source.width, source.height, {
      resizeWidth: out.width,
      resizeHeight: out.height,
    }).then((image) => ({ image }));
  }

  stop(): void {
    this.#stopped = true;
    this.#loop++;
    for (const track of this.#stream.getTracks()) track.stop();
    if (this.#video.srcObject === this.#stream) this.#video.srcObject = null;
  }
}

/**
 * Runs `work` once the next frame is drawn, at background priority where the browser has one;
 * by a timer where frames do not come (a hidden page).
 */
function afterDrawn(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    work();
  };
  const timer = setTimeout(run, 250);
  const scheduler = (globalThis as { scheduler?: { postTask?: (w: () => void, o: object) => unknown } })
    .scheduler;
  requestAnimationFrame(() => {
    if (typeof scheduler?.postTask === 'function') scheduler.postTask(run, { priority: 'background' });
    else setTimeout(run, 0);
  });
}

function unavailable(): Error {
  return Object.assign(new Error('No camera access on this page'), { problem: 'unavailable' as const });
}

async function openStream(facing: 'back' | 'front', video: HTMLVideoElement): Promise<MediaStream> {
  const media = (navigator as { mediaDevices?: MediaDevices }).mediaDevices;
  if (typeof media?.getUserMedia !== 'function') throw unavailable();
  const box = video.getBoundingClientRect();
  const view = box.width > 0 && box.height > 0 ? box : { width: innerWidth, height: innerHeight };
  const frame = idealFrame(view);
  // An ideal, not exact, facing: a device with one camera of another kind still opens it.
  return media.getUserMedia({
    audio: false,
    video: {
      facingMode: { ideal: facing === 'back' ? 'environment' : 'user' },
      width: { ideal: frame.width },
      height: { ideal: frame.height },
    },
  });
}

/** A controller over the video element; the camera opens with the first resume. */
export function openCameraView(options: CameraViewOptions): CameraController {
  const ports: CameraPorts<CameraPicture> = {
    open: async (facing) =>
      new BrowserCamera(await openStream(facing, options.video), options.video, options.scanArea),
    prepareReader,
    read: readCodes,
    restartReader,
    log: (e) => options.log(errorText(e)),
  };
  return new Camera(ports);
}
