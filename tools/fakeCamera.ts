// Chromium fake-camera files: code texts rendered as barcodes (bwip-js, PNG read back with pngjs)
// and written as a looping Y4M video, one scene after another, each a number of identical frames.
//
//   npx tsx tools/fakeCamera.ts --out codes.y4m [--width 480 --height 640 --fps 30]
//     [--symbol qrcode] [--frames 30] [--blank 30] CODE...
//
// Chromium: --use-fake-device-for-media-stream --use-fake-ui-for-media-stream
//           --use-file-for-fake-video-capture=/abs/codes.y4m
import { closeSync, openSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';

/** bwip-js symbol names; 2D symbols are drawn square, linear ones wide and short. */
export type Symbology = 'qrcode' | 'datamatrix' | 'azteccode' | 'pdf417' | 'code128' | 'ean13';
const LINEAR: ReadonlySet<Symbology> = new Set(['code128', 'ean13']);

export interface Scene {
  /** Nothing but the background when absent. */
  code?: string;
  symbol?: Symbology;
  frames: number;
}

export interface VideoOptions {
  width: number;
  height: number;
  fps: number;
  /** Largest side of the drawn code in pixels, centred in the frame. */
  codeSide: number;
}

export const DEFAULT_VIDEO: VideoOptions = { width: 480, height: 640, fps: 30, codeSide: 200 };

/** An RGB picture, 3 bytes per pixel. */
export interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
}

export function y4mHeader(o: Pick<VideoOptions, 'width' | 'height' | 'fps'>): string {
  if (o.width % 2 || o.height % 2) throw new Error('Y4M 4:2:0 needs an even width and height');
  return `YUV4MPEG2 W${o.width} H${o.height} F${o.fps}:1 Ip A1:1 C420jpeg\n`;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** BT.601 studio range, chroma from 2x2 averages. */
export function rgbToI420(pic: Rgb): Uint8Array {
  const { width: w, height: h, data } = pic;
  const out = new Uint8Array(w * h * 1.5);
  const uBase = w * h;
  const vBase = uBase + (w / 2) * (h / 2);
  for (let i = 0, p = 0; i < w * h; i++, p += 3) {
    out[i] = clamp(16 + (65.481 * data[p]! + 128.553 * data[p + 1]! + 24.966 * data[p + 2]!) / 255);
  }
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((y + dy) * w + x + dx) * 3;
        r += data[p]!;
        g += data[p + 1]!;
        b += data[p + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const c = (y / 2) * (w / 2) + x / 2;
      out[uBase + c] = clamp(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      out[vBase + c] = clamp(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return out;
}

/** The code as bwip-js draws it, black on white, one pixel per module. */
export async function renderCode(code: string, symbol: Symbology = 'qrcode'): Promise<Rgb> {
  const png = await bwipjs.toBuffer({
    bcid: symbol,
    text: code,
    scale: 1,
    ...(LINEAR.has(symbol) ? { height: 8 } : {}),
  });
  const img = PNG.sync.read(png);
  const data = new Uint8Array(img.width * img.height * 3);
  for (let i = 0; i < img.width * img.height; i++) {
    // Transparent pixels are background.
    const a = img.data[i * 4 + 3]! / 255;
    for (let c = 0; c < 3; c++) data[i * 3 + c] = Math.round(img.data[i * 4 + c]! * a + 255 * (1 - a));
  }
  return { width: img.width, height: img.height, data };
}

/** A white frame with the code scaled up by a whole factor (crisp modules) and centred. */
export function compose(o: VideoOptions, code: Rgb | null): Rgb {
  const data = new Uint8Array(o.width * o.height * 3).fill(255);
  const frame = { width: o.width, height: o.height, data };
  if (!code) return frame;
  // A quiet zone of a few modules on each side, as printed labels have.
  const scale = Math.max(1, Math.floor(o.codeSide / Math.max(code.width, code.height)));
  const w = code.width * scale;
  const h = code.height * scale;
  const left = Math.floor((o.width - w) / 2);
  const top = Math.floor((o.height - h) / 2);
  if (left < 0 || top < 0) throw new Error(`code of ${w}x${h} px does not fit the frame`);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (Math.floor(y / scale) * code.width + Math.floor(x / scale)) * 3;
      const d = ((top + y) * o.width + left + x) * 3;
      data[d] = code.data[s]!;
      data[d + 1] = code.data[s + 1]!;
      data[d + 2] = code.data[s + 2]!;
    }
  }
  return frame;
}

/** Writes the scenes in order; Chromium plays the file in a loop. Returns the frame count. */
export async function writeY4m(path: string, scenes: readonly Scene[], options: Partial<VideoOptions> = {}) {
  const o = { ...DEFAULT_VIDEO, ...options };
  const frameHead = Buffer.from('FRAME\n');
  const fd = openSync(path, 'w');
  let frames = 0;
  try {
    writeSync(fd, y4mHeader(o));
    const cache = new Map<string, Uint8Array>();
    for (const scene of scenes) {
      const key = scene.code === undefined ? '' : `${scene.symbol ?? 'qrcode'}:${scene.code}`;
      let planes = cache.get(key);
      if (!planes) {
        const code = scene.code === undefined ? null : await renderCode(scene.code, scene.symbol);
        planes = rgbToI420(compose(o, code));
        cache.set(key, planes);
      }
      for (let i = 0; i < scene.frames; i++) {
        writeSync(fd, frameHead);
        writeSync(fd, planes);
      }
      frames += scene.frames;
    }
  } finally {
    closeSync(fd);
  }
  return frames;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      out: { type: 'string' },
      width: { type: 'string', default: String(DEFAULT_VIDEO.width) },
      height: { type: 'string', default: String(DEFAULT_VIDEO.height) },
      fps: { type: 'string', default: String(DEFAULT_VIDEO.fps) },
      side: { type: 'string', default: String(DEFAULT_VIDEO.codeSide) },
      symbol: { type: 'string', default: 'qrcode' },
      frames: { type: 'string', default: '30' },
      blank: { type: 'string', default: '30' },
    },
  });
  if (!values.out || positionals.length === 0) {
    throw new Error('usage: tsx tools/fakeCamera.ts --out FILE.y4m [options] CODE...');
  }
  const symbol = values.symbol as Symbology;
  const blank = Number(values.blank);
  const scenes: Scene[] = [];
  for (const code of positionals) {
    if (blank > 0) scenes.push({ frames: blank });
    scenes.push({ code, symbol, frames: Number(values.frames) });
  }
  const out = resolve(values.out);
  const frames = await writeY4m(out, scenes, {
    width: Number(values.width),
    height: Number(values.height),
    fps: Number(values.fps),
    codeSide: Number(values.side),
  });
  console.log(`${out}: ${frames} frames`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
