// A handle on the page's store for browser tests. Only the browser-test build (vite build --mode
// e2e) and the development server load this module; a production bundle does not contain it.
import { APIClient } from '../service/APIClient';
import { GetCategory } from '../service/categoryActions';
import { CategoryResp } from '../service/categoryResp';
import { LoginAction } from '../service/signIn/loginActions';
import type { Db } from '../store/db';
import type { StagedRows } from '../store/sql';
import { parseJson, stringifyJson, type JsonValue } from '../shared/json';
import { obtainPrefs } from '../platform/prefs';
import { createElement } from 'react';
import { type Toolkit } from '../ui';
import { type Column, DataTable } from '../ui/DataTable';
import { type AppServices, newAPIClient } from './services';
import { TONE_SHAPES, WebAudioTonePlayer, scheduleTone } from '../platform/tones';
import type { ScannerSeam } from './scanHarness';

/** A page's window with the test handle, as the browser tests reach it. */
export interface HandleWindow {
  __kvStore?: StoreSeam;
  __kvSettings?: SettingsSeam;
  __kvToolkit?: ToolkitSeam;
  __kvTones?: TonesSeam;
  __kvScanner?: ScannerSeam;
}
const handleWindow = () => window as unknown as HandleWindow;

export interface StoreSeam {
  db: Db;
  /** Entries from service JSON text, so that a weight of 12.0 stays a real. */
  fromJsonText(text: string): CategoryResp[];
  /** Records back as JSON text in `cats` row order, 12.0 written as 12.0. */
  toJsonText(records: readonly CategoryResp[]): string;
}

export function exposeStore(db: Db, services: AppServices): void {
  const seam: StoreSeam = {
    db,
    fromJsonText: (text) => CategoryResp.fromJsonList(parseJson(text) as JsonValue[]),
    toJsonText: (records) => stringifyJson(CategoryResp.toCatsDb(records) as JsonValue),
  };
  handleWindow().__kvStore = seam;
  // The scanner screen alone, for the camera tests.
  void import('./scanHarness').then((m) => m.exposeScanner(db, services));
}

export interface SettingsSeam {
  /** A fresh service client, as a later page start makes it. */
  newClient(): APIClient<StagedRows>;
  LoginAction: typeof LoginAction;
  GetCategory: typeof GetCategory;
  /** Whether the app's one client holds a usable token (never the token itself). */
  signedIn(): boolean;
  /** The stored settings as the page and the service worker read them. */
  openPrefs: typeof obtainPrefs;
}

export function exposeSettings(services: AppServices): void {
  const signedIn = () => (services.client().accessToken ?? '').trim() !== '';
  const seam: SettingsSeam = {
    newClient: () => newAPIClient(services.log),
    LoginAction,
    GetCategory,
    signedIn,
    openPrefs: obtainPrefs,
  };
  handleWindow().__kvSettings = seam;
  exposeTones();
}

export interface TonesSeam {
  TONE_SHAPES: typeof TONE_SHAPES;
  scheduleTone: typeof scheduleTone;
  WebAudioTonePlayer: typeof WebAudioTonePlayer;
}

/** The tone module as built, for the browser test that listens to it. */
function exposeTones(): void {
  handleWindow().__kvTones = { TONE_SHAPES, scheduleTone, WebAudioTonePlayer };
}

export interface ToolkitSeam {
  /** Pushes a screen with a table of `rows` generated rows; taps are counted in `tapped`. */
  pushTable(rows: number, options: { headerHeight: number; minWidth: number }): void;
  tapped: number[];
  snack(text: string, color: 'green' | 'red', durationMs: number): void;
  clearSnacks(): void;
  dialog(layout: 'row' | 'column'): void;
  choices: string[];
}

export function exposeToolkit(toolkit: Toolkit): void {
  const seam: ToolkitSeam = {
    tapped: [],
    choices: [],
    pushTable(rows, options) {
      const data = Array.from({ length: rows }, (_, i) => ({ id: i, name: `Item ${i}`, weight: i / 4 }));
      const columns: Column<(typeof data)[number]>[] = [
        { label: 'Name', ratio: 1.2, cell: (r) => r.name },
        { label: 'Id', ratio: 1, align: 'center', cell: (r) => String(r.id) },
        { label: 'Weight', ratio: 1.2, align: 'center', cell: (r) => String(r.weight), fontSize: '0.8em' },
      ];
      const page = createElement(DataTable<(typeof data)[number]>, {
        rows: data,
        columns,
        minWidth: options.minWidth,
        headerHeight: options.headerHeight,
        height: '81vh',
        testId: 'table',
        onRowTap: (_row, index) => seam.tapped.push(index),
      });
      void toolkit.nav.push('TableProbe', page);
    },
    snack: (text, color, durationMs) =>
      toolkit.snacks.show({ text, color, rtl: true, centred: true, durationMs }),
    clearSnacks: () => toolkit.snacks.clearAll(),
    dialog(layout) {
      toolkit.dialogs.show({
        title: 'Question',
        buttons: [
          { label: 'First', color: 'error', onPress: () => seam.choices.push('first') },
          { label: 'Second', onPress: () => seam.choices.push('second') },
        ],
        buttonLayout: layout,
        onDismiss: () => seam.choices.push('dismissed'),
      });
    },
  };
  handleWindow().__kvToolkit = seam;
}
