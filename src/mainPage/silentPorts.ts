// Do-nothing answer ports, for running scan handling against a store without a screen (benchmark).
import type { Db } from '../back/db/db';
import type { CameraControl, ScanPorts, SnackHost } from './ports';
import { ScanHandler } from './scanHandling';

export interface SilentScan {
  ports: ScanPorts;
  host: SnackHost;
  camera: CameraControl;
  /** Answers given so far, so a run can check it measured what it meant to. */
  answers: { green: number; red: number };
}

export function makeSilentPorts(db: Db): SilentScan {
  const answers = { green: 0, red: 0 };
  return {
    ports: {
      db,
      tones: { startTone: () => {} },
      vibration: { vibrate: () => {}, hasVibrator: () => false },
      // No camera to resume, so no timer is left behind.
      timers: { after: () => {} },
    },
    host: {
      clearAll: () => {},
      show: (snack) => {
        answers[snack.color]++;
      },
    },
    camera: { pause: () => Promise.resolve(), resume: () => Promise.resolve() },
    answers,
  };
}

/** `atQrRead` over the store with silent ports, one code per call: `measureStore(db, catalogue, silentScanRunner)`. */
export function silentScanRunner(db: Db): (code: string) => Promise<void> {
  const { ports, host, camera } = makeSilentPorts(db);
  const scan = new ScanHandler(ports);
  return (code) => scan.atQrRead(host, code, camera);
}
