// Which pixels of a camera frame lie under the scan area, when the frame is shown covering its
// element (object-fit: cover, centred), and how large the picture handed to the reader is.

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

/** The source's size, shrunk so that its longer side is at most `max`: enough for the reader. */
export function readSize(source: Size, max: number): Size {
  const scale = Math.min(1, max / Math.max(source.width, source.height, 1));
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}
