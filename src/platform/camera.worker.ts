// The code reader, off the page's thread: the barcode-detector ponyfill (zxing-wasm) with every
// format it reads, its wasm fetched from our own origin instead of the CDN it names by default.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import type { FromReader, ToReader } from './cameraProtocol';

let detector: BarcodeDetector | null = null;

function post(message: FromReader): void {
  self.postMessage(message);
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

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

async function read(id: number, image: ImageData): Promise<void> {
  try {
    const found = await detector!.detect(image);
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
