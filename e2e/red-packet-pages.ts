// Red packets in a real host window, as the user drives them: sign-in by stored credentials, a
// conversation opened, the send dialog and its six digits, a card's state, a claim from the card,
// and the wallet's own client for what a test sets up or reads beside the window.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createWalletHttpClient, type WalletHttpClient } from '../client/wallet/wallet-http';
import { DEFAULT_WALLET_SIGNING_LABEL } from '../common/server-defaults';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { jumpToConversation } from './chat-screens';
import { until } from './engine-pages';
import { RESULTS_DIR, storeDemoSignIn } from './harness';
import type { HostProcess } from './host-processes';
import { toastAfter, watchToasts } from './toasts';
import { enterDigits, openWalletFromMine } from './wallet-world';

export const EVIDENCE_DIR = path.join(RESULTS_DIR, 'red-packets');
export const CAROL = { userID: '1000000003', email: 'carol@lirvo.test' };
export const DAVE = { userID: '1000000004', email: 'dave@lirvo.test' };
export const GROUP_ID = '2000000001';
export const GROUP = `sg_${GROUP_ID}`;
export const PASSWORD = '860514';
export const WAIT = 60_000;

export type Facade = Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>>;
export type PageWindow = {
  __lirvoVivaDURendererRuntime__: { instance: Facade };
  desktopBridge: { ipcInvoke: (...args: unknown[]) => Promise<unknown> };
};

export function sdkCall(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ({ method, args }) => {
      const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
      return (await sdk[method]!(...args)).data;
    },
    { method, args },
  );
}

export async function reloadSignedIn(page: Page, settings: Record<string, string> = {}) {
  await page.evaluate((settings) => {
    localStorage.setItem('IM_LOCALE', 'en-US');
    for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
    location.hash = '#/chat';
    location.reload();
  }, settings);
  await page.waitForSelector('html[data-lirvo-ready="true"]', { timeout: WAIT });
  await until(
    async () =>
      (await page.evaluate(() => location.hash)) === '#/chat' &&
      (await sdkCall(page, 'getLoginStatus').catch(() => 0)) === 3,
    'signed in',
    WAIT,
  );
  // The home layout's code arrives after the window is shown; its sign-in runs once it is up.
  await page.waitForSelector('.home-layout', { timeout: WAIT });
  await page.waitForSelector('.ant-spin-spinning', { state: 'detached', timeout: WAIT });
}

const signedInAs = new WeakMap<HostProcess, string>();

/**
 * Signs the window in as the account from stored credentials. A window already signed in as that
 * account stays as it is: signing the same account in again on its device would end the session
 * the window's engine still holds, and the engine would then sign the window out.
 */
/**
 * Waits until the window's engine holds this user's session. After a sign-in stored for the next
 * load, the engine keeps the window's previous account until the home layout's sign-in has
 * switched it: its "signed in" status alone says nothing about whose session it is.
 */
export async function untilSignedInAs(page: Page, userID: string): Promise<void> {
  await until(
    async () => {
      const user = await sdkCall(page, 'getLoginUser').catch(() => undefined);
      const id = typeof user === 'object' && user !== null ? (user as { userID?: unknown }).userID : user;
      return String(id ?? '') === userID;
    },
    `signed in as ${userID}`,
    WAIT,
  );
}

export async function signInAs(
  host: HostProcess,
  sandboxUrl: string,
  account: { email: string; userID?: string },
  device: string,
) {
  if (signedInAs.get(host) === account.email) {
    await reloadSignedIn(host.page);
    return;
  }
  await storeDemoSignIn(host.page, sandboxUrl, account, { deviceID: device }, { IM_LOCALE: 'en-US' });
  await reloadSignedIn(host.page);
  if (account.userID) {
    await untilSignedInAs(host.page, account.userID);
    await host.page.waitForSelector('.ant-spin-spinning', { state: 'detached', timeout: WAIT });
  }
  signedInAs.set(host, account.email);
}

/** Opens a conversation the way other windows ask the main window to. */
export const openConversation = jumpToConversation;

/** A screenshot once the dialogs' and toasts' opening and closing motions have ended. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('[class*="ant-zoom-"], [class*="ant-fade-"], [class*="ant-message-fade-"]'),
    undefined,
    { timeout: WAIT },
  );
  await page.screenshot({ path: path.join(EVIDENCE_DIR, name) });
}

export const cardSelector = (no: string) => `.red-packet-card[data-red-envelope-no="${no}"]`;

export async function cardState(page: Page, no: string, key: string): Promise<void> {
  try {
    await page.waitForSelector(`${cardSelector(no)}[data-status-key="placeholder.wallet.${key}"]`, {
      timeout: WAIT,
    });
  } catch (error) {
    const cards = await page.$$eval('.red-packet-card', (nodes) =>
      nodes.map(
        (node) => `${node.getAttribute('data-red-envelope-no')}:${node.getAttribute('data-status-key')}`,
      ),
    );
    await page.screenshot({ path: path.join(EVIDENCE_DIR, `failed-${key}.png`) });
    throw new Error(`no card ${no} in ${key} (cards: ${cards.join(', ')}): ${String(error)}`);
  }
}

export async function walletClientOf(sandboxUrl: string, account: { email: string }, device: string) {
  const tokens = await loginDemoAccount(sandboxUrl, account, { deviceID: device, platform: 5 });
  const client = createWalletHttpClient({
    baseUrl: sandboxUrl,
    signingLabel: DEFAULT_WALLET_SIGNING_LABEL,
    readChatToken: async () => tokens.chatToken,
    readDeviceId: async () => device,
    logError: () => undefined,
    forceLogout: async () => undefined,
  });
  return { client, tokens };
}

export async function jweOf(client: WalletHttpClient) {
  const config = (await client.requestWalletConfig()) as {
    security: { jwe_public_key: string; jwe_key_id: string };
  };
  return { publicKeyPem: config.security.jwe_public_key, keyId: config.security.jwe_key_id };
}

export async function setPassword(client: WalletHttpClient): Promise<void> {
  await client.walletPostMaybeEncrypted(
    '/wallet/payment-password/set',
    { new_password: PASSWORD },
    await jweOf(client),
  );
}

/**
 * Types the six digits as a user does: a press on the boxes gives the focus to the box that takes
 * input, then one digit at a time, each waited for. The dialog's own focus handling may still be
 * moving the focus when the first key comes; a digit that did not land is typed again.
 */
export async function typeCode(page: Page): Promise<void> {
  await page.waitForSelector('.send-red-packet-pay-modal .send-red-packet__pay', { timeout: WAIT });
  const discs = page.locator('.send-red-packet-pay-modal .sixDigitCodeDisc');
  for (let index = 0; index < PASSWORD.length; index += 1) {
    for (let attempt = 1; ; attempt += 1) {
      await page.locator('.send-red-packet-pay-modal .sixDigitCodeBox').first().click();
      await page.keyboard.type(PASSWORD[index]!);
      const landed = await until(
        async () => (await discs.count()) === index + 1,
        `digit ${index + 1}`,
        3_000,
      ).then(
        () => true,
        () => false,
      );
      if (landed) break;
      if (attempt === 3) throw new Error(`digit ${index + 1} did not land`);
    }
  }
  await page.locator('.send-red-packet__confirm:not([disabled])').waitFor({ timeout: WAIT });
}

export async function openSendModal(page: Page): Promise<void> {
  await page.click('.chat-footer .chat-footer__plus');
  await page.locator('.chat-footer__plus-item', { hasText: 'Red Pkt' }).click();
  await page.waitForSelector('.send-red-packet-modal .send-red-packet', { timeout: WAIT });
}

export async function closeSendModal(page: Page): Promise<void> {
  await page.click('.send-red-packet-modal .ant-modal-close');
  await page.waitForSelector('.send-red-packet-modal .send-red-packet', { state: 'detached', timeout: WAIT });
}

/** Opens the card's modal and presses Open; resolves once the result shows. */
export async function claimInWindow(page: Page, no: string, evidence?: string): Promise<string> {
  await page.click(cardSelector(no));
  const coin = page.locator('.red-packet-open__coin');
  await coin.waitFor({ timeout: WAIT });
  if (evidence) await snap(page, `${evidence}-coin.png`);
  await coin.click();
  await page.waitForSelector('.red-packet-open[data-state="claimed"] .red-packet-open__amount', {
    timeout: WAIT,
  });
  const amount = (await page.textContent('.red-packet-open__amount'))!.replace(/[^\d.]/g, '');
  if (evidence) await snap(page, `${evidence}-result.png`);
  await page.click('.red-packet-open__link');
  await page.waitForSelector('.red-packet-detail__row', { timeout: WAIT });
  if (evidence) await snap(page, `${evidence}-details.png`);
  await page.click('.red-packet-detail-modal .ant-modal-close');
  await page.waitForSelector('.red-packet-detail', { state: 'detached', timeout: WAIT });
  return amount;
}

/** Opens the wallet page from the Mine menu and waits for its bill entry. */
export async function openWalletPage(page: Page): Promise<void> {
  await openWalletFromMine(page);
  await page.locator('.wallet-page .wallet-entry[data-entry="bill"]').waitFor({ timeout: WAIT });
}

const openDialog = (page: Page, title: string) =>
  page.locator('.ant-modal-wrap:not([style*="display: none"]) .ant-modal', { hasText: title }).last();

/** Sets the payment password from the wallet page's entry, by keys, as a user does. */
export async function setPasswordInWindow(page: Page): Promise<void> {
  await watchToasts(page);
  await openWalletPage(page);
  const entry = page.locator('.wallet-entry[data-entry="payPassword"]');
  await until(async () => (await entry.textContent())?.includes('Not Set'), 'the password not set', WAIT);
  await entry.click();
  await openDialog(page, 'Set Payment Password').waitFor({ timeout: WAIT });
  await enterDigits(page, PASSWORD);
  await openDialog(page, 'Please confirm payment password again').waitFor({ timeout: WAIT });
  await toastAfter(page, 'Set successfully', () => enterDigits(page, PASSWORD));
  await until(async () => !(await entry.textContent())?.includes('Not Set'), 'the password set', WAIT);
}

/**
 * Opens the bill screen from the wallet page and reads its rows, as type and signed amount, newest
 * first, once it shows `count` of them.
 */
export async function billsOnScreen(page: Page, count: number): Promise<{ type: string; amount: string }[]> {
  await page.locator('.wallet-page .wallet-entry[data-entry="bill"]').click();
  const rows = page.locator('.wallet-bills .wallet-bill-row[data-bill-id]');
  await until(async () => (await rows.count()) >= count, `${count} bills on screen`, WAIT);
  return rows.evaluateAll((nodes) =>
    nodes.map((node) => ({
      type: node.querySelector('.wallet-bill-row__type')?.textContent ?? '',
      amount: node.querySelector('.wallet-bill-row__amount')?.textContent ?? '',
    })),
  );
}

export async function closeBills(page: Page): Promise<void> {
  await page.locator('.wallet-bills-dialog .ant-modal-close').click();
  await page.locator('.wallet-bills').waitFor({ state: 'detached', timeout: WAIT });
}
