// Opens the camera scanner screen. The screen, its code reader and the facilities it works with
// load only when it is first opened, so the first screens stay light.
import { type ComponentType, createElement, useEffect } from 'react';
import { type KeyHold, holdScannerKeys } from '../platform/heldKeys';
import { CenteredProgress, type ScreenRoute } from '../ui';
import { Lazy, lazyView } from '../ui/lazyView';
import type { ScanSession } from '../ui/scanSession';
import type { CodeHandler } from '../ui/ports';
import type { ScannerFacilities } from './QrScan';

export type { ScannerFacilities } from './QrScan';

export const QR_SCAN = 'QrScan';

/** Brings the scanner's facilities, once. */
export type FacilitiesLoader = () => Promise<ScannerFacilities>;

interface ScreenProps {
  onCodeRead?: CodeHandler | undefined;
  session?: ScanSession | undefined;
  held?: KeyHold | undefined;
}

const screen = new Lazy(() => import('./QrScan'));
const views = new WeakMap<FacilitiesLoader, ComponentType<ScreenProps>>();

function Loading() {
  return createElement(CenteredProgress, { height: '100dvh' });
}

/** The screen with the facilities `load` brings, both fetched on its first opening. */
function viewOf(load: FacilitiesLoader): ComponentType<ScreenProps> {
  let view = views.get(load);
  if (!view) {
    view = lazyView<ScreenProps>(async () => {
      const [{ default: QrScan }, facilities] = await Promise.all([screen.get(), load()]);
      return (props: ScreenProps) => createElement(QrScan, { ...props, facilities });
    }, Loading);
    views.set(load, view);
  }
  return view;
}

/** The screen while it opens: a scanner's keys are held until it listens, or until it is gone. */
function Opening({
  view,
  props,
  held,
}: {
  view: ComponentType<ScreenProps>;
  props: ScreenProps;
  held: KeyHold;
}) {
  useEffect(() => () => void held.release(), [held]);
  return createElement(view, { ...props, held });
}

/**
 * The scanner screen as a route to push. With `onCodeRead` it stays open and hands every code to
 * it (and shows `session`'s answers, tally and undo); without, the first code closes it and is
 * what the push resolves with.
 */
export function openQrScan(
  facilities: FacilitiesLoader,
  onCodeRead?: CodeHandler,
  session?: ScanSession,
): ScreenRoute {
  const held = holdScannerKeys();
  return {
    name: QR_SCAN,
    page: createElement(Opening, { view: viewOf(facilities), props: { onCodeRead, session }, held }),
  };
}
