// A new version of the app never replaces the running one by itself: it waits for the next start,
// or the counter accepts the offer to restart now. The offer never opens over the scanner screen;
// it waits until the counter has left it.
import { tr } from '../i18n/translate';
import type { Dialogs, Toolkit } from '../ui';
import type { AppWorker } from '../platform/serviceWorker';
import { QR_SCAN } from '../screens/scanner';

export const UPDATE_READY =
  'A new version of the app is ready. Restart now? Your counts stay on this device; you will sign in again.';

export interface UpdateOfferPorts {
  worker: Pick<AppWorker, 'updateReady' | 'onUpdateReady' | 'applyUpdate'>;
  nav: { current(): { name: string }; subscribe(listener: () => void): () => void };
  dialogs: Pick<Dialogs, 'show'>;
  /** Screens the offer must not open over (the scanner, where a session is counting). */
  busyScreens: readonly string[];
}

/** Watches for a waiting version and offers it once; returns the call that stops watching. */
export function offerUpdates(ports: UpdateOfferPorts): () => void {
  let offered = false;
  const consider = () => {
    if (offered || !ports.worker.updateReady()) return;
    if (ports.busyScreens.includes(ports.nav.current().name)) return;
    offered = true;
    ports.dialogs.show({
      content: tr(UPDATE_READY),
      buttons: [{ label: tr('Later') }, { label: tr('Restart'), onPress: () => ports.worker.applyUpdate() }],
    });
  };
  const stops = [ports.worker.onUpdateReady(consider), ports.nav.subscribe(consider)];
  consider();
  return () => stops.forEach((stop) => stop());
}

/** Offers waiting versions of the app's own worker on the shell's screens. */
export function offerAppUpdates(toolkit: Pick<Toolkit, 'nav' | 'dialogs'>, worker: AppWorker): () => void {
  return offerUpdates({
    worker,
    nav: toolkit.nav,
    dialogs: toolkit.dialogs,
    busyScreens: [QR_SCAN],
  });
}
