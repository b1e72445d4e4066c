// The narrow facilities scan handling answers through. Browser versions live in src/platform;
// tests and the benchmark pass their own.
import type { Db } from '../back/db/db';

/** Numbered system tones, as the handheld platforms number them. */
export const TONE_PROP_BEEP = 24;
export const TONE_PROP_NACK = 25;
export type SystemTone = typeof TONE_PROP_BEEP | typeof TONE_PROP_NACK;

export interface TonePlayer {
  /** Starts the tone and returns at once; a tone still sounding is stopped first. */
  startTone(tone: SystemTone): void;
}

export interface Vibration {
  /** One vibration of `ms` milliseconds at the default strength; returns at once. */
  vibrate(ms: number): void;
  hasVibrator(): boolean;
}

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

export interface OneShotTimers {
  after(ms: number, run: () => void): void;
}

export interface ScanPorts {
  db: Db;
  tones: TonePlayer;
  vibration: Vibration;
  /** Defaults to the global setTimeout, looked up at each call. */
  timers?: OneShotTimers;
}
