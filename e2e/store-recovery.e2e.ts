// A signed-in account's database through real host processes: an orderly quit (SIGINT) leaves it
// one consistent file; cut to half while the host is stopped, the next start still signs the
// stored account in through the screens, keeps the damaged file in corrupt/, tells the user once
// (in the window's language) and brings the history back from the server.
import type Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, statSync, truncateSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IN_USE_SUFFIX } from '../platform/imsdk/sqlite/better-sqlite3-engine';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { ALICE, ALICE_BOB, BOB, history, sendText, until } from './engine-pages';
import { buildPages, RESULTS_DIR, type BuiltPages, storeDemoSignIn } from './harness';
import { HostProcesses, partitionOf, type HostProcess } from './host-processes';

/**
 * The name is compared as a whole base name, so neighbours with a suffix, such as the -wal file or
 * the in-use mark, do not match it.
 */
const ACCOUNT_FILE = `lirvo_im_${ALICE.userID}.sqlite`;
/**
 * Keyed by the locale stored in IM_LOCALE. The test compares the trimmed notice with these strings
 * exactly, so a changed wording in the client has to be changed here too.
 */
const NOTICES = {
  'zh-CN': '本机的聊天记录已损坏，已重建并正在从服务器恢复。',
  'en-US':
    'The chat history on this device was damaged. It has been rebuilt and is being restored from the server.',
} as const;

type Facade = Record<string, () => Promise<{ data: unknown }>>;

/** Every file of that name under the folder. */
function findFiles(root: string, name: string): string[] {
  // The listing is recursive and relative to root, so a file is found at any depth and joined back
  // to a full path. A root that does not exist makes it throw.
  return (readdirSync(root, { recursive: true }) as string[])
    .filter((entry) => path.basename(entry) === name)
    .map((entry) => path.join(root, entry));
}

describe('the account database across a quit and a damaged file', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;

  const start = () => hosts.start({ VITE_SANDBOX_PORT: String(sandbox.port) });

  /** The terminal's interrupt: the host quits in order and ends by itself. */
  async function interrupt(host: HostProcess): Promise<void> {
    host.child.kill('SIGINT');
    // The race yields the exit code, or 'running' after 20 seconds. Only the timeout fails the
    // check, and the host's output is then the failure message.
    const code = await Promise.race([
      host.exited,
      new Promise((resolve) => setTimeout(resolve, 20_000, 'running')),
    ]);
    expect(code, host.output()).not.toBe('running');
    // Taken off the list only after the exit is confirmed, so a host that hangs is still there for
    // stopAll. The host must be in the list: an index of -1 would remove the last entry instead.
    hosts.running.splice(hosts.running.indexOf(host), 1);
    await host.browser.close().catch(() => undefined);
    // Chromium writes its debugging port here. A leftover file would point the next start on this
    // slot at a port of the ended process.
    await rm(path.join(partitionOf(hosts.dataHome, host.slot), 'DevToolsActivePort'), { force: true });
  }

  // Polls for both the chat route and login status 3. While the page loads, an evaluate can fail
  // because its document goes away; the fallback values count as "not yet", so polling goes on.
  const signedIn = (page: Page) =>
    until(
      async () =>
        (await page.evaluate(() => location.hash).catch(() => '')) === '#/chat' &&
        (await page
          .evaluate(async () => {
            const sdk = (window as unknown as { __lirvoVivaDURendererRuntime__: { instance: Facade } })
              .__lirvoVivaDURendererRuntime__.instance;
            try {
              return (await sdk.getLoginStatus!()).data;
            } catch {
              return 0;
            }
          })
          .catch(() => 0)) === 3,
      'signed in',
      60_000,
    );

  // Only writes the storage; the running page is not reloaded here. Callers follow it with a
  // reload or a restart.
  async function settings(page: Page, locale: string, theme: 'light' | 'dark'): Promise<void> {
    await page.evaluate(
      ({ locale, theme }) => {
        localStorage.setItem('IM_LOCALE', locale);
        localStorage.setItem('IM_FOLLOW_SYSTEM_APPEARANCE', '0');
        localStorage.setItem('IM_FIXED_THEME_MODE', theme);
      },
      { locale, theme },
    );
  }

  /**
   * The account file after an orderly quit: one file, no log beside it and no mark of a file in
   * use (so the next start opens it without the quick check), and it checks out.
   */
  function expectOneConsistentFile(): string {
    // A copy kept in corrupt/ has the same base name, so after the first round it has to be left
    // out or it would count as a second database.
    const [file, ...others] = findFiles(hosts.dataHome, ACCOUNT_FILE).filter(
      (name) => !name.includes('corrupt'),
    );
    expect(others).toEqual([]);
    // An absent or empty log both pass. A log with content could hold commits the main file lacks,
    // and cutting the main file would then test something else.
    expect(!existsSync(`${file}-wal`) || statSync(`${file}-wal`).size === 0).toBe(true);
    expect(existsSync(`${file}${IN_USE_SUFFIX}`)).toBe(false);
    // Opened read-only so that the check itself cannot alter the file the next start will find.
    const db = new (createRequire(import.meta.url)('better-sqlite3') as typeof Database)(file!, {
      readonly: true,
    });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    return file!;
  }

  const noticeTexts = (page: Page) =>
    page
      .locator('.ant-message-notice')
      .allInnerTexts()
      .then((texts) => texts.map((text) => text.trim()));

  beforeAll(async () => {
    // Port 0 lets the system choose, so the pages can be built only once the sandbox is listening.
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    pages = await buildPages({ VITE_SANDBOX_PORT: String(sandbox.port) });
    await hosts.prepare('lirvo-store-recovery-', pages);
    await mkdir(RESULTS_DIR, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 60_000);

  it('quits to one consistent file; a file cut to half is kept aside, the account signs in, is told once and gets its history back', async () => {
    const first = await start();
    await storeDemoSignIn(first.page, sandbox.url, ALICE, { deviceID: 'store-recovery' });
    await settings(first.page, 'zh-CN', 'light');
    await first.page.evaluate(() => {
      location.hash = '#/chat';
      location.reload();
    });
    await signedIn(first.page);
    // Sent before the quit and compared in this order after each recovery. The sandbox keeps
    // running through both rounds, so it still has them when the local file is damaged.
    const texts = ['kept by the server 1', 'kept by the server 2'];
    for (const text of texts)
      expect(await sendText(first.page, BOB.userID, text)).toMatchObject({ status: 2 });

    await interrupt(first);
    let file = expectOneConsistentFile();

    // Each round runs in the settings already stored before its start: the first pair was written
    // above, the second at the end of round one.
    for (const [locale, theme] of [
      ['zh-CN', 'light'],
      ['en-US', 'dark'],
    ] as const) {
      // The host has to be stopped here. A file of 8192 bytes, for example, is left with its first
      // 4096.
      truncateSync(file, Math.floor(statSync(file).size / 2));
      const damaged = readFileSync(file);

      const host = await start();
      await signedIn(host.page);
      await until(
        async () =>
          (await history(host.page, ALICE_BOB)).map((message) => message.textElem?.content).join() ===
          texts.join(),
        'the history from the server',
        30_000,
      );
      const notice = host.page.locator('.ant-message-notice', { hasText: NOTICES[locale] });
      await notice.waitFor({ state: 'visible', timeout: 15_000 });
      await host.page.screenshot({
        path: path.join(RESULTS_DIR, `store-recovery-notice-${locale}-${theme}.png`),
      });
      // Leaves time for a repeated notice to show up, so that the count of one means something.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect((await noticeTexts(host.page)).filter((text) => text === NOTICES[locale])).toHaveLength(1);

      const kept = findFiles(path.join(path.dirname(file), 'corrupt'), ACCOUNT_FILE);
      // Compared by content, because in the second round corrupt/ may also hold the copy from the
      // first.
      expect(kept.some((name) => readFileSync(name).equals(damaged))).toBe(true);
      expect(host.output()).toMatch(
        new RegExp(
          `the database ${ACCOUNT_FILE} is damaged \\(.+\\): kept as .*corrupt/${ACCOUNT_FILE}-\\d{8}T\\d{6}Z`,
        ),
      );

      // The next run's language and theme, then an orderly quit again.
      const next = locale === 'zh-CN' ? (['en-US', 'dark'] as const) : (['zh-CN', 'light'] as const);
      await settings(host.page, next[0], next[1]);
      await interrupt(host);
      file = expectOneConsistentFile();
    }
  }, 240_000);
});
