// A counter that makes media views re-check their local files when the window comes back into
// view (a file may have been removed meanwhile). The focus and visibility listeners exist only
// while someone listens.
import { useSyncExternalStore } from 'react';

let version = 0;
const listeners = new Set<() => void>();

function onReturn(): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  bumpMediaViewVersion();
}

export function bumpMediaViewVersion(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

export function getMediaViewVersion(): number {
  return version;
}

export function subscribeMediaViewVersion(listener: () => void): () => void {
  if (listeners.size === 0 && typeof window !== 'undefined') {
    window.addEventListener('focus', onReturn);
    document.addEventListener('visibilitychange', onReturn);
  }
  listeners.add(listener);
  return () => {
    if (!listeners.delete(listener) || listeners.size > 0 || typeof window === 'undefined') return;
    window.removeEventListener('focus', onReturn);
    document.removeEventListener('visibilitychange', onReturn);
  };
}

export function useMediaViewVersion(): number {
  return useSyncExternalStore(subscribeMediaViewVersion, getMediaViewVersion, getMediaViewVersion);
}
