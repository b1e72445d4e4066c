import { describe, expect, it } from 'vitest';
import { type Size, coveredSource, idealFrame, readSize } from './cameraGeometry';

describe('scan area on the camera frame', () => {
  it.each([
    // A portrait frame filling a view of its own shape: view pixels are frame pixels.
    [
      { width: 480, height: 640 },
      { width: 480, height: 640 },
      { left: 96, top: 224, width: 288, height: 288 },
      { left: 96, top: 224, width: 288, height: 288 },
    ],
    // A landscape frame in a portrait view: cut at the sides, scaled by 640/480.
    [
      { width: 360, height: 640 },
      { width: 640, height: 480 },
      { left: 36, top: 176, width: 288, height: 288 },
      { left: 212, top: 132, width: 216, height: 216 },
    ],
    // A frame twice the view's size.
    [
      { width: 400, height: 300 },
      { width: 800, height: 600 },
      { left: 100, top: 50, width: 200, height: 200 },
      { left: 200, top: 100, width: 400, height: 400 },
    ],
  ])('view %o, frame %o: area %o reads %o', (view, frame, area, expected) => {
    expect(coveredSource(view, frame, area)).toEqual(expected);
  });

  it('clips an area reaching past the frame', () => {
    const src = coveredSource(
      { width: 100, height: 100 },
      { width: 100, height: 100 },
      { left: -20, top: 50, width: 200, height: 80 },
    );
    expect(src).toEqual({ left: 0, top: 50, width: 100, height: 50 });
  });

  it('shrinks large scan areas for the reader and leaves small ones', () => {
    expect(readSize({ width: 1600, height: 800 }, 800)).toEqual({ width: 800, height: 400 });
    expect(readSize({ width: 288, height: 288 }, 800)).toEqual({ width: 288, height: 288 });
  });

  it.each([
    // Just over the limit: read as it is, bars one pixel wide stay one pixel wide.
    [
      { width: 576, height: 576 },
      { width: 576, height: 576 },
    ],
    [
      { width: 644, height: 600 },
      { width: 644, height: 600 },
    ],
    // Well over it (a phone's cut-out of 700 to 860 pixels): shrunk to the limit.
    [
      { width: 700, height: 700 },
      { width: 560, height: 560 },
    ],
    [
      { width: 860, height: 430 },
      { width: 560, height: 280 },
    ],
  ])('at a limit of 560, %o is read at %o', (source, expected) => {
    expect(readSize(source, 560)).toEqual(expected);
  });

  /** The frame's pixels across the cut-out (0.8 of the width, never taller than the view). */
  const acrossCutOut = (view: Size, frame: Size) => {
    const side = Math.min(0.8 * view.width, view.height);
    const area = { left: (view.width - side) / 2, top: (view.height - side) / 2, width: side, height: side };
    return coveredSource(view, frame, area).width;
  };

  it.each([
    ['a phone held upright', { width: 412, height: 870 }],
    ['a small phone held upright', { width: 360, height: 595 }],
    ['a tablet on its side', { width: 1024, height: 723 }],
  ])('on %s the frame asked for puts at least 500 pixels across the cut-out', (_name, view) => {
    expect(acrossCutOut(view, idealFrame(view))).toBeGreaterThanOrEqual(500);
  });

  it('an upright frame cut to a square, as 1280 x 720 asked of it gave, holds far fewer', () => {
    expect(acrossCutOut({ width: 412, height: 870 }, { width: 720, height: 720 })).toBeLessThan(300);
  });
});
