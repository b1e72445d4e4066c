// Do-nothing answer ports, for running scan handling against a store without a screen (benchmark).
import type { Db } from '../src/store/db';
import type { CameraControl, ScanPorts, SnackHost } from '../src/ui/ports';
import { ScanHandler } from '../src/domain/scanHandling';
import { consoleLog } from '../src/platform/log';
import type { TonePlayer } from '../src/platform/tones';
import type { Vibration } from '../src/platform/vibration';

export interface SilentScan {
  ports: ScanPorts;
  host: SnackHost;
  camera: CameraControl;
  /** Answers given so far, so a run can check it measured what it meant to. */
  answers: { green: number; red: number; amber: number };
}

const silentTones: TonePlayer = { startTone: () => {} };
const silentVibration: Vibration = { vibrate: () => {} };

export function makeSilentPorts(db: Db): SilentScan {
  const answers = { green: 0, red: 0, amber: 0 };
  return {
    ports: { db, tones: silentTones, vibration: silentVibration, log: consoleLog },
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
