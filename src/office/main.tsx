// The supervisor page's entry: the same build, texts and look as the app, its own state.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { addTranslations, setLanguage } from '../i18n/translate';
import { Messages } from '../msgs';
import { OfficeApp, startLanguage } from './OfficeApp';
import { officeService } from './officeClient';
import { OfficeState } from './officeState';

addTranslations(new Messages().keys);
setLanguage(startLanguage());
const state = new OfficeState(officeService());
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <OfficeApp state={state} />
  </StrictMode>,
);
