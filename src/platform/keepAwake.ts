// Keeping the screen on through the Wake Lock API. The browser drops the lock whenever the page
// is hidden; while it is wanted it is taken again when the page shows, and leaving the page gives
// it up for good. Where there is no Wake Lock (insecure origin, old browser) this does nothing.

export interface KeepAwake {
  enable(): Promise<void>;
  /** Gives the lock back; completes once it is released. */
  disable(): Promise<void>;
  /** True while a lock is held. */
  readonly held: boolean;
}

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockPorts {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
  visible(): boolean;
  /** Calls back when the page shows again, and when it is left; returns the unsubscribe call. */
  onVisible(listener: () => void): () => void;
  onLeave(listener: () => void): () => void;
}

export function createKeepAwake(ports: WakeLockPorts): KeepAwake {
  let wanted = false;
  let sentinel: Sentinel | null = null;
  let requesting: Promise<void> | null = null;
  let unsubscribe: (() => void)[] = [];

  const take = (): Promise<void> => {
    const lock = ports.wakeLock;
    if (!lock || !wanted || sentinel || !ports.visible()) return Promise.resolve();
    requesting ??= lock
      .request('screen')
      .then(
        async (s) => {
          // Given up while the request was on its way.
          if (!wanted) return s.release();
          sentinel = s;
          s.addEventListener('release', () => {
            if (sentinel === s) sentinel = null;
          });
        },
        // Refused (battery saver, no user activation yet): the screen may dim; nothing else fails.
        () => {},
      )
      .finally(() => {
        requesting = null;
      });
    return requesting;
  };

  const release = async (): Promise<void> => {
    wanted = false;
    for (const u of unsubscribe) u();
    unsubscribe = [];
    await requesting;
    const s = sentinel;
    sentinel = null;
    if (s && !s.released) await s.release().catch(() => {});
  };

  return {
    enable: () => {
      if (!wanted) {
        wanted = true;
        unsubscribe = [ports.onVisible(() => void take()), ports.onLeave(() => void release())];
      }
      return take();
    },
    disable: release,
    get held() {
      return sentinel !== null && !sentinel.released;
    },
  };
}

/** The page's Wake Lock. */
export function browserKeepAwake(): KeepAwake {
  return createKeepAwake({
    wakeLock: (navigator as { wakeLock?: WakeLockPorts['wakeLock'] }).wakeLock,
    visible: () => document.visibilityState === 'visible',
    onVisible: (listener) => {
      const onChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    onLeave: (listener) => {
      window.addEventListener('pagehide', listener);
      return () => window.removeEventListener('pagehide', listener);
    },
  });
}
