// The scanner screen on its own for browser tests, with scan handling on the page's store as its
// handler or in result mode. Only the browser-test build's test handle loads this module.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Db } from '../back/db/db';
import { hasCatalogue } from '../back/db/counting';
import { updateLanguage } from '../i18n/translate';
import { ScanHandler } from '../mainPage/scanHandling';
import { readerStats } from '../platform/cameraReader';
import { WebAudioTonePlayer } from '../platform/tones';
import { type ScreenRoute, type Snack, type Toolkit, ToolkitRoot, createToolkit } from '../ui';
import { openQrScan } from '../qrScreen';
import type { AppServices } from './services';
import type { HandleWindow } from './testHandle';

export interface ScannerSeam {
  /** Scan handling as the handler, as the main counting screen opens it. */
  openCounting(): void;
  /** No handler: resolves with the screen's result. */
  openForResult(): Promise<unknown>;
  /** Every code handed to the handler, in order. */
  handed: (string | null)[];
  /** Every answer the handler showed, as "colour text", in order. */
  answered: string[];
  /** The system Back as the toolkit hands it on (the app's own stack holds the browser's). */
  systemBack(): void;
  /** Switches the screens' language. */
  language(code: string): void;
  /** Pictures the code reader has read since the page started. */
  reads(): number;
}

/** Its own navigator over the page, made on first use so other tests never see it. */
function harnessToolkit(): Toolkit {
  const host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0; z-index: 1000; display: none';
  document.body.append(host);
  const toolkit = createToolkit(
    { name: 'Harness', page: createElement('div', { 'data-harness': '' }) },
    () => {},
  );
  toolkit.nav.subscribe(() => {
    host.style.display = toolkit.nav.routes().length > 1 ? 'block' : 'none';
  });
  createRoot(host).render(createElement(ToolkitRoot, { toolkit }));
  return toolkit;
}

export function exposeScanner(db: Db, services: AppServices): void {
  let toolkit: Toolkit | null = null;
  const handler = new ScanHandler({
    db,
    tones: new WebAudioTonePlayer(),
    vibration: services.vibration,
    log: services.log,
  });
  handler.hasCatalogue = () => hasCatalogue(db);
  const push = (r: ScreenRoute) => {
    toolkit ??= harnessToolkit();
    return toolkit.nav.push(r.name, r.page);
  };
  const handed: (string | null)[] = [];
  const answered: string[] = [];
  const seam: ScannerSeam = {
    openCounting: () =>
      void push(
        openQrScan(services.scanner, (h, code, camera, source) => {
          handed.push(code ?? null);
          const host = h && {
            clearAll: () => h.clearAll(),
            show: (s: Snack) => {
              answered.push(`${s.color} ${s.text}`);
              h.show(s);
            },
          };
          return handler.atCode(host, code, camera, source);
        }),
      ),
    openForResult: () => push(openQrScan(services.scanner)),
    handed,
    answered,
    systemBack: () => void toolkit?.nav.systemBack(),
    language: updateLanguage,
    reads: () => readerStats().reads,
  };
  (window as unknown as HandleWindow).__kvScanner = seam;
}
