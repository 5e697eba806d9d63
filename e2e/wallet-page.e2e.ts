// The wallet page through the real host and sandbox, as Alice, by mouse and keyboard: the page from
// the Mine menu and from the "wallet" route with its balance hidden, loading and shown; the payment
// password set (the sandbox keeps no digits), a change refused for a wrong current password; a
// TRC-20 address refused when malformed and "Pending review" until the operator verifies it; bad
// amounts refused without a request; a withdrawal of 100 confirmed by the password, its record
// "Processing" then "Completed" after the payout; five wrong passwords that lock the password and
// its recovery by an e-mail code behind the captcha; a withdrawal whose reply is lost after the
// write, confirmed again without a second order; the sync banner with its Retry, when both wallet
// endpoints are cut and when only the configuration is (the held data stays, with the warning that
// it may be outdated, also in a window started straight on the wallet page).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../sandbox/http/faults';
import type { SandboxHandle } from '../sandbox/server';
import { openChatAt, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, BOB, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { toastAfter, watchToasts } from './toasts';
import { enterDigits, openWalletFromMine, reloadSignedIn, walletOperator } from './wallet-world';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'wallet-page');
const FIRST_PASSWORD = '482915';
const RECOVERED_PASSWORD = '639174';
// A well-formed TRC-20 address: "T" and 33 characters of the base-58 alphabet.
const TRC20_ADDRESS = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';
const WITHDRAW_ORDERS = '/wallet/withdraw/orders';

/** Dialogs and toasts have ended their opening motion (a dialog takes the focus at its end). */
const motionEnded = (page: Page) =>
  until(
    () =>
      page.evaluate(
        () =>
          document.getAnimations().every((animation) => animation.playState !== 'running') &&
          document.querySelectorAll('.ant-zoom-appear, .ant-zoom-enter, .ant-zoom-leave').length === 0,
      ),
    'the motion to end',
    10_000,
  ).catch(() => undefined);

async function shot(page: Page, name: string): Promise<void> {
  await motionEnded(page);
  await page.screenshot({ path: path.join(EVIDENCE_DIR, `${name}.png`) });
}

const balanceText = (page: Page) => page.locator('[data-testid="wallet-balance"]').textContent();
const entry = (page: Page, key: string) => page.locator(`.wallet-entry[data-entry="${key}"]`);
const dialogNamed = (page: Page, title: string) =>
  page.locator('.ant-modal-wrap:not([style*="display: none"]) .ant-modal', { hasText: title }).last();
const discs = (page: Page) => page.locator('.ant-modal .sixDigitCodeDisc').count();

describe('the wallet page', () => {
  const hosts = new HostProcesses();
  const logLines: string[] = [];
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let page: Page;
  let orderRule: FaultRule;
  let payoutRule: FaultRule;
  let loseNextOrderReply = false;
  const hitsOf = (rule: FaultRule) => sandbox.faults!.list().find((held) => held.id === rule.id)?.hits ?? 0;
  const db = () => sandbox.context.db;
  const orders = () =>
    db()
      .prepare('SELECT order_no, status FROM wallet_withdraw_orders WHERE user_id = ? ORDER BY rowid')
      .all(ALICE.userID) as { order_no: string; status: number }[];
  const holdsOf = (orderNo: string) =>
    (
      db().prepare('SELECT COUNT(*) AS n FROM wallet_ledger WHERE biz_order_no = ?').get(orderNo) as {
        n: number;
      }
    ).n;
  const operator = () => walletOperator(sandbox.url);

  beforeAll(async () => {
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    ({
      sandbox,
      pages,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-wallet-page-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'wallet-page-alice',
      greeting: { from: BOB, text: 'Hi Alice', nickname: 'Bob' },
      faults: true,
      sandbox: {
        log: (line) => logLines.push(line),
        // A new address may receive a withdrawal once verified, without the day's wait.
        wallet: { money: { payoutCooldownHours: 0 } },
      },
    }));
    // Serve every order and payout-account request as usual, and count them.
    orderRule = sandbox.faults!.add({
      path: WITHDRAW_ORDERS,
      method: 'POST',
      action: 'delay',
      delayMs: 0,
      when: () => !loseNextOrderReply,
    });
    payoutRule = sandbox.faults!.add({
      path: '/wallet/payout-accounts',
      method: 'POST',
      action: 'delay',
      delayMs: 0,
    });
    page = alice.page;
    await openChatAt(page, windowLook('en-US', 'light'));
    await watchToasts(page);
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    const name = context.task.name.replace(/\W+/g, '-').slice(0, 40);
    await page?.screenshot({ path: path.join(EVIDENCE_DIR, `failed-${name}.png`) }).catch(() => undefined);
  });

  const noToast = () =>
    until(
      async () => (await page.locator('.ant-message-notice').count()) === 0,
      'no toast on screen',
      30_000,
    );

  /** Types the amount into the withdraw dialog once its quote is in, and confirms it up to the password. */
  async function withdrawUpToPassword(amount: string): Promise<void> {
    await entry(page, 'withdraw').click();
    const withdraw = dialogNamed(page, 'Withdrawal Amount');
    await withdraw.waitFor();
    await until(async () => (await withdraw.textContent())?.includes('Fee amount'), 'the quote');
    await withdraw.locator('#wallet-withdraw-amount').click();
    await page.keyboard.type(amount);
    await withdraw.getByRole('button', { name: 'Confirm Withdrawal' }).click();
    await dialogNamed(page, 'Please enter your payment password').waitFor();
  }

  /** Opens the wallet from the Mine menu and waits for the balance. */
  async function openWalletFromMenu(): Promise<void> {
    await openWalletFromMine(page);
    await until(async () => /\d/.test((await balanceText(page)) ?? ''), 'the balance');
  }

  /** Starts the window anew on the chat tab, then takes the "wallet" route as other screens do. */
  async function restartOnWalletRoute(look: Record<string, string>): Promise<void> {
    await openChatAt(page, look);
    await page.evaluate(() => {
      location.hash = '#/wallet';
    });
    await page.locator('.wallet-page').waitFor({ timeout: 60_000 });
  }

  /** Drops the window's held balance, so the next start shows the page before it arrives. */
  const forgetHeldBalance = () =>
    page.evaluate(
      (key) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('栖语-Config');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const database = open.result;
            const names = [...database.objectStoreNames];
            const request = database.transaction(names, 'readwrite').objectStore(names[0]!).delete(key);
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
          };
        }),
      `wallet_info_cache_v1:${ALICE.userID}`,
    );

  it('opens from the Mine menu and the wallet route, with the balance shown, hidden and loading', async () => {
    await openWalletFromMenu();
    expect(await balanceText(page)).toBe('1,000.00');
    expect(await entry(page, 'payPassword').textContent()).toContain('Not Set');
    await shot(page, 'wallet-page-en-US-light');
    await page.locator('.wallet-balance__label').click();
    await until(async () => (await balanceText(page)) === '****', 'the hidden balance');
    await shot(page, 'wallet-balance-hidden-en-US');
    await page.locator('.wallet-balance__label').press('Enter');
    await until(async () => (await balanceText(page)) === '1,000.00', 'the balance shown again');

    // From the "wallet" route after a start without a held balance: "--" until it arrives.
    let slow = true;
    // Long enough for the window to start and reach the route while the first request waits.
    sandbox.faults!.add({ path: '/wallet/info', action: 'delay', delayMs: 40_000, when: () => slow });
    await forgetHeldBalance();
    await restartOnWalletRoute(windowLook('en-US', 'light'));
    await until(async () => (await balanceText(page)) === '--', 'the loading balance');
    await shot(page, 'wallet-balance-loading-en-US');
    slow = false;
    await until(async () => (await balanceText(page)) === '1,000.00', 'the balance after loading', 90_000);
    await watchToasts(page);
  }, 240_000);

  it('sets the password, refusing letters, a seventh digit and a pasted "12a456", and keeps no digits', async () => {
    await entry(page, 'payPassword').click();
    const setup = dialogNamed(page, 'Set Payment Password');
    await setup.waitFor();
    await until(
      () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'digit-1'),
      'the first digit box focused',
    );
    await page.keyboard.type('ab');
    expect(await discs(page)).toBe(0);
    await page.locator('[aria-label="digit-1"]').evaluate((box) => {
      const data = new DataTransfer();
      data.setData('text', '12a456');
      box.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await until(async () => (await discs(page)) === 5, 'five discs from the paste');
    expect(await setup.getByRole('button', { name: 'Next Step' }).isDisabled()).toBe(true);
    await page.keyboard.type('78');
    await until(async () => (await discs(page)) === 6, 'six discs');
    // The boxes never hold a digit, only discs.
    expect(
      await setup
        .locator('input')
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value).join('')),
    ).toBe('');
    expect(await setup.textContent()).not.toMatch(/\d{2}/);
    await shot(page, 'pay-password-set-en-US');
    // Escape discards it; the next opening starts empty at "Next Step".
    await page.keyboard.press('Escape');
    await setup.waitFor({ state: 'hidden' });
    await entry(page, 'payPassword').click();
    await dialogNamed(page, 'Set Payment Password').waitFor();
    expect(await discs(page)).toBe(0);
    await enterDigits(page, FIRST_PASSWORD);
    await dialogNamed(page, 'Please confirm payment password again').waitFor();
    await shot(page, 'pay-password-confirm-en-US');
    await toastAfter(page, 'Set successfully', () => enterDigits(page, FIRST_PASSWORD));
    await until(
      async () => !(await entry(page, 'payPassword').textContent())?.includes('Not Set'),
      'the tag gone',
    );

    const row = db().prepare('SELECT * FROM wallet_payment_passwords WHERE user_id = ?').get(ALICE.userID);
    expect(row).toBeTruthy();
    const tables = db().prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      const dump = JSON.stringify(db().prepare(`SELECT * FROM "${name}"`).all());
      expect(dump.includes(FIRST_PASSWORD), `table ${name}`).toBe(false);
    }
    expect(logLines.some((line) => line.includes(FIRST_PASSWORD))).toBe(false);
  }, 180_000);

  it('refuses a change when the current password is wrong', async () => {
    await entry(page, 'payPassword').click();
    await dialogNamed(page, 'Verify Payment Password').waitFor();
    await enterDigits(page, '000000');
    await dialogNamed(page, 'Change Payment Password').waitFor();
    await enterDigits(page, '246810');
    await dialogNamed(page, 'Please confirm payment password again').waitFor();
    await toastAfter(page, 'Original payment password is incorrect', () => enterDigits(page, '246810'));
    await shot(page, 'pay-password-change-refused-en-US');
    // The dialog keeps its step for a retry; the user gives up.
    await page.keyboard.press('Escape');
    await dialogNamed(page, 'Change Payment Password').waitFor({ state: 'hidden' });
  }, 120_000);

  it('adds a TRC-20 address, refusing a malformed one, "Pending review" until verified', async () => {
    await entry(page, 'receivingAccount').click();
    const accounts = dialogNamed(page, 'Payout Account');
    await accounts.waitFor();
    await accounts.getByRole('button', { name: /Add Crypto Address/ }).click();
    const add = dialogNamed(page, 'Add Crypto Address');
    await add.waitFor();
    const address = add.getByPlaceholder('Please enter virtual coin address');
    await address.click();
    await page.keyboard.type('T12345');
    await page.keyboard.press('Tab');
    await add.getByText('Invalid address format. Please check and try again.').waitFor();
    expect(await add.getByRole('button', { name: 'Add' }).isDisabled()).toBe(true);
    await shot(page, 'payout-address-invalid-en-US');
    expect(hitsOf(payoutRule)).toBe(0);

    await address.fill('');
    await address.click();
    await page.keyboard.type(`  ${TRC20_ADDRESS} `);
    expect(await address.inputValue()).toBe(TRC20_ADDRESS);
    await toastAfter(page, 'Withdrawal account added successfully', () =>
      add.getByRole('button', { name: 'Add' }).click(),
    );
    expect(hitsOf(payoutRule)).toBe(1);
    await accounts.getByText('Pending review').waitFor();
    expect(await accounts.textContent()).toContain('USDT-TRC20');
    await shot(page, 'payout-accounts-pending-en-US');

    await operator();
    await page.keyboard.press('Escape');
    await accounts.waitFor({ state: 'hidden' });
    await entry(page, 'receivingAccount').click();
    await until(
      async () => !(await dialogNamed(page, 'Payout Account').textContent())?.includes('Pending review'),
      'the account verified',
    );
    await shot(page, 'payout-accounts-verified-en-US');
    await page.keyboard.press('Escape');
    await dialogNamed(page, 'Payout Account').waitFor({ state: 'hidden' });
  }, 180_000);

  it('withdraws 100 after the password, follows the record to "Completed", refusing bad amounts first', async () => {
    const before = orders().length;
    await entry(page, 'withdraw').click();
    const withdraw = dialogNamed(page, 'Withdrawal Amount');
    await withdraw.waitFor();
    const amount = withdraw.locator('#wallet-withdraw-amount');
    const confirm = withdraw.getByRole('button', { name: 'Confirm Withdrawal' });
    // The verified address is preselected; the estimate names the quote's fee.
    await until(async () => (await withdraw.textContent())?.includes('Fee amount: 1.00 USDT'), 'the quote');
    for (const [typed, text] of [
      ['1000.01', 'Insufficient available balance'],
      ['9.99', 'Withdrawal amount cannot be less than 10.00 VRB'],
    ] as const) {
      await amount.fill('');
      await amount.click();
      await page.keyboard.type(typed);
      await withdraw.getByText(text).waitFor();
      expect(await confirm.isDisabled()).toBe(true);
    }
    await shot(page, 'withdraw-amount-refused-en-US');
    await amount.fill('');
    await amount.click();
    await page.keyboard.type('100');
    await until(
      async () =>
        (await withdraw.locator('[data-testid="withdraw-estimate"]').textContent())?.includes('13.08 USDT'),
      'the estimate',
    );
    await shot(page, 'withdraw-dialog-en-US');
    expect(hitsOf(orderRule)).toBe(0);
    await confirm.click();
    const password = dialogNamed(page, 'Please enter your payment password');
    await password.waitFor();
    await shot(page, 'withdraw-password-en-US');
    await toastAfter(page, 'Withdrawal request submitted', () => enterDigits(page, FIRST_PASSWORD));
    await until(async () => (await balanceText(page)) === '900.00', 'the balance less 100.00', 60_000);
    expect(orders().length).toBe(before + 1);
    const made = orders().at(-1)!;
    expect(holdsOf(made.order_no)).toBe(1);

    // Its record: "Processing", then "Completed" after the payout.
    await entry(page, 'withdraw').click();
    await dialogNamed(page, 'Withdrawal Amount').waitFor();
    await dialogNamed(page, 'Withdrawal Amount').getByRole('button', { name: 'Withdrawal Records' }).click();
    const records = page.locator('.wallet-records-modal');
    const card = page.locator(`.wallet-record[data-order-no="${made.order_no}"]`);
    await card.waitFor({ timeout: 30_000 });
    expect(await card.textContent()).toContain('Processing');
    expect(await card.locator('[data-testid="withdraw-record-arrival"]').textContent()).toBe('13.08 USDT');
    await noToast();
    await shot(page, 'withdraw-records-processing-en-US');
    await operator();
    await records.getByRole('tab', { name: 'Completed' }).click();
    await until(
      async () => (await card.textContent().catch(() => ''))?.includes('Completed'),
      'the completed record',
      30_000,
    );
    const paid = db()
      .prepare('SELECT receive_amount FROM wallet_withdraw_orders WHERE order_no = ?')
      .get(made.order_no) as { receive_amount: string };
    expect(await card.locator('[data-testid="withdraw-record-arrival"]').textContent()).toBe(
      `${Number(paid.receive_amount).toFixed(2)} USDT`,
    );
    await noToast();
    await shot(page, 'withdraw-records-completed-en-US');
    await page.keyboard.press('Escape');
    await records.waitFor({ state: 'hidden' });
    await dialogNamed(page, 'Withdrawal Amount').locator('.ant-modal-close').click();
    await until(
      async () => (await page.locator('.ant-modal-wrap:not([style*="display: none"])').count()) === 0,
      'the dialogs closed',
    );
    expect(await balanceText(page)).toBe('900.00');
  }, 240_000);

  it('locks the password after five wrong ones and recovers it by an e-mail code', async () => {
    await withdrawUpToPassword('50');
    // One error toast shows at a time: each attempt waits for the last one to go.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      await noToast();
      await toastAfter(page, 'Payment password is wrong', () => enterDigits(page, '111111'));
    }
    await noToast();
    await toastAfter(page, 'Locked, Pls Reset or retry', () => enterDigits(page, '111111'));
    expect(hitsOf(orderRule)).toBe(1);
    await page.keyboard.press('Escape');
    await dialogNamed(page, 'Please enter your payment password').waitFor({ state: 'hidden' });
    await toastAfter(page, 'Refreshed successfully', () =>
      page.getByRole('button', { name: 'Refresh balance' }).click(),
    );
    await until(
      async () => (await entry(page, 'payPassword').textContent())?.includes('Locked'),
      'the "Locked" tag',
    );
    await shot(page, 'pay-password-locked-en-US');

    // The lock text with its time, from the entry's status check.
    await entry(page, 'payPassword').click();
    await dialogNamed(page, 'Verify Payment Password').waitFor();
    const lockText = await toastAfter(page, 'Locked until', () => enterDigits(page, '222222'));
    expect(lockText).toMatch(/Locked until \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}, Pls Reset or retry/);

    // Forgot password: the e-mail's code behind the captcha, then the new password twice.
    await dialogNamed(page, 'Verify Payment Password')
      .getByRole('button', { name: 'Forgot Password?' })
      .click();
    const verify = page.getByRole('dialog', { name: 'Verify Account' });
    await verify.waitFor();
    // The dialog takes the focus when its opening ends, which would close a list opened before.
    await motionEnded(page);
    await verify.locator('.ant-select').click();
    await page.locator('.ant-select-dropdown .ant-select-item', { hasText: ALICE.email }).click();
    await shot(page, 'account-verify-en-US');
    const printed = logLines.length;
    await toastAfter(page, 'Sent Successfully', async () => {
      await verify.getByRole('button', { name: 'Get Verification Code' }).click();
      await solveCaptchaByKeys(page);
    });
    const code = await until(
      () =>
        logLines
          .slice(printed)
          .map((line) => /verification code (\w+) for email alice@lirvo\.test/.exec(line)?.[1])
          .find(Boolean),
      'the code on the sandbox console',
    );
    await verify.getByPlaceholder('Please enter your verification code').click();
    await page.keyboard.type(code);
    await verify.getByRole('button', { name: 'Next Step' }).click();
    await dialogNamed(page, 'Change Payment Password').waitFor();
    await enterDigits(page, RECOVERED_PASSWORD);
    await dialogNamed(page, 'Please confirm payment password again').waitFor();
    await toastAfter(page, 'Changed successfully', () => enterDigits(page, RECOVERED_PASSWORD));
    await until(
      async () => !(await entry(page, 'payPassword').textContent())?.includes('Locked'),
      'the lock cleared',
    );
    expect(logLines.some((line) => line.includes(RECOVERED_PASSWORD))).toBe(false);
  }, 240_000);

  it('makes one order and one hold when the reply is lost after the write and Confirm is pressed again', async () => {
    const before = orders().length;
    loseNextOrderReply = true;
    sandbox.faults!.add({
      path: WITHDRAW_ORDERS,
      method: 'POST',
      action: 'serve-then-cut',
      times: 1,
      when: () => loseNextOrderReply,
    });
    await withdrawUpToPassword('20');
    const failed = await toastAfter(page, '', () => enterDigits(page, RECOVERED_PASSWORD));
    expect(failed).not.toContain('submitted');
    // The server made the order; the window never heard of it.
    await until(() => orders().length === before + 1, 'the order written');
    loseNextOrderReply = false;
    await shot(page, 'withdraw-reply-lost-en-US');
    // The password dialog stays for the retry: the same attempt, a new verification.
    await toastAfter(page, 'Withdrawal request submitted', () => enterDigits(page, RECOVERED_PASSWORD));
    expect(orders().length).toBe(before + 1);
    expect(holdsOf(orders().at(-1)!.order_no)).toBe(1);
    await until(async () => (await balanceText(page)) === '880.00', 'the balance less 20.00', 60_000);
  }, 180_000);

  it('shows the sync banner while the wallet endpoints are cut, and Retry restores the page', async () => {
    const held = await balanceText(page);
    let cut = true;
    sandbox.faults!.add({ path: '/wallet/config', action: 'cut', when: () => cut });
    sandbox.faults!.add({ path: '/wallet/info', action: 'cut', when: () => cut });
    await forgetHeldBalance();
    await restartOnWalletRoute(windowLook('en-US', 'light'));
    const banner = page.locator('.wallet-sync-banner');
    // The held configuration's failure may warn first; the balance's, with none held, blocks.
    await banner
      .filter({ hasText: 'Failed to load balance. Please try again later.' })
      .waitFor({ timeout: 60_000 });
    await shot(page, 'wallet-sync-banner-en-US');
    cut = false;
    await banner.getByRole('button', { name: 'Retry' }).click();
    await banner.waitFor({ state: 'detached', timeout: 60_000 });
    await until(async () => (await balanceText(page)) === held, 'the balance after Retry');
  }, 180_000);

  it('warns that the data may be outdated while only the configuration is cut, and Retry clears it', async () => {
    await watchToasts(page);
    const held = await balanceText(page);
    expect(held).toMatch(/\d/);
    expect(await page.locator('.wallet-sync-banner').count()).toBe(0);
    let cut = true;
    const rule = sandbox.faults!.add({ path: '/wallet/config', action: 'cut', when: () => cut });
    const banner = page.locator('.wallet-sync-banner');
    // The page's own refresh reaches no configuration: it says so, and what is held stays shown.
    await toastAfter(page, 'Refresh failed. Please try again later.', () =>
      page.getByRole('button', { name: 'Refresh balance' }).click(),
    );
    await banner.filter({ hasText: 'Network issue. Displayed data may be outdated.' }).waitFor();
    expect(hitsOf(rule)).toBeGreaterThan(0);
    expect(await balanceText(page)).toBe(held);
    expect(await entry(page, 'withdraw').isVisible()).toBe(true);
    await noToast();
    // The pointer leaves the refresh button, so its tooltip does not cover the window's controls.
    await page.mouse.move(1, 400);
    await shot(page, 'wallet-sync-outdated-en-US');
    // A Retry that still reaches nothing keeps the banner and says so.
    await toastAfter(page, 'Refresh failed. Please try again later.', () =>
      banner.getByRole('button', { name: 'Retry' }).click(),
    );
    expect(await banner.isVisible()).toBe(true);
    cut = false;
    await banner.getByRole('button', { name: 'Retry' }).click();
    await banner.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await balanceText(page)).toBe(held);

    // In Chinese, a window started straight on the wallet page with the configuration cut: the
    // wallet it holds shows once signed in, with the warning; Retry after the cut clears it.
    cut = true;
    await reloadSignedIn(page, windowLook('zh-CN', 'light'), '#/wallet');
    await page.locator('.wallet-page').waitFor({ timeout: 90_000 });
    await banner.filter({ hasText: '网络异常，显示的数据可能不是最新的。' }).waitFor({ timeout: 60_000 });
    await until(async () => (await balanceText(page)) === held, 'the held balance', 60_000);
    await noToast();
    await shot(page, 'wallet-sync-outdated-zh-CN');
    cut = false;
    await banner.getByRole('button', { name: /重\s?试/ }).click();
    await banner.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await balanceText(page)).toBe(held);
    await watchToasts(page);
  }, 300_000);

  it('shows the page and its dialogs in Chinese with the dark theme', async () => {
    await restartOnWalletRoute(windowLook('zh-CN', 'dark'));
    await until(async () => /\d/.test((await balanceText(page)) ?? ''), 'the balance');
    await shot(page, 'wallet-page-zh-CN-dark');
    await entry(page, 'withdraw').click();
    const withdraw = page.locator('.ant-modal', { hasText: '提现' }).last();
    await withdraw.waitFor();
    await until(async () => /USDT/.test((await withdraw.textContent()) ?? ''), 'the quote');
    await withdraw.locator('#wallet-withdraw-amount').click();
    await page.keyboard.type('100');
    await shot(page, 'withdraw-dialog-zh-CN-dark');
    await page.keyboard.press('Escape');
    await entry(page, 'payPassword').click();
    await page.locator('.payPasswordModal').waitFor();
    await shot(page, 'pay-password-verify-zh-CN-dark');
    await page.keyboard.press('Escape');
    await entry(page, 'receivingAccount').click();
    await page.locator('.wallet-account-card').first().waitFor();
    await shot(page, 'payout-accounts-zh-CN-dark');
    await page.keyboard.press('Escape');
  }, 180_000);

  /** Solves the open captcha by its keys: the notch's place is read from the sandbox's store. */
  async function solveCaptchaByKeys(on: Page): Promise<void> {
    const frameElement = await on.waitForSelector('.captcha-dialog iframe.captcha-frame', {
      timeout: 20_000,
    });
    const frame = (await frameElement.contentFrame()) as Frame;
    const state = () =>
      frame
        .locator('.vdx-captcha')
        .getAttribute('data-state')
        .catch(() => null);
    await until(async () => (await state()) === 'idle', 'the captcha challenge');
    const { target } = db()
      .prepare('SELECT target FROM captcha_challenges ORDER BY rowid DESC LIMIT 1')
      .get() as { target: number };
    await frame.locator('.vdx-captcha__handle').focus();
    // Each arrow key moves the piece by a fiftieth of the track.
    for (let step = 0; step < Math.round(target / 0.02); step += 1) await on.keyboard.press('ArrowRight');
    await on.keyboard.press('Enter');
    await on.waitForSelector('.captcha-dialog', { state: 'detached', timeout: 20_000 });
  }
});
