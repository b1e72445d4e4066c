// Makes the app's icons (public/icons/) from the logo, drawn by Chromium's canvas: the logo in a
// white circle with a yellow border, as on the start screen. Run `npm run icons` after the logo
// changes. Without a logo file it draws a stand-in.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logoPath = join(root, 'assets/images/logo.png');
const outDir = join(root, 'public/icons');

interface IconSpec {
  file: string;
  size: number;
  /** Fraction of the side the badge circle takes. */
  circle: number;
  /** Navy behind the circle (maskable and Apple icons must be opaque); otherwise transparent. */
  background: boolean;
  /** One-colour status-bar badge: white where the logo is dark, transparent elsewhere. */
  mono?: boolean;
}

const ICONS: IconSpec[] = [
  { file: 'icon-192.png', size: 192, circle: 1, background: false },
  { file: 'icon-512.png', size: 512, circle: 1, background: false },
  // Launchers crop maskable icons to their own shape; the circle stays inside the safe zone.
  { file: 'maskable-512.png', size: 512, circle: 0.72, background: true },
  { file: 'apple-touch-icon-180.png', size: 180, circle: 0.86, background: true },
  { file: 'badge-96.png', size: 96, circle: 1, background: false, mono: true },
];

async function main(): Promise<void> {
  const logo = existsSync(logoPath)
    ? `data:image/png;base64,${readFileSync(logoPath).toString('base64')}`
    : null;
  if (!logo) console.log(`${logoPath} not found: drawing a stand-in logo`);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    const images = await page.evaluate(
      async ({ logo, icons }) => {
        const NAVY = '#0B274F';
        const YELLOW = '#FFC107';
        const source = await (async () => {
          if (logo) {
            const img = new Image();
            img.src = logo;
            await img.decode();
            return img;
          }
          const c = document.createElement('canvas');
          c.width = c.height = 512;
          const g = c.getContext('2d')!;
          g.fillStyle = NAVY;
          g.font = 'bold 330px sans-serif';
          g.textAlign = 'center';
          g.textBaseline = 'middle';
          g.fillText('K', 256, 280);
          return c;
        })();
        return icons.map((spec) => {
          const c = document.createElement('canvas');
          c.width = c.height = spec.size;
          const g = c.getContext('2d')!;
          const s = spec.size;
          if (spec.background) {
            g.fillStyle = NAVY;
            g.fillRect(0, 0, s, s);
          }
          const r = (s * spec.circle) / 2;
          const border = Math.max(2, r * 0.06);
          g.save();
          g.beginPath();
          g.arc(s / 2, s / 2, r - border / 2, 0, Math.PI * 2);
          if (!spec.mono) {
            g.fillStyle = '#FFFFFF';
            g.fill();
            g.lineWidth = border;
            g.strokeStyle = YELLOW;
            g.stroke();
          }
          g.clip();
          const inner = (r - border) * 2;
          g.drawImage(source, (s - inner) / 2, (s - inner) / 2, inner, inner);
          g.restore();
          if (spec.mono) {
            const px = g.getImageData(0, 0, s, s);
            for (let i = 0; i < px.data.length; i += 4) {
              const lum = 0.299 * px.data[i]! + 0.587 * px.data[i + 1]! + 0.114 * px.data[i + 2]!;
              const ink = px.data[i + 3]! > 128 && lum < 160;
              px.data.set(ink ? [255, 255, 255, 255] : [0, 0, 0, 0], i);
            }
            g.putImageData(px, 0, 0);
            g.beginPath();
            g.arc(s / 2, s / 2, r - border / 2, 0, Math.PI * 2);
            g.lineWidth = border;
            g.strokeStyle = '#FFFFFF';
            g.stroke();
          }
          return { file: spec.file, url: c.toDataURL('image/png') };
        });
      },
      { logo, icons: ICONS },
    );
    mkdirSync(outDir, { recursive: true });
    for (const { file, url } of images) {
      writeFileSync(join(outDir, file), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
      console.log(`wrote public/icons/${file}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
