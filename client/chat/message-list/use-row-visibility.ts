// Whether a row intersects the chat list's scroll viewport (the element "chat-main"). One
// observer serves every row of the window, so a long list costs one observer, not one per row.
import { useEffect, useState, type RefObject } from 'react';

export const CHAT_VIEWPORT_ID = 'chat-main';

type Watcher = (visible: boolean) => void;
let observer: IntersectionObserver | undefined;
let observedRoot: Element | null = null;
const watchers = new Map<Element, Watcher>();

function observerFor(root: Element | null): IntersectionObserver | undefined {
  if (typeof IntersectionObserver === 'undefined') return undefined;
  if (observer && observedRoot === root) return observer;
  observer?.disconnect();
  observedRoot = root;
  observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
    },
    { root },
  );
  for (const element of watchers.keys()) observer.observe(element);
  return observer;
}

export function useRowVisibility(ref: RefObject<Element | null>, enabled: boolean): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!enabled || !element) return undefined;
    const root = element.ownerDocument.getElementById(CHAT_VIEWPORT_ID);
    watchers.set(element, setVisible);
    const current = observerFor(root);
    current?.observe(element);
    return () => {
      watchers.delete(element);
      current?.unobserve(element);
      setVisible(false);
    };
  }, [ref, enabled]);
  return visible;
}
