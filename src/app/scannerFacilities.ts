// What the scanner screen works with (camera, wake lock, a hardware scanner's keys), loaded with
// the screen when it is first opened.
import { openCameraView } from '../platform/cameraView';
import { browserKeepAwake } from '../platform/keepAwake';
import type { Log } from '../platform/log';
import { listenScannerKeys } from '../platform/scannerKeys';
import type { ScannerFacilities } from '../screens/scanner';

export function scannerFacilities(log: Log, answerFlash: () => boolean): ScannerFacilities {
  return { keepAwake: browserKeepAwake, openCameraView, listenScannerKeys, log, answerFlash };
}
