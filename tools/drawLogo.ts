// Draws the app's logo, assets/images/logo.png: a stock box in the app's navy tones with barcode
// stripes on one side and a yellow tick on the other. Run: npx tsx tools/drawLogo.ts
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SAMPLES = 4; // per axis, for smooth edges

type Rgb = readonly [number, number, number];
type Pt = readonly [number, number];

interface Shape {
  colour: Rgb;
  covers(x: number, y: number): boolean;
}

function polygon(points: readonly Pt[], colour: Rgb): Shape {
  return {
    colour,
    covers(x, y) {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

function stroke(points: readonly Pt[], width: number, colour: Rgb): Shape {
  const r2 = (width / 2) ** 2;
  return {
    colour,
    covers(x, y) {
      for (let i = 1; i < points.length; i++) {
        const [ax, ay] = points[i - 1]!;
        const [bx, by] = points[i]!;
        const dx = bx - ax;
        const dy = by - ay;
        const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
        if ((x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= r2) return true;
      }
      return false;
    },
  };
}

// An isometric box: top, left and right faces.
const top: Pt = [256, 96];
const right: Pt = [410, 185];
const centre: Pt = [256, 274];
const left: Pt = [102, 185];
const bottom: Pt = [256, 448];
const rightLow: Pt = [410, 359];
const leftLow: Pt = [102, 359];

const NAVY: Rgb = [0x0b, 0x27, 0x4f];
const MID: Rgb = [0x1a, 0x3d, 0x6e];
const LIGHT: Rgb = [0x2e, 0x5c, 0x9a];
const CREAM: Rgb = [0xff, 0xed, 0xce];
const YELLOW: Rgb = [0xff, 0xc1, 0x07];

/** A point on the left face: u from its left edge to its right edge, v from top to bottom. */
function onLeft(u: number, v: number): Pt {
  return [
    left[0] + (centre[0] - left[0]) * u,
    left[1] + (centre[1] - left[1]) * u + (leftLow[1] - left[1]) * v,
  ];
}
function onRight(u: number, v: number): Pt {
  return [
    centre[0] + (right[0] - centre[0]) * u,
    centre[1] + (right[1] - centre[1]) * u + (rightLow[1] - right[1]) * v,
  ];
}

const stripes: Shape[] = [];
// Bars of a barcode: start and width along the face, in hundredths.
const bars: [number, number][] = [
  [14, 5],
  [22, 2],
  [27, 7],
  [37, 3],
  [43, 2],
  [48, 6],
  [58, 3],
  [64, 8],
  [75, 2],
  [80, 5],
];
for (const [start, width] of bars) {
  const u0 = start / 100;
  const u1 = (start + width) / 100;
  stripes.push(polygon([onLeft(u0, 0.22), onLeft(u1, 0.22), onLeft(u1, 0.78), onLeft(u0, 0.78)], CREAM));
}

/** A point on the lid: u from its top corner towards the right one, v towards the left one. */
function onTop(u: number, v: number): Pt {
  return [
    top[0] + (right[0] - top[0]) * u + (left[0] - top[0]) * v,
    top[1] + (right[1] - top[1]) * u + (left[1] - top[1]) * v,
  ];
}

// Tape across the lid.
const lidTape = polygon([onTop(0, 0.42), onTop(0, 0.58), onTop(1, 0.58), onTop(1, 0.42)], MID);

const shapes: Shape[] = [
  polygon([top, right, centre, left], LIGHT),
  polygon([left, centre, bottom, leftLow], NAVY),
  polygon([centre, right, rightLow, bottom], MID),
  lidTape,
  ...stripes,
  stroke([onRight(0.2, 0.5), onRight(0.42, 0.72), onRight(0.82, 0.22)], 30, YELLOW),
  // Edges, so the faces stay apart on white.
  stroke([left, centre, right], 5, CREAM),
  stroke([centre, bottom], 5, CREAM),
];

const pixels = Buffer.alloc(SIZE * SIZE * 4);
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const px = x + (sx + 0.5) / SAMPLES;
        const py = y + (sy + 0.5) / SAMPLES;
        let hit: Rgb | null = null;
        for (const s of shapes) if (s.covers(px, py)) hit = s.colour;
        if (hit) {
          r += hit[0];
          g += hit[1];
          b += hit[2];
          a++;
        }
      }
    }
    const o = (y * SIZE + x) * 4;
    if (a > 0) {
      pixels[o] = Math.round(r / a);
      pixels[o + 1] = Math.round(g / a);
      pixels[o + 2] = Math.round(b / a);
      pixels[o + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
    }
  }
}

// PNG: signature, IHDR, one IDAT of filter-0 rows, IEND.
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) pixels.copy(rows, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = new URL('../assets/images/logo.png', import.meta.url);
writeFileSync(out, png);
console.log(`wrote ${out.pathname} (${png.length} bytes)`);
