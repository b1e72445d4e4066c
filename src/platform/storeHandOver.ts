// Only one tab can own the store; a second one waits and takes over once the first lets go. A
// reload lets go too, so a tab waiting in the background used to take the store from the tab the
// counter had just reloaded. Now a tab that owned the store and finds it taken asks for it back
// (BroadcastChannel), and a tab that took it over gives it back by reloading itself into waiting
// again, as long as nobody has used it since (no key or pointer input).
import type { StoreStatus } from './sqlite/protocol';

const HELD_KEY = 'kv-store-held';
const CHANNEL = 'kv-store';
const RECLAIM = 'reclaim';
const ASK_EVERY_MS = 500;
const ASKS = 20;

export interface HandOverPorts {
  onStatus(listener: (status: StoreStatus) => void): () => void;
  /** Reloads the page (it waits for the store then). */
  reload(): void;
}

/** Starts the hand-over rules for this page; returns the call that stops them. */
export function watchStoreHandOver(ports: HandOverPorts): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => {};
  const channel = new BroadcastChannel(CHANNEL);
  let current: StoreStatus = 'opening';
  let waited = false;
  let used = false;
  const markUsed = () => {
    used = true;
  };
  const session = (): Storage | null => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  };

  let asking: ReturnType<typeof setInterval> | undefined;
  const stopAsking = () => {
    clearInterval(asking);
    asking = undefined;
  };
  const stop = ports.onStatus((status) => {
    current = status;
    if (status !== 'busy') stopAsking();
    if (status === 'busy') {
      waited = true;
      // This tab owned the store before it was reloaded: ask for it back, again while the other
      // tab is still opening it (it answers only once it has it).
      if (session()?.getItem(HELD_KEY) === '1' && asking === undefined) {
        channel.postMessage(RECLAIM);
        let left = ASKS;
        asking = setInterval(() => {
          if (--left <= 0) stopAsking();
          channel.postMessage(RECLAIM);
        }, ASK_EVERY_MS);
      }
    } else if (status === 'ready') {
      session()?.setItem(HELD_KEY, '1');
    }
  });
  channel.onmessage = (e: MessageEvent) => {
    if (e.data !== RECLAIM || current !== 'ready' || !waited || used) return;
    session()?.removeItem(HELD_KEY);
    ports.reload();
  };
  window.addEventListener('keydown', markUsed, true);
  window.addEventListener('pointerdown', markUsed, true);
  return () => {
    stopAsking();
    stop();
    channel.close();
    window.removeEventListener('keydown', markUsed, true);
    window.removeEventListener('pointerdown', markUsed, true);
  };
}
