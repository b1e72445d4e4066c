import { describe, expect, it } from 'vitest';
import { type Rig, codesOf, deferred, rig, settle } from '../test/cameraRig';
import { LEFT_VIEW_MS } from './cameraRepeats';
import { READ_STALL_MS } from './cameraController';

const last = (r: Rig) => r.opened.at(-1)!;

describe('camera controller', () => {
  // Each step: a picture shown (and read) after the clock moved on by `after` ms of reading, or
  // "pause": a pause of `after` ms.
  type Step = [picture: string, after: number];
  it.each<[string, Step[], string[]]>([
    [
      'a code held in view is delivered once',
      [
        ['A', 0],
        ['A', 30],
        ['A', 30],
        ['A', 3000],
      ],
      ['A'],
    ],
    [
      'held through the pause after its answer it is not delivered again',
      [
        ['A', 0],
        ['pause', 900],
        ['A', 0],
        ['A', 30],
      ],
      ['A'],
    ],
    [
      'a short gap in the reads (glare, a missed frame) keeps it in view',
      [
        ['A', 0],
        ['-', 30],
        ['-', LEFT_VIEW_MS - 60],
        ['A', 30],
      ],
      ['A'],
    ],
    [
      'gone for a while of reading, the next identical piece is delivered',
      [
        ['A', 0],
        ['-', 30],
        ['-', LEFT_VIEW_MS],
        ['A', 30],
      ],
      ['A', 'A'],
    ],
    [
      'time paused is no absence: only reading without it counts',
      [
        ['A', 0],
        ['-', 30],
        ['pause', 900],
        ['-', 0],
        ['A', 30],
      ],
      ['A'],
    ],
    [
      'another code read in between lets it go at once',
      [
        ['A', 0],
        ['B', 30],
        ['A', 30],
      ],
      ['A', 'B', 'A'],
    ],
    [
      'two codes in view stay held together while the reads miss one of them',
      [
        ['A+B', 0],
        ['A', 30],
        ['B', 30],
        ['A+B', 30],
      ],
      ['A', 'B'],
    ],
  ])('%s', async (_name, steps, expected) => {
    const r = rig();
    await r.camera.resume();
    for (const [picture, after] of steps) {
      r.clock += after;
      if (picture === 'pause') {
        await r.camera.pause();
        await r.camera.resume();
      } else {
        last(r).frame(picture);
        await settle();
      }
    }
    expect(r.codes).toEqual(expected);
    // One camera opened throughout: pause keeps it.
    expect(r.opened).toHaveLength(1);
  });

  it('delivers nothing while paused, and a code of a frame left unread by a pause once it resumes', async () => {
    const r = rig();
    r.camera.listen((c) => (c.text === 'A' ? r.camera.pause() : undefined));
    await r.camera.resume();
    last(r).frame('A+B');
    await settle();
    expect(r.codes).toEqual(['A']);
    last(r).frame('A+B');
    await settle();
    expect(r.codes).toEqual(['A']);
    await r.camera.resume();
    last(r).frame('A+B');
    await settle();
    // A is still in view; B was never delivered.
    expect(r.codes).toEqual(['A', 'B']);
  });

  it('reads no picture while a listener handles its code, then the newest one', async () => {
    const r = rig({ autoRead: false });
    const handling = deferred<void>();
    r.camera.listen(() => handling.promise);
    await r.camera.resume();
    const cam = last(r);
    cam.frame('A');
    r.reads[0]!.answer.resolve(codesOf('A'));
    await settle();
    cam.frame('B');
    cam.frame('C');
    await settle();
    expect(r.reads.map((x) => x.image)).toEqual(['A']);
    handling.resolve();
    await settle();
    expect(r.reads.map((x) => x.image)).toEqual(['A', 'C']);
  });

  it('holds reads while other work is answered, dropping what a read under way finds', async () => {
    const r = rig({ autoRead: false });
    await r.camera.resume();
    const cam = last(r);
    cam.frame('A');
    const typed = deferred<void>();
    r.camera.holdReads(typed.promise);
    // A second hold overlapping the first: the camera rests until both are over.
    const second = deferred<void>();
    r.camera.holdReads(second.promise);
    expect(cam.resting).toBe(true);
    r.reads[0]!.answer.resolve(codesOf('A'));
    cam.frame('A');
    await settle();
    expect(r.codes).toEqual([]);
    expect(r.reads).toHaveLength(1);
    typed.resolve();
    await settle();
    expect(cam.resting).toBe(true);
    expect(r.reads).toHaveLength(1);
    second.resolve();
    await settle();
    expect(cam.resting).toBe(false);
    // Not lost: A was never delivered, so the newest picture's A is.
    expect(r.reads).toHaveLength(2);
    r.reads[1]!.answer.resolve(codesOf('A'));
    await settle();
    expect(r.codes).toEqual(['A']);
  });

  it('drops what a decode begun before the pause finds, and reads only the newest waiting frame', async () => {
    const r = rig({ autoRead: false });
    await r.camera.resume();
    const cam = last(r);
    cam.frame('A');
    cam.frame('B');
    cam.frame('C');
    expect(r.reads.map((x) => x.image)).toEqual(['A']);
    r.reads[0]!.answer.resolve([{ text: 'A', format: 'qr_code' }]);
    await settle();
    // B came and went while A was read; C is what the camera shows now.
    expect(r.reads.map((x) => x.image)).toEqual(['A', 'C']);
    expect(r.codes).toEqual(['A']);
    await r.camera.pause();
    r.reads[1]!.answer.resolve([{ text: 'C', format: 'qr_code' }]);
    await settle();
    expect(r.codes).toEqual(['A']);
  });

  it('stops delivering the rest of a frame once a listener pauses', async () => {
    const r = rig({ autoRead: false });
    r.camera.listen(() => void r.camera.pause());
    await r.camera.resume();
    last(r).frame('X');
    r.reads[0]!.answer.resolve([
      { text: 'first', format: 'qr_code' },
      { text: 'second', format: 'code_128' },
    ]);
    await settle();
    expect(r.codes).toEqual(['first']);
  });

  it('gives the camera back when stopped or disposed while it was still opening', async () => {
    for (const leave of ['stop', 'dispose'] as const) {
      const r = rig();
      r.gate = deferred();
      const resuming = r.camera.resume();
      if (leave === 'stop') await r.camera.stop();
      else r.camera.dispose();
      r.gate.resolve();
      await resuming;
      expect(last(r).stopped).toBe(true);
      expect(r.camera.reading).toBe(false);
    }
  });

  it('opens once for resumes that overlap, and again after a stop', async () => {
    const r = rig();
    r.gate = deferred();
    const both = Promise.all([r.camera.resume(), r.camera.resume()]);
    r.gate.resolve();
    await both;
    r.gate = null;
    expect(r.opened).toHaveLength(1);
    await r.camera.stop();
    expect(last(r).stopped).toBe(true);
    await r.camera.resume();
    expect(r.opened).toHaveLength(2);
    expect(r.camera.reading).toBe(true);
  });

  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'busy'],
    ['AbortError', 'busy'],
    ['TypeError', 'failed'],
  ])('a camera refused with %s is reported as %s, and a later resume tries again', async (name, problem) => {
    const r = rig();
    const changes: (string | null)[] = [];
    r.camera.onChange(() => changes.push(r.camera.problem));
    r.openError = Object.assign(new Error(name), { name });
    await r.camera.resume();
    expect(r.camera.problem).toBe(problem);
    expect(changes).toContain(problem);
    r.openError = null;
    await r.camera.resume();
    expect(r.camera.problem).toBeNull();
    expect(r.camera.reading).toBe(true);
  });

  it('reports a missing reader and releases the camera it opened', async () => {
    const r = rig();
    r.readerError = new Error('wasm fetch failed');
    await r.camera.resume();
    expect(r.camera.problem).toBe('reader');
    expect(last(r).stopped).toBe(true);
    const unavailable = rig();
    unavailable.openError = Object.assign(new Error('no mediaDevices'), { problem: 'unavailable' });
    await unavailable.camera.resume();
    expect(unavailable.camera.problem).toBe('unavailable');
  });

  it('has no flash status without a torch and never asks the track for one', async () => {
    const r = rig();
    expect(await r.camera.getFlashStatus()).toBeNull();
    await r.camera.toggleFlash();
    await r.camera.resume();
    expect(await r.camera.getFlashStatus()).toBeNull();
    await r.camera.toggleFlash();
    expect(r.log.filter((l) => l.startsWith('torch'))).toEqual([]);

    const lit = rig();
    lit.torch = true;
    await lit.camera.resume();
    expect(await lit.camera.getFlashStatus()).toBe(false);
    await lit.camera.toggleFlash();
    expect(await lit.camera.getFlashStatus()).toBe(true);
    await lit.camera.toggleFlash();
    expect(lit.log.filter((l) => l.startsWith('torch'))).toEqual(['torch true', 'torch false']);
  });

  it('flips by releasing the open camera before opening the other, keeping a pause', async () => {
    const r = rig();
    expect(await r.camera.getCameraInfo()).toBe('undetermined');
    await r.camera.resume();
    expect(await r.camera.getCameraInfo()).toBe('back');
    expect(await r.camera.flipCamera()).toBe('front');
    expect(r.log).toEqual(['open back', 'stop back', 'open front']);
    expect(r.camera.reading).toBe(true);
    await r.camera.pause();
    expect(await r.camera.flipCamera()).toBe('back');
    expect(r.camera.reading).toBe(false);
    last(r).frame('20000001');
    await settle();
    expect(r.codes).toEqual([]);
  });

  it('ends the stream on dispose: a read in flight delivers nothing, and nothing opens again', async () => {
    const r = rig({ autoRead: false });
    await r.camera.resume();
    const cam = last(r);
    cam.frame('20000001');
    r.camera.dispose();
    expect(cam.stopped).toBe(true);
    r.reads[0]!.answer.resolve([{ text: '20000001', format: 'qr_code' }]);
    await r.camera.resume();
    r.camera.listen(() => r.codes.push('after'));
    await settle();
    expect(r.codes).toEqual([]);
    expect(r.opened).toHaveLength(1);
  });
});

describe('camera reader watchdog', () => {
  /** Frames every `step` ms of the rig's clock for `ms`, each read answered by `answer` if given. */
  async function frames(r: Rig, ms: number, step = 100, answer?: (read: Rig['reads'][0]) => void) {
    for (let t = 0; t < ms; t += step) {
      r.clock += step;
      last(r).frame();
      await settle();
      if (answer) for (const read of r.reads.splice(0)) answer(read);
      await settle();
    }
  }

  it('a read that never returns: the reader is restarted, the counter told when that does not help, and the next answer clears it', async () => {
    const r = rig({ autoRead: false });
    let changes = 0;
    r.camera.onChange(() => changes++);
    await r.camera.resume();
    last(r).frame('A');
    await frames(r, READ_STALL_MS - 200);
    expect([r.restarts, r.camera.stalled, r.codes]).toEqual([0, false, []]);
    await frames(r, 300);
    // Restarted once, silently; the newest picture is read by the new reader.
    expect([r.restarts, r.camera.stalled]).toEqual([1, false]);
    expect(r.reads).toHaveLength(1);
    await frames(r, READ_STALL_MS);
    expect([r.restarts, r.camera.stalled]).toEqual([2, true]);
    expect(changes).toBeGreaterThan(0);
    expect(r.log.filter((l) => l.includes('gave no answer'))).toHaveLength(2);
    // The reader answers again: the sign goes and codes are delivered.
    changes = 0;
    r.reads.at(-1)!.answer.resolve(codesOf('A'));
    await settle();
    expect([r.camera.stalled, r.codes]).toEqual([false, ['A']]);
    expect(changes).toBeGreaterThan(0);
  });

  it('every read failing is a stop too', async () => {
    const r = rig({ autoRead: false });
    await r.camera.resume();
    last(r).picture = 'A';
    await frames(r, 2 * READ_STALL_MS + 300, 100, (read) => read.answer.reject(new Error('out of memory')));
    expect([r.restarts, r.camera.stalled]).toEqual([2, true]);
    await frames(r, 200, 100, (read) => read.answer.resolve(codesOf('A')));
    expect([r.camera.stalled, r.codes]).toEqual([false, ['A']]);
  });

  it.each([
    ['a long gap between frames (a hidden page)', 1],
    ['a slow answer to a code (the store on a slow device)', 2],
  ])('%s is no stop', async (_name, kind) => {
    const r = rig({ autoRead: false });
    const answering = deferred<void>();
    if (kind === 2) r.camera.listen(() => answering.promise);
    await r.camera.resume();
    last(r).frame('A');
    if (kind === 1) {
      // One frame after a minute without any: the read has not been out for frames' time.
      r.clock += 60_000;
      last(r).frame();
      await settle();
    } else {
      r.reads[0]!.answer.resolve(codesOf('A'));
      await settle();
      await frames(r, 3 * READ_STALL_MS);
      answering.resolve();
    }
    expect([r.restarts, r.camera.stalled]).toEqual([0, false]);
  });

  it("the counter's tap starts the reader afresh and takes the sign away; a read under way is given up", async () => {
    const r = rig({ autoRead: false });
    await r.camera.resume();
    last(r).frame('A');
    await frames(r, 2 * READ_STALL_MS + 300);
    expect(r.camera.stalled).toBe(true);
    r.camera.restartReading();
    expect([r.restarts, r.camera.stalled]).toEqual([3, false]);
    // The frame that waited goes to the new reader at once; one more stall is a first again.
    expect(r.reads).toHaveLength(1);
    await frames(r, READ_STALL_MS + 300);
    expect([r.restarts, r.camera.stalled]).toEqual([4, false]);
  });
});
