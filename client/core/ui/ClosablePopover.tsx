// A popover its owner opens and closes: it asks to close on a click outside, on Escape and, with
// closeOnScroll, after 24 px of scrolling anywhere in the window (the anchor has moved away).
import { Popover, type PopoverProps } from 'antd';
import { useEffect, type ReactNode } from 'react';

export const CLOSE_ON_SCROLL_PX = 24;

export interface ClosablePopoverProps extends Omit<PopoverProps, 'open' | 'onOpenChange'> {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  closeOnScroll?: boolean;
  children?: ReactNode;
}

export function ClosablePopover({
  open,
  onOpenChange,
  closeOnScroll = false,
  ...rest
}: ClosablePopoverProps) {
  useEffect(() => {
    if (!open || !closeOnScroll) return undefined;
    let scrolled = 0;
    // Where each scrolled element stood when it first moved while the popover was open.
    const starts = new WeakMap<EventTarget, number>();
    const onScroll = (event: Event) => {
      const target = event.target ?? window;
      const element = target instanceof Element ? target : document.scrollingElement;
      const top = element ? element.scrollTop : window.scrollY;
      if (!starts.has(target)) starts.set(target, top);
      if (Math.abs(top - starts.get(target)!) >= CLOSE_ON_SCROLL_PX) onOpenChange(false);
    };
    const onWheel = (event: WheelEvent) => {
      scrolled += Math.abs(event.deltaY);
      if (scrolled >= CLOSE_ON_SCROLL_PX) onOpenChange(false);
    };
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('wheel', onWheel, true);
    return () => {
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('wheel', onWheel, true);
    };
  }, [open, closeOnScroll, onOpenChange]);
  return <Popover open={open} onOpenChange={onOpenChange} trigger="click" arrow={false} {...rest} />;
}
