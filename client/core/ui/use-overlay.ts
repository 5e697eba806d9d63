import { useCallback, useImperativeHandle, useState, type Ref } from 'react';

/** How a parent (the overlay host, a page) opens and closes a modal or drawer it holds by ref. */
export interface OverlayHandle {
  isOverlayOpen: boolean;
  openOverlay: () => void;
  closeOverlay: () => void;
}

/** The open flag of a modal or drawer, closed at first, published through the component's ref. */
export function useOverlay(ref?: Ref<OverlayHandle>): OverlayHandle {
  const [isOverlayOpen, setOverlayOpen] = useState(false);
  const openOverlay = useCallback(() => setOverlayOpen(true), []);
  const closeOverlay = useCallback(() => setOverlayOpen(false), []);
  useImperativeHandle(ref, () => ({ isOverlayOpen, openOverlay, closeOverlay }), [
    isOverlayOpen,
    openOverlay,
    closeOverlay,
  ]);
  return { isOverlayOpen, openOverlay, closeOverlay };
}
