// What scan handling answers through: the screen's snack bars, the camera, and the tone and
// vibration facilities (their contracts sit beside their browser versions in src/platform).
import type { Db } from '../back/db/db';
import type { TonePlayer } from '../platform/tones';
import type { Vibration } from '../platform/vibration';

export type SnackColor = 'green' | 'red';

export interface Snack {
  text: string;
  color: SnackColor;
  rtl: true;
  centred: true;
  durationMs: number;
}

/** The snack-bar messenger of the screen that shows the camera. */
export interface SnackHost {
  /** Removes the snack bar shown and every one queued. */
  clearAll(): void;
  show(snack: Snack): void;
}

export interface CameraControl {
  pause(): Promise<void>;
  resume(): Promise<void>;
}

export interface ScanPorts {
  db: Db;
  tones: TonePlayer;
  vibration: Vibration;
}
