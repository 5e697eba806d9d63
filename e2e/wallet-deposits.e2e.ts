// Deposits from the wallet page in a real host window against the sandbox's wallet server, as
// Alice in English: a CNY deposit with a quick amount, the payer account and proof checks, the
// order followed in the records from "Processing" to "Completed" with the balance raised by the
// push; the USDT channel's quoted rate, estimate, QR code and address copy; a channel whose QR
// picture lives on a plain-http host shows the placeholder and is never fetched; and the two
// retries: an order whose reply was lost, and a proof that failed once.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../sandbox/server';
import { ALICE, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { openWalletPage, png, startWalletWorld, walletOperator } from './wallet-world';

/**
 * One sandbox and one signed-in window serve the tests in order, so balance and counts carry over
 * and tests compare with values read at their start. A deposit is watched from three sides: what
 * the page shows, what the server counts through walletOperator, and which requests the window
 * sent. Faults added to the sandbox produce the lost and failed replies, while one standing rule
 * merely counts uploads. Deposits stay pending until a test calls the operator, whose credit then
 * reaches the balance on the page.
 */
const EVIDENCE_DIR = path.join(RESULTS_DIR, 'wallet-deposits');
const USDT_ADDRESS = 'TJYeasTPa6gpEEfYqW3GHFRj3s1J2hVTMp';
/**
 * The .invalid domain is reserved and never resolves, so an attempt to load the picture shows up
 * in the request log without reaching a real host.
 */
const FOREIGN_QR = 'http://qr.elsewhere.invalid/qr.png';
const WAIT = 60_000;

describe('deposits from the wallet page', () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let page: Page;
  const hosts = new HostProcesses();
  // Collects the URLs from the whole run and is never emptied, so a check on it also covers the
  // set-up and the earlier tests.
  const requested: string[] = [];
  // Assigned while seeding. The rule has no limit on its uses, and its hit count serves as the
  // upload counter.
  let uploadRule: { id: number };
  const uploads = () => sandbox.faults!.list().find((rule) => rule.id === uploadRule.id)?.hits ?? 0;

  // Called with an empty body it settles the pending deposits and reports how many it credited.
  const operator = (body: unknown = {}) => walletOperator(sandbox.url, body);
  const counts = () =>
    operator({ counts: { userID: ALICE.userID } }) as Promise<{
      rechargeOrders: number;
      credits: number;
      proofs: number;
    }>;
  /** A screenshot once no dialog is still moving in or out. */
  const shot = async (name: string) => {
    // Ant Design marks moving elements with these class endings, so none left means the dialogs
    // stand still. Without the wait a picture could catch one half faded.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[class*="-appear"], [class*="-enter"], [class*="-leave"]').length === 0,
      undefined,
      { timeout: WAIT },
    );
    await page.screenshot({ path: path.join(EVIDENCE_DIR, `${name}.png`) });
  };
  const dialog = () => page.locator('.wallet-topup-dialog .wallet-topup');
  // Keeps only digits and the point, so '1,100.00 VRB' becomes 1100. Empty text becomes 0, which
  // the set-up uses to tell that the balance hasn't arrived.
  const balance = async () =>
    Number(
      ((await page.locator('[data-testid="wallet-balance"]').textContent()) ?? '').replace(/[^\d.]/g, ''),
    );
  const toast = (text: string) =>
    page.locator('.ant-message-notice', { hasText: text }).waitFor({ timeout: WAIT });

  async function openDeposit() {
    await page.locator('[data-entry="topup"]').click();
    await dialog().waitFor({ timeout: WAIT });
    // The list has come: a channel is chosen and its QR card shows. A list that failed to load at
    // the first opening leaves none; the dialog is then opened again.
    await until(
      async () => {
        if ((await page.locator('.wallet-topup__qr').count()) === 1) return true;
        // Opens the dialog again only when the error shows and the spinner has stopped, so a load
        // still under way isn't cut off.
        const failed = page.locator('.ant-message-notice', { hasText: 'Failed to load deposit channels' });
        if (
          (await failed.count()) > 0 &&
          (await page.locator('.wallet-topup .ant-spin-spinning').count()) === 0
        ) {
          await closeDialog();
          // The old notice has to be gone first, or the next round would take it for a new failure
          // and close the dialog again.
          await failed.waitFor({ state: 'detached', timeout: WAIT });
          await page.locator('[data-entry="topup"]').click();
          await dialog().waitFor({ timeout: WAIT });
        }
        return false;
      },
      'the channel list',
      WAIT * 2,
    );
  }

  async function chooseChannel(name: string) {
    await page.locator('.wallet-topup__channel-select').click();
    await page.locator('.ant-select-item-option', { hasText: name }).click();
    // Waits until the field itself names the channel, so callers don't read the rate, address or
    // picture of the one chosen before.
    await page.locator('.wallet-topup__channel-select', { hasText: name }).waitFor({ timeout: WAIT });
  }

  async function closeDialog() {
    await page.locator('.wallet-topup-dialog .ant-modal-close').click();
    await dialog().waitFor({ state: 'detached', timeout: WAIT });
  }

  /** CNY 100 through Confirm, payer account and proof on the submit step. */
  async function fillCnyDeposit(payer: string, picture = png()) {
    await chooseChannel('银行卡转账');
    await page.locator('.wallet-topup__quick', { hasText: '100.00 CNY' }).click();
    await page.locator('.wallet-topup__confirm').click();
    await page.locator('.wallet-topup__payer').fill(payer);
    await page.locator('input.wallet-topup__file').setInputFiles({
      name: 'proof.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    // The preview appears once the page has accepted the file. Submit is left to the caller, which
    // needs its own checks around it.
    await page.locator('.wallet-topup__preview').waitFor({ timeout: WAIT });
  }

  beforeAll(async () => {
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    ({
      sandbox,
      pages,
      host: alice,
    } = await startWalletWorld(hosts, {
      prefix: 'lirvo-wallet-deposits-',
      deviceID: 'wallet-deposits-alice',
      entry: 'topup',
      // The operator waits for the test's word.
      sandbox: { wallet: { money: { operatorDelaySec: 24 * 3600 } } },
      seed: async (started) => {
        // Serves every upload as usual and counts it.
        uploadRule = started.faults!.add({ path: '/api/object/*', action: 'delay', delayMs: 0 });
        // Both picture links of this channel share the elsewhere.invalid ending, the text the
        // placeholder test searches the request log for.
        await walletOperator(started.url, {
          addChannel: {
            publicId: 'rch_test_http_qr',
            currency: 'USDT',
            address: 'TQexampleAddressOnPlainHttp0001',
            displayName: 'Plain-http QR',
            qrImageUrl: FOREIGN_QR,
            iconUrl: 'http://icons.elsewhere.invalid/icon.png',
          },
        });
      },
      beforeSignIn: async (window) => {
        const cdp = await window.context().newCDPSession(window);
        cdp.on('Network.requestWillBeSent', (event: { request: { url: string } }) =>
          requested.push(event.request.url),
        );
        // Sent last, after the listener is in place, so the first events already find it.
        await cdp.send('Network.enable');
      },
    }));
    page = alice.page;
    // Tests read the balance as their starting value; taken before it has loaded it would be 0 and
    // the later sums would be wrong.
    await until(async () => (await balance()) > 0, 'the balance', WAIT);
  }, 400_000);

  // Every test starts on the wallet page with no dialog open.
  beforeEach(async () => {
    // Sends one Escape per round and looks again, so stacked dialogs close one after another,
    // including those a failed test left open.
    await until(
      async () => {
        if ((await page.locator('.ant-modal-wrap:visible').count()) === 0) return true;
        await page.keyboard.press('Escape');
        return false;
      },
      'no dialog open',
      WAIT,
    );
  });

  afterAll(async () => {
    // The window stops before the sandbox it talks to; the optional calls let the clean-up pass
    // when the set-up broke off early.
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it('deposits 100 CNY with a proof, refusing a bad payer account and bad files without uploading', async () => {
    const before = await balance();
    await openDeposit();
    await shot('01-deposit-step');
    await chooseChannel('银行卡转账');
    await page.locator('.wallet-topup__quick', { hasText: '100.00 CNY' }).click();
    expect(await page.locator('.wallet-topup__amount input').inputValue()).toBe('100');
    await shot('02-cny-quick-100');
    await page.locator('.wallet-topup__confirm').click();
    await page.locator('.wallet-topup__payer').waitFor({ timeout: WAIT });

    // The hyphen is what gets refused: 'abc1' below, with the same letters and digit, clears the
    // error.
    await page.locator('.wallet-topup__payer').fill('abc-1');
    await page.locator('.wallet-topup__error', { hasText: 'Numbers and English letters only' }).waitFor();
    await shot('03-payer-refused');
    await page.locator('.wallet-topup__payer').fill('abc1');
    await page.locator('.wallet-topup__error').waitFor({ state: 'detached' });

    // Read before the first file is picked, so an upload caused by a refused file or by the
    // preview would show.
    const uploadsBefore = uploads();
    const file = page.locator('input.wallet-topup__file');
    await file.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('paid') });
    await page
      .locator('.wallet-topup__error', { hasText: 'Please upload an image or PDF as payment proof' })
      .waitFor();
    await shot('04-text-proof-refused');
    // 30 MiB made inside the page: a file picked from disk arrives the same way.
    await file.evaluate((input: HTMLInputElement) => {
      // A script can't write a file list directly, so a DataTransfer builds one. The size is
      // 31,457,280 bytes, about three times the limit named in the message.
      const picked = new DataTransfer();
      picked.items.add(new File([new Uint8Array(30 * 1024 * 1024)], 'huge.png', { type: 'image/png' }));
      input.files = picked.files;
      // Assigning files from a script fires no change event, so it is sent by hand, bubbling to
      // reach handlers placed higher up.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.locator('.wallet-topup__error', { hasText: 'Maximum supported size is 10 MB' }).waitFor();
    await shot('05-large-proof-refused');
    // The payer account is valid by now, so the missing proof alone keeps the button disabled.
    expect(await page.locator('.wallet-topup__submit').isDisabled()).toBe(true);

    await file.setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: png() });
    await page.locator('.wallet-topup__preview').waitFor();
    await page.locator('.wallet-topup__estimate', { hasText: 'Estimated arrival: 100.00 VRB' }).waitFor();
    // Even the accepted file hasn't been uploaded at this point; the count rises only after
    // Submit, as checked further down.
    expect(uploads()).toBe(uploadsBefore);
    await shot('06-png-preview');

    const ordersBefore = (await counts()).rechargeOrders;
    await page.locator('.wallet-topup__submit').click();
    await toast('Deposit order submitted. Estimated credit: 100.00 VRB');
    await dialog().waitFor({ state: 'detached', timeout: WAIT });
    await shot('07-submitted');
    // Asks for more than before rather than exactly one more, leaving open how many requests a
    // file takes.
    expect(uploads()).toBeGreaterThan(uploadsBefore);
    expect((await counts()).rechargeOrders).toBe(ordersBefore + 1);

    // The records: processing until the operator approves, then completed; the push raises the balance.
    await openDeposit();
    await page.locator('.wallet-topup__records-link').click();
    const records = page.locator('.wallet-topup-records');
    await records.locator('.wallet-topup-record[data-status="pending"]', { hasText: 'Processing' }).waitFor({
      timeout: WAIT,
    });
    await records.locator('.wallet-topup-record__tokens', { hasText: '+100.00 VRB' }).first().waitFor();
    await shot('08-records-processing');
    // Exactly one credit also shows that no other deposit was waiting.
    expect(await operator({})).toMatchObject({ creditedTopups: 1 });
    // The page isn't reloaded in between, so the new balance must have come to the open window.
    await until(async () => (await balance()) === before + 100, 'the balance raised by the push', WAIT);
    await records.locator('.wallet-topup-records__tab', { hasText: 'Completed' }).click();
    await records.locator('.wallet-topup-record[data-status="success"]', { hasText: 'Completed' }).waitFor({
      timeout: WAIT,
    });
    await shot('09-records-completed');
    await page.locator('.wallet-topup-records-dialog .ant-modal-close').click();
    await records.waitFor({ state: 'detached', timeout: WAIT });
    await closeDialog();
    // Read once more after the dialogs have closed: the balance still stands at one credit, not
    // two.
    expect(await balance()).toBe(before + 100);
  }, 240_000);

  it('shows the USDT channel at the quoted rate, its QR code of the address, and copies the address', async () => {
    await openDeposit();
    await chooseChannel('USDT (TRC-20)');
    // Anchored with an escaped point, so 7.15 or 17.1 would not match.
    await page.locator('.wallet-topup__rate', { hasText: /^7\.1$/ }).waitFor({ timeout: WAIT });
    // The address has 34 characters and only 28 are shown, so the QR code and the copied text
    // below are what prove the full value.
    expect(await page.locator('.wallet-topup__address').textContent()).toBe(
      `${USDT_ADDRESS.slice(0, 28)}...`,
    );

    // The QR picture as shown, read back through a canvas.
    const pixels = await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('.wallet-topup__qr')!;
      // The picture is fetched and drawn from a blob URL of the page's own origin, which keeps the
      // canvas readable; getImageData throws on a canvas tainted by another origin.
      const svg = await (await fetch(img.src)).blob();
      const bitmap = await createImageBitmap(
        await (async () => {
          const url = URL.createObjectURL(svg);
          const picture = new Image();
          picture.src = url;
          // Drawing needs a loaded picture, and decode() settles only when it is ready.
          await picture.decode();
          return picture;
        })(),
      );
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 400;
      const context = canvas.getContext('2d')!;
      // Clear pixels read as 0, 0, 0, the same as black, and would hide a code on a transparent
      // ground; the white fill prevents that.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, 400, 400);
      context.drawImage(bitmap, 0, 0, 400, 400);
      // Four values for each of 160,000 pixels, 640,000 in all, returned as a plain array and
      // turned back into the clamped bytes jsQR takes.
      return Array.from(context.getImageData(0, 0, 400, 400).data);
    });
    // jsQR gives null when it finds no code; the value is then undefined and the comparison fails.
    expect(jsQR(Uint8ClampedArray.from(pixels), 400, 400)?.data).toBe(USDT_ADDRESS);

    // The window may write and read the clipboard here, as a user's focused window does. A grant
    // replaces the origin's grants, so the host's own (the sandbox on this machine) is named again.
    await page.context().grantPermissions(['local-network-access', 'clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    // The clipboard calls need a focused document.
    await page.bringToFront();
    await page.locator('.wallet-topup__payee-account .wallet-topup__copy').click();
    await toast('Copied Successfully');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(USDT_ADDRESS);
    await shot('10-usdt-channel');

    await page.locator('.wallet-topup__amount input').fill('100');
    await page.locator('.wallet-topup__confirm').click();
    // The plain product would be 100 × 7.1 = 710.00; the expected estimate is 7.10 lower, so it
    // isn't simply the amount times the rate shown.
    await page.locator('.wallet-topup__estimate', { hasText: 'Estimated arrival: 702.90 VRB' }).waitFor({
      timeout: WAIT,
    });
    await shot('11-usdt-estimate');
    await closeDialog();
  }, 240_000);

  it('shows the placeholder for a QR picture on a plain-http host and never asks that host', async () => {
    await openDeposit();
    await chooseChannel('Plain-http QR');
    const source = await page.locator('.wallet-topup__qr').getAttribute('src');
    // A data URL carries the picture in itself, so showing it needs no request.
    expect(source).toMatch(/^data:image\/png;base64,/);
    // Rejects when the data is no valid picture, so a broken placeholder fails here.
    await page.locator('.wallet-topup__qr').evaluate((img: HTMLImageElement) => img.decode());
    await shot('12-placeholder-qr');
    expect(requested.filter((url) => url.includes('elsewhere.invalid'))).toEqual([]);
    await closeDialog();
  }, 240_000);

  it('makes one order when the reply to the order was lost, and credits it once', async () => {
    const start = await counts();
    const credited = await balance();
    // The server carries out the order and only the reply is lost, as the count after the error
    // shows. The rule works once, so the second Submit gets its answer.
    sandbox.faults!.add({
      path: '/wallet/recharge/orders',
      method: 'POST',
      action: 'serve-then-cut',
      times: 1,
    });
    await openDeposit();
    await fillCnyDeposit('lostreply1', png(0, 48));
    await page.locator('.wallet-topup__submit').click();
    // The failure shows and the dialog stays on its step with everything kept.
    await page.locator('.ant-message-notice-error').waitFor({ timeout: WAIT });
    // The button is disabled while the page is busy; pressing again makes sense only once it is
    // back.
    await until(
      async () => !(await page.locator('.wallet-topup__submit').isDisabled()),
      'Submit again',
      WAIT,
    );
    await shot('13-lost-reply');
    expect((await counts()).rechargeOrders).toBe(start.rechargeOrders + 1);
    await page.locator('.wallet-topup__submit').click();
    await toast('Deposit order submitted. Estimated credit: 100.00 VRB');
    await dialog().waitFor({ state: 'detached', timeout: WAIT });
    // The second Submit ends on the same order: from 4 at the start, the count is 5 after the lost
    // reply and still 5 now.
    expect((await counts()).rechargeOrders).toBe(start.rechargeOrders + 1);
    expect(await operator({})).toMatchObject({ creditedTopups: 1 });
    await until(async () => (await balance()) === credited + 100, 'one credit', WAIT);
    // Balance and credit count are both checked: +100 and +1 for two presses of Submit.
    expect((await counts()).credits).toBe(start.credits + 1);
  }, 240_000);

  it('posts the proof to the same order after a proof request failed once', async () => {
    const start = await counts();
    // The trailing part of the path aims at requests below a single order, so creating the order
    // still works and only the proof fails.
    sandbox.faults!.add({
      path: '/wallet/recharge/orders/*',
      method: 'POST',
      action: 'error',
      status: 500,
      errCode: 50000,
      errMsg: 'proof store unavailable',
      times: 1,
    });
    await openDeposit();
    await fillCnyDeposit('proofretry1', png(0, 40));
    await page.locator('.wallet-topup__submit').click();
    // Takes the newest notice, since one from an earlier failure may still be on screen.
    await page.locator('.ant-message-notice-error').last().waitFor({ timeout: WAIT });
    await until(
      async () => !(await page.locator('.wallet-topup__submit').isDisabled()),
      'Submit again',
      WAIT,
    );
    await page.locator('.wallet-topup__submit').click();
    await toast('Deposit order submitted. Estimated credit: 100.00 VRB');
    await dialog().waitFor({ state: 'detached', timeout: WAIT });
    const end = await counts();
    // Two presses leave one order and one proof, so the refused attempt stored nothing. The
    // operator isn't called here, and the deposit stays pending.
    expect([end.rechargeOrders, end.proofs]).toEqual([start.rechargeOrders + 1, start.proofs + 1]);
  }, 240_000);

  it('shows the deposit dialog and its records in Chinese with the dark theme', async () => {
    // Changes the language for the shared window, so it has to follow the tests that match English
    // texts.
    await openWalletPage(page, 'zh-CN', 'dark', 'topup');
    await page.locator('[data-entry="topup"]').click();
    await dialog().waitFor({ timeout: WAIT });
    // Waits by itself instead of through openDeposit, whose second try depends on the English
    // error text.
    await until(
      async () => (await page.locator('.wallet-topup__qr').count()) === 1,
      'the channel list',
      WAIT,
    );
    await shot('14-deposit-zh-CN-dark');
    await page.locator('.wallet-topup__records-link').click();
    // Relies on the deposits made by the earlier tests; without a record this would time out.
    await page.locator('.wallet-topup-record').first().waitFor({ timeout: WAIT });
    await shot('15-records-zh-CN-dark');
  }, 240_000);
});
