import { once } from 'node:events';
import { open } from 'node:fs/promises';
import { extname } from 'node:path';
import { real } from '../src/shared/numbers';
import {
  CatalogueCheck,
  type CheckedEntry,
  CsvEntryReader,
  type EntryReader,
  JsonEntryReader,
} from './catalogueFile';
import { csvCell, csvRow } from '../src/shared/csv';
import { Counts, ROLES, type Role } from './counts';
import { csvLine } from './csv';
import { hashPassword } from './passwords';
import { TEXT_LIMITS, textFault } from './takeLines';
import type { CatalogueItem, CountPageRow, CountRange, Store } from './store';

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

export interface ImportOptions {
  allowEmpty?: boolean;
  /** The file's encoding when it is not UTF-8, e.g. windows-1256. */
  encoding?: string;
  /** Told of entries that are imported but can never be scanned. */
  onWarning?: (text: string) => void;
}

// Bytes read at a time (small, so what each piece makes dies young: 1 MiB pieces nearly doubled the
// peak), and the longest record or entry held while its end is awaited.
const READ_CHUNK = 1 << 16;
const MAX_RECORD = 16 << 20;
// Entries inserted at a time, all in the one transaction of the import.
const IMPORT_BATCH = 1000;

/** Where a piece may end without cutting a UTF-8 sequence: before an incomplete one at the end. */
function wholeUtf8End(b: Buffer): number {
  for (let k = 1; k <= Math.min(3, b.length); k++) {
    const c = b[b.length - k]!;
    if ((c & 0xc0) === 0x80) continue;
    const len = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : c >= 0xc0 ? 2 : 1;
    return len > k ? b.length - k : b.length;
  }
  return b.length;
}

function countLines(b: Uint8Array, end = b.length): number {
  let n = 0;
  for (let i = b.indexOf(0x0a); i >= 0 && i < end; i = b.indexOf(0x0a, i + 1)) n += 1;
  return n;
}

function notText(file: string, line: number, encoding: string, cause: unknown): Error {
  return new Error(
    `${file}: line ${line} is not ${encoding === 'utf-8' ? 'UTF-8' : encoding} text; ` +
      'save the file as UTF-8 (a spreadsheet\'s "CSV UTF-8"), or name its encoding, e.g. --encoding windows-1256',
    { cause },
  );
}

/**
 * The file's text a piece at a time: UTF-8 (a byte-order mark is dropped), refused with the line of
 * the first byte that is not, even where a piece ends inside a character; or in the encoding named
 * (the platform's decoder, e.g. windows-1256; a refusal there names the line its piece starts on).
 */
export async function* fileText(
  file: string,
  encoding = 'utf-8',
  chunk = READ_CHUNK,
): AsyncGenerator<{ text: string; final: boolean }> {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
  } catch {
    throw new Error(`--encoding ${encoding}: not an encoding this system knows (e.g. utf-8, windows-1256)`);
  }
  const utf8 = decoder.encoding === 'utf-8';
  // One buffer for the whole file, reused piece after piece.
  const buf = Buffer.allocUnsafe(chunk + 4);
  let carry = 0;
  let line = 1;
  let first = true;
  const handle = await open(file, 'r');
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buf, carry, chunk, null);
      const filled = carry + bytesRead;
      const final = bytesRead === 0;
      const bytes = buf.subarray(0, filled);
      // UTF-8 is decoded up to the last whole character, so a refusal can name its line.
      const end = final || !utf8 ? filled : wholeUtf8End(bytes);
      const whole = bytes.subarray(0, end);
      let text: string;
      try {
        text = decoder.decode(whole, { stream: !utf8 && !final });
      } catch (e) {
        const at = utf8 ? Math.max(0, firstInvalidUtf8(whole)) : 0;
        throw notText(file, line + countLines(whole, at), decoder.encoding, e);
      }
      line += countLines(whole);
      if (first && text !== '') {
        first = false;
        if (text.startsWith('\ufeff')) text = text.slice(1);
      }
      buf.copyWithin(0, end, filled);
      carry = filled - end;
      yield { text, final };
      if (final) return;
    }
  } finally {
    await handle.close();
  }
}

/** The checked entries of a .csv or .json file, read a piece at a time. */
async function* fileEntries(
  file: string,
  encoding: string | undefined,
): AsyncGenerator<{ entry: CheckedEntry; place: string }[]> {
  const reader: EntryReader =
    extname(file).toLowerCase() === '.csv' ? new CsvEntryReader(MAX_RECORD) : new JsonEntryReader(MAX_RECORD);
  for await (const { text, final } of fileText(file, encoding)) yield reader.feed(text, final);
}

/**
 * Replaces the company's catalogue with the entries of a .csv or .json file; gives their number.
 * A file without entries empties the catalogue only when `allowEmpty` says so: a truncated export
 * must not wipe a shop's catalogue. The file is read twice, never whole: first to check every entry
 * (and find the largest id, which entries without one follow), then to insert them in batches in
 * one transaction, so a refused file changes nothing.
 */
export async function importCatalogue(
  store: Store,
  company: string,
  file: string,
  options: ImportOptions = {},
): Promise<number> {
  const ext = extname(file).toLowerCase();
  if (ext !== '.csv' && ext !== '.json') throw new Error(`${file}: expected a .csv or .json file`);
  const check = new CatalogueCheck();
  for await (const read of fileEntries(file, options.encoding)) {
    for (const { entry, place } of read) check.add(entry, place);
  }
  check.finish();
  for (const w of check.warnings()) options.onWarning?.(`${file}: ${w}`);
  if (check.count === 0 && !options.allowEmpty) {
    throw new Error(
      `${file}: the file holds no entries; give --allow-empty to empty the catalogue of ${company}`,
    );
  }
  let next = check.maxId + 1;
  let count = 0;
  async function* batches(): AsyncGenerator<CatalogueItem[]> {
    let batch: CatalogueItem[] = [];
    for await (const read of fileEntries(file, options.encoding)) {
      for (const { entry } of read) {
        entry.id ??= next++;
        batch.push(entry as CatalogueItem);
        if (batch.length === IMPORT_BATCH) {
          yield batch;
          batch = [];
        }
      }
      count += read.length;
    }
    if (batch.length > 0) yield batch;
    if (count !== check.count) throw new Error(`${file}: the file changed while it was imported`);
  }
  await store.replaceItemsFrom(await store.ensureCompany(company), batches());
  return count;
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
const CELL_CACHE = 100_000;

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
  // Names, GUIDs and weights repeat line after line: each one's cell is made once (a bounded set).
  const texts = new Map<string, string>();
  const text = (v: string | null): string => {
    if (v === null) return '';
    let c = texts.get(v);
    if (c === undefined) {
      if (texts.size >= CELL_CACHE) texts.clear();
      texts.set(v, (c = csvCell(v)));
    }
    return c;
  };
  const weights = new Map<number, string>();
  const weight = (w: number): string => {
    let c = weights.get(w);
    if (c === undefined) {
      if (weights.size >= CELL_CACHE) weights.clear();
      weights.set(w, (c = csvCell(real(w))));
    }
    return c;
  };
  const whole = (n: number | null) => (n === null ? '' : csvCell(n));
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
    let chunk = '';
    for (const r of page) {
      if (r.uploadId !== upload) {
        upload = r.uploadId;
        head = csvRow([r.uploadedAt, r.username, r.idemToken]);
      }
      chunk +=
        `${head},${text(r.itemGuid)},${text(r.sNum)},${weight(r.weight)},${whole(r.itemCount)},` +
        `${whole(r.itemNum)},${text(r.itemName1)},${text(r.itemName2)},${whole(r.itemCart)}\r\n`;
    }
    if (chunk !== '') await write(out, chunk);
    lines += page.length;
    if (!more) return lines;
  }
}
