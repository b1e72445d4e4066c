// Opens the camera scanner screen. The screen and its code reader load only when it is first
// opened, so the first screens stay light.
import { Suspense, createElement, lazy } from 'react';
import { CenteredProgress, type ScreenRoute } from '../ui';
import type { ScanSession } from '../ui/scanSession';
import type { CodeHandler } from '../ui/ports';
import type { ScannerFacilities } from './QrScan';

export type { ScannerFacilities } from './QrScan';

export const QR_SCAN = 'QrScan';

const QrScan = lazy(() => import('./QrScan'));

/**
 * The scanner screen as a route to push. With `onCodeRead` it stays open and hands every code to
 * it (and shows `session`'s answers, tally and undo); without, the first code closes it and is
 * what the push resolves with.
 */
export function openQrScan(
  facilities: ScannerFacilities,
  onCodeRead?: CodeHandler,
  session?: ScanSession,
): ScreenRoute {
  const page = createElement(
    Suspense,
    { fallback: createElement(CenteredProgress, { height: '100dvh' }) },
    createElement(QrScan, { facilities, onCodeRead, session }),
  );
  return { name: QR_SCAN, page };
}
