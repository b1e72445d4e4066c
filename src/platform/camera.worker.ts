// The code reader, off the page's thread: the barcode-detector ponyfill (zxing-wasm) with every
// format it reads, its wasm fetched from our own origin instead of the CDN it names by default.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { errorText } from '../back/errors';
import type { FromReader, ToReader } from './cameraProtocol';

let detector: BarcodeDetector | null = null;
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

/** The picture's pixels, through one canvas kept for every read. */
function pixels(image: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== image.width || canvas.height !== image.height) {
    canvas = new OffscreenCanvas(image.width, image.height);
    ctx = canvas.getContext('2d', { willReadFrequently: true });
  }
  ctx!.drawImage(image, 0, 0);
  return ctx!.getImageData(0, 0, image.width, image.height);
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

async function read(id: number, image: ImageBitmap): Promise<void> {
  try {
    let data: ImageData;
    try {
      data = pixels(image);
    } finally {
      image.close();
    }
    const found = await detector!.detect(data);
    post({ type: 'codes', id, codes: found.map((b) => ({ text: b.rawValue, format: b.format })) });
  } catch (e) {
    post({ type: 'error', id, message: errorText(e) });
  }
}

self.onmessage = (e: MessageEvent<ToReader>) => {
  const msg = e.data;
  if (msg.type === 'init') void init(msg.wasmUrl);
  else void read(msg.id, msg.image);
};
