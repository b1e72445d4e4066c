// A handle on the page's store for browser tests. Only the browser-test build (vite build --mode
// e2e) and the development server load this module; a production bundle does not contain it.
import type { APIClient } from '../back/APIClient';
import { GetCategory } from '../back/categry/categoryActions';
import { CategoryResp } from '../back/categry/categoryResp';
import { LoginAction } from '../back/login/loginActions';
import type { Db } from '../back/db/db';
import type { StagedRows } from '../back/db/sql';
import { parseJson, stringifyJson, type JsonValue } from '../back/json';
import { newAPIClient } from './services';
import { TONE_SHAPES, WebAudioTonePlayer, scheduleTone } from '../platform/tones';

export interface StoreSeam {
  db: Db;
  /** Entries from service JSON text, so that a weight of 12.0 stays a real. */
  fromJsonText(text: string): CategoryResp[];
  /** Records back as JSON text in `cats` row order, 12.0 written as 12.0. */
  toJsonText(records: readonly CategoryResp[]): string;
}

export function exposeStore(db: Db): void {
  const seam: StoreSeam = {
    db,
    fromJsonText: (text) => CategoryResp.fromJsonList(parseJson(text) as JsonValue[]),
    toJsonText: (records) => stringifyJson(CategoryResp.toCatsDb(records) as JsonValue),
  };
  (window as unknown as { __kvStore?: StoreSeam }).__kvStore = seam;
}

export interface SettingsSeam {
  /** A fresh service client, as a later page start makes it. */
  newClient(): APIClient<StagedRows>;
  LoginAction: typeof LoginAction;
  GetCategory: typeof GetCategory;
}

export function exposeSettings(): void {
  const seam: SettingsSeam = { newClient: newAPIClient, LoginAction, GetCategory };
  (window as unknown as { __kvSettings?: SettingsSeam }).__kvSettings = seam;
  exposeTones();
}

/** The tone module as built, for the browser test that listens to it. */
function exposeTones(): void {
  (window as unknown as { __kvTones?: unknown }).__kvTones = {
    TONE_SHAPES,
    scheduleTone,
    WebAudioTonePlayer,
  };
}
