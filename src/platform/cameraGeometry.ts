// Which pixels of a camera frame lie under the scan area, when the frame is shown covering its
// element (object-fit: cover, centred), how large the picture handed to the reader is, and the
// frame size asked of the camera.

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  left: number;
  top: number;
}

/** The frame's pixels seen through `area` (element coordinates), clipped to the frame. */
export function coveredSource(view: Size, frame: Size, area: Rect): Rect {
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  const offsetX = (frame.width * scale - view.width) / 2;
  const offsetY = (frame.height * scale - view.height) / 2;
  const left = Math.max(0, (area.left + offsetX) / scale);
  const top = Math.max(0, (area.top + offsetY) / scale);
  const right = Math.min(frame.width, (area.left + area.width + offsetX) / scale);
  const bottom = Math.min(frame.height, (area.top + area.height + offsetY) / scale);
  return {
    left: Math.round(left),
    top: Math.round(top),
    width: Math.max(0, Math.round(right - left)),
    height: Math.max(0, Math.round(bottom - top)),
  };
}

/**
 * Larger scan areas are shrunk to this side before reading: a 19-digit Code 128 across 70 % of it
 * still has over 2.5 pixels a bar, and a read takes about half the time it does at 800.
 */
export const READ_MAX_SIDE = 560;

/**
 * A source at most this much over the limit is read as it is. Shrinking it by a few per cent saves
 * little of the read's time but smears every bar one camera pixel wide over two: a small Code 128
 * (one pixel a module) in a 576-pixel cut-out was never read at 560, and read at once at 576.
 */
export const READ_AS_IS_MARGIN = 1.15;

/**
 * The source's size, shrunk so that its longer side is at most `max`: enough for the reader. One
 * only a little larger than `max` is kept as it is (see READ_AS_IS_MARGIN).
 */
export function readSize(source: Size, max: number): Size {
  const side = Math.max(source.width, source.height, 1);
  const scale = side <= max * READ_AS_IS_MARGIN ? 1 : max / side;
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

/**
 * The frame size asked of the camera, its long side along the view's: 1080 x 1920 on a phone held
 * upright. A camera gives the nearest it has: asked for 1280 x 720, an upright source came as
 * 720 x 720 and left about 260 pixels across the cut-out; 1080 wide, the cut-out (0.8 of the
 * screen's width) holds about 800.
 */
export function idealFrame(view: Size): Size {
  const long = 1920;
  const short = 1080;
  return view.height > view.width ? { width: short, height: long } : { width: long, height: short };
}
