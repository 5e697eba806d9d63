// The footer area floats over the bottom of the message list; the list keeps that much room.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export const FOOTER_RESIZE_DEBOUNCE_MS = 50;
export const FOOTER_OFFSET_STEP_PX = 8;

/** The element's height plus its CSS bottom offset when that is a positive number. */
export function measureFooterHeight(element: HTMLElement): number {
  const bottom = Number.parseFloat(getComputedStyle(element).bottom);
  return element.offsetHeight + (Number.isFinite(bottom) && bottom > 0 ? bottom : 0);
}

/** The next offset taken: a new value only when it moved by 8 px or more. */
export function nextFooterOffset(taken: number, measured: number): number {
  return Math.abs(measured - taken) >= FOOTER_OFFSET_STEP_PX ? measured : taken;
}

export function useFloatingFooterOffset(
  footer: RefObject<HTMLElement | null>,
  triggers: readonly unknown[],
): number {
  const [offset, setOffset] = useState(0);
  const taken = useRef(0);
  useLayoutEffect(() => {
    const element = footer.current;
    const take = () => {
      if (!footer.current) return;
      const next = nextFooterOffset(taken.current, measureFooterHeight(footer.current));
      if (next !== taken.current) {
        taken.current = next;
        setOffset(next);
      }
    };
    take();
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new ResizeObserver(() => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(take, FOOTER_RESIZE_DEBOUNCE_MS);
    });
    observer.observe(element);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      observer.disconnect();
    };
  }, [footer, ...triggers]);
  return offset;
}
