import { StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { setConnectionOpener } from './back/db/connections';
import { Db } from './back/db/db';
import { Messages } from './msgs';
import { onStoreStatus, openWorkerConnection, storeStatus } from './platform/sqlite/workerConnection';
import { addTranslations, onLanguageUpdate, setLanguage, tr, untranslated } from './i18n/translate';
import { errorText } from './back/errors';

setConnectionOpener(openWorkerConnection);
setLanguage('en');
addTranslations(new Messages().keys);
// Statically false in a production build, so the handle's module is left out of the bundle.
const testHandle =
  import.meta.env.MODE === 'development' || import.meta.env.MODE === 'e2e'
    ? import('./app/testHandle')
    : null;
void testHandle?.then((h) => h.exposeSettings());

// Makes sure the file and its tables exist before the first screen. While another tab owns the
// store this waits, and the page says why.
const opening = new Db().open();
opening.then(
  (db) => {
    void testHandle?.then((h) => h.exposeStore(db));
  },
  (e: unknown) => console.log(errorText(e)),
);

const subscribeStatus = (changed: () => void) => onStoreStatus(() => changed());
const subscribeLanguage = (changed: () => void) => onLanguageUpdate(changed);
let languageVersion = 0;
onLanguageUpdate(() => languageVersion++);

function App() {
  const status = useSyncExternalStore(subscribeStatus, storeStatus);
  useSyncExternalStore(subscribeLanguage, () => languageVersion);
  const [openFailure, setOpenFailure] = useState('');
  useEffect(() => {
    opening.catch((e: unknown) => setOpenFailure(errorText(e)));
  }, []);
  return (
    <div data-store={status}>
      {status === 'busy' && <p role="status">{tr('The app is already open in another window')}</p>}
      {status === 'ready' && <h1>{untranslated('Kestrova Inventory')}</h1>}
      {status === 'failed' && (
        <p role="alert">{tr('The local database could not be opened: ') + openFailure}</p>
      )}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
