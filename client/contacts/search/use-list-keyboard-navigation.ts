// Up, down and Enter over a result list, taken from the whole window so the keyword box keeps the
// focus while the user moves through the results. Only the selected tab's list may be active.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface ListKeyboardNavigationOptions {
  isActive: boolean;
  elPrefix: string;
  maxIndex: number;
  callback: (index: number) => void;
}

export function useListKeyboardNavigation({
  isActive,
  elPrefix,
  maxIndex,
  callback,
}: ListKeyboardNavigationOptions) {
  const [activeIdx, setActiveIdx] = useState(0);
  const latest = useRef({ activeIdx, elPrefix, maxIndex, callback });
  latest.current = { activeIdx, elPrefix, maxIndex, callback };

  useEffect(() => {
    if (!isActive) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const current = latest.current;
      let next: number | undefined;
      if (event.key === 'ArrowUp') {
        if (current.activeIdx <= 0) return;
        next = current.activeIdx - 1;
      } else if (event.key === 'ArrowDown') {
        if (current.activeIdx >= current.maxIndex - 1) return;
        next = current.activeIdx + 1;
      } else if (event.key === 'Enter') {
        if (event.isComposing) return;
        if (current.activeIdx >= 0 && current.activeIdx < current.maxIndex)
          current.callback(current.activeIdx);
        return;
      } else {
        return;
      }
      event.preventDefault();
      const index = next;
      setActiveIdx(index);
      latest.current.activeIdx = index;
      document.getElementById(`${current.elPrefix}${index}`)?.scrollIntoView({ block: 'end' });
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [isActive]);

  const updateIdx = useCallback((index: number) => setActiveIdx(index), []);
  return { activeIdx, updateIdx };
}
