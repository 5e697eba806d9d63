// `npm run web` end to end: its script serves the pages and starts the sandbox that admits their
// origin; a plain browser page (no host bridge) signs in as Alice through the login screen, after
// a cut login request that shows the network text in the screen's language. Alice chats both ways
// with Bob on a desktop host (through its main window's own SDK facade); a reload shows the
// history from the page's own store while the gateway's pulls go unanswered, and further reloads
// sign in again, in Chinese and English, light and dark.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VivaDUDesktopSDK } from '../platform/imsdk/package';
import { chromiumArgs, findChromium, shouldRunHeadless } from '../platform/shell/chromium/browser';
import { DEFAULT_DEMO_PASSWORD } from '../sandbox/store/seed';
import { chatSettled } from './chat-screens';
import {
  ALICE,
  ALICE_BOB,
  BOB,
  receivedTexts,
  sendText,
  signIn,
  startHostWithSdk,
  until,
} from './engine-pages';
import { mainPageOf, RESULTS_DIR, type InProcessHost } from './harness';
import { reloadTabAt, startWebScript, stopWebScript, type WebScript } from './web-script';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'web-mode');
const FROM_DESKTOP = '你好，我在桌面上';
const FROM_BROWSER = 'hello from the browser';

describe('the client in a plain browser from npm run web, beside a desktop instance', () => {
  let web: WebScript | undefined;
  let configHome = '';
  let desktop: (InProcessHost & { sdk: VivaDUDesktopSDK }) | undefined;
  let browser: BrowserContext | undefined;
  let profileDir = '';

  const faults = (method: 'POST' | 'DELETE', rule?: Record<string, unknown>) =>
    fetch(`${web!.sandboxUrl}/__sandbox/faults`, {
      method,
      ...(rule ? { body: JSON.stringify(rule) } : {}),
    }).then((reply) => expect(reply.status).toBe(200));

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    web = await startWebScript({ LIRVO_SANDBOX_FAULTS: '1' });
    configHome = await mkdtemp(path.join(os.tmpdir(), 'lirvo-web-desktop-'));
    desktop = await startHostWithSdk(configHome, 'the desktop window and its SDK');
    profileDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-web-profile-'));
    browser = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: shouldRunHeadless(),
      args: chromiumArgs(),
      viewport: { width: 1200, height: 760 },
    });
  }, 180_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (desktop) {
      desktop.host.quitFromUser();
      await until(() => desktop!.exits.length > 0, 'the end of the host', 20_000).catch(() => undefined);
      // The host runs in this process: its engine ends here as it would with the host's process.
      desktop.sdk.engine?.terminate();
      desktop.host.diagnostics.dispose();
    }
    await stopWebScript(web);
    for (const folder of [configHome, profileDir])
      if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, 60_000);

  const shot = (page: Page, name: string) =>
    page.screenshot({ path: path.join(EVIDENCE_DIR, `${name}.png`) });
  const hash = (page: Page) => page.evaluate(() => location.hash);
  const bubble = (page: Page, text: string) => page.locator('.text-bubble__text', { hasText: text });

  /** The sign-in button as the page has it, or why the page could not tell within 5 s. */
  const signInButtonState = (page: Page) =>
    Promise.race([
      page.evaluate(() => document.querySelector('.auth-form__submit')?.outerHTML ?? 'none'),
      new Promise<string>((resolve) => setTimeout(() => resolve('the page did not answer in 5 s'), 5000)),
    ]).catch(String);

  /** Opens the chat with Bob from the conversation list. */
  async function openBobChat(page: Page) {
    await page.locator(`.conversation-item[data-conversation-id="${ALICE_BOB}"]`).click({ timeout: 60_000 });
    await bubble(page, FROM_DESKTOP).waitFor({ timeout: 30_000 });
  }

  it('signs in through the login screen, chats with the desktop both ways and keeps the history', async () => {
    const page = browser!.pages()[0] ?? (await browser!.newPage());
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    page.on('response', (response) => {
      if (response.status() >= 400) consoleLines.push(`answer ${response.status()}: ${response.url()}`);
    });
    page.on('requestfailed', (request) =>
      consoleLines.push(
        `request failed (${request.failure()?.errorText}): ${request.method()} ${request.url()}`,
      ),
    );
    try {
      await page.goto(web!.pageUrl);
      await reloadTabAt(page, 'zh-CN', 'light', '#/login');
      expect(await page.evaluate(() => 'desktopBridge' in window)).toBe(false);
      await page.getByRole('tab', { name: '邮箱' }).click();
      const panel = page.locator('.login-page__panel');
      await panel.getByPlaceholder('请输入邮箱', { exact: true }).fill(ALICE.email);
      await panel.getByPlaceholder('请输入密码', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);

      // The login request loses its connection (each try: the browser sends it again once on a
      // fresh connection): the toast speaks the screen's language.
      await faults('POST', { path: '/chat/account/login', method: 'POST', action: 'cut' });
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const notice = page.locator('.ant-message-notice');
      await notice.waitFor({ timeout: 15_000 });
      expect((await notice.innerText()).trim()).toBe('网络错误，请稍后重试');
      // The toast's opening animation ends before the picture is taken.
      await page.waitForTimeout(500);
      await shot(page, 'login-network-error-zh-CN-light');
      await notice.waitFor({ state: 'detached', timeout: 15_000 });
      await faults('DELETE');

      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.waitForSelector('.home-layout', {
        timeout: 60_000,
      });
      await chatSettled(page);
      // A tab has no window to drag or control: the window bar takes no room.
      expect(
        await page.locator('.top-level-overlays').evaluate((bar) => bar.getBoundingClientRect().height),
      ).toBe(0);
      // A sign-in that failed would have gone back to the login screen by now.
      await page.waitForTimeout(1500);
      expect(await hash(page)).toBe('#/chat');

      // Bob's desktop window writes first; Alice's page opens the new conversation and answers.
      expect(await signIn(mainPageOf(desktop!), web!.sandboxUrl, BOB, 'web-e2e-bob')).toEqual({
        init: 0,
        status: 3,
        user: BOB.userID,
      });
      expect(await sendText(mainPageOf(desktop!), ALICE.userID, FROM_DESKTOP)).toMatchObject({ status: 2 });
      await openBobChat(page);
      await page.click('.chat-footer .ql-editor');
      await page.keyboard.type(FROM_BROWSER);
      await page.keyboard.press('Enter');
      await until(
        async () => (await receivedTexts(mainPageOf(desktop!))).includes(`OnRecvNewMessages:${FROM_BROWSER}`),
        "Alice's answer on the desktop",
      );
      await bubble(page, FROM_BROWSER).waitFor();
      await shot(page, 'chat-zh-CN-light');

      // A reload signs in from the stored account and shows the history from the page's own
      // store: the gateway's pulls lose their replies meanwhile (the sync reports its failure).
      await faults('POST', { path: '/gateway/pull', method: 'WS', action: 'drop' });
      await reloadTabAt(page, 'en-US', 'dark');
      await openBobChat(page);
      await bubble(page, FROM_BROWSER).waitFor({ timeout: 30_000 });
      await shot(page, 'chat-en-US-dark-pulls-unanswered');
      await faults('DELETE');
      for (const [locale, theme] of [
        ['en-US', 'light'],
        ['zh-CN', 'dark'],
      ] as const) {
        await reloadTabAt(page, locale, theme);
        await openBobChat(page);
        await bubble(page, FROM_BROWSER).waitFor({ timeout: 30_000 });
        await chatSettled(page);
        await shot(page, `chat-${locale}-${theme}`);
      }
    } catch (error) {
      await shot(page, 'failed').catch(() => undefined);
      consoleLines.push(`the sign-in button: ${await signInButtonState(page)}`);
      throw new Error(
        `${String(error)}\n--- npm run web ---\n${web?.output()}\n--- the page ---\n${consoleLines.join('\n')}`,
      );
    }
  }, 240_000);
});
