import { constants } from 'node:buffer';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { real } from '../src/shared/numbers';
import { catalogueFromCsvWithPlaces, catalogueFromJsonWithPlaces, unscannable } from './catalogueFile';
import { csvRow } from '../src/shared/csv';
import { Counts, ROLES, type Role } from './counts';
import { csvLine } from './csv';
import { hashPassword } from './passwords';
import { TEXT_LIMITS, textFault } from './takeLines';
import type { CountPageRow, CountRange, Store } from './store';

export const MIN_PASSWORD_LENGTH = 8;

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > TEXT_LIMITS.password) {
    throw new Error(`the password may have at most ${TEXT_LIMITS.password} characters`);
  }
}

/** Adds a user, and the company when it is new. */
export async function addUser(
  store: Store,
  company: string,
  username: string,
  password: string,
  agentName: string | null,
  role: Role = 'counter',
): Promise<void> {
  if (username === '') throw new Error('the user name is empty');
  // What a sign-in can carry: a user beyond it could never sign in.
  for (const [what, text, max] of [
    ['the company code', company, TEXT_LIMITS.dataCode],
    ['the user name', username, TEXT_LIMITS.username],
    ['the shown name', agentName ?? '', Number.MAX_SAFE_INTEGER],
  ] as const) {
    const fault = textFault(text, max);
    if (fault) throw new Error(`${what} ${fault}`);
  }
  checkPassword(password);
  if (await store.findUser(company, username)) {
    throw new Error(`user "${username}" of ${company} exists already`);
  }
  const hash = await hashPassword(password);
  const companyId = await store.ensureCompany(company);
  await store.addUser(companyId, username, agentName, hash);
  // Added as a counter first: a failure between the two leaves the user with the lesser right.
  if (role !== 'counter') await new Counts(store).setRole(companyId, username, role);
}

/** The role named on the command line, or an error naming the roles there are. */
export function readRole(text: string | undefined): Role {
  if (text === undefined) return 'counter';
  const role = ROLES.find((r) => r === text);
  if (!role) throw new Error(`--role is ${ROLES.join(' or ')}, not "${text}"`);
  return role;
}

/** Makes an existing user a counter or a supervisor. */
export async function setRole(store: Store, company: string, username: string, role: Role): Promise<void> {
  const companyId = await store.companyId(company);
  if (companyId === null || !(await new Counts(store).setRole(companyId, username, role))) {
    throw new Error(`no user "${username}" in ${company}`);
  }
}

/** Sets a new password; the user's open sessions end with it. */
export async function setPassword(
  store: Store,
  company: string,
  username: string,
  password: string,
): Promise<void> {
  checkPassword(password);
  const user = await store.findUser(company, username);
  if (!user) throw new Error(`no user "${username}" in ${company}`);
  await store.setPassword(user.id, await hashPassword(password));
}

/** The offset of the first byte that is not part of well-formed UTF-8, or -1. */
export function firstInvalidUtf8(b: Uint8Array): number {
  let i = 0;
  while (i < b.length) {
    const c = b[i]!;
    if (c < 0x80) {
      i += 1;
      continue;
    }
    const n = c >= 0xc2 && c <= 0xdf ? 1 : c >= 0xe0 && c <= 0xef ? 2 : c >= 0xf0 && c <= 0xf4 ? 3 : 0;
    if (n === 0 || i + n >= b.length) return i;
    let cp = c & (0x3f >> n);
    for (let k = 1; k <= n; k++) {
      const x = b[i + k]!;
      if ((x & 0xc0) !== 0x80) return i;
      cp = (cp << 6) | (x & 0x3f);
    }
    const min = n === 1 ? 0x80 : n === 2 ? 0x800 : 0x10000;
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return i;
    i += n + 1;
  }
  return -1;
}

/**
 * The file's text: UTF-8 (a byte-order mark is dropped), refused with the line of the first byte
 * that is not, or in the encoding named (the platform's decoder, e.g. windows-1256).
 */
export function decodeFile(bytes: Uint8Array, file: string, encoding = 'utf-8'): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding, { fatal: true });
  } catch {
    throw new Error(`--encoding ${encoding}: not an encoding this system knows (e.g. utf-8, windows-1256)`);
  }
  try {
    return decoder.decode(bytes);
  } catch (e) {
    // Well-formed UTF-8 that still cannot be decoded is too long for one string of the engine.
    if (decoder.encoding === 'utf-8' && firstInvalidUtf8(bytes) < 0) {
      throw new Error(
        `${file}: the file is too large to import (${bytes.length} bytes; this version reads a catalogue ` +
          `whole, up to about ${Math.floor(constants.MAX_STRING_LENGTH / 2 ** 20)} MiB of text): ` +
          `${e instanceof Error ? e.message : String(e)}`,
        { cause: e },
      );
    }
    const at = Math.max(0, firstInvalidUtf8(bytes));
    let line = 1;
    for (let i = 0; i < at; i++) if (bytes[i] === 0x0a) line += 1;
    throw new Error(
      `${file}: line ${line} is not ${decoder.encoding === 'utf-8' ? 'UTF-8' : decoder.encoding} text; ` +
        'save the file as UTF-8 (a spreadsheet\'s "CSV UTF-8"), or name its encoding, e.g. --encoding windows-1256',
      { cause: e },
    );
  }
}

export interface ImportOptions {
  allowEmpty?: boolean;
  /** The file's encoding when it is not UTF-8, e.g. windows-1256. */
  encoding?: string;
  /** Told of entries that are imported but can never be scanned. */
  onWarning?: (text: string) => void;
}

/**
 * Replaces the company's catalogue with the entries of a .csv or .json file; gives their number.
 * A file without entries empties the catalogue only when `allowEmpty` says so: a truncated export
 * must not wipe a shop's catalogue.
 */
export async function importCatalogue(
  store: Store,
  company: string,
  file: string,
  options: ImportOptions = {},
): Promise<number> {
  const ext = extname(file).toLowerCase();
  if (ext !== '.csv' && ext !== '.json') throw new Error(`${file}: expected a .csv or .json file`);
  const text = decodeFile(readFileSync(file), file, options.encoding);
  const { items, places } =
    ext === '.csv' ? catalogueFromCsvWithPlaces(text) : catalogueFromJsonWithPlaces(text);
  for (const w of unscannable(items, places)) options.onWarning?.(`${file}: ${w}`);
  if (items.length === 0 && !options.allowEmpty) {
    throw new Error(
      `${file}: the file holds no entries; give --allow-empty to empty the catalogue of ${company}`,
    );
  }
  await store.replaceItems(await store.ensureCompany(company), items);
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
  'itemCart',
] as const;

// Lines read and written at a time: an export may run to millions of lines.
const EXPORT_PAGE = 10_000;

async function write(out: NodeJS.WritableStream, text: string): Promise<void> {
  if (!out.write(text)) await once(out, 'drain');
}

/** A day (YYYY-MM-DD, the whole day in UTC) or a time with its zone, as an ISO time in UTC. */
export function exportBound(value: string, end: boolean, name: string): string {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(value);
  const ms = Date.parse(day ? `${value}T00:00:00.000Z` : value);
  if (!Number.isFinite(ms) || (!day && !/(Z|[+-]\d{2}:?\d{2})$/i.test(value))) {
    throw new Error(
      `--${name}: expected a day (2025-03-01) or a time with its zone (2025-03-01T08:00:00Z), got "${value}"`,
    );
  }
  return new Date(day && end ? ms + 24 * 60 * 60 * 1000 : ms).toISOString();
}

/**
 * Writes the company's uploaded count lines as CSV to `out`, oldest upload first, a page at a time
 * (UTF-8 with a byte-order mark, so a spreadsheet shows Arabic names); gives the number of lines.
 */
export async function exportCounts(
  store: Store,
  company: string,
  out: NodeJS.WritableStream,
  range: CountRange = { from: null, to: null },
): Promise<number> {
  const companyId = await store.companyId(company);
  if (companyId === null) throw new Error(`no company ${company}`);
  await write(out, '\ufeff' + csvLine(COUNT_COLUMNS));
  let lines = 0;
  const next = (after: CountPageRow | undefined) =>
    store.countPage(
      companyId,
      after ? { uploadId: after.uploadId, lineId: after.lineId } : null,
      EXPORT_PAGE,
      range,
    );
  let coming = next(undefined);
  // An upload's own cells, written once for all its lines.
  let upload = -1;
  let head = '';
  for (;;) {
    const page = await coming;
    const last = page[page.length - 1];
    const more = last !== undefined && page.length === EXPORT_PAGE;
    // The next page is read while this one is written (on PostgreSQL, by the server meanwhile).
    if (more) {
      coming = next(last);
      // Its failure is met when it is awaited, after this page is written.
      coming.catch(() => undefined);
    }
    let text = '';
    for (const r of page) {
      if (r.uploadId !== upload) {
        upload = r.uploadId;
        head = csvRow([r.uploadedAt, r.username, r.idemToken]);
      }
      text += `${head},${csvRow([r.itemGuid, r.sNum, real(r.weight), r.itemCount, r.itemNum, r.itemName1, r.itemName2, r.itemCart])}\r\n`;
    }
    if (text !== '') await write(out, text);
    lines += page.length;
    if (!more) return lines;
  }
}
