import { hashPassword, verifyPassword } from './passwords';
import { Counts, type Role } from './counts';
import { DEMO_PASSWORD_DEFAULT, isLoopback, type Settings } from './settings';
import type { CatalogueItem, Store } from './store';
import { mulberry32 } from './random';

const KINDS: readonly [string, string][] = [
  ['خاتم', 'Ring'],
  ['سوار', 'Bracelet'],
  ['قلادة', 'Necklace'],
  ['حلق', 'Earrings'],
  ['سلسلة', 'Chain'],
  ['دبلة', 'Wedding band'],
  ['طقم', 'Set'],
  ['تعليقة', 'Pendant'],
  ['خلخال', 'Anklet'],
  ['ليرة', 'Coin'],
  ['سبيكة', 'Bar'],
  ['بروش', 'Brooch'],
];

const STYLES: readonly [string, string][] = [
  ['كلاسيك', 'classic'],
  ['محفور', 'engraved'],
  ['مرصع', 'studded'],
  ['سادة', 'plain'],
  ['إيطالي', 'Italian'],
  ['تركي', 'Turkish'],
  ['خليجي', 'Gulf'],
  ['مخرم', 'filigree'],
];

// 21 is the common caliber, so it comes up more often.
const CALIBERS = [18, 21, 21, 21, 22, 24] as const;

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)]!;
}

function guid(rnd: () => number): string {
  const b = Array.from({ length: 16 }, () => Math.floor(rnd() * 256));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function weight(rnd: () => number): number {
  // Some pieces weigh a whole number of grams, so 12.0 versus 12 shows up in the data.
  const w = 1.5 + rnd() * 58;
  return rnd() < 0.15 ? Math.round(w) : Math.round(w * 100) / 100;
}

/**
 * A catalogue of `size` entries: plain items (counted by item number and weight) and models whose
 * serial-numbered pieces share the model's item number and GUID. Serial numbers are 8 digits
 * beginning with "2"; item numbers have at most 5 digits, as the app's codes need.
 */
export function demoCatalogue(size: number, seed = 6161): CatalogueItem[] {
  const rnd = mulberry32(seed);
  const items: CatalogueItem[] = [];
  let itemNum = 100;
  let serial = 0;
  const piecesScale = Math.max(1, Math.ceil(size / 150_000));
  while (items.length < size) {
    itemNum += 1;
    if (itemNum > 99999) throw new Error('demo catalogue too large for 5-digit item numbers');
    const [kindAr, kindEn] = pick(rnd, KINDS);
    const [styleAr, styleEn] = pick(rnd, STYLES);
    const cart = pick(rnd, CALIBERS);
    const base = {
      itemNum,
      itemGuid: guid(rnd),
      itemName1: `${kindAr} ${styleAr} عيار ${cart}`,
      itemName2: `${kindEn} ${styleEn} ${cart}K`,
      itemCart: cart,
    };
    if (rnd() < 0.6) {
      items.push({ id: items.length + 1, ...base, itemSnNum: null, itemSnName: null, itemSnW: 0 });
      continue;
    }
    // Large catalogues put more pieces on a model, so that 5-digit item numbers still suffice.
    const pieces = Math.min((2 + Math.floor(rnd() * 5)) * piecesScale, size - items.length);
    for (let i = 0; i < pieces; i++) {
      serial += 1;
      const w = weight(rnd);
      items.push({
        id: items.length + 1,
        ...base,
        itemSnNum: `2${String(serial).padStart(7, '0')}`,
        itemSnName: `${kindEn} ${cart}K ${w} g`,
        itemSnW: w,
      });
    }
  }
  return items;
}

/**
 * The demo password opens the demo user to anyone who has read the README, so it never goes
 * beyond loopback: neither as a setting nor as the password of any stored user, whatever the demo
 * settings name now (an earlier demo company or user keeps its password).
 */
export async function checkExposure(settings: Settings, store: Store): Promise<void> {
  if (isLoopback(settings.host)) return;
  const why = `refusing to listen on ${settings.host} with the demo password`;
  if (settings.demo && settings.demoPassword === DEMO_PASSWORD_DEFAULT) {
    throw new Error(`${why}: set KV_DEMO_PASSWORD to a password of your own, or turn KV_DEMO off`);
  }
  const exposed: string[] = [];
  const users = await store.users();
  // A few at a time: each check is a deliberately slow hash on the thread pool.
  for (let i = 0; i < users.length; i += 4) {
    const batch = users.slice(i, i + 4);
    const found = await Promise.all(batch.map((u) => verifyPassword(DEMO_PASSWORD_DEFAULT, u.passwordHash)));
    batch.forEach((u, j) => {
      if (found[j]) exposed.push(`"${u.username}" of ${u.companyCode}`);
    });
  }
  if (exposed.length > 0) {
    throw new Error(
      `${why}: user ${exposed.join(', ')} still ${exposed.length > 1 ? 'have' : 'has'} it; ` +
        'change it with the back-office CLI (set-password)',
    );
  }
}

/** The demo's second counter: the first one's name with a 2. */
export const demoSecondCounter = (settings: Settings): string => `${settings.demoUser}2`;

/**
 * Creates the demo company and user, and a catalogue when the company has none. A catalogue already
 * there is kept (it may be an imported one); the answer says so when its size is not the one asked.
 */
export async function seedDemo(settings: Settings, store: Store): Promise<string | null> {
  const companyId = await store.ensureCompany(settings.demoCompany);
  // Two counters, so that one store can be counted from two tabs, and the supervisor of the page.
  const people: [string, string, Role][] = [
    [settings.demoUser, 'Demo counter', 'counter'],
    [demoSecondCounter(settings), 'Demo counter 2', 'counter'],
    [settings.demoSupervisor, 'Demo supervisor', 'supervisor'],
  ];
  for (const [username, shown, role] of people) {
    const user = await store.findUser(settings.demoCompany, username);
    if (!user) {
      const hash = await hashPassword(settings.demoPassword);
      await store.addUser(companyId, username, shown, hash);
    } else if (!(await verifyPassword(settings.demoPassword, user.passwordHash))) {
      await store.setPassword(user.id, await hashPassword(settings.demoPassword));
    }
    if (role !== 'counter') await new Counts(store).setRole(companyId, username, role);
  }
  const count = await store.itemCount(companyId);
  if (count === 0) {
    await store.replaceItems(companyId, demoCatalogue(settings.demoItems));
    return null;
  }
  return count === settings.demoItems
    ? null
    : `KV_DEMO_ITEMS=${settings.demoItems} is ignored: the database already holds a catalogue of ${count} ` +
        `entries for ${settings.demoCompany}; delete the database file to make the demo catalogue afresh`;
}
