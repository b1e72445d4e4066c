// Messages between the page and the code reader's worker; ImageBitmap exists on both sides.
import type { ScannedCode } from './camera';

export type ToReader =
  /** `wasmUrl`: the reader's wasm on our own origin. */
  { type: 'init'; wasmUrl: string } | { type: 'read'; id: number; image: ImageBitmap };

export type FromReader =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'codes'; id: number; codes: ScannedCode[] }
  | { type: 'error'; id: number; message: string };
