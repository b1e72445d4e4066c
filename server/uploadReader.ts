// Upload bodies read without holding the loop. Reading a 4 MiB upload (its JSON, then 34,000 lines
// checked) takes 100 ms and more: on the loop every other request waited that long. Bodies past a
// small size are read on a thread of its own; small ones, the everyday case, cost less than the trip.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ServerBusyError } from './busy';
import { type UploadRead, readUploadText } from './takeLines';

/** Bodies up to this many characters are read on the loop. */
export const READ_ON_LOOP_CHARS = 64 * 1024;
/** Bodies waiting for the thread beyond the one it reads; more are answered "ServerBusy". */
const QUEUE = 32;

interface Reply {
  id: number;
  read: UploadRead;
  columns?: { guids: string[]; sNums: (string | null)[]; weights: Float64Array; counts: Float64Array };
}

// The thread's module is TypeScript: it is loaded through tsx's own loader, in any process (the
// service under tsx, the tests under Vitest).
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.loader)
  .then((m) => m.tsImport(workerData.file, workerData.file))
  .catch((e) => { console.error(e); process.exit(1); });
`;

let worker: Worker | null = null;
let failed = false;
let nextId = 0;
const waiting = new Map<number, { resolve: (r: UploadRead) => void; reject: (e: Error) => void }>();

function thread(): Worker | null {
  if (worker || failed) return worker;
  const require = createRequire(import.meta.url);
  const loader = join(dirname(require.resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs');
  const file = new URL('./uploadReaderThread.ts', import.meta.url).href;
  const w = new Worker(BOOT, { eval: true, workerData: { loader: pathToFileURL(loader).href, file } });
  w.unref();
  w.on('message', ({ id, read, columns }: Reply) => {
    const p = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0) w.unref();
    if (!p) return;
    if (read.kind === 'ok' && columns) {
      const lines = columns.guids.map((itemGuid, i) => ({
        itemGuid,
        sNum: columns.sNums[i]!,
        weight: columns.weights[i]!,
        itemCount: columns.counts[i]!,
      }));
      p.resolve({ kind: 'ok', idemToken: read.idemToken, lines });
    } else p.resolve(read);
  });
  const fail = (e: Error) => {
    // From now on bodies are read on the loop, as before there was a thread.
    failed = true;
    worker = null;
    for (const p of waiting.values()) p.reject(e);
    waiting.clear();
  };
  w.on('error', fail);
  w.on('exit', (code) => fail(new Error(`the upload reader ended (${code})`)));
  worker = w;
  return w;
}

/** Reads an upload body: on the loop when small, else on the reader's thread. */
export async function readUpload(text: string): Promise<UploadRead> {
  if (text.length <= READ_ON_LOOP_CHARS) return readUploadText(text);
  const w = thread();
  if (!w) return readUploadText(text);
  if (waiting.size > QUEUE) throw new ServerBusyError(new Error('too many uploads waiting to be read'));
  try {
    return await new Promise<UploadRead>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve, reject });
      w.ref();
      w.postMessage({ id, text });
    });
  } catch {
    return readUploadText(text);
  }
}
