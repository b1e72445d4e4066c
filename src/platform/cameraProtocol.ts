// Messages between the page and the code reader's worker; ImageBitmap and VideoFrame exist on
// both sides and move over without a copy.
import type { ScannedCode } from './camera';
import type { Rect, Size } from './cameraGeometry';

/**
 * What is read: a picture already cut out, or a whole camera frame with the part to cut out
 * (`crop`, in the frame's pixels) and the size to read it at (`out`), cut out in the worker.
 */
export type ReaderPicture = { image: ImageBitmap } | { frame: VideoFrame; crop: Rect; out: Size };

export type ToReader =
  /** `wasmUrl`: the reader's wasm on our own origin. */
  { type: 'init'; wasmUrl: string } | { type: 'read'; id: number; picture: ReaderPicture };

export type FromReader =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'codes'; id: number; codes: ScannedCode[] }
  | { type: 'error'; id: number; message: string };
