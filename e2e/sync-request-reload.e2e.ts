// Synchronous host requests across a reload, on the Chromium shell with the host in this process:
// the main window's page keeps asking the host synchronously while it reloads itself, again and
// again. Each reload commits a new document, and the answers are the host's, before, during and
// after the reload: a synchronous request made just as the old document gives way must never hold
// the window for good.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainPageReady, startInProcessHost, type InProcessHost } from './harness';

type SyncWindow = {
  desktopBridge: { ipcSendSync(label: string, ...args: unknown[]): unknown };
  __reloadRun?: { id: string; answers: unknown[] };
};

const RELOADS = 20;

/**
 * Starts asking every few milliseconds, reloads, and asks once more right after; answers the run's
 * ID and its first answer. A wrong answer or a failure is kept in the session storage, which the
 * next document still sees.
 */
const reloadWhileAsking = (page: Page) =>
  page.evaluate(() => {
    const target = window as unknown as SyncWindow;
    const run = { id: crypto.randomUUID(), answers: [] as unknown[] };
    target.__reloadRun = run;
    const ask = () => {
      let answer: unknown;
      try {
        answer = target.desktopBridge.ipcSendSync('read-window-role-now');
      } catch (error) {
        answer = `failed: ${String(error)}`;
      }
      run.answers.push(answer);
      if (answer !== 'main') sessionStorage.setItem('sync-reload-wrong', String(answer));
    };
    ask();
    setInterval(ask, 2);
    location.reload();
    setTimeout(ask, 0);
    return { id: run.id, answers: run.answers };
  });

describe('synchronous host requests while the window reloads', () => {
  let running: InProcessHost | undefined;

  beforeAll(async () => {
    running = await startInProcessHost({ configPrefix: 'lirvo-sync-reload-', headless: true });
    await mainPageReady(running);
  }, 120_000);

  afterAll(async () => {
    await running?.stop('quit');
  }, 60_000);

  it('commits every reload and answers every request on the way', async () => {
    const page = await mainPageReady(running!);
    for (let reload = 1; reload <= RELOADS; reload += 1) {
      const run = await reloadWhileAsking(page);
      expect(run.answers).toEqual(['main']);
      // The new document has no run of its own yet, and has started the app again.
      await page.waitForFunction(
        (id) => {
          const current = (window as unknown as SyncWindow).__reloadRun;
          return current?.id !== id && document.documentElement.dataset.lirvoReady === 'true';
        },
        run.id,
        { timeout: 60_000, polling: 100 },
      );
      expect(await page.evaluate(() => (window as unknown as SyncWindow).__reloadRun)).toBeUndefined();
    }
    expect(await page.evaluate(() => sessionStorage.getItem('sync-reload-wrong'))).toBeNull();
    const answer = await page.evaluate(() =>
      (window as unknown as SyncWindow).desktopBridge.ipcSendSync('read-window-role-now'),
    );
    expect(answer).toBe('main');
  }, 600_000);
});
