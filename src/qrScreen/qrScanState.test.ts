import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraController } from '../platform/camera';
import type { KeepAwake } from '../platform/keepAwake';
import { type Rig, deferred, rig, settle } from '../test/cameraRig';
import type { Snack, SnackHost } from '../ui';
import type { CodeHandler } from '../ui/ports';
import { KEY_HOLD_MS, QrScanState } from './qrScanState';
import { READ_STALL_MS } from '../platform/cameraController';

interface Screen {
  state: QrScanState;
  cam: Rig;
  events: string[];
  results: (string | null | undefined)[];
  calls: { host: SnackHost | null; code: string | null | undefined; camera: CameraController }[];
  displayed: boolean;
}

function screen(withHandler: boolean, handler?: CodeHandler, cam = rig()): Screen {
  const events: string[] = [];
  const s: Screen = {
    cam,
    events,
    results: [],
    calls: [],
    displayed: true,
    state: null as unknown as QrScanState,
  };
  let held = false;
  const keepAwake: KeepAwake = {
    enable: () => {
      events.push('awake');
      held = true;
      return Promise.resolve();
    },
    disable: async () => {
      await settle();
      if (held) events.push('asleep');
      held = false;
    },
    get held() {
      return held;
    },
  };
  const host: SnackHost = { clearAll: () => {}, show: (_: Snack) => {} };
  const record: CodeHandler = (h, code, camera) => {
    s.calls.push({ host: h, code, camera: camera as CameraController });
    return Promise.resolve();
  };
  s.state = new QrScanState(withHandler ? (handler ?? record) : undefined, {
    back: (result) => {
      events.push('back');
      s.results.push(result);
    },
    displayed: () => s.displayed,
    host,
    keepAwake,
    log: (e) => events.push(`log ${String(e)}`),
  });
  return s;
}

async function created(s: Screen): Promise<void> {
  s.state.onQRViewCreated(s.cam.camera);
  await settle();
}

const frame = async (s: Screen, picture: string) => {
  s.cam.opened.at(-1)!.frame(picture);
  await settle();
};

describe('camera scanner screen', () => {
  it('with a handler: every code goes to it with the host and the one controller; the screen stays', async () => {
    const s = screen(true);
    await created(s);
    expect(s.events).toEqual(['awake']);
    await frame(s, '20000001');
    await frame(s, '20000002');
    // Every trigger press of a hardware scanner counts, the same code too.
    await s.state.codeRead('10010100001250');
    await s.state.codeRead('10010100001250');
    expect(s.calls.map((c) => c.code)).toEqual(['20000001', '20000002', '10010100001250', '10010100001250']);
    expect(new Set(s.calls.map((c) => c.camera))).toEqual(new Set([s.cam.camera]));
    expect(new Set(s.calls.map((c) => c.host)).size).toBe(1);
    expect(s.results).toEqual([]);
    // No longer on show (another screen above it): codes are not handed on.
    s.displayed = false;
    await frame(s, '20000003');
    expect(s.calls).toHaveLength(4);
  });

  it('with a handler: a scanner code starts its handling while a camera code is still handled', async () => {
    const gate = deferred<void>();
    const started: (string | null | undefined)[] = [];
    const s = screen(true, async (_h, code) => {
      started.push(code);
      await gate.promise;
    });
    await created(s);
    await frame(s, 'A');
    const pressed = s.state.codeRead('B');
    await settle();
    expect(started).toEqual(['A', 'B']);
    gate.resolve();
    await pressed;
  });

  it('with a handler: the camera reads nothing while a scanner code is handled', async () => {
    const gate = deferred<void>();
    const started: (string | null | undefined)[] = [];
    const s = screen(true, async (_h, code) => {
      started.push(code);
      if (code === 'typed') await gate.promise;
    });
    await created(s);
    const pressed = s.state.codeRead('typed');
    await frame(s, 'A');
    expect(started).toEqual(['typed']);
    gate.resolve();
    await pressed;
    await frame(s, 'A');
    expect(started).toEqual(['typed', 'A']);
  });

  it("with a handler: from a scanner's first key the camera reads nothing until its code is answered", async () => {
    const gate = deferred<void>();
    const started: (string | null | undefined)[] = [];
    const s = screen(true, async (_h, code) => {
      started.push(code);
      if (code === 'typed') await gate.promise;
    });
    await created(s);
    s.state.keysComing();
    await frame(s, 'A');
    s.state.keysComing();
    await frame(s, 'A');
    expect(started).toEqual([]);
    const pressed = s.state.codeRead('typed');
    await frame(s, 'A');
    expect(started).toEqual(['typed']);
    gate.resolve();
    await pressed;
    await frame(s, 'A');
    expect(started).toEqual(['typed', 'A']);
  });

  describe('keys that end without an Enter', () => {
    afterEach(() => vi.useRealTimers());
    it('let the camera read again a short while after the last key', async () => {
      vi.useFakeTimers();
      const started: (string | null | undefined)[] = [];
      const s = screen(true, (_h, code) => {
        started.push(code);
        return Promise.resolve();
      });
      s.state.onQRViewCreated(s.cam.camera);
      await vi.advanceTimersByTimeAsync(0);
      const show = async (picture: string) => {
        s.cam.opened.at(-1)!.frame(picture);
        await vi.advanceTimersByTimeAsync(0);
      };
      s.state.keysComing();
      await vi.advanceTimersByTimeAsync(KEY_HOLD_MS - 10);
      s.state.keysComing();
      await vi.advanceTimersByTimeAsync(KEY_HOLD_MS - 10);
      await show('A');
      expect(started).toEqual([]);
      await vi.advanceTimersByTimeAsync(20);
      // The frame that came meanwhile is read once the hold ends.
      expect(started).toEqual(['A']);
      s.state.dispose();
    });
  });

  it('draws the screen again for an opened camera or a problem, not for the pause after each answer', async () => {
    const s = screen(true);
    let drawn = 0;
    s.state.subscribe(() => drawn++);
    await created(s);
    const opened = drawn;
    expect(opened).toBeGreaterThan(0);
    await s.cam.camera.pause();
    await s.cam.camera.resume();
    await settle();
    expect(drawn).toBe(opened);
    await s.cam.camera.stop();
    await settle();
    expect(drawn).toBeGreaterThan(opened);
    expect(s.cam.camera.open).toBe(false);
  });

  it('without a handler: the first code is the result, after the camera and the lock are given up', async () => {
    for (const code of ['20000001', null]) {
      const s = screen(false);
      await created(s);
      const reading = s.state.codeRead(code);
      await frame(s, 'second');
      await reading;
      expect(s.results).toEqual([code]);
      expect(s.events).toEqual(['awake', 'asleep', 'back']);
      expect(s.cam.opened[0]!.stopped).toBe(true);
      expect(s.cam.camera.reading).toBe(false);
    }
  });

  it('back arrow: no result, lock released first, and nothing read afterwards counts', async () => {
    for (const withHandler of [true, false]) {
      const s = screen(withHandler);
      await created(s);
      const leaving = s.state.leave();
      await s.state.codeRead('20000001');
      await s.state.leave();
      await leaving;
      expect(s.results).toEqual([undefined]);
      expect(s.events).toEqual(['awake', 'asleep', 'back']);
      expect(s.calls).toEqual([]);
      s.state.dispose();
      expect(s.cam.opened[0]!.stopped).toBe(true);
    }
  });

  it('shows no flash or camera button before the view exists; taps then only refresh', async () => {
    const s = screen(true);
    let refreshes = 0;
    s.state.subscribe(() => refreshes++);
    await s.state.toggleFlash();
    await s.state.flipCamera();
    expect(refreshes).toBe(2);
    expect(s.state.flash).toBeUndefined();
    expect(s.state.facing).toBeUndefined();
    expect(s.cam.log).toEqual([]);
  });

  it('asks the controller on each refresh: no torch gives no flash status; a flip reports the facing', async () => {
    const s = screen(true);
    await created(s);
    expect(s.state.flash).toBeNull();
    expect(s.state.facing).toBe('back');
    await s.state.toggleFlash();
    await s.state.flipCamera();
    await settle();
    expect(s.state.facing).toBe('front');
    expect(s.cam.log.filter((l) => l.startsWith('torch'))).toEqual([]);
  });

  it('reports a refused camera and opens it on retry', async () => {
    const s = screen(true);
    s.cam.openError = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    await created(s);
    expect(s.state.problem).toBe('refused');
    s.cam.openError = null;
    s.state.retry();
    await settle();
    expect(s.state.problem).toBeNull();
    expect(s.cam.camera.reading).toBe(true);
  });

  it('shows a reader that answers nothing even after a restart, and the tap restarts it', async () => {
    const s = screen(true, undefined, rig({ autoRead: false }));
    await created(s);
    const drawn = s.state.version;
    await frame(s, '20000001');
    for (let t = 0; t <= 2 * READ_STALL_MS; t += 100) {
      s.cam.clock += 100;
      await frame(s, '20000001');
    }
    expect(s.state.stalled).toBe(true);
    expect(s.state.version).toBeGreaterThan(drawn);
    s.state.restartReading();
    await settle();
    expect(s.state.stalled).toBe(false);
    s.cam.reads.at(-1)!.answer.resolve([{ text: '20000001', format: 'code_128' }]);
    await settle();
    expect(s.calls.map((c) => c.code)).toEqual(['20000001']);
  });

  it('leaving the stack disposes the controller and releases the lock; a late view is disposed at once', async () => {
    const s = screen(true);
    await created(s);
    s.state.dispose();
    await settle();
    expect(s.events).toEqual(['awake', 'asleep']);
    expect(s.cam.opened[0]!.stopped).toBe(true);

    const late = screen(true);
    late.state.dispose();
    late.state.onQRViewCreated(late.cam.camera);
    await late.cam.camera.resume();
    expect(late.cam.opened).toEqual([]);
  });
});
