// One line of text that shows the whole text in a tooltip when it is cut.
import { Tooltip } from 'antd';
import { useLayoutEffect, useRef, useState } from 'react';

export function EllipsisText({ text, className }: { text: string; className?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  // A layout effect runs before the browser paints, so a text that overflows gets its tooltip
  // without a first frame lacking it.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // scrollWidth counts the overflowing part too, so 180 against a clientWidth of 120 means cut,
    // while equal widths mean it fits.
    const measure = () => setCut(element.scrollWidth > element.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);
  const label = (
    <span ref={box} className={`wallet-ellipsis${className ? ` ${className}` : ''}`}>
      {text}
    </span>
  );
  return cut ? <Tooltip title={text}>{label}</Tooltip> : label;
}
