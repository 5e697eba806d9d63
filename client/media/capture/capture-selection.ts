// The dragged area in the frame's own pixels: the overlay shows the frame scaled to the window,
// so pointer positions are scaled back and the area is kept inside the frame.
export interface CaptureArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** From the two corners of a drag in window pixels; null when the area is empty. */
export function selectionInFrame(
  from: Point,
  to: Point,
  view: { width: number; height: number },
  frame: { width: number; height: number },
): CaptureArea | null {
  if (view.width <= 0 || view.height <= 0) return null;
  const sx = frame.width / view.width;
  const sy = frame.height / view.height;
  const clampX = (value: number) => Math.min(frame.width, Math.max(0, Math.round(value * sx)));
  const clampY = (value: number) => Math.min(frame.height, Math.max(0, Math.round(value * sy)));
  const left = clampX(Math.min(from.x, to.x));
  const right = clampX(Math.max(from.x, to.x));
  const top = clampY(Math.min(from.y, to.y));
  const bottom = clampY(Math.max(from.y, to.y));
  if (right - left < 1 || bottom - top < 1) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}
