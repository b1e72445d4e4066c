// The code reader, off the page's thread: the barcode-detector ponyfill (zxing-wasm) with every
// format it reads, its wasm fetched from our own origin instead of the CDN it names by default.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { errorText } from '../shared/errors';
import type { FromReader, ReaderPicture, ToReader } from '../platform/cameraProtocol';

let detector: BarcodeDetector | null = null;
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

/** The picture's pixels, through one canvas kept for every read; the picture is closed. */
function pixels(picture: ReaderPicture): ImageData {
  const size = 'image' in picture ? picture.image : picture.out;
  if (!canvas || canvas.width !== size.width || canvas.height !== size.height) {
    canvas = new OffscreenCanvas(size.width, size.height);
    ctx = canvas.getContext('2d', { willReadFrequently: true });
  }
  try {
    if ('image' in picture) ctx!.drawImage(picture.image, 0, 0);
    else {
      const { crop, out } = picture;
      ctx!.drawImage(
        picture.frame,
        crop.left,
        crop.top,
        crop.width,
        crop.height,
        0,
        0,
        out.width,
        out.height,
      );
    }
  } finally {
    if ('image' in picture) picture.image.close();
    else picture.frame.close();
  }
  return ctx!.getImageData(0, 0, size.width, size.height);
}

function post(message: FromReader): void {
  self.postMessage(message);
}

async function init(wasmUrl: string): Promise<void> {
  try {
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    // No formats named: every format the reader knows.
    detector = new BarcodeDetector();
    post({ type: 'ready' });
  } catch (e) {
    post({ type: 'failed', message: errorText(e) });
  }
}

async function read(id: number, picture: ReaderPicture): Promise<void> {
  try {
    const data = pixels(picture);
    const found = await detector!.detect(data);
    post({ type: 'codes', id, codes: found.map((b) => ({ text: b.rawValue, format: b.format })) });
  } catch (e) {
    post({ type: 'error', id, message: errorText(e) });
  }
}

self.onmessage = (e: MessageEvent<ToReader>) => {
  const msg = e.data;
  if (msg.type === 'init') void init(msg.wasmUrl);
  else void read(msg.id, msg.picture);
};
