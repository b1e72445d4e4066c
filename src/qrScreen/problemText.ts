// What the scanner screen says when the camera gives no picture: keys of the translations.
import type { CameraProblem } from '../platform/camera';

export const PROBLEM_KEYS: Record<CameraProblem, string> = {
  refused:
    'The camera permission was refused. Allow the camera for this site in the browser settings, then try again.',
  missing: 'No camera was found on this device.',
  busy: 'The camera is in use by another app. Close that app, then try again.',
  unavailable: 'This page has no camera access. Open the app over HTTPS.',
  reader: 'The code reader could not be loaded. Check the connection, then try again.',
  failed: 'The camera could not be started.',
};

export const TRY_AGAIN = 'Try again';
export const SCANNER_STILL_WORKS = 'A hardware scanner can still be used.';
/** The reader answers no frames and restarting it has not helped: the counter may tap to restart. */
export const READER_STALLED = 'The camera has stopped reading. Tap to restart.';
