// The language setting through a real host: Alice, whose window starts in Simplified Chinese (the
// default), picks English in the General pane; the host stores the choice and relaunches itself as a
// new process of its own, and the relaunched window is in English from its first paint.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../sandbox/server';
import { chatSettled, mineMenuSettled, openChatAt, settledShot, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, BOB, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { connectToMainPage, HostProcesses, partitionOf, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'language-relaunch');

/** Host processes of this data directory that are no child of the test (the relaunched one). */
function hostPidsOf(dataHome: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!commandLine.includes(path.join('host', 'app.ts'))) continue;
      const environment = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (environment.includes(`XDG_CONFIG_HOME=${dataHome}`)) pids.push(Number(name));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return pids;
}

describe('the language setting', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    ({
      sandbox,
      pages,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-language-relaunch-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'language-alice',
      greeting: { from: BOB, text: 'Hi Alice', nickname: 'Bob' },
    }));
  }, 300_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    for (const pid of hostPidsOf(hosts.dataHome)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it('relaunches in English once English is picked, and stays in it', async () => {
    const page: Page = alice.page;
    // Only the dark theme is fixed: the language is the window's default until the user picks one.
    const { IM_LOCALE: _unset, ...darkTheme } = windowLook('en-US', 'dark');
    await page.evaluate(() => localStorage.removeItem('IM_LOCALE'));
    await openChatAt(page, darkTheme);
    await page.locator('.nav-bar-item', { hasText: '我的' }).click();
    await mineMenuSettled(page);
    await page.getByText('通用', { exact: true }).filter({ visible: true }).first().click();
    const general = page.getByRole('region', { name: '通用' });
    await general.waitFor({ timeout: 30_000 });
    await general.getByRole('button', { name: /^语言设置/ }).click();
    await page.getByRole('menuitemradio', { name: 'English' }).waitFor();
    await settledShot(page, EVIDENCE_DIR, 'language-menu-zh-CN-dark');

    const portFile = path.join(partitionOf(hosts.dataHome, alice.slot), 'DevToolsActivePort');
    const oldPort = readFileSync(portFile, 'utf8');
    // The window may be gone before the click has returned: the exit below is what counts.
    await page
      .getByRole('menuitemradio', { name: 'English' })
      .click()
      .catch(() => undefined);
    // The host ends itself and starts again as a process of its own.
    expect(await alice.exited).toBe(0);
    await until(() => hostPidsOf(hosts.dataHome).length === 1, 'the relaunched host', 90_000);
    await until(
      () => existsSync(portFile) && readFileSync(portFile, 'utf8') !== oldPort,
      'the relaunched browser',
      90_000,
    );
    const { browser, page: fresh } = await connectToMainPage(partitionOf(hosts.dataHome, alice.slot));
    browsers.push(browser);
    await fresh.waitForSelector('html[data-lirvo-ready="true"]', { timeout: 90_000 });
    await fresh.waitForSelector('.home-layout #chat-container', { timeout: 90_000 });
    await chatSettled(fresh);
    await fresh.locator('.nav-bar-item', { hasText: 'Mine' }).waitFor();
    expect(await fresh.locator('.nav-bar-item', { hasText: '我的' }).count()).toBe(0);
    expect(await fresh.evaluate(() => localStorage.getItem('IM_LOCALE'))).toBe('en-US');
    await settledShot(fresh, EVIDENCE_DIR, 'relaunched-en-US-dark');

    await fresh.locator('.nav-bar-item', { hasText: 'Mine' }).click();
    await mineMenuSettled(fresh);
    await fresh.getByText('General', { exact: true }).filter({ visible: true }).first().click();
    const pane = fresh.getByRole('region', { name: 'General' });
    await pane.waitFor({ timeout: 30_000 });
    expect(await pane.getByRole('button', { name: /^Language Setup/ }).textContent()).toContain('English');
    await settledShot(fresh, EVIDENCE_DIR, 'general-en-US-dark');
  }, 300_000);
});
