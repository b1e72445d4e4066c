import { describe, expect, it } from 'vitest';
import { Dialogs } from '../ui/dialogs/dialogs';
import { NavStack } from '../ui/navigation/navStack';
import { UPDATE_READY, offerUpdates } from './appUpdate';

function waitingWorker() {
  const listeners = new Set<() => void>();
  const w = {
    ready: false,
    applied: 0,
    updateReady: () => w.ready,
    onUpdateReady(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    applyUpdate: () => void w.applied++,
    arrive() {
      w.ready = true;
      listeners.forEach((l) => l());
    },
  };
  return w;
}

function rig() {
  const nav = new NavStack('MainPage', 'main');
  const dialogs = new Dialogs();
  const worker = waitingWorker();
  offerUpdates({ worker, nav, dialogs, busyScreens: ['QrScan'] });
  return { nav, dialogs, worker };
}

describe('offerUpdates', () => {
  it('waits until the counter leaves the scanner, then offers once; Restart lets the new version in', async () => {
    const { nav, dialogs, worker } = rig();
    void nav.push('QrScan', 'scanner');
    worker.arrive();
    expect(dialogs.open()).toHaveLength(0);

    nav.back();
    await Promise.resolve();
    const [offer] = dialogs.open();
    expect(offer?.spec.content).toBe(UPDATE_READY);
    expect(offer?.spec.buttons?.map((b) => b.label)).toEqual(['Later', 'Restart']);
    dialogs.press(offer!.id, offer!.spec.buttons![1]!);
    expect(worker.applied).toBe(1);
  });

  it('after Later, or a tap outside, it does not ask again and nothing is replaced', () => {
    const { nav, dialogs, worker } = rig();
    worker.arrive();
    const [offer] = dialogs.open();
    dialogs.dismiss(offer!.id);
    void nav.push('Stock', 'stock');
    worker.arrive();
    expect(dialogs.open()).toHaveLength(0);
    expect(worker.applied).toBe(0);
  });

  it('offers nothing while no new version waits', () => {
    const { nav, dialogs } = rig();
    void nav.push('Stock', 'stock');
    expect(dialogs.open()).toHaveLength(0);
  });
});
