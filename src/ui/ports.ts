// What scan handling answers through: the screen's snack bars, the camera, and the tone and
// vibration facilities (their contracts sit beside their browser versions in src/platform).
import type { ScanStore } from '../store/stores';
import type { TonePlayer } from '../platform/tones';
import type { Vibration } from '../platform/vibration';

// The snack bars are the toolkit's own; scan handling answers through the same shapes.
import type { SnackHost } from './snacks/snackQueue';
import type { Log } from '../shared/log';

export type { Snack, SnackColor, SnackHost } from './snacks/snackQueue';

export interface CameraControl {
  pause(): Promise<void>;
  resume(): Promise<void>;
}

export interface ScanPorts {
  db: ScanStore;
  tones: TonePlayer;
  vibration: Vibration;
  log: Log;
}

/**
 * What the scanner screen hands every code its camera or a hardware scanner reads, with which of
 * the two read it; awaited per code.
 */
export type CodeHandler = (
  host: SnackHost | null,
  code: string | null | undefined,
  camera: CameraControl,
  source: 'camera' | 'scanner',
) => Promise<void>;
