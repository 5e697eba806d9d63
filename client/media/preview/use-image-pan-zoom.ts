// Wheel zoom and drag pan of the preview picture.
//
// Wheel events are summed and applied once per animation frame. Each applied zoom remembers an
// anchor: the cursor and the picture point under it (as fractions of the picture's box). After the
// new layout is drawn, the scroll position is moved so that the same point is under the cursor
// again; in a direction the area cannot scroll the shell is translated instead (the offset), held
// inside the scroll area. A zoom from the header has no anchor and centres the scroll position.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { PlatformID } from '../../../websdk/enums';
import { hostBridge } from '../../core/sdk/host-bridge';
import { clampZoom, type PreviewStageLayout } from './stage-layout';

const WHEEL_DELTA_LIMIT = 120;
const WHEEL_ZOOM_RATE = 0.002;
const LINE_HEIGHT_PX = 16;

export interface WheelZoomInput {
  deltaY: number;
  ctrlKey: boolean;
  shiftKey: boolean;
}

/** Whether a wheel event zooms the picture; otherwise it is left to scrolling. */
export function wheelZoomsPicture(event: WheelZoomInput, isMac: boolean): boolean {
  if (event.deltaY === 0) return false;
  return isMac ? event.ctrlKey : !event.shiftKey;
}

/** A wheel delta in pixels, whatever unit the event gave. */
export function wheelDeltaPixels(deltaY: number, deltaMode: number, pageHeight: number): number {
  if (deltaMode === 1) return deltaY * LINE_HEIGHT_PX;
  if (deltaMode === 2) return deltaY * pageHeight;
  return deltaY;
}

/** The zoom after a frame's summed delta: up zooms in, one 120 px notch by about 1.27. */
export function wheelZoom(lastZoom: number, summedDelta: number): number {
  const delta = Math.max(-WHEEL_DELTA_LIMIT, Math.min(WHEEL_DELTA_LIMIT, summedDelta));
  return clampZoom(lastZoom * Math.exp(-WHEEL_ZOOM_RATE * delta));
}

function isMacPlatform(): boolean {
  try {
    return hostBridge()?.getPlatform() === PlatformID.MacOSX;
  } catch {
    return false;
  }
}

export interface ImagePanZoomOptions {
  scrollRef: RefObject<HTMLElement | null>;
  /** The element the offset translates. */
  shellRef: RefObject<HTMLElement | null>;
  /** The picture whose on-screen box anchors the zoom. */
  imageRef: RefObject<HTMLElement | null>;
  itemKey: string;
  enabled: boolean;
  layout: PreviewStageLayout | null;
  /** Degrees, 0 to 359. */
  rotation: number;
  zoom: number;
  setZoom: (zoom: number) => void;
}

export interface ImagePanZoom {
  hasOffset: boolean;
  resetImagePosition: () => void;
  canPan: boolean;
  isPanning: boolean;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  scrollLeft: number;
  scrollTop: number;
}

interface Anchor {
  x: number;
  y: number;
  fx: number;
  fy: number;
  zoom: number;
}

interface PendingWheel {
  delta: number;
  x: number;
  y: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function scrollRange(area: HTMLElement): { x: number; y: number } {
  return {
    x: Math.max(0, area.scrollWidth - area.clientWidth),
    y: Math.max(0, area.scrollHeight - area.clientHeight),
  };
}

export function useImagePanZoom(options: ImagePanZoomOptions): ImagePanZoom {
  const { scrollRef, shellRef, imageRef, itemKey, enabled, layout, rotation, zoom, setZoom } = options;
  const [hasOffset, setHasOffset] = useState(false);
  const [isPanning, setIsPanning] = useState(false);
  const drag = useRef<Drag | null>(null);
  const pending = useRef<PendingWheel | null>(null);
  const frame = useRef<number | null>(null);
  const anchor = useRef<Anchor | null>(null);
  const lastZoom = useRef(zoom);
  const setZoomRef = useRef(setZoom);
  setZoomRef.current = setZoom;
  lastZoom.current = zoom;

  const setOffset = useCallback(
    (x: number, y: number) => {
      const shell = shellRef.current;
      if (shell) shell.style.translate = x === 0 && y === 0 ? '' : `${x}px ${y}px`;
      setHasOffset(x !== 0 || y !== 0);
    },
    [shellRef],
  );

  const dropWheel = useCallback(() => {
    pending.current = null;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const endDrag = useCallback(() => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    try {
      scrollRef.current?.releasePointerCapture(current.pointerId);
    } catch {
      // The capture may already be gone with the pointer.
    }
    setIsPanning(false);
  }, [scrollRef]);

  const resetImagePosition = useCallback(() => {
    dropWheel();
    anchor.current = null;
    endDrag();
    setOffset(0, 0);
  }, [dropWheel, endDrag, setOffset]);

  useEffect(() => {
    resetImagePosition();
  }, [itemKey, rotation, enabled, resetImagePosition]);

  // Any new layout or zoom ends a drag: its start position no longer means the same place.
  useEffect(() => {
    endDrag();
  }, [layout, zoom, endDrag]);

  useEffect(() => () => resetImagePosition(), [resetImagePosition]);

  // Keeps the anchored point under the cursor once the new layout is drawn.
  useLayoutEffect(() => {
    const area = scrollRef.current;
    if (!enabled || !layout || !area) return;
    if (!layout.shouldScroll) {
      anchor.current = null;
      setOffset(0, 0);
      area.scrollTo(0, 0);
      return;
    }
    const held = anchor.current;
    const range = scrollRange(area);
    if (!held || held.zoom !== zoom) {
      anchor.current = null;
      setOffset(0, 0);
      area.scrollTo(range.x / 2, range.y / 2);
      return;
    }
    setOffset(0, 0);
    const box = imageRef.current?.getBoundingClientRect();
    if (!box || box.width <= 0 || box.height <= 0) return;
    const dx = box.left + held.fx * box.width - held.x;
    const dy = box.top + held.fy * box.height - held.y;
    area.scrollTo(clamp(area.scrollLeft + dx, 0, range.x), clamp(area.scrollTop + dy, 0, range.y));
    const bounds = area.getBoundingClientRect();
    const inner = {
      left: bounds.left + area.clientLeft,
      top: bounds.top + area.clientTop,
      right: bounds.left + area.clientLeft + area.clientWidth,
      bottom: bounds.top + area.clientTop + area.clientHeight,
    };
    const offsetX = range.x > 0 ? 0 : clamp(-dx, inner.left - box.left, inner.right - box.right);
    const offsetY = range.y > 0 ? 0 : clamp(-dy, inner.top - box.top, inner.bottom - box.bottom);
    // Rounding noise of a fitted picture is no offset.
    const x = Math.abs(offsetX) < 0.5 ? 0 : offsetX;
    const y = Math.abs(offsetY) < 0.5 ? 0 : offsetY;
    setOffset(x, y);
  }, [enabled, layout, zoom, scrollRef, imageRef, setOffset]);

  useEffect(() => {
    const area = scrollRef.current;
    if (!enabled || !area) return undefined;
    const isMac = isMacPlatform();

    const applyWheel = () => {
      frame.current = null;
      const waiting = pending.current;
      pending.current = null;
      if (!waiting) return;
      const box = imageRef.current?.getBoundingClientRect();
      if (!box || box.width <= 0 || box.height <= 0) return;
      const next = wheelZoom(lastZoom.current, waiting.delta);
      if (next === lastZoom.current) return;
      anchor.current = {
        x: waiting.x,
        y: waiting.y,
        fx: (waiting.x - box.left) / box.width,
        fy: (waiting.y - box.top) / box.height,
        zoom: next,
      };
      lastZoom.current = next;
      setZoomRef.current(next);
    };

    const onWheel = (event: WheelEvent) => {
      if (event.defaultPrevented || !Number.isFinite(event.deltaY)) return;
      endDrag();
      if (!wheelZoomsPicture(event, isMac)) {
        dropWheel();
        return;
      }
      event.preventDefault();
      const delta = wheelDeltaPixels(event.deltaY, event.deltaMode, area.clientHeight);
      pending.current = {
        delta: (pending.current?.delta ?? 0) + delta,
        x: event.clientX,
        y: event.clientY,
      };
      frame.current ??= requestAnimationFrame(applyWheel);
    };

    const onPointerDown = (event: PointerEvent) => {
      dropWheel();
      if (event.button !== 0 || event.pointerType !== 'mouse') return;
      if (event.target === area || drag.current || event.defaultPrevented) return;
      const range = scrollRange(area);
      if (range.x <= 0 && range.y <= 0) return;
      try {
        area.setPointerCapture(event.pointerId);
      } catch {
        return;
      }
      drag.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        scrollLeft: area.scrollLeft,
        scrollTop: area.scrollTop,
      };
      setIsPanning(true);
    };

    const onPointerMove = (event: PointerEvent) => {
      const current = drag.current;
      if (!current || event.pointerId !== current.pointerId) return;
      if ((event.buttons & 1) === 0) {
        endDrag();
        return;
      }
      const range = scrollRange(area);
      area.scrollTo(
        clamp(current.scrollLeft + current.startX - event.clientX, 0, range.x),
        clamp(current.scrollTop + current.startY - event.clientY, 0, range.y),
      );
    };

    const onPointerEnd = (event: PointerEvent) => {
      if (drag.current && event.pointerId === drag.current.pointerId) endDrag();
    };

    area.addEventListener('wheel', onWheel, { passive: false });
    area.addEventListener('pointerdown', onPointerDown);
    area.addEventListener('pointermove', onPointerMove);
    area.addEventListener('pointerup', onPointerEnd);
    area.addEventListener('pointercancel', onPointerEnd);
    area.addEventListener('lostpointercapture', onPointerEnd);
    window.addEventListener('blur', endDrag);
    return () => {
      area.removeEventListener('wheel', onWheel);
      area.removeEventListener('pointerdown', onPointerDown);
      area.removeEventListener('pointermove', onPointerMove);
      area.removeEventListener('pointerup', onPointerEnd);
      area.removeEventListener('pointercancel', onPointerEnd);
      area.removeEventListener('lostpointercapture', onPointerEnd);
      window.removeEventListener('blur', endDrag);
      dropWheel();
      endDrag();
    };
  }, [enabled, scrollRef, imageRef, endDrag, dropWheel]);

  return { hasOffset, resetImagePosition, canPan: enabled && layout?.shouldScroll === true, isPanning };
}
