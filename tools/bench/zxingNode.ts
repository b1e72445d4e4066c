// The reader's reference: zxing-wasm (the engine under the app's code reader) run in Node on the
// same picture the camera bench shows, cut out as the scanner screen cuts it, with the options the
// reader's BarcodeDetector passes (every format, plain text).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodesFromImageData } from 'zxing-wasm/reader';
import { READ_MAX_SIDE, type Rect, readSize } from '../../src/platform/cameraGeometry';
import { type Rgb, type Symbology, type VideoOptions, compose, renderCode } from '../fakeCamera';

/** The cut-out's pixels as RGBA, scaled (nearest pixel) to the size the reader is handed. */
function cutOut(frame: Rgb, source: Rect): ImageData {
  const out = readSize(source, READ_MAX_SIDE);
  const data = new Uint8ClampedArray(out.width * out.height * 4);
  for (let y = 0; y < out.height; y++) {
    const sy = source.top + Math.floor((y * source.height) / out.height);
    for (let x = 0; x < out.width; x++) {
      const sx = source.left + Math.floor((x * source.width) / out.width);
      const from = (sy * frame.width + sx) * 3;
      const to = (y * out.width + x) * 4;
      data[to] = frame.data[from]!;
      data[to + 1] = frame.data[from + 1]!;
      data[to + 2] = frame.data[from + 2]!;
      data[to + 3] = 255;
    }
  }
  // Node has no ImageData: the reader takes its members.
  return { data, width: out.width, height: out.height, colorSpace: 'srgb' };
}

export interface NodeReads {
  /** Mean time of one read of the cut-out. */
  readMs: number;
  /** What the reads found, to check they read the code. */
  found: string[];
}

export async function zxingNodeReads(
  video: VideoOptions,
  code: string,
  symbol: Symbology,
  source: Rect,
  rounds = 50,
): Promise<NodeReads> {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(wasm);
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  const picture = cutOut(compose(video, await renderCode(code, symbol)), source);
  const read = () => readBarcodesFromImageData(picture, { textMode: 'Plain' });
  const found = (await read()).map((b) => b.text);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await read();
  return { readMs: (performance.now() - start) / rounds, found };
}
