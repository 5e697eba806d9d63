// The same CNY deposit in a plain browser (`npm run web`, the browser-mode SDK, no host bridge):
// the page uploads the proof file itself to the sandbox's object storage, and the order carries it.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, shouldRunHeadless } from '../platform/shell/chromium/browser';
import { DEFAULT_DEMO_PASSWORD } from '../sandbox/store/seed';
import { ALICE, until } from './engine-pages';
import { chatSettled } from './chat-screens';
import { RESULTS_DIR } from './harness';
import { png, walletOperator } from './wallet-world';
import { reloadTabAt, startWebScript, stopWebScript, type WebScript } from './web-script';

/**
 * The set-up starts the web script, signs in through the login form in a fresh Chromium profile
 * and walks to the wallet; the one test then makes a deposit. Two records are compared: the upload
 * requests the page was seen to send, with their body sizes, and the server's own counts of orders
 * and proofs before and after. The page is in Chinese for the login and in English from then on,
 * and the locators depend on that order.
 */
const EVIDENCE_DIR = path.join(RESULTS_DIR, 'wallet-deposits-web');
const WAIT = 60_000;

describe('a deposit in a plain browser', () => {
  let web: WebScript | undefined;
  let browser: BrowserContext | undefined;
  let profileDir = '';
  let page: Page;
  const uploads: { url: string; bytes: number }[] = [];
  const consoleLines: string[] = [];

  // Needs the sandbox address from the started script, so it can be called only after beforeAll
  // has set it.
  const counts = () =>
    walletOperator<{ rechargeOrders: number; proofs: number }>(web!.sandboxUrl, {
      counts: { userID: ALICE.userID },
    });

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    web = await startWebScript({ LIRVO_SANDBOX_FAULTS: '1' });
    // A new directory for the run, so no sign-in or stored setting from an earlier one can change
    // the way to the login page.
    profileDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-deposits-web-'));
    browser = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: shouldRunHeadless(),
      args: chromiumArgs(),
      viewport: { width: 1200, height: 760 },
    });
    // A persistent context usually opens with a tab of its own, which is used when present.
    page = browser.pages()[0] ?? (await browser.newPage());
    page.on('console', (message) => consoleLines.push(`${message.type()} ${message.text()}`));
    page.on('request', (request) => {
      // Leaving out GET drops downloads of stored objects. A request whose body can't be read
      // counts as 0 bytes and can't pass for the proof.
      if (new URL(request.url()).pathname.startsWith('/api/object/') && request.method() !== 'GET')
        uploads.push({ url: request.url(), bytes: request.postDataBuffer()?.length ?? 0 });
    });
    await page.goto(web.pageUrl);
    await reloadTabAt(page, 'zh-CN', 'light', '#/login');
    await page.getByRole('tab', { name: '邮箱' }).click();
    const panel = page.locator('.login-page__panel');
    await panel.getByPlaceholder('请输入邮箱', { exact: true }).fill(ALICE.email);
    await panel.getByPlaceholder('请输入密码', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForSelector('.home-layout', { timeout: 120_000 });
    // From here on the menu, toast and wallet texts are matched in English.
    await reloadTabAt(page, 'en-US', 'light');
    await page.waitForSelector('.home-layout', { timeout: 120_000 });
    await chatSettled(page);
    // The wallet from the Mine menu, once the wallet configuration has turned it on.
    await page.locator('.nav-bar-item', { hasText: /^Mine$/ }).click();
    const item = page.locator('.mine-menu__row', { hasText: 'My Wallet' });
    // A timeout first leaves a picture and the last 20 console lines, then the same error is
    // thrown again so the set-up still fails.
    await item.waitFor({ timeout: 120_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(EVIDENCE_DIR, 'no-wallet-menu.png') });
      console.log(consoleLines.slice(-20).join('\n'));
      throw error;
    });
    await item.click();
    await page
      .locator('[data-entry="topup"]')
      .waitFor({ timeout: 120_000 })
      .catch(async (error: unknown) => {
        await page.screenshot({ path: path.join(EVIDENCE_DIR, 'no-wallet-page.png') });
        throw error;
      });
  }, 300_000);

  afterAll(async () => {
    // A failing close is swallowed so that the script is still stopped and the profile removed.
    // The browser has to go before its directory, as it keeps files there open; the retries cover
    // files released late.
    await browser?.close().catch(() => undefined);
    await stopWebScript(web);
    if (profileDir) await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, 60_000);

  it('uploads the picked file itself and submits the order with it', async () => {
    // Confirms the premise of the test: without the bridge object, no host can have sent the file
    // in the page's place.
    expect(await page.evaluate(() => 'desktopBridge' in window)).toBe(false);
    const before = await counts();
    await page.locator('[data-entry="topup"]').click();
    const select = page.locator('.wallet-topup__channel-select');
    // One QR picture means that the list has loaded and a channel is chosen.
    await until(async () => (await page.locator('.wallet-topup__qr').count()) === 1, 'the channels', WAIT);
    await select.click();
    await page.locator('.ant-select-item-option', { hasText: '银行卡转账' }).click();
    await page.locator('.wallet-topup__quick', { hasText: '100.00 CNY' }).click();
    await page.locator('.wallet-topup__confirm').click();
    await page.locator('.wallet-topup__payer').fill('webpayer1');
    const proof = png(0, 8, 0x40);
    await page.locator('input.wallet-topup__file').setInputFiles({
      name: 'proof.png',
      mimeType: 'image/png',
      buffer: proof,
    });
    await page.locator('.wallet-topup__preview').waitFor({ timeout: WAIT });
    await page.locator('.wallet-topup__submit').click();
    await page
      .locator('.ant-message-notice', { hasText: 'Deposit order submitted. Estimated credit: 100.00 VRB' })
      .waitFor({ timeout: WAIT });
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'submitted.png') });
    // The page itself sent the file's bytes to the object storage.
    expect(uploads.some((upload) => upload.bytes >= proof.length)).toBe(true);
    const after = await counts();
    // Compares with the counts read at the start, so the account's earlier orders don't matter; a
    // doubled order or proof would fail as well.
    expect([after.rechargeOrders, after.proofs]).toEqual([before.rechargeOrders + 1, before.proofs + 1]);
  });
});
