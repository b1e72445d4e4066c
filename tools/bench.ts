// npm run bench: catalogue replacement and scans (atQrRead) on the store, in Node in memory, in
// headless Chromium through the worker on OPFS (as the app runs it), and natively as the reference;
// then the app itself: the JavaScript a fresh page loads before its start screen, and the local
// catalogue screen on the largest catalogue; then the camera path: the scanner screen on
// Chromium's fake camera (tools/cameraBench.ts). The last line is one JSON object with the browser
// figures at the largest size and the camera's. `npm run bench -- --camera` runs the camera alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { setConnectionOpener } from '../src/back/db/connections';
import { Db } from '../src/back/db/db';
import { measureApp } from './bench/appBench';
import type { BenchPage } from './bench/benchPage';
import { type CameraFigures, describeCamera, measureCamera } from './cameraBench';
import { openMemoryConnection } from '../src/test/memoryConnection';
import { makeCatalogue } from './catalogue';
import { nativeOpener } from './nativeConnection';
import { type StoreFigures, describe, measureStore, percentile, rowsPerSec } from './scanBench';

const SIZES = [10_000, 100_000];
const ROUNDS = 1000;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'node_modules', '.cache', 'kv-bench');
const PORT = Number(process.env.BENCH_PORT ?? 6392);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

async function inMemory(size: number): Promise<StoreFigures> {
  setConnectionOpener(openMemoryConnection);
  return measureStore(await new Db().open(), makeCatalogue(size, ROUNDS));
}

async function native(size: number, dir: string): Promise<StoreFigures> {
  setConnectionOpener(nativeOpener(join(dir, `native-${size}.db`)));
  return measureStore(await new Db().open(), makeCatalogue(size, ROUNDS));
}

interface Browser {
  run(size: number): Promise<StoreFigures>;
  close(): Promise<void>;
}

/** Builds the benchmark pages and serves them. */
async function serveBench(): Promise<{ close(): Promise<void> }> {
  await build({
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir: OUT_DIR,
      emptyOutDir: true,
      rolldownOptions: {
        input: { bench: join(ROOT, 'bench.html'), camera: join(ROOT, 'tools/bench/camera.html') },
      },
    },
  });
  return preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: PORT, strictPort: true },
  });
}

async function camera(dir: string): Promise<CameraFigures> {
  const figures = await measureCamera({ baseUrl: `http://127.0.0.1:${PORT}`, chromium: CHROMIUM, dir });
  console.log(describeCamera(figures));
  return figures;
}

async function inBrowser(dir: string): Promise<Browser> {
  // A persistent profile, so OPFS lies on disk as it does for the app.
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: CHROMIUM,
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error(`bench page: ${e.message}`));
  await page.goto(`http://127.0.0.1:${PORT}/bench.html`);
  await page.waitForFunction(() => (window as { __kvBench?: BenchPage }).__kvBench !== undefined);
  return {
    run: (size) =>
      page.evaluate(
        ([n, rounds]) => (window as unknown as { __kvBench: BenchPage }).__kvBench.run(n, rounds),
        [size, ROUNDS] as const,
      ),
    close: () => context.close(),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'));
  const server = await serveBench();
  let serving = true;
  const stopServing = async () => {
    if (serving) await server.close();
    serving = false;
  };
  let browser: Browser | undefined;
  try {
    if (process.argv.includes('--camera')) {
      const cam = await camera(dir);
      console.log(
        JSON.stringify({ decodesPerSec: cam.decodesPerSec, codeToAnswerP95Ms: cam.codeToAnswerP95Ms }),
      );
      return;
    }
    const results = new Map<number, { native: StoreFigures; browser: StoreFigures }>();
    browser = await inBrowser(dir);
    for (const size of SIZES) {
      console.log(describe('node, memory:', await inMemory(size)));
      const nat = await native(size, dir);
      console.log(describe('native better-sqlite3, file:', nat));
      const web = await browser.run(size);
      console.log(describe('chromium, worker on OPFS:', web));
      results.set(size, { native: nat, browser: web });
    }
    await browser.close();
    browser = undefined;
    const cam = await camera(dir);
    // The app's own service takes the port from here on.
    await stopServing();
    const largest = SIZES[SIZES.length - 1]!;
    const app = await measureApp({
      root: ROOT,
      outDir: OUT_DIR,
      port: PORT,
      profileDir: join(dir, 'app-profile'),
      chromiumPath: CHROMIUM,
      entries: largest,
    });
    console.log(
      `chromium, the app: initial JavaScript ${app.initialJsKbGz} KB gzip in ${app.initialJsFiles} files; ` +
        `catalogue screen of ${largest} entries ${app.catalogueScreenMs} ms from the tap to the first rows ` +
        `(rounds ${app.catalogueScreenMsAll.join(', ')} ms), ${app.catalogueScreenDomRows} table rows in the page`,
    );
    const { native: nat, browser: web } = results.get(largest)!;
    const round = (v: number) => Math.round(v * 100) / 100;
    console.log(
      JSON.stringify({
        catalogueRowsPerSec: rowsPerSec(web.entries, web.insertMs),
        nativeRatio: round(web.insertMs / nat.insertMs),
        scanP50Ms: round(percentile(web.scanMs, 50)),
        scanP95Ms: round(percentile(web.scanMs, 95)),
        entries: largest,
        catalogueScreenMs: app.catalogueScreenMs,
        catalogueScreenDomRows: app.catalogueScreenDomRows,
        initialJsKbGz: app.initialJsKbGz,
        decodesPerSec: cam.decodesPerSec,
        codeToAnswerP95Ms: cam.codeToAnswerP95Ms,
      }),
    );
  } finally {
    await browser?.close();
    await stopServing();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
