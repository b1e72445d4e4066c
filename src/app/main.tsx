// The composition root: start-up in order, then the shell.
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Boot, type BootState } from './Boot';
import { MyApp, type Shell, createShell } from './MyApp';
import { createServices } from './services';
import { onStoreStatus, storeStatus } from '../platform/sqlite/workerConnection';
import { requestPersistentStorage } from '../platform/storagePersistence';
import { watchStoreHandOver } from '../platform/storeHandOver';
import { errorText } from '../shared/errors';
import { adoptLegacyToken } from '../domain/uploadToken';
import { addTranslations, onLanguageUpdate, updateLanguage } from '../i18n/translate';
import { Messages } from '../i18n/msgs';

// 1. The app's facilities, made once; the start-up store object, not yet open.
const services = createServices();
const { log } = services;
const startDb = services.newDb();
// The deployment's company code, read while the rest starts.
void services.deployment.read();
// Statically false in a production build, so the handle's module is left out of the bundle.
const testHandle =
  import.meta.env.MODE === 'development' || import.meta.env.MODE === 'e2e' ? import('./testHandle') : null;
void testHandle?.then((h) => h.exposeSettings(services));

// The start notices (another window, the store not opened) in the language the counter chose.
addTranslations(new Messages().keys);
void services
  .openPrefs()
  .then((prefs) => {
    const lang = prefs.get('LANG');
    if (lang) updateLanguage(lang.toLowerCase());
  })
  .catch((e: unknown) => log(`language not read at start: ${errorText(e)}`));
let languageVersion = 0;
const subscribeLanguage = (changed: () => void) =>
  onLanguageUpdate(() => {
    languageVersion++;
    changed();
  });

const subscribeStatus = (changed: () => void) => onStoreStatus(() => changed());
// A tab the counter reloads gets the store back from one that took it over in the meantime.
watchStoreHandOver({ onStatus: onStoreStatus, reload: () => window.location.reload() });

function Root({ shell, failure }: { shell: Shell | null; failure: string | null }) {
  const status = useSyncExternalStore(subscribeStatus, storeStatus);
  useSyncExternalStore(subscribeLanguage, () => languageVersion);
  let boot: BootState = { kind: status === 'busy' ? 'busy' : 'opening' };
  if (failure !== null) boot = { kind: 'failed', message: failure };
  return (
    <div data-store={status} style={{ height: '100%' }}>
      {shell ? <MyApp shell={shell} /> : <Boot state={boot} />}
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
const render = (shell: Shell | null, failure: string | null = null) =>
  root.render(
    <StrictMode>
      <Root shell={shell} failure={failure} />
    </StrictMode>,
  );
// The start screen's look while the platform starts; the shell replaces it.
render(null);

// 2. The push platform, then (not waited for) the notifications, the store, the shell.
services.push
  .initPlatform()
  .catch((e: unknown) => log(`push platform not initialised: ${errorText(e)}`))
  .then(() => {
    try {
      services.push.startNotsInit();
    } catch (e) {
      log(`notifications not initialised: ${errorText(e)}`);
    }
    // While another tab owns the store this waits, and the page says why.
    return startDb.open();
  })
  .then(async (db) => {
    // An upload token kept by an earlier version moves beside its counts before anything can
    // remove them.
    await services
      .openPrefs()
      .then((prefs) => adoptLegacyToken(db, prefs))
      .catch((e: unknown) => log(`upload token not taken over: ${errorText(e)}`));
    return db;
  })
  .then(
    (db) => {
      void requestPersistentStorage().then((answer) => log(`persistent storage: ${answer}`));
      const shell = createShell(services);
      void testHandle?.then((h) => {
        h.exposeStore(db, services);
        h.exposeToolkit(shell.toolkit);
      });
      render(shell);
    },
    (e: unknown) => {
      log(errorText(e));
      render(null, errorText(e));
    },
  );
