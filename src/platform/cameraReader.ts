// The page's side of the code reader's worker: started with the first scan and kept for the
// page's life, so later scanner screens start reading at once.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScannedCode } from './camera';
import type { FromReader, ReaderPicture, ToReader } from './cameraProtocol';

interface Pending {
  resolve(codes: ScannedCode[]): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let ready: Promise<void> | null = null;
/** Fails the load under way (see restartReader). */
let abortLoad: ((error: Error) => void) | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();
const stats = { reads: 0, readMs: 0 };

/** Reads finished since the page started and the time they took, for measurements. */
export function readerStats(): { reads: number; readMs: number } {
  return { ...stats };
}

function failAll(error: Error): void {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

/** Starts the worker and loads the reader; a failed load may be tried again. */
export function prepareReader(): Promise<void> {
  ready ??= new Promise<void>((resolve, reject) => {
    const w = new Worker(new URL('./camera.worker.ts', import.meta.url), { type: 'module' });
    worker = w;
    const fail = (error: Error) => {
      w.terminate();
      if (worker === w) {
        worker = null;
        ready = null;
      }
      failAll(error);
      reject(error);
    };
    w.onmessage = (e: MessageEvent<FromReader>) => {
      const msg = e.data;
      if (msg.type === 'ready') {
        if (abortLoad === reject) abortLoad = null;
        resolve();
      } else if (msg.type === 'failed') fail(new Error(msg.message));
      else {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.type === 'codes') p.resolve(msg.codes);
        else p.reject(new Error(msg.message));
      }
    };
    abortLoad = reject;
    w.onerror = (e) => {
      e.preventDefault();
      fail(new Error(e.message || 'the code reader stopped'));
    };
    const init: ToReader = { type: 'init', wasmUrl: new URL(wasmUrl, location.href).href };
    w.postMessage(init);
  });
  return ready;
}

/**
 * Ends the worker (a read that never returns ends with it) and fails the reads under way; the
 * next read starts a new one.
 */
export function restartReader(): void {
  const w = worker;
  const abort = abortLoad;
  worker = null;
  ready = null;
  abortLoad = null;
  w?.terminate();
  const error = new Error('the code reader was restarted');
  abort?.(error);
  failAll(error);
}

/** A camera picture to read, as the camera view grabs it. */
export type CameraPicture = Promise<ReaderPicture>;

function close(p: ReaderPicture): void {
  if ('image' in p) p.image.close();
  else p.frame.close();
}

/** Reads the picture; it moves to the worker, so it is unusable afterwards. */
export async function readCodes(grabbed: CameraPicture): Promise<ScannedCode[]> {
  const picture = await grabbed;
  try {
    await prepareReader();
  } catch (e) {
    close(picture);
    throw e;
  }
  const w = worker;
  if (!w) {
    close(picture);
    throw new Error('the code reader stopped');
  }
  const id = nextId++;
  const started = performance.now();
  const done = () => {
    stats.reads++;
    stats.readMs += performance.now() - started;
  };
  return new Promise<ScannedCode[]>((resolve, reject) => {
    pending.set(id, {
      resolve: (codes) => {
        done();
        resolve(codes);
      },
      reject,
    });
    const msg: ToReader = { type: 'read', id, picture };
    w.postMessage(msg, ['image' in picture ? picture.image : picture.frame]);
  });
}
