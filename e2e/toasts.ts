// Every toast a window shows, recorded in the page as it appears, so that a test can wait for the
// one that came after its own action rather than one left over from before.
import type { Page } from 'playwright-core';
import { until } from './engine-pages';

type ToastProbe = { __toasts: string[] };

/** Records the text of every toast that appears from now on, in order. */
export async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = window as unknown as ToastProbe & { __toastObserver?: MutationObserver };
    probe.__toasts = [];
    probe.__toastObserver?.disconnect();
    const seen = new WeakSet<Element>();
    const observer = new MutationObserver(() => {
      for (const notice of document.querySelectorAll('.ant-message-notice')) {
        if (seen.has(notice) || !notice.textContent) continue;
        seen.add(notice);
        probe.__toasts.push(notice.textContent);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    probe.__toastObserver = observer;
  });
}

/** The toasts recorded since `watchToasts`, in order. */
export const toasts = (page: Page) => page.evaluate(() => (window as unknown as ToastProbe).__toasts.slice());

/** Runs the action and waits for a toast holding `text` that appeared after it; gives its text. */
export async function toastAfter(page: Page, text: string, action: () => Promise<unknown>): Promise<string> {
  const before = (await toasts(page)).length;
  await action();
  return until(
    async () => (await toasts(page)).slice(before).find((toast) => toast.includes(text)),
    `the toast "${text}"`,
    60_000,
  );
}
