// The global search's answers racing each other, through a host in this process: every search
// the page asks of the engine for "a" is held back in the host until "ab" has been answered, then
// handed back. The overlay must go on showing what "ab" found (nothing) and never what "a" did.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SDK_METHOD_REQUEST } from '../common/sdk-methods';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { seedTextMessage } from '../sandbox/testing/bulk-conversations';
import { chatSettled, openChatAt, windowLook } from './chat-screens';
import { ALICE, BOB, until } from './engine-pages';
import {
  buildPages,
  type BuiltPages,
  type InProcessHost,
  mainPageReady,
  RESULTS_DIR,
  startInProcessHost,
  storeDemoSignIn,
} from './harness';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'global-search-race');
/**
 * The size of this set, 3, is also the threshold the test waits for. The counters add up calls
 * without telling the methods apart, so a keyword counts as searched after three matching calls.
 */
const SEARCHES = new Set(['searchFriends', 'searchGroups', 'searchLocalMessages']);

describe('the global search with answers out of order', () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: InProcessHost | undefined;
  let page: Page;
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before any hook or test can call it. A
  // resolved promise stays resolved, so searches for "a" made after the release pass straight
  // through.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const asked = { a: 0, ab: 0, answeredA: 0, answeredAb: 0 };

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    seedTextMessage(sandbox.context.db, {
      from: BOB.userID,
      to: ALICE.userID,
      text: 'Hi Alice',
      sendTime: Date.now() - 60_000,
      nickname: 'Bob',
    });
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    alice = await startInProcessHost({
      configPrefix: 'lirvo-search-race-',
      headless: true,
      pages,
      env: settings,
      // Only handlers registered after `handle` is replaced get wrapped, so the swap has to happen
      // before the host registers its own.
      beforeStart(shell) {
        const handle = shell.messaging.handle.bind(shell.messaging);
        shell.messaging.handle = (channel, handler) =>
          handle(channel, async (request, ...args) => {
            // args[0] is the SDK method's name and args[1] its first argument. The optional
            // chaining lets calls of any other shape fall through to the plain handler.
            const keyword = (args[1] as { keywordList?: string[] } | undefined)?.keywordList?.[0];
            if (channel !== SDK_METHOD_REQUEST || !SEARCHES.has(String(args[0])) || !keyword)
              return handler(request, ...args);
            if (keyword === 'a') {
              asked.a += 1;
              // The engine answers "a" before the wait, so what is held back is a real result and
              // only its delivery is late.
              const answer = await handler(request, ...args);
              await gate;
              asked.answeredA += 1;
              return answer;
            }
            if (keyword === 'ab') asked.ab += 1;
            const answer = await handler(request, ...args);
            if (keyword === 'ab') asked.answeredAb += 1;
            return answer;
          });
      },
    });
    page = await mainPageReady(alice);
    await storeDemoSignIn(page, sandbox.url, ALICE, { deviceID: 'search-race-alice' });
    await openChatAt(page, windowLook('en-US', 'light'));
  }, 240_000);

  afterAll(async () => {
    // Frees searches still held when the test failed before its own release, so none is pending
    // while the host stops. A second call does nothing.
    release();
    await alice?.stop('exit');
    await sandbox?.close();
    await pages?.dispose();
  }, 60_000);

  it('shows what "ab" found, not the late answers for "a"', async () => {
    await page.locator('.nav-bar-item', { hasText: 'Mine' }).click();
    await page.waitForSelector('.mine-content');
    await chatSettled(page);
    await page.locator('.mine-search-pill').click();
    const input = page.locator('.global-search-overlay input');
    await input.waitFor();
    const rows = page.locator('.global-search-overlay .search-row');

    await input.pressSequentially('a');
    // "b" must not be typed earlier: without all three searches for "a" under way there would be
    // no late answers to test.
    await until(() => asked.a >= SEARCHES.size, 'the searches for "a" held back');
    await input.pressSequentially('b');
    await until(() => asked.answeredAb >= SEARCHES.size, 'the answers for "ab"');
    // No rows is also what the page shows while "a" is held, so this means something only after
    // the answers for "ab" were counted.
    await until(async () => (await rows.count()) === 0, 'nothing found for "ab"');
    release();
    // The counter rises just before the handler returns, so the answers may still be on their way
    // to the page at this point.
    await until(() => asked.answeredA >= SEARCHES.size, 'the late answers for "a" handed back');
    // Two frames for the page to have drawn whatever it kept of them.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await input.inputValue()).toBe('ab');
    expect(await rows.count()).toBe(0);
    expect(await page.locator('.global-search-overlay').textContent()).not.toMatch(/Carol|Dave/);
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'ab-after-late-a-en-US-light.png') });

    // The same keyword typed again is answered as usual.
    await input.fill('a');
    // The gate is open by now, so nothing is held. Finding rows also proves that the checks for
    // none above could have failed.
    await until(async () => (await rows.count()) > 0, 'what "a" finds');
    expect(await page.locator('.global-search-overlay').textContent()).toMatch(/Carol|Dave/);
  }, 120_000);
});
