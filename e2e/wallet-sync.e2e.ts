// The wallet sync in a real host window against the sandbox: the window's bootstrap asks for the
// configuration and the balance; an approved top-up updates the
// balance by its push from "system_wallet", with no balance request (counted at the sandbox); a
// balance push of another sender changes nothing. The test reads the window's wallet store from
// the plus menu, the composer piece that subscribes to it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWalletHttpClient } from '../client/wallet/wallet-http';
import { DEFAULT_WALLET_SIGNING_LABEL } from '../common/server-defaults';
import type { FaultRule } from '../sandbox/http/faults';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { storeObject } from '../sandbox/testing/store-object';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { buildPages, RESULTS_DIR, storeDemoSignIn, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { openConversation } from './red-packet-pages';
import { windowLook } from './chat-screens';
import { png, reloadSignedIn, walletOperator } from './wallet-world';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'wallet-sync');

interface HeldWallet {
  walletBalance: { availableText?: string; accountVersion: number } | null;
  walletSyncStatus: { config: string; info: string };
}

/** The wallet store's slice that a mounted subscriber holds, found through the view's fibers. */
const heldWallet = (page: Page): Promise<HeldWallet | null> =>
  page.evaluate(() => {
    const root = document.querySelector('.chat-footer__plus-menu');
    if (!root) return null;
    const key = Object.keys(root).find((name) => name.startsWith('__reactFiber$'));
    type Fiber = { return: Fiber | null; memoizedState: unknown };
    let fiber = key ? ((root as unknown as Record<string, Fiber>)[key] ?? null) : null;
    for (; fiber; fiber = fiber.return) {
      type Hook = { memoizedState: unknown; queue?: { getSnapshot?: () => unknown } | null; next: unknown };
      let hook = fiber.memoizedState as Hook | null;
      for (; hook && typeof hook === 'object'; hook = hook.next as typeof hook) {
        // A store hook's own snapshot reader gives the store as it is now; its remembered value is
        // the state of the component's last drawing, stale when no selected part has changed.
        const read = hook.queue?.getSnapshot;
        const value = (typeof read === 'function' ? read() : hook.memoizedState) as Record<
          string,
          unknown
        > | null;
        if (value && typeof value === 'object' && 'walletBalance' in value && 'walletSyncStatus' in value)
          return JSON.parse(JSON.stringify(value)) as HeldWallet;
      }
    }
    return null;
  });

/** Opens the chat with Bob the way other windows ask the main window to. */
const openChatWithBob = (page: Page) => openConversation(page, BOB.userID, 1, ALICE_BOB);

describe('the wallet sync in a host window', () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let infoRule: FaultRule;
  const infoHits = () => sandbox.faults!.list().find((rule) => rule.id === infoRule.id)?.hits ?? 0;
  const hosts = new HostProcesses();

  beforeAll(async () => {
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
    // Serves every balance request as usual and counts it.
    infoRule = sandbox.faults!.add({ path: '/wallet/info', action: 'delay', delayMs: 0 });
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    await hosts.prepare('lirvo-wallet-sync-', pages);
    alice = await hosts.start(settings);
    await storeDemoSignIn(
      alice.page,
      sandbox.url,
      ALICE,
      { deviceID: 'wallet-sync-alice' },
      { IM_LOCALE: 'en-US' },
    );
    await reloadSignedIn(alice.page, { IM_LOCALE: 'en-US' });
  }, 240_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
  });

  it('takes an approved top-up from its push without asking for the balance', async () => {
    const page = alice.page;
    await openChatWithBob(page);
    // The footer's bootstrap (or the one after the server sync) fetches the balance once.
    await until(async () => infoHits() >= 1, 'the wallet bootstrap');
    await page.click('.chat-footer .chat-footer__plus');
    await page.waitForSelector('.chat-footer__plus-menu');
    // The wallet allows red packets, so the plus menu offers one.
    await page.locator('.chat-footer__plus-item', { hasText: 'Red Pkt' }).waitFor();
    const before = await heldWallet(page);
    expect(before).toMatchObject({ walletSyncStatus: { config: 'ready', info: 'ready' } });
    const requestsBefore = infoHits();

    const tokens = await loginDemoAccount(sandbox.url, ALICE, { deviceID: 'wallet-sync-node', platform: 5 });
    const client = createWalletHttpClient({
      baseUrl: sandbox.url,
      signingLabel: DEFAULT_WALLET_SIGNING_LABEL,
      readChatToken: async () => tokens.chatToken,
      readDeviceId: async () => 'wallet-sync-node',
      logError: () => undefined,
      forceLogout: async () => undefined,
    });
    const topUp = async (payer: string) => {
      const { hash } = await storeObject(sandbox.url, tokens.imToken, png(0, 1), 'image/png');
      await client.walletPost('/wallet/recharge/orders', {
        channel_public_id: 'rch_cny_bank',
        pay_amount: '100.000000000000000000',
        external_tx_no: payer,
        evidence_object_name: hash,
      });
      await walletOperator(sandbox.url);
    };
    await topUp('PAYER6222001');
    await until(
      async () => (await heldWallet(page))?.walletBalance?.availableText === '1100.00',
      'the pushed balance',
    );
    const after = await heldWallet(page);
    expect(after!.walletBalance!.accountVersion).toBeGreaterThan(before!.walletBalance!.accountVersion);
    expect(infoHits()).toBe(requestsBefore);
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'plus-menu-en-US.png') });

    // A balance push of another sender is a message like any other: the balance stays.
    sandbox.posts.post({
      sendID: BOB.userID,
      sessionType: 4,
      recvID: ALICE.userID,
      contentType: 119,
      element: {
        data: JSON.stringify({
          business_type: 'wallet_balance_changed',
          payload: {
            event_id: 'forged-1',
            account_version: 999,
            balance_snapshot: { cash_available: '999999.00' },
          },
        }),
        description: '',
        extension: '',
      },
      clientMsgID: 'forged-1',
    });
    // Had the forged push counted, its version 999 would hold and the next real push (a lower
    // version, sent after it on the same socket) would be ignored: the real one landing proves
    // the forged one arrived first and changed nothing.
    await topUp('PAYER6222002');
    await until(
      async () => (await heldWallet(page))?.walletBalance?.availableText === '1200.00',
      'the next pushed balance',
    );
    expect(infoHits()).toBe(requestsBefore);
  });

  it('offers the red packet in the plus menu in Chinese with the dark theme', async () => {
    const page = alice.page;
    await reloadSignedIn(page, windowLook('zh-CN', 'dark'));
    await openChatWithBob(page);
    await page.click('.chat-footer .chat-footer__plus');
    await page.locator('.chat-footer__plus-item', { hasText: '红包' }).waitFor();
    // The menu fades in: it is shot once its opening has ended.
    await page.waitForFunction(() =>
      document.getAnimations().every((motion) => motion.playState !== 'running'),
    );
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'plus-menu-zh-CN-dark.png') });
  });
});
