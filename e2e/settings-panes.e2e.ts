// The Mine page's settings panes in a real host process signed in as Alice, against the sandbox:
// the theme and the media cache of the General pane, the legal documents and the log upload of
// About, the privacy switches (kept over a new sign-in) and the blacklist of Account Setup, the
// device list with a second device signed in through the sandbox's API, and last the password
// change, which signs the window out without the kick toast. Every pane is reached through the
// Mine menu's visible texts; every toast that is checked is one that appeared after the action.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../sandbox/server';
import { DEFAULT_DEMO_PASSWORD, clientPasswordDigest } from '../sandbox/store/seed';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { ALICE_BOB, ALICE, BOB, until } from './engine-pages';
import { RESULTS_DIR, storeDemoSignIn, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { chatSettled, openChatAt, openConversation, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'settings-panes');
const NEW_PASSWORD = 'Changed2026x';

type ToastProbe = { __toasts: string[] };

/** Records the text of every toast that appears from now on, in order. */
async function watchToasts(page: Page): Promise<void> {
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

const toastCount = (page: Page) => page.evaluate(() => (window as unknown as ToastProbe).__toasts.length);

/** Runs the action and waits for a toast holding `text` that appeared after it. */
async function toastAfter(page: Page, text: string, action: () => Promise<unknown>): Promise<void> {
  const before = await toastCount(page);
  await action();
  await until(
    async () =>
      (await page.evaluate((from) => (window as unknown as ToastProbe).__toasts.slice(from), before)).some(
        (toast) => toast.includes(text),
      ),
    `the toast "${text}"`,
    60_000,
  );
}

async function shot(page: Page, name: string): Promise<void> {
  // Modals, menus and toasts open with a short motion; the picture waits until none is moving,
  // and the pointer rests off the pane so no hover tooltip covers it.
  await page.mouse.move(1, 400);
  await page
    .waitForFunction(
      () =>
        document.querySelector('[class*="-enter"], [class*="-appear"], [class*="-leave"]') === null &&
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  await page.screenshot({ path: path.join(EVIDENCE_DIR, `${name}.png`) });
}

/** Opens the Mine tab and one of its panes through the menu. */
async function openPane(page: Page, menuText: string, title = menuText): Promise<void> {
  if (!(await page.evaluate(() => location.hash.startsWith('#/mine')))) {
    await page.locator('.nav-bar-item', { hasText: 'Mine' }).click();
  }
  await page.getByRole('button', { name: menuText, exact: true }).first().click();
  await page.getByRole('region', { name: title }).waitFor({ timeout: 30_000 });
}

const pane = (page: Page, title: string) => page.getByRole('region', { name: title });

async function confirmDialog(page: Page, name?: string): Promise<void> {
  await page.waitForSelector('.ant-modal-confirm', { timeout: 20_000 });
  if (name) await shot(page, name);
  await page.locator('.ant-modal-confirm-btns .ant-btn').last().click();
  await page.waitForSelector('.ant-modal-confirm', { state: 'detached', timeout: 20_000 });
}

async function chatPost(sandbox: SandboxHandle, route: string, token: string, body: unknown) {
  const response = await fetch(`${sandbox.url}/chat${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token, operationID: `op-${Math.random()}` },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { errCode: number; data?: Record<string, unknown> };
}

async function passwordLogin(sandbox: SandboxHandle, password: string): Promise<number> {
  const response = await fetch(`${sandbox.url}/chat/account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID: `op-${Math.random()}` },
    body: JSON.stringify({
      phoneNumber: '',
      email: ALICE.email,
      areaCode: '+86',
      password: clientPasswordDigest(password),
      verifyCode: '',
      platform: 7,
      version: 2,
      deviceID: 'settings-password-check',
      deviceModel: 'Linux PC',
    }),
  });
  return ((await response.json()) as { errCode: number }).errCode;
}

describe('the settings panes', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;

  beforeAll(async () => {
    ({
      sandbox,
      pages,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-settings-panes-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'settings-alice',
      greeting: { from: BOB, text: 'Hi Alice', nickname: 'Bob' },
    }));
    await openChatAt(alice.page, windowLook('en-US', 'light'));
    await watchToasts(alice.page);
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    const name = context.task.name.replace(/\W+/g, '-').slice(0, 40);
    await alice?.page
      .screenshot({ path: path.join(EVIDENCE_DIR, `failed-${name}.png`) })
      .catch(() => undefined);
  });

  it('switches to the dark theme by keyboard, and clears the media cache after asking', async () => {
    const page = alice.page;
    await openPane(page, 'General');
    const general = pane(page, 'General');
    await shot(page, 'general-en-US-light');
    // The theme row by keyboard: focus, Enter opens its menu, the first option has the focus.
    await general.getByRole('button', { name: /^Theme/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitemradio', { name: 'Dark' }).waitFor();
    await shot(page, 'theme-menu-en-US-light');
    await page.getByRole('menuitemradio', { name: 'Dark' }).focus();
    await page.keyboard.press('Enter');
    await until(
      async () => (await page.evaluate(() => document.documentElement.getAttribute('data-theme'))) === 'dark',
      'the dark theme',
    );
    expect(
      await page.evaluate(() => [localStorage.IM_FOLLOW_SYSTEM_APPEARANCE, localStorage.IM_FIXED_THEME_MODE]),
    ).toEqual(['0', 'dark']);
    await expect.poll(() => general.getByRole('button', { name: /^Theme/ }).textContent()).toContain('Dark');
    await shot(page, 'general-en-US-dark');

    // The cache size row: its size once read; a click asks, and OK clears.
    const sizeRow = general.getByRole('button', { name: /^Current Cache/ });
    await until(async () => /\d/.test((await sizeRow.textContent()) ?? ''), 'the cache size');
    await sizeRow.click();
    await toastAfter(page, 'Cache cleared', () => confirmDialog(page, 'cache-clear-confirm-en-US-dark'));
    expect(await sizeRow.textContent()).toMatch(/^Current Cache\s*0\s*B/);
  }, 120_000);

  it('opens both legal documents from About, and uploads the logs with the progress shown', async () => {
    const page = alice.page;
    await openPane(page, 'About Us');
    const about = pane(page, 'About Us');
    await shot(page, 'about-en-US-dark');
    for (const title of ['Privacy Policy', 'User Agreement']) {
      await about.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      const modal = page.locator('.policy-modal');
      await modal.waitFor();
      expect(await modal.textContent()).toContain(title);
      await shot(page, `policy-${title.replace(' ', '-').toLowerCase()}-en-US-dark`);
      await page.keyboard.press('Escape');
      await modal.waitFor({ state: 'detached', timeout: 20_000 });
    }

    const before = sandbox.logUploads.kept().length;
    await toastAfter(page, 'Upload successful', async () => {
      await about.getByRole('button', { name: /^Upload Logs/ }).click();
      await until(
        async () =>
          /^\d+%$/.test(
            (
              (await page
                .locator('.ant-spin-description')
                .textContent()
                .catch(() => '')) ?? ''
            ).trim(),
          ),
        'the upload percentage',
      );
      await shot(page, 'log-upload-progress-en-US-dark');
    });
    const kept = sandbox.logUploads.kept();
    expect(kept).toHaveLength(before + 1);
    const copy = kept.at(-1)!;
    expect(copy.userID).toBe(ALICE.userID);
    const zip = sandbox.logUploads.zipOf(copy.uploadID);
    expect(createHash('sha256').update(zip).digest('hex')).toBe(copy.sha256);
  }, 180_000);

  it('keeps the privacy switches over a new sign-in', async () => {
    const page = alice.page;
    await openPane(page, 'Account Setup');
    const account = pane(page, 'Account Setup');
    const dnd = account.getByRole('switch', { name: 'Do Not Disturb Mode' });
    const strangers = account.getByRole('switch', { name: 'Allow messages from strangers' });
    await dnd.waitFor({ timeout: 30_000 });
    const strangersBefore = await strangers.getAttribute('aria-checked');
    await dnd.click();
    await until(async () => (await dnd.getAttribute('aria-checked')) === 'true', 'do not disturb on');
    await strangers.press('Space');
    await until(
      async () =>
        (await strangers.getAttribute('aria-checked')) !== strangersBefore && !(await strangers.isDisabled()),
      'the strangers switch turned',
    );
    await shot(page, 'account-switches-en-US-dark');

    // Signed out and in again: the values come back from the servers.
    await page.evaluate(() =>
      (window as unknown as { __lirvoAppEvents__: { emit(name: string): void } }).__lirvoAppEvents__.emit(
        'USER_LOGOUT',
      ),
    );
    await until(
      async () => (await page.evaluate(() => location.hash)).startsWith('#/login'),
      'the login screen',
      60_000,
    );
    await storeDemoSignIn(page, sandbox.url, ALICE, { deviceID: 'settings-alice' });
    await openChatAt(page, windowLook('en-US', 'dark'));
    await watchToasts(page);
    await openPane(page, 'Account Setup');
    await pane(page, 'Account Setup')
      .getByRole('switch', { name: 'Do Not Disturb Mode' })
      .waitFor({ timeout: 30_000 });
    const again = pane(page, 'Account Setup');
    await until(
      async () =>
        (await again.getByRole('switch', { name: 'Do Not Disturb Mode' }).getAttribute('aria-checked')) ===
        'true',
      'do not disturb kept',
    );
    expect(
      await again.getByRole('switch', { name: 'Allow messages from strangers' }).getAttribute('aria-checked'),
    ).not.toBe(strangersBefore);
    // Back as it was, so the other tests meet the defaults.
    await again.getByRole('switch', { name: 'Do Not Disturb Mode' }).click();
    await until(
      async () =>
        (await again.getByRole('switch', { name: 'Do Not Disturb Mode' }).getAttribute('aria-checked')) ===
        'false',
      'do not disturb off',
    );
  }, 240_000);

  it('blacklists Bob from the friend settings and takes him off the blacklist again', async () => {
    const page = alice.page;
    await page.locator('.nav-bar-item', { hasText: 'Chat' }).click();
    await chatSettled(page);
    await openConversation(page, ALICE_BOB);
    await page.locator('.chat-header__tool').nth(1).click();
    const drawer = page.locator('.chat-drawer--friend-settings .friend-settings');
    await drawer.waitFor();
    await drawer.locator('.ant-switch').nth(2).click();
    await confirmDialog(page);
    await drawer.waitFor({ state: 'detached', timeout: 20_000 });

    await openPane(page, 'Account Setup');
    await pane(page, 'Account Setup')
      .getByRole('button', { name: /^Contacts Blacklist/ })
      .click();
    const modal = page.getByRole('dialog', { name: 'Contacts Blacklist' });
    const remove = modal.getByRole('button', { name: /^Remove Bob/ });
    await remove.waitFor({ state: 'visible', timeout: 30_000 });
    await shot(page, 'blacklist-en-US-dark');
    await remove.click();
    await modal.locator('.app-empty').waitFor({ timeout: 30_000 });
    await shot(page, 'blacklist-empty-en-US-dark');
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached', timeout: 20_000 });
  }, 120_000);

  it('lists a second device signed in through the API, removes it, and its token is refused', async () => {
    const page = alice.page;
    const second = await loginDemoAccount(sandbox.url, ALICE, {
      deviceID: 'settings-second-phone',
      platform: 2,
    });
    expect((await chatPost(sandbox, '/user/devices', second.chatToken, {})).errCode).toBe(0);
    await openPane(page, 'Devices');
    const devices = pane(page, 'Devices');
    await toastAfter(page, 'Refreshed successfully', () =>
      devices.getByRole('button', { name: 'Refresh' }).click(),
    );
    const row = devices
      .getByLabel(/Android|settings-second-phone|Linux PC/)
      .filter({ hasNotText: 'Current' });
    await until(async () => (await row.count()) > 0, 'the second device row');
    await shot(page, 'devices-en-US-dark');
    await row.first().getByRole('button', { name: 'Remove' }).click();
    await toastAfter(page, 'Device removed', () => confirmDialog(page, 'device-remove-confirm-en-US-dark'));
    await until(async () => (await row.count()) === 0, 'the row gone');
    const refused = await chatPost(sandbox, '/user/devices', second.chatToken, {});
    expect(refused.errCode).not.toBe(0);
  }, 120_000);

  it('refuses a wrong current password, then changes it and signs out without a kick toast', async () => {
    const page = alice.page;
    await openPane(page, 'Account Setup');
    await pane(page, 'Account Setup')
      .getByRole('button', { name: /^Change Password/ })
      .click();
    const modal = page.getByRole('dialog', { name: 'Change Password' });
    await modal.waitFor();
    const fill = async (oldPassword: string) => {
      await modal.getByPlaceholder('Please Enter Old Password').fill(oldPassword);
      await modal.getByPlaceholder('Please enter password').fill(NEW_PASSWORD);
      await modal.getByPlaceholder('Please enter the password again').fill(NEW_PASSWORD);
    };
    await fill('Wrong1234');
    await shot(page, 'password-form-en-US-dark');
    await toastAfter(page, 'Original password is incorrect', () =>
      modal.getByRole('button', { name: 'Confirm' }).click(),
    );
    expect(await modal.isVisible()).toBe(true);

    await modal.getByPlaceholder('Please Enter Old Password').fill(DEFAULT_DEMO_PASSWORD);
    const before = await toastCount(page);
    await toastAfter(page, 'Password changed successfully', () =>
      modal.getByRole('button', { name: 'Confirm' }).click(),
    );
    await until(
      async () => (await page.evaluate(() => location.hash)).startsWith('#/login'),
      'the login screen',
      60_000,
    );
    const toasts = await page.evaluate(
      (from) => (window as unknown as ToastProbe).__toasts.slice(from),
      before,
    );
    expect(toasts.filter((toast) => /another device/i.test(toast))).toEqual([]);
    await shot(page, 'signed-out-en-US-dark');

    expect(await passwordLogin(sandbox, NEW_PASSWORD)).toBe(0);
    expect(await passwordLogin(sandbox, DEFAULT_DEMO_PASSWORD)).not.toBe(0);
  }, 180_000);
});
