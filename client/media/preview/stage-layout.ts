// Where a preview picture sits: fitted into the scroll area at zoom 1 (never enlarged past its
// natural size), scaled by the zoom, and turned. The stage is at least the scroll area and grows
// to the turned picture's bounding box plus the margins, so a large picture scrolls.

export const MIN_PREVIEW_ZOOM = 0.2;
export const MAX_PREVIEW_ZOOM = 5;
export const PREVIEW_ZOOM_STEP = 0.2;
/** The stage's padding on both sides of each direction. */
export const PREVIEW_STAGE_MARGIN = 32;

export function clampZoom(zoom: number): number {
  if (Number.isNaN(zoom)) return 1;
  return Math.min(MAX_PREVIEW_ZOOM, Math.max(MIN_PREVIEW_ZOOM, zoom));
}

/** One header step (+1 in, −1 out), rounded to two decimals before clamping. */
export function stepZoom(zoom: number, direction: 1 | -1): number {
  return clampZoom(Math.round((zoom + direction * PREVIEW_ZOOM_STEP) * 100) / 100);
}

/** Any multiple of 90 (or any angle) into 0 to 359. */
export function normalizeRotation(rotation: number): number {
  return ((rotation % 360) + 360) % 360;
}

export interface PreviewStageLayout {
  fit: number;
  scaledWidth: number;
  scaledHeight: number;
  boundingWidth: number;
  boundingHeight: number;
  stageWidth: number;
  stageHeight: number;
  shouldScroll: boolean;
}

export interface PreviewStageInput {
  naturalWidth: number;
  naturalHeight: number;
  containerWidth: number;
  containerHeight: number;
  zoom: number;
  /** Degrees, 0 to 359. */
  rotation: number;
}

/** None while any of the four sizes is unknown; the stage then simply fills the scroll area. */
export function computePreviewStageLayout(input: PreviewStageInput): PreviewStageLayout | null {
  const { naturalWidth: w, naturalHeight: h, containerWidth: cw, containerHeight: ch } = input;
  if (!(w > 0 && h > 0 && cw > 0 && ch > 0)) return null;
  const availableWidth = Math.max(1, cw - PREVIEW_STAGE_MARGIN);
  const availableHeight = Math.max(1, ch - PREVIEW_STAGE_MARGIN);
  const fit = Math.min(availableWidth / w, availableHeight / h, 1);
  const scaledWidth = w * fit * input.zoom;
  const scaledHeight = h * fit * input.zoom;
  const angle = (input.rotation * Math.PI) / 180;
  // Rounded so that a quarter turn gives exact sizes, not 1e-14 of the other side.
  const cos = Math.abs(Math.round(Math.cos(angle) * 1e9) / 1e9);
  const sin = Math.abs(Math.round(Math.sin(angle) * 1e9) / 1e9);
  const boundingWidth = scaledWidth * cos + scaledHeight * sin;
  const boundingHeight = scaledWidth * sin + scaledHeight * cos;
  return {
    fit,
    scaledWidth,
    scaledHeight,
    boundingWidth,
    boundingHeight,
    stageWidth: Math.max(cw, boundingWidth + PREVIEW_STAGE_MARGIN),
    stageHeight: Math.max(ch, boundingHeight + PREVIEW_STAGE_MARGIN),
    shouldScroll: boundingWidth + PREVIEW_STAGE_MARGIN > cw || boundingHeight + PREVIEW_STAGE_MARGIN > ch,
  };
}
