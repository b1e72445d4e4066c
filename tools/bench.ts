// npm run bench: the store and the download, in headless Chromium against the reference service.
//   - catalogue replacement and scans (atQrRead) on a generated catalogue, in Node in memory,
//     the app's store code on better-sqlite3, and in Chromium through the worker on OPFS;
//   - the baselines, in Node on the service's answer: TextDecoder, JSON.parse and a plain
//     better-sqlite3 prepared insert of the same rows (tools/bench/nodeBaseline.ts);
//   - with the service's demo catalogue of 100,000 and of 500,000 entries: the download through
//     the app's client (decoded in the store worker), the replacement with the indexes built after
//     the rows and kept up row by row, scans on the stored catalogue, and the app's own screens
//     (the tap on the download confirmation to its snack bar, the longest task of the page
//     meanwhile, the catalogue screen's first rows);
//   - the camera path: the scanner screen on Chromium's fake camera (tools/cameraBench.ts);
//   - the production build: the JavaScript a fresh page loads before its start screen, and the
//     catalogue screen on 100,000 entries (its first opening);
//   - the slow device: the production build through its screens, unthrottled, with the whole
//     browser slowed about 4, 6 and 10 times, and with only the page's thread throttled 6 and 10
//     times by Chrome; then the streamed store at about 6x (tools/bench/slowBench.ts,
//     tools/bench/slowStore.ts). A slowed phase run beside other work (more than 2 threads of
//     other processes ready to run, on average) is marked loaded and its figures are left out of
//     the JSON line (docs/benchmarks.md).
// The last line is one JSON object with the figures. `npm run bench -- --camera` runs the camera
// alone, `npm run bench -- --slow` the slow device alone; with it, `--sizes 100000`,
// `--targets 6` and `--page-rates 10` run only those phases, `--no-store` leaves out the streamed
// store phase, and `--smoke` runs the phases on catalogues of a few thousand entries (a check
// that the bench runs; its figures mean nothing);
// `--app DIR` takes a production build made before (another code's, for runs back to back).
// `npm run bench -- --counting` runs the counting screens (missing list, search, tally) and the
// camera alone; `npm run bench -- --office` the store-wide count alone (tools/bench/officeBench.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { createServer } from '../server/app';
import { DEFAULT_SETTINGS } from '../server/settings';
import { SharedConnections } from '../src/store/connections';
import { Db } from '../src/store/db';
import { buildProduction, measureApp } from './bench/appBench';
import { type NodeBaseline, describeBaseline, nodeBaseline } from './bench/nodeBaseline';
import { SETTLE_MS, SLOW_SIZES, SMOKE_SIZES, runSlowDevice, slowJson } from './bench/slowBench';
import { describeSlowStore, measureSlowStore } from './bench/slowStore';
import type { BenchPage, DownloadFigures } from './bench/benchPage';
import { type CameraFigures, cameraJson, describeCamera, measureCamera } from './cameraBench';
import { type ScreenFigures, measureScreens } from './bench/screenFlow';
import { type CountingFigures, countingJson, describeCounting, measureCounting } from './bench/countingFlow';
import { describeOffice, measureOffice, officeJson } from './bench/officeBench';
import { openMemoryConnection } from '../src/testing/memoryConnection';
import { describeFoundSync, foundSyncJson, measureFoundSync } from './bench/foundSync';
import { makeCatalogue } from './catalogue';
import { nativeOpener } from './nativeConnection';
import { type StoreFigures, benchLog, describe, measureStore, percentile, rowsPerSec } from './scanBench';

const STORE_SIZE = 100_000;
const SERVICE_SIZES = [100_000, 500_000];
/** The counting screens are measured on the largest catalogue with this many counts. */
const COUNTING_SIZE = 500_000;
const COUNTING_TAKES = 20_000;
const ROUNDS = 1000;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'node_modules', '.cache', 'kv-bench');
const PORT = Number(process.env.BENCH_PORT ?? 6392);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const round = (v: number) => Math.round(v * 100) / 100;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function inMemory(size: number): Promise<StoreFigures> {
  const connections = new SharedConnections(openMemoryConnection);
  return measureStore(await new Db(benchLog.log, connections).open(), makeCatalogue(size, ROUNDS));
}

async function native(size: number, dir: string): Promise<StoreFigures> {
  const connections = new SharedConnections(nativeOpener(join(dir, `native-${size}.db`)));
  return measureStore(await new Db(benchLog.log, connections).open(), makeCatalogue(size, ROUNDS));
}

interface ServiceFigures {
  entries: number;
  answerBytes: number;
  baseline: NodeBaseline;
  download: DownloadFigures;
  scanMs: number[];
  screens: ScreenFigures;
  counting?: CountingFigures;
  store?: StoreFigures;
}

async function withService(size: number, dir: string): Promise<ServiceFigures> {
  const server = await createServer({
    ...DEFAULT_SETTINGS,
    port: PORT,
    dbFile: ':memory:',
    appDir: OUT_DIR,
    demo: true,
    // The list's own download: the file's figures are the slowed phases' own (slowBench.ts).
    catalogueFile: false,
    demoItems: size,
    logLevel: 'warn',
  });
  const origin = (await server.listen()).replace(/\/$/, '');
  // The baseline first, while no browser runs.
  const baseline = await nodeBaseline(origin, join(dir, `baseline-${size}.db`));
  console.log(describeBaseline(baseline));
  // A profile on disk, so OPFS lies on disk as it does for the app.
  const context = await chromium.launchPersistentContext(join(dir, `profile-${size}`), {
    executablePath: CHROMIUM,
    headless: true,
  });
  try {
    const bytes = baseline.answerBytes;
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`bench page: ${e.message}`));
    await page.goto(`${origin}/bench.html`);
    await page.waitForFunction(() => (window as { __kvBench?: BenchPage }).__kvBench !== undefined);
    type BenchWindow = { __kvBench: BenchPage };
    const store =
      size === STORE_SIZE
        ? await page.evaluate(([n, rounds]) => (window as unknown as BenchWindow).__kvBench.run(n, rounds), [
            STORE_SIZE,
            ROUNDS,
          ] as const)
        : undefined;
    const download = await page.evaluate(() => (window as unknown as BenchWindow).__kvBench.download());
    const scanMs = await page.evaluate((n) => (window as unknown as BenchWindow).__kvBench.scans(n), ROUNDS);
    await page.close();
    const screens = await measureScreens(context, origin);
    // On the catalogue the screens just downloaded.
    const counting =
      size === COUNTING_SIZE ? await measureCounting(context, origin, { takes: COUNTING_TAKES }) : undefined;
    return {
      entries: size,
      answerBytes: bytes,
      baseline,
      download,
      scanMs,
      screens,
      ...(counting ? { counting } : {}),
      ...(store ? { store } : {}),
    };
  } finally {
    await context.close();
    await server.close();
  }
}

function report(f: ServiceFigures): void {
  const { download: d, screens: s } = f;
  const entries = d.entries;
  console.log(
    `chromium, service, ${entries} entries (answer ${mb(f.answerBytes)}): GetCategory ${d.getCategoryMs.toFixed(0)} ms; ` +
      `insertCats ${d.insertMs.toFixed(0)} ms (${rowsPerSec(entries, d.insertMs)} rows/s, indexes built after; ` +
      `${(d.insertMs / f.baseline.insertMs).toFixed(2)} x the plain native insert), ` +
      `${d.insertIndexesKeptMs.toFixed(0)} ms (${rowsPerSec(entries, d.insertIndexesKeptMs)} rows/s, indexes kept up); ` +
      `without the search's names table and name indexes ${d.insertNoSearchMs.toFixed(0)} ms ` +
      `(${rowsPerSec(entries, d.insertNoSearchMs)} rows/s); ` +
      `streamed into the store ${d.streamedMs.toFixed(0)} ms (indexes built after), ` +
      `${d.streamedIndexesKeptMs.toFixed(0)} ms (indexes kept up); ` +
      `longest page task ${d.longestTaskMs.toFixed(0)} ms`,
  );
  console.log(
    `  ${f.scanMs.length} scans on it: p50 ${percentile(f.scanMs, 50).toFixed(2)} ms, p95 ${percentile(f.scanMs, 95).toFixed(2)} ms`,
  );
  console.log(
    `  screens: download confirmation to snack bar ${s.downloadMs.toFixed(0)} ms ("${s.snackText}"; ` +
      `${(s.downloadMs / f.baseline.downloadMs).toFixed(2)} x the node baseline), longest task ` +
      `${s.longestTaskMs.toFixed(0)} ms; catalogue screen to first rows ${s.catalogueScreenMs.toFixed(0)} ms, ${s.catalogueRowsInDom} rows in the document`,
  );
  if (f.counting) console.log(`  ${describeCounting(f.counting, entries)}`);
}

/** The replacement with and without the search tables, at the counting screens' size. */
function searchBuildJson(f: ServiceFigures): Record<string, number> {
  const d = f.download;
  return {
    // The app's replacement, with the names table and name indexes built after its swap.
    replaceRowsPerSecWithSearch500k: rowsPerSec(d.entries, d.insertMs),
    replaceRowsPerSecNoSearch500k: rowsPerSec(d.entries, d.insertNoSearchMs),
  };
}

/** The camera's figures, its page served from the benchmark build. */
async function camera(dir: string): Promise<CameraFigures> {
  const server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: PORT, strictPort: true },
  });
  try {
    const figures = await measureCamera({ baseUrl: `http://127.0.0.1:${PORT}`, chromium: CHROMIUM, dir });
    console.log(describeCamera(figures));
    return figures;
  } finally {
    await server.close();
  }
}

/** The e2e build with the benchmark's pages, into OUT_DIR (emptied first). */
async function buildBench(): Promise<void> {
  await build({
    root: ROOT,
    mode: 'e2e',
    logLevel: 'warn',
    build: {
      outDir: OUT_DIR,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          index: join(ROOT, 'index.html'),
          bench: join(ROOT, 'bench.html'),
          camera: join(ROOT, 'tools/bench/camera.html'),
        },
      },
    },
  });
}

/**
 * The slow-device phases on the production build (built by `measureApp` or here), then the
 * streamed download both ways at about 6x on the benchmark page.
 */
async function slowDevice(dir: string, built: boolean) {
  const prebuilt = process.argv.indexOf('--app');
  const appDir =
    prebuilt > 0
      ? process.argv[prebuilt + 1]!
      : built
        ? join(OUT_DIR, 'app')
        : await buildProduction(ROOT, OUT_DIR);
  const smoke = process.argv.includes('--smoke');
  const all = smoke ? SMOKE_SIZES : SLOW_SIZES;
  const only = listArg('--sizes');
  const sizes = only ? all.filter(([entries]) => only.includes(entries)) : all;
  if (sizes.length === 0) throw new Error(`--sizes takes some of ${all.map(([n]) => n).join(', ')}`);
  const targets = listArg('--targets');
  const pageRates = listArg('--page-rates');
  const slow = await runSlowDevice({
    appDir,
    port: PORT,
    chromiumPath: CHROMIUM,
    dir,
    sizes,
    ...(targets ? { targets } : {}),
    ...(pageRates ? { pageRates } : {}),
    ...(smoke ? { scans: 3, settleMs: 0 } : {}),
  });
  const json: Record<string, unknown> = {
    ...(smoke ? { smoke: 'catalogues of a few thousand entries: these figures mean nothing' } : {}),
    ...slowJson(slow.phases, sizes),
  };
  if (process.argv.includes('--no-store')) return json;
  const store = await measureSlowStore({
    appDir: OUT_DIR,
    port: PORT,
    chromiumPath: CHROMIUM,
    dir,
    entries: all.find(([, label]) => label === '500k')![0],
    target: 6,
    lossMs: slow.phases.find((p) => p.resumeLossMs > 0)?.resumeLossMs,
    settleMs: smoke ? 0 : SETTLE_MS,
  });
  console.log(describeSlowStore(store));
  const load = {
    ...(json.slowLoad as object | undefined),
    '500kStreamedSlow6': { start: store.loadStart, end: store.loadEnd, others: store.othersLoad },
  };
  if (store.loaded) {
    return {
      ...json,
      slowLoad: load,
      loadedPhases: [...((json.loadedPhases as string[]) ?? []), '500kStreamedSlow6'],
    };
  }
  const d = store.download;
  return {
    ...json,
    slowLoad: load,
    streamedDownloadMs500kSlow6: Math.round(d.streamedMs),
    streamedIndexesKeptMs500kSlow6: Math.round(d.streamedIndexesKeptMs),
  };
}

/** `--name 1,2`: the numbers given, or undefined without the option. */
function listArg(name: string): number[] | undefined {
  const at = process.argv.indexOf(name);
  if (at < 0) return undefined;
  const list = (process.argv[at + 1] ?? '').split(',').map(Number);
  if (list.length === 0 || list.some((n) => !Number.isInteger(n) || n < 1)) {
    throw new Error(`${name} takes whole numbers separated by commas`);
  }
  return list;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'));
  try {
    if (process.argv.includes('--slow') || process.argv.includes('--smoke')) {
      await buildBench();
      console.log(JSON.stringify(await slowDevice(dir, false)));
      return;
    }
    await buildBench();
    if (process.argv.includes('--counting')) {
      // The counting screens alone: the large catalogue's download, its screens, and the camera's
      // answer with and without the tally.
      const f = await withService(COUNTING_SIZE, dir);
      report(f);
      const cam = await camera(dir);
      console.log(
        JSON.stringify({
          ...countingJson(f.counting!),
          ...searchBuildJson(f),
          ...cameraJson(cam),
        }),
      );
      return;
    }
    if (process.argv.includes('--found')) {
      const found = await measureFoundSync();
      console.log(describeFoundSync(found));
      console.log(JSON.stringify(foundSyncJson(found)));
      return;
    }
    if (process.argv.includes('--office')) {
      const office = await measureOffice({ root: ROOT, outDir: OUT_DIR, chromiumPath: CHROMIUM, dir });
      console.log(describeOffice(office));
      console.log(JSON.stringify(officeJson(office)));
      return;
    }
    if (process.argv.includes('--camera')) {
      const cam = await camera(dir);
      console.log(JSON.stringify(cameraJson(cam)));
      return;
    }
    console.log(describe('node, memory:', await inMemory(STORE_SIZE)));
    const nat = await native(STORE_SIZE, dir);
    console.log(describe("the app's store code on better-sqlite3, file:", nat));
    const figures = new Map<number, ServiceFigures>();
    for (const size of SERVICE_SIZES) {
      const f = await withService(size, dir);
      if (f.store) console.log(describe('chromium, worker on OPFS:', f.store));
      report(f);
      figures.set(size, f);
    }
    const cam = await camera(dir);
    const app = await measureApp({
      root: ROOT,
      outDir: OUT_DIR,
      port: PORT,
      profileDir: join(dir, 'app-profile'),
      chromiumPath: CHROMIUM,
      entries: STORE_SIZE,
    });
    console.log(
      `chromium, the app: initial JavaScript ${app.initialJsKbGz} KB gzip in ${app.initialJsFiles} files; ` +
        `catalogue screen of ${STORE_SIZE} entries ${app.catalogueScreenMs} ms from the tap to the first rows ` +
        `at its first opening (all openings ${app.catalogueScreenMsAll.join(', ')} ms), ` +
        `${app.catalogueScreenDomRows} table rows in the page`,
    );
    const found = await measureFoundSync();
    console.log(describeFoundSync(found));
    const office = await measureOffice({ root: ROOT, outDir: OUT_DIR, chromiumPath: CHROMIUM, dir });
    console.log(describeOffice(office));
    const slow = await slowDevice(dir, true);
    const small = figures.get(100_000)!;
    const large = figures.get(500_000)!;
    const web = small.store!;
    const bestInsert = Math.min(large.download.insertMs, large.download.insertIndexesKeptMs);
    console.log(
      JSON.stringify({
        // The app's catalogue replacement: the downloaded rows, with the indexes (100,000 entries).
        catalogueRowsPerSec: rowsPerSec(small.download.entries, small.download.insertMs),
        // Against a plain better-sqlite3 prepared insert of the same rows in one transaction.
        nativeRatio: round(small.download.insertMs / small.baseline.insertMs),
        nativeRatio500k: round(bestInsert / large.baseline.insertMs),
        scanP50Ms: round(percentile(web.scanMs, 50)),
        scanP95Ms: round(percentile(web.scanMs, 95)),
        entries: web.entries,
        catalogueScreenMs: app.catalogueScreenMs,
        catalogueScreenWarmMs: app.catalogueScreenWarmMs,
        catalogueScreenDomRows: app.catalogueScreenDomRows,
        initialJsKbGz: app.initialJsKbGz,
        ...cameraJson(cam),
        // insertCats of a list of records handed over from the page (tests and tools do that).
        listRowsPerSec: rowsPerSec(web.entries, web.insertMs),
        downloadMs100k: Math.round(small.screens.downloadMs),
        downloadMs500k: Math.round(large.screens.downloadMs),
        // Against Node fetching, decoding, parsing and inserting the same answer.
        downloadNodeRatio100k: round(small.screens.downloadMs / small.baseline.downloadMs),
        downloadNodeRatio500k: round(large.screens.downloadMs / large.baseline.downloadMs),
        longestTaskMs: Math.round(small.screens.longestTaskMs),
        longestTaskMs500k: Math.round(large.screens.longestTaskMs),
        scanP95Ms500k: round(percentile(large.scanMs, 95)),
        catalogueScreenMs500k: Math.round(large.screens.catalogueScreenMs),
        catalogueRowsInDom500k: large.screens.catalogueRowsInDom,
        replaceRowsPerSec500k: rowsPerSec(large.download.entries, bestInsert),
        replaceRowsPerSecIndexesAfter500k: rowsPerSec(large.download.entries, large.download.insertMs),
        replaceRowsPerSecIndexesKept500k: rowsPerSec(
          large.download.entries,
          large.download.insertIndexesKeptMs,
        ),
        // GetCategory as the app runs it, the answer stored as it streams in (one transaction).
        streamedDownloadMs100k: Math.round(small.download.streamedMs),
        streamedDownloadMs500k: Math.round(large.download.streamedMs),
        streamedIndexesKeptMs500k: Math.round(large.download.streamedIndexesKeptMs),
        answerMB500k: round(large.answerBytes / 1e6),
        // The store-wide count on the device: its first full fetch of what was found.
        ...foundSyncJson(found),
        // The counting screens on 500,000 entries and 20,000 counts.
        ...countingJson(large.counting!),
        ...searchBuildJson(large),
        // The store-wide count: the fold, the supervisor page live and its calls under load.
        ...officeJson(office),
        ...slow,
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
