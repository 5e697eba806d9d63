// The box a sticker is drawn in, reserved before the picture loads so the list does not jump.
export const FACE_MAX_WIDTH = 200;
export const FACE_MAX_BOX_HEIGHT = 640;

export interface FaceData {
  url: string;
  path: string;
  width: number;
  height: number;
}

/** The face record of a message; a text that is not JSON fails, for the row's error boundary. */
export function parseFaceData(data: unknown): FaceData {
  const parsed = JSON.parse(typeof data === 'string' ? data : '') as Record<string, unknown> | null;
  if (typeof parsed !== 'object' || parsed === null) throw new TypeError('face data is no record');
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const size = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  return {
    url: text(parsed.url),
    path: text(parsed.path),
    width: size(parsed.width),
    height: size(parsed.height),
  };
}

/** Minimum width and height of the box; none without usable dimensions. */
export function faceBoxSize(
  width: number,
  height: number,
): { minWidth: number; minHeight: number } | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  const shownWidth = Math.min(FACE_MAX_WIDTH, width);
  return {
    minWidth: Math.min(width, FACE_MAX_WIDTH),
    minHeight: Math.min((shownWidth * height) / width + 2, FACE_MAX_BOX_HEIGHT),
  };
}
