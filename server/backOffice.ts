import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { real } from '../src/shared/numbers';
import { catalogueFromCsv, catalogueFromJson } from './catalogueFile';
import { csvLine } from './csv';
import { hashPassword } from './passwords';
import type { Store } from './store';

export const MIN_PASSWORD_LENGTH = 8;

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

/** Adds a user, and the company when it is new. */
export async function addUser(
  store: Store,
  company: string,
  username: string,
  password: string,
  agentName: string | null,
): Promise<void> {
  if (username === '') throw new Error('the user name is empty');
  checkPassword(password);
  if (store.findUser(company, username)) throw new Error(`user "${username}" of ${company} exists already`);
  store.addUser(store.ensureCompany(company), username, agentName, await hashPassword(password));
}

/** Sets a new password; the user's open sessions end with it. */
export async function setPassword(
  store: Store,
  company: string,
  username: string,
  password: string,
): Promise<void> {
  checkPassword(password);
  const user = store.findUser(company, username);
  if (!user) throw new Error(`no user "${username}" in ${company}`);
  store.setPassword(user.id, await hashPassword(password));
}

/**
 * Replaces the company's catalogue with the entries of a .csv or .json file; gives their number.
 * A file without entries empties the catalogue only when `allowEmpty` says so: a truncated export
 * must not wipe a shop's catalogue.
 */
export function importCatalogue(
  store: Store,
  company: string,
  file: string,
  options: { allowEmpty?: boolean } = {},
): number {
  const ext = extname(file).toLowerCase();
  if (ext !== '.csv' && ext !== '.json') throw new Error(`${file}: expected a .csv or .json file`);
  const text = readFileSync(file, 'utf8');
  const items = ext === '.csv' ? catalogueFromCsv(text) : catalogueFromJson(text);
  if (items.length === 0 && !options.allowEmpty) {
    throw new Error(
      `${file}: the file holds no entries; give --allow-empty to empty the catalogue of ${company}`,
    );
  }
  store.replaceItems(store.ensureCompany(company), items);
  return items.length;
}

export const COUNT_COLUMNS = [
  'uploadedAt',
  'username',
  'idemToken',
  'itemGuid',
  'sNum',
  'weight',
  'itemCount',
  'itemNum',
  'itemName1',
  'itemName2',
] as const;

/** The company's uploaded count lines as CSV, oldest upload first. */
export function exportCounts(store: Store, company: string): string {
  const companyId = store.companyId(company);
  if (companyId === null) throw new Error(`no company ${company}`);
  let out = csvLine(COUNT_COLUMNS);
  for (const r of store.counts(companyId)) {
    out += csvLine([
      r.uploadedAt,
      r.username,
      r.idemToken,
      r.itemGuid,
      r.sNum,
      real(r.weight),
      r.itemCount,
      r.itemNum,
      r.itemName1,
      r.itemName2,
    ]);
  }
  return out;
}
