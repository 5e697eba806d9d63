// The open conversation's page bundle (the composer, the message list, the emoji panel): the
// largest page, kept out of the window's first script so the first page shows sooner. Its route
// loads it; the main window also fetches it ahead of the first conversation, once it is idle.
export const loadChatPageBundle = () => import('./ChatPage');

/** How long after the window's first page the bundle is fetched ahead, at the earliest. */
export const CHAT_PAGE_PREFETCH_DELAY_MS = 1000;

interface IdleScheduler {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/**
 * Fetches the bundle once `delayMs` have passed and the window is idle, so the fetch does not
 * compete with the start. A failed fetch is left to the route, which tries again when visited.
 * Returns the cancel of a fetch not started yet.
 */
export function prefetchChatPageBundle(
  load: () => Promise<unknown> = loadChatPageBundle,
  delayMs = CHAT_PAGE_PREFETCH_DELAY_MS,
): () => void {
  const idle = globalThis as IdleScheduler;
  let idleHandle: number | null = null;
  const run = () => {
    idleHandle = null;
    void load().catch(() => undefined);
  };
  const timer = setTimeout(() => {
    if (idle.requestIdleCallback) idleHandle = idle.requestIdleCallback(run, { timeout: delayMs });
    else run();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idleHandle !== null) idle.cancelIdleCallback?.(idleHandle);
    idleHandle = null;
  };
}
