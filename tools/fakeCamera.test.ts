import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { type Symbology, compose, renderCode, rgbToI420, writeY4m, y4mHeader } from './fakeCamera';

const require = createRequire(import.meta.url);
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-fakecam-'));
  // The reader's wasm from the package itself, never fetched.
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer }, fireImmediately: true });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Y4m {
  header: string;
  frames: Uint8Array[];
}

function parseY4m(file: Buffer, width: number, height: number): Y4m {
  const headerEnd = file.indexOf(0x0a) + 1;
  const frameSize = 6 + width * height * 1.5;
  const frames: Uint8Array[] = [];
  for (let at = headerEnd; at < file.length; at += frameSize) {
    expect(file.subarray(at, at + 6).toString()).toBe('FRAME\n');
    frames.push(file.subarray(at + 6, at + frameSize));
  }
  expect((file.length - headerEnd) % frameSize).toBe(0);
  return { header: file.subarray(0, headerEnd).toString(), frames };
}

/** The luma plane as the camera's picture, for the reader. */
function lumaImage(frame: Uint8Array, width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = ((frame[i]! - 16) * 255) / 219;
    data.set([v, v, v, 255], i * 4);
  }
  return { data, width, height, colorSpace: 'srgb' as const };
}

describe('fake camera files', () => {
  it('writes the header Chromium reads and one whole frame per scene frame', async () => {
    const path = join(dir, 'scenes.y4m');
    const count = await writeY4m(path, [{ frames: 2 }, { code: '20000001', frames: 3 }], {
      width: 160,
      height: 120,
      fps: 30,
      codeSide: 100,
    });
    const y4m = parseY4m(readFileSync(path), 160, 120);
    expect(y4m.header).toBe('YUV4MPEG2 W160 H120 F30:1 Ip A1:1 C420jpeg\n');
    expect(y4m.header.length).toBeLessThanOrEqual(200);
    expect(count).toBe(5);
    expect(y4m.frames).toHaveLength(5);
    // Blank frames are studio-range white with neutral chroma; code frames hold black modules.
    expect(new Set(y4m.frames[0])).toEqual(new Set([235, 128]));
    expect(Math.min(...y4m.frames[2]!.subarray(0, 160 * 120))).toBe(16);
  });

  it.each<[Symbology, string]>([
    ['qrcode', '20000001'],
    ['qrcode', '10010100001250'],
    ['code128', '10010100001250'],
    ['datamatrix', '2000000000000000017'],
    ['ean13', '2000000000015'],
  ])('a %s of %s reads back from the written frame', async (symbol, code) => {
    const path = join(dir, `${symbol}.y4m`);
    await writeY4m(path, [{ code, symbol, frames: 1 }], { width: 480, height: 640, codeSide: 200 });
    const [frame] = parseY4m(readFileSync(path), 480, 640).frames;
    const found = await readBarcodes(lumaImage(frame!, 480, 640), { formats: [] });
    expect(found.map((r) => r.text)).toEqual([code]);
  });

  it('converts colours with BT.601 studio range and 2x2 chroma averages', () => {
    // Left half pure red, right half pure blue, on a 4x2 picture.
    const data = new Uint8Array(4 * 2 * 3);
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 4; x++) data.set(x < 2 ? [255, 0, 0] : [0, 0, 255], (y * 4 + x) * 3);
    }
    const out = rgbToI420({ width: 4, height: 2, data });
    expect(Array.from(out.subarray(0, 8))).toEqual([81, 81, 41, 41, 81, 81, 41, 41]);
    expect(Array.from(out.subarray(8, 10))).toEqual([90, 240]);
    expect(Array.from(out.subarray(10, 12))).toEqual([240, 110]);
  });

  it('refuses sizes the format cannot hold', async () => {
    expect(() => y4mHeader({ width: 481, height: 640, fps: 30 })).toThrow(/even/);
    const code = await renderCode('20000001');
    expect(() => compose({ width: 20, height: 20, fps: 30, codeSide: 200 }, code)).toThrow(/fit/);
  });
});
