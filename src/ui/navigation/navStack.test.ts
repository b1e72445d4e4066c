import { describe, expect, it } from 'vitest';
import { type HistoryPort, NavStack } from './navStack';

/** A browser history of one page: Back below its first entry leaves the page. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  readonly #listeners = new Set<(state: unknown) => void>();

  state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  back(): void {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    this.index--;
    for (const l of [...this.#listeners]) l(this.state());
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

const names = (nav: NavStack<string>) => nav.routes().map((r) => r.name);

describe('NavStack', () => {
  it('ignores a push of the current screen, also twice in a row', async () => {
    const nav = new NavStack('login', 'L');
    const first = nav.push('main', 'M');
    const again = nav.push('main', 'M2');
    expect(names(nav)).toEqual(['login', 'main']);
    expect(await again).toBeUndefined();
    nav.push('cats', 'C').catch(() => {});
    expect(names(nav)).toEqual(['login', 'main', 'cats']);
    expect(nav.back()).toBe(true);
    expect(nav.back()).toBe(true);
    expect(await first).toBeUndefined();
    expect(nav.back()).toBe(false);
    expect(names(nav)).toEqual(['login']);
  });

  it('hands the result of back to the push, and keeps the screen below as it was', async () => {
    const nav = new NavStack('main', 'M');
    const below = nav.current();
    const pushed = nav.push<string>('qr', 'Q');
    nav.back('2123');
    expect(await pushed).toBe('2123');
    expect(nav.current()).toBe(below);
  });

  it('replace drops the current screen for good; replaceAll leaves one screen', async () => {
    const nav = new NavStack('splash', 'S');
    const replaced = nav.replace('login', 'L');
    expect(names(nav)).toEqual(['login']);
    expect(nav.back()).toBe(false);

    const main = nav.push('main', 'M');
    const stock = nav.push('stock', 'T');
    const old = nav.routes().map((r) => r.id);
    nav.replaceAll('main', 'M-new');
    expect(names(nav)).toEqual(['main']);
    expect(old.some((id) => nav.isOnStack(id))).toBe(false);
    expect(await main).toBeUndefined();
    expect(await stock).toBeUndefined();
    // The sign-in screen that replaced the start screen went with the rest.
    expect(await replaced).toBeUndefined();
  });

  it('system Back: a dialog first, then the screen that refuses the pop, else a pop', () => {
    const nav = new NavStack('login', 'L');
    const seen: string[] = [];
    nav.setBackHandler(nav.current().id, () => seen.push('exit dialog'));
    nav.push('cats', 'C').catch(() => {});
    const remove = nav.addOverlay(() => seen.push('dialog dismissed'));

    expect(nav.systemBack()).toBe(true);
    remove();
    expect(names(nav)).toEqual(['login', 'cats']);
    expect(nav.systemBack()).toBe(true);
    expect(names(nav)).toEqual(['login']);
    expect(nav.systemBack()).toBe(true);
    expect(nav.systemBack()).toBe(true);
    expect(names(nav)).toEqual(['login']);
    expect(seen).toEqual(['dialog dismissed', 'exit dialog', 'exit dialog']);

    nav.setBackHandler(nav.current().id, null);
    expect(nav.systemBack()).toBe(false);
  });

  it('a screen whose Back handler goes back itself is left exactly once', () => {
    const nav = new NavStack('main', 'M');
    nav.push('stock', 'T').catch(() => {});
    nav.setBackHandler(nav.current().id, () => nav.back());
    nav.systemBack();
    expect(names(nav)).toEqual(['main']);
  });
});

describe('NavStack tied to the browser history', () => {
  it('every browser Back goes through the app while a screen takes it, then leaves', () => {
    const history = new FakeHistory();
    const nav = new NavStack('login', 'L');
    const seen: string[] = [];
    nav.setBackHandler(nav.current().id, () => seen.push('exit dialog'));
    nav.attachHistory(history);
    nav.push('main', 'M').catch(() => {});

    history.back();
    expect(names(nav)).toEqual(['login']);
    history.back();
    history.back();
    expect(seen).toEqual(['exit dialog', 'exit dialog']);
    expect(history.left).toBe(false);
    // The history does not grow with in-app moves or Backs.
    expect(history.entries).toHaveLength(2);

    nav.setBackHandler(nav.current().id, null);
    history.back();
    expect(history.left).toBe(true);
  });

  it('a reload on our top entry adds no entries; a detached stack no longer sees Back', () => {
    const history = new FakeHistory();
    new NavStack('a', 'A').attachHistory(history);
    const nav = new NavStack('login', 'L');
    nav.attachHistory(history);
    expect(history.entries).toHaveLength(2);

    nav.push('main', 'M').catch(() => {});
    nav.detachHistory();
    history.back();
    expect(names(nav)).toEqual(['login', 'main']);
  });
});
