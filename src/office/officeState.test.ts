// The fake service answers at once: its async methods have nothing to wait for.
/* eslint-disable @typescript-eslint/require-await */
import { describe, expect, it } from 'vitest';
import type { CountInfo, Fold, MissingRow } from '../shared/countTypes';
import type { Envelope, OfficeService } from './officeClient';
import { MISSING_PAGE, OfficeState, type Timers, parseNumberList, scopeOf } from './officeState';

/**
 * Still open (closedAt is null), so signing in goes straight to its live view.
 */
const COUNT: CountInfo = {
  id: 4,
  name: 'March',
  blind: false,
  scope: { kind: 'all' },
  openedAt: '2027-01-02T08:00:00.000Z',
  openedBy: 'Sara',
  closedAt: null,
  closedBy: null,
};

/**
 * Keeps found and missing adding up to 1000: figures(3) has 997 missing.
 */
const figures = (found: number) => ({
  expected: 1000,
  expectedWeight: 1,
  found,
  foundWeight: 0,
  missing: 1000 - found,
  missingWeight: 0,
  counted: 0,
  countedWeight: 0,
  doubles: 0,
  unexpected: 0,
});

const ok = <T>(data: T): Envelope<T> => ({ error: 'Ok', data });

/** A service whose count's found figure and version the test moves on. */
function fakeService() {
  // Logs only signOut, fold, missing and recount; requests for doubles and uploads leave no trace
  // in the lists the tests compare.
  const calls: string[] = [];
  // Sent with each fold. The state compares it with the last one it saw to decide whether to read
  // the rows again.
  let version = 1;
  let found = 0;
  let role = 'supervisor';
  // Cuts a page to what is left: offset 800 and limit 200 of 997 give 197 rows, and an offset past
  // the end gives none. The serial number follows the position, so row 605 is 20000605.
  const missingRows = (offset: number, limit: number, total: number): MissingRow[] =>
    Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) => ({
      id: offset + i,
      sNum: `2${String(offset + i).padStart(7, '0')}`,
      itemNum: 1,
      itemGuid: 'g',
      name1: null,
      name2: 'Ring',
      caliber: 21,
      weight: 1,
      recount: false,
    }));
  const service: OfficeService = {
    signIn: async () =>
      role === 'supervisor'
        ? ok({ username: 'sara', agentName: null, role, companyCode: 'ACME' })
        : { error: 'SupervisorsOnly', data: null },
    signOut: () => calls.push('signOut'),
    counts: async () => ok({ counts: [COUNT] }),
    open: async () => ok(COUNT),
    fold: async (id) => {
      calls.push(`fold ${id}`);
      const fold: Fold = {
        count: COUNT,
        version: String(version),
        totals: figures(found),
        calibers: [{ caliber: 21, ...figures(found) }],
        counters: [],
        doubles: 0,
        recounts: 0,
        afterClose: { uploads: 0, lines: 0 },
        outside: { uploads: 0 },
      };
      return ok(fold);
    },
    missing: async (_id, q) => {
      // An empty search leaves two spaces in the entry, as in "missing 0  null".
      calls.push(`missing ${q.offset} ${q.q} ${q.caliber}`);
      const total = 1000 - found;
      return ok({ total, offset: q.offset, rows: missingRows(q.offset, q.limit, total) });
    },
    doubles: async () => ok({ total: 0, rows: [] }),
    uploads: async () => ok({ total: 0, rows: [] }),
    recount: async (_id, ask) => {
      calls.push(`recount ${JSON.stringify(ask)}`);
      version += 1;
      return ok({ added: 1 });
    },
    close: async () => ok({ ...COUNT, closedAt: '2027-01-02T09:00:00.000Z' }),
    file: async () => ({ error: 'Ok', blob: new Blob(['x']), name: 'count-4-variance.csv' }),
  };
  return {
    service,
    calls,
    upload(n: number) {
      found += n;
      version += 1;
    },
    setRole(r: string) {
      role = r;
    },
  };
}

/** Timers the test fires by hand. */
function manualTimers() {
  const due: (() => void)[] = [];
  const timers: Timers = {
    // push returns the new length, which serves as the handle.
    setTimeout: (run) => due.push(run),
    // Cancelling does nothing here: a queued run stays until the next tick.
    clearTimeout: () => undefined,
  };
  return {
    timers,
    async tick() {
      // Emptied before the runs start, so the poll that a refresh queues waits for the next tick:
      // one tick is one poll.
      const run = due.splice(0);
      for (const r of run) r();
      // Let the refresh's awaits settle.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
  };
}

describe('the supervisor page state', () => {
  it('turns a counter away with a clear text and lets a supervisor straight into the open count', async () => {
    const fake = fakeService();
    // No test keeps hold of these timers, so nothing polls unless it is called by hand.
    const state = new OfficeState(fake.service, manualTimers().timers);
    fake.setRole('counter');
    await state.signIn('ACME', 'ali', 'pw');
    expect([state.phase, state.error]).toEqual([
      'signIn',
      "This page is for supervisors. Sign in with a supervisor's user name; counters count with the app.",
    ]);
    fake.setRole('supervisor');
    await state.signIn('ACME', 'sara', 'pw');
    // signIn awaits the whole chain of counts, fold and first missing page, so the total is
    // already there.
    expect([state.phase, state.viewing, state.fold?.totals.found, state.missingTotal]).toEqual([
      'live',
      4,
      0,
      1000,
    ]);
  });

  it('follows uploads at each poll and reads the rows on screen again only when the count changed', async () => {
    const fake = fakeService();
    const clock = manualTimers();
    const state = new OfficeState(fake.service, clock.timers);
    await state.signIn('ACME', 'sara', 'pw');
    // Rows 0 to 40 lie in page 0, which sign-in has loaded, so this asks for nothing.
    state.showRange(0, 40);
    fake.calls.length = 0;
    await clock.tick();
    // The version is the one already seen, so the poll stops after the fold.
    expect(fake.calls).toEqual(['fold 4']);
    fake.upload(3);
    await clock.tick();
    // The upload moved the version on, so the second poll also reads page 0 again, the only page
    // on screen.
    expect(fake.calls).toEqual(['fold 4', 'fold 4', 'missing 0  null']);
    expect([state.fold?.totals.found, state.missingTotal]).toEqual([3, 997]);
  });

  it('fetches only the pages a windowed list shows, and starts afresh on a new search or caliber', async () => {
    const fake = fakeService();
    const state = new OfficeState(fake.service, manualTimers().timers);
    await state.signIn('ACME', 'sara', 'pw');
    fake.calls.length = 0;
    // With 200 rows a page this is rows 605 to 630, all in page 3, so one request at offset 600 is
    // expected.
    state.showRange(3 * MISSING_PAGE + 5, 3 * MISSING_PAGE + 30);
    // showRange returns no promise to await; these two turns let the fake's answer arrive.
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.calls).toEqual([`missing ${3 * MISSING_PAGE}  null`]);
    expect(state.rowAt(3 * MISSING_PAGE + 5)?.sNum).toBe(`2${String(3 * MISSING_PAGE + 5).padStart(7, '0')}`);
    // Page 0 came with the sign-in and stays: scrolling away does not drop it.
    expect(state.rowAt(0)).toBeDefined();
    state.setCaliber(21);
    // The old rows go at once, before the new answer, so rows of another caliber are never mixed
    // in.
    expect(state.rowAt(0)).toBeUndefined();
    await Promise.resolve();
    await Promise.resolve();
    // The range went back to the top, so page 0 is asked for and not page 3.
    expect(fake.calls.slice(-1)).toEqual(['missing 0  21']);
  });

  it('marks a recount and shows the count again', async () => {
    const fake = fakeService();
    const state = new OfficeState(fake.service, manualTimers().timers);
    await state.signIn('ACME', 'sara', 'pw');
    await state.recount({ pieces: ['20000001'] });
    expect(fake.calls).toContain('recount {"pieces":["20000001"]}');
    // recount forgets the version it saw, so the refresh that follows reads the missing rows again
    // as its last logged call.
    expect(fake.calls.at(-1)).toMatch(/^missing/);
  });

  it('closes only after the question is answered yes', async () => {
    const fake = fakeService();
    const state = new OfficeState(fake.service, manualTimers().timers);
    await state.signIn('ACME', 'sara', 'pw');
    state.askClose();
    expect(state.confirmingClose).toBe(true);
    // A no ends before the service is called, so the list keeps its open count.
    await state.answerClose(false);
    expect(state.counts[0]!.closedAt).toBeNull();
    state.askClose();
    await state.answerClose(true);
    // Checked in counts, which takes the answer of close; the fake's fold goes on sending the open
    // count.
    expect([state.counts[0]!.closedAt !== null, state.notice]).toEqual([true, 'The count is closed']);
  });

  it('goes back to the sign-in when the session has ended', async () => {
    const fake = fakeService();
    const state = new OfficeState(fake.service, manualTimers().timers);
    await state.signIn('ACME', 'sara', 'pw');
    // The state looks fold up on the service at each refresh, so swapping it after sign-in takes
    // effect.
    fake.service.fold = async () => ({ error: 'Unauthorized', data: null });
    await state.refresh();
    expect([state.phase, state.error]).toEqual(['signIn', 'Unauthorized']);
  });
});

describe('what to count, as typed', () => {
  // One bad part refuses the whole list, and so does a list with no parts. The second case mixes
  // an Arabic comma with a space; 2.5 fails because only digits with an optional minus pass.
  it.each([
    ['21, 22', [21, 22]],
    ['21،24 18', [21, 24, 18]],
    ['', null],
    ['21, x', null],
    ['2.5', null],
  ])('%j reads as %j', (text, list) => {
    expect(parseNumberList(text)).toEqual(list);
  });

  it('gives the scope of the form', () => {
    // The typed list is not read at all for "all", so junk left in the field does no harm.
    expect(scopeOf({ name: '', scopeKind: 'all', list: 'junk', blind: false })).toEqual({ kind: 'all' });
    expect(scopeOf({ name: '', scopeKind: 'items', list: '101,102', blind: false })).toEqual({
      kind: 'items',
      items: [101, 102],
    });
    // On null, open shows an error and sends nothing.
    expect(scopeOf({ name: '', scopeKind: 'calibers', list: 'x', blind: false })).toBeNull();
  });
});
