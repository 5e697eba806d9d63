// Two tabs of one account in one browser, from `npm run web`: the first signs in through the login
// screen; the second, opened on the stored account, shows that the account is open in another tab
// (zh-CN and en-US, light and dark). "Use here" moves the session: the second tab connects and
// chats with Bob (a plain gateway client here), the first shows the notice. For 15 s after that,
// neither tab opens the gateway again, and neither the pages nor their SQL workers report a
// UNIQUE-constraint failure.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../common/server-defaults';
import type { ServerFrame } from '../platform/imsdk/protocol';
import { chromiumArgs, findChromium, shouldRunHeadless } from '../platform/shell/chromium/browser';
import { DEFAULT_DEMO_PASSWORD } from '../sandbox/store/seed';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { chatSettled } from './chat-screens';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { RESULTS_DIR } from './harness';
import { reloadTabAt, startWebScript, stopWebScript, type WebScript } from './web-script';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'browser-tabs');
const FROM_BOB = 'Bob says hello to the tab in use';
const FROM_TAB = 'answered from the second tab';
const QUIET_MS = 15_000;

/** Bob on a gateway socket of his own: sends texts and collects what is pushed to him. */
async function bobOnGateway(sandboxUrl: string) {
  const { imToken } = await loginDemoAccount(sandboxUrl, BOB, { deviceID: 'bob-tabs-e2e', platform: 7 });
  const ws = new WebSocket(`${sandboxUrl.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`);
  const frames: ServerFrame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'auth', id: 1, token: imToken }));
  await until(() => frames.some((frame) => frame.type === 'auth-ok'), "Bob's sign-in");
  let id = 1;
  return {
    frames,
    sendText(words: string) {
      id += 1;
      ws.send(
        JSON.stringify({
          type: 'send',
          id,
          message: {
            clientMsgID: `bob-tabs-${id}`,
            sessionType: 1,
            recvID: ALICE.userID,
            groupID: '',
            contentType: 101,
            content: JSON.stringify({ content: words }),
            senderNickname: 'Bob',
            senderFaceURL: '',
            ex: '',
            createTime: Date.now(),
          },
        }),
      );
    },
    pushedTexts: () =>
      frames.flatMap((frame) => (frame.type === 'push' ? [JSON.parse(frame.message.content).content] : [])),
    close: () => ws.close(),
  };
}

/** What a tab did: the gateway sockets it opened, and every console line of it and its workers. */
function watchTab(page: Page) {
  const watched = { gatewaySockets: 0, lines: [] as string[] };
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname.startsWith(SANDBOX_PATHS.gateway.replace(/\/$/, '')))
      watched.gatewaySockets += 1;
  });
  page.on('console', (message) => watched.lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => watched.lines.push(`pageerror: ${error.message}`));
  page.on('worker', (worker) =>
    worker.on('console', (message) => watched.lines.push(`worker ${message.type()}: ${message.text()}`)),
  );
  return watched;
}

describe('two browser tabs of one account', () => {
  let web: WebScript | undefined;
  let browser: BrowserContext | undefined;
  let profileDir = '';
  let bob: Awaited<ReturnType<typeof bobOnGateway>> | undefined;

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    web = await startWebScript();
    profileDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-tabs-profile-'));
    browser = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: shouldRunHeadless(),
      args: chromiumArgs(),
      viewport: { width: 1100, height: 720 },
    });
  }, 180_000);

  afterAll(async () => {
    bob?.close();
    await browser?.close().catch(() => undefined);
    await stopWebScript(web);
    if (profileDir) await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, 60_000);

  const shot = (page: Page, name: string) =>
    page.screenshot({ path: path.join(EVIDENCE_DIR, `${name}.png`) });
  const notice = (page: Page) => page.locator('.other-tab-notice');

  it('shows the second tab that the account is open elsewhere, and moves the session on "use here"', async () => {
    const first = browser!.pages()[0] ?? (await browser!.newPage());
    const firstSeen = watchTab(first);
    let second: Page | undefined;
    let secondSeen: ReturnType<typeof watchTab> | undefined;
    try {
      await first.goto(web!.pageUrl);
      await reloadTabAt(first, 'zh-CN', 'light', '#/login');
      await first.getByRole('tab', { name: '邮箱' }).click();
      const panel = first.locator('.login-page__panel');
      await panel.getByPlaceholder('请输入邮箱', { exact: true }).fill(ALICE.email);
      await panel.getByPlaceholder('请输入密码', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
      await first.getByRole('button', { name: '登录', exact: true }).click();
      await first.waitForSelector('.home-layout', { timeout: 60_000 });
      await chatSettled(first);
      await until(() => firstSeen.gatewaySockets === 1, "the first tab's connection");

      // The second tab starts on the stored account and waits, in every language and theme.
      second = await browser!.newPage();
      secondSeen = watchTab(second);
      await second.goto(`${web!.pageUrl}#/chat`);
      for (const [locale, theme] of [
        ['zh-CN', 'light'],
        ['en-US', 'dark'],
        ['en-US', 'light'],
        ['zh-CN', 'dark'],
      ] as const) {
        await reloadTabAt(second, locale, theme);
        await notice(second).waitFor({ timeout: 30_000 });
        await second.waitForTimeout(300);
        await shot(second, `notice-${locale}-${theme}`);
      }
      expect(await notice(second).locator('h2').innerText()).toBe('栖语已在另一个标签页中打开');
      expect(secondSeen.gatewaySockets).toBe(0);
      expect(await notice(first).count()).toBe(0);

      // Bob writes first; the second tab takes the session and gets what he wrote.
      bob = await bobOnGateway(web!.sandboxUrl);
      bob.sendText(FROM_BOB);
      const firstBefore = firstSeen.gatewaySockets;
      await second.getByRole('button', { name: '在此使用' }).click();
      await notice(first).waitFor({ timeout: 30_000 });
      await notice(second).waitFor({ state: 'detached', timeout: 30_000 });
      await chatSettled(second);
      await shot(first, 'first-after-move-zh-CN-dark');

      await second
        .locator(`.conversation-item[data-conversation-id="${ALICE_BOB}"]`)
        .click({ timeout: 60_000 });
      await second.locator('.text-bubble__text', { hasText: FROM_BOB }).waitFor({ timeout: 30_000 });
      await second.click('.chat-footer .ql-editor');
      await second.keyboard.type(FROM_TAB);
      await second.keyboard.press('Enter');
      await until(() => bob!.pushedTexts().includes(FROM_TAB), "the second tab's answer at Bob");
      await shot(second, 'second-chatting-zh-CN-dark');

      // Quiet for 15 s: no reconnects in either tab, no second socket of the second.
      await second.waitForTimeout(QUIET_MS);
      expect(firstSeen.gatewaySockets - firstBefore).toBe(0);
      expect(secondSeen.gatewaySockets).toBe(1);
      const unique = [...firstSeen.lines, ...secondSeen.lines].filter((line) =>
        /UNIQUE constraint/i.test(line),
      );
      expect(unique).toEqual([]);
      expect(await notice(first).count()).toBe(1);
    } catch (error) {
      await shot(first, 'failed-first').catch(() => undefined);
      if (second) await shot(second, 'failed-second').catch(() => undefined);
      throw new Error(
        `${String(error)}\n--- npm run web ---\n${web?.output()}\n--- first tab ---\n${firstSeen.lines.join('\n')}\n--- second tab ---\n${secondSeen?.lines.join('\n') ?? ''}`,
      );
    }
  }, 300_000);
});
