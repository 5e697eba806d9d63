// Red packets through two real host windows against the sandbox: Alice (window A) sets her payment
// password on the wallet page, tops up and sends a lucky packet of 10.00 in 4 shares into
// "Lirvo开发组"; the wallet server's card shows in both windows; window B claims as Bob, then signs
// in as Carol and as Dave, who claim too; the sweep refunds the fourth share and Alice's card reads
// "Exp'd"; the bill screen shows Alice's deposit, send and refund and Dave's share. A card-shaped
// message Bob sends himself is a plain custom message. The send modal's bad input makes no
// request. In a single chat, after Bob claims, Alice's click opens the claim details.
import { mkdirSync } from 'node:fs';
import Decimal from 'decimal.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WalletHttpClient } from '../client/wallet/wallet-http';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { storeObject } from '../sandbox/testing/store-object';
import { RED_ENVELOPE_SWEEP_PATH } from '../sandbox/wallet/red-envelopes';
import { WALLET_OPERATOR_PATH } from '../sandbox/wallet/wallet-server';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { buildPages, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { png } from './wallet-world';
import {
  CAROL,
  billsOnScreen,
  cardSelector,
  cardState,
  claimInWindow,
  closeBills,
  closeSendModal,
  DAVE,
  EVIDENCE_DIR,
  GROUP,
  GROUP_ID,
  jweOf,
  openConversation,
  openSendModal,
  PASSWORD,
  type PageWindow,
  openWalletPage,
  reloadSignedIn,
  sdkCall,
  setPasswordInWindow,
  signInAs,
  snap,
  typeCode,
  WAIT,
  walletClientOf,
} from './red-packet-pages';

// The tests run in order against one sandbox and one pair of windows, and what a test writes stays
// for the next. The exact bill lists in the first test hold because no packet has been sent before
// it. Later tests that count envelopes or creates compare with a reading taken at their start.
describe('red packets in chats', { timeout: 420_000 }, () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let hostA: HostProcess;
  let hostB: HostProcess;
  // Raised by the fault rule in beforeAll, so it counts creates from either window and from the
  // Node client alike. It is never reset: a test takes a reading first and compares with that.
  let createRequests = 0;
  // A session of Alice's outside the windows, on a device ID of its own, for wallet calls made
  // straight from Node.
  let aliceWallet: Awaited<ReturnType<typeof walletClientOf>>;
  const hosts = new HostProcesses();
  const creates = () => createRequests;
  // Read from the server's own table, so an envelope counts once it is written, whatever the
  // windows show. The oldest comes first, which makes the last entry the newest.
  const envelopeNos = () =>
    (
      sandbox.context.db
        .prepare('SELECT red_envelope_no FROM wallet_red_envelopes ORDER BY created_at')
        .all() as {
        red_envelope_no: string;
      }[]
    ).map((row) => row.red_envelope_no);

  beforeAll(async () => {
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    // Port 0 lets the system choose a free port, so the number is known only once the sandbox is
    // up. The pages are built with it below, so the sandbox has to start first.
    sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
    // Counts every create and lets it through to the rules after it (and to the server).
    sandbox.faults!.add({
      path: '/wallet/red-envelopes',
      method: 'POST',
      action: 'delay',
      when: () => {
        createRequests += 1;
        return false;
      },
    });
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    await hosts.prepare('lirvo-red-packets-', pages);
    hostA = await hosts.start(settings);
    hostB = await hosts.start(settings);
    await signInAs(hostA, sandbox.url, ALICE, 'red-packets-a');
    await signInAs(hostB, sandbox.url, BOB, 'red-packets-b');
    aliceWallet = await walletClientOf(sandbox.url, ALICE, 'red-packets-node');
    // The payment password has to exist before a send: the code typed in the payment dialog and
    // the verify call of the last test both depend on it. Setting it once is enough, as it belongs
    // to the account and not to the window.
    await setPasswordInWindow(hostA.page);
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    // Closed after the windows, which talk to it until they stop. If beforeAll failed before the
    // sandbox started there is nothing to close, hence the optional call.
    await sandbox?.close();
  });

  it('sends a lucky packet that members claim and whose rest comes back at expiry, exactly', async () => {
    const alice = aliceWallet;
    await reloadSignedIn(hostA.page);
    await signInAs(hostB, sandbox.url, BOB, 'red-packets-b');
    const { hash } = await storeObject(sandbox.url, alice.tokens.imToken, png(), 'image/png');
    await alice.client.walletPost('/wallet/recharge/orders', {
      channel_public_id: 'rch_cny_bank',
      pay_amount: '100.000000000000000000',
      external_tx_no: 'PAYER6222001',
      evidence_object_name: hash,
    });
    // The order has to be there first. The answer is not looked at, and fetch does not reject on
    // an HTTP error status, so a top-up that failed here would show only later, as a send without
    // enough balance or a missing deposit bill.
    await fetch(`${sandbox.url}${WALLET_OPERATOR_PATH}`, { method: 'POST', body: '{}' });

    const a = hostA.page;
    await openConversation(a, GROUP_ID, 3, GROUP);
    await openConversation(hostB.page, GROUP_ID, 3, GROUP);
    const known = envelopeNos().length;
    await openSendModal(a);
    await a.fill('#send-red-packet-count', '4');
    await a.fill('#send-red-packet-amount', '10.00');
    await a.locator('.send-red-packet__total', { hasText: '10.00 VRB' }).waitFor();
    await snap(a, 'send-modal.png');
    const send = a.locator('.send-red-packet__send');
    await until(async () => send.isEnabled(), 'the send button', WAIT);
    await send.click();
    await typeCode(a);
    await snap(a, 'send-payment.png');
    await a.click('.send-red-packet__confirm');
    await a.waitForSelector('.send-red-packet-modal .send-red-packet', { state: 'detached', timeout: WAIT });
    // Polls until the table holds exactly one row more than before, then yields that row's number.
    // Had the send written two rows, the count would be known + 2 and the wait would run out, so a
    // double create fails here too.
    const no = await until(
      async () => envelopeNos().length === known + 1 && envelopeNos().at(-1),
      'the envelope',
      WAIT,
    );

    // The wallet server's card, in both windows.
    await cardState(a, no, 'redPacketViewRedPacket');
    await cardState(hostB.page, no, 'redPacketViewRedPacket');
    await snap(a, 'card-sender.png');

    // Shares are kept in claiming order, Bob, Carol, Dave, so index 2 is Dave's in the bill check
    // further down.
    const amounts = [await claimInWindow(hostB.page, no, 'bob')];
    await cardState(hostB.page, no, 'redPacketClaimedStatus');
    await snap(hostB.page, 'card-claimed.png');
    for (const [account, device] of [
      [CAROL, 'red-packets-carol'],
      [DAVE, 'red-packets-dave'],
    ] as const) {
      // Window B changes account for each claimer and ends up signed in as Dave. His bill screen
      // is read there later without another sign-in.
      await signInAs(hostB, sandbox.url, account, device);
      await openConversation(hostB.page, GROUP_ID, 3, GROUP);
      amounts.push(await claimInWindow(hostB.page, no));
    }

    // Three of the four shares are claimed by now, so one is left to refund. The sweep has to come
    // after the claims, and its answer must name this envelope alone.
    const swept = (await (
      await fetch(`${sandbox.url}${RED_ENVELOPE_SWEEP_PATH}`, { method: 'POST', body: '{"all":true}' })
    ).json()) as {
      data: { refunded: string[] };
    };
    expect(swept.data.refunded).toEqual([no]);
    // There is no reload between the sweep and this check: the card already open in Alice's window
    // has to change in place.
    await cardState(a, no, 'redPacketExpired');
    await snap(a, 'card-expired.png');
    // The status notices fed the card and left no conversation behind.
    const conversations = (await sdkCall(a, 'getAllConversationList')) as { conversationID: string }[];
    expect(conversations.map((item) => item.conversationID)).not.toContain(
      `sn_system_wallet_${ALICE.userID}`,
    );

    const detail = await alice.client.walletGet<{ refundedAmount: string; claims: { amount: string }[] }>(
      `/wallet/red-envelopes/${no}`,
    );
    const claimed = detail.claims.map((claim) => claim.amount);
    // Both lists are sorted because the order of claims in the answer is not relied on. Two fixed
    // decimals turn "2.5" and "2.500000000000000000" into the same "2.50".
    expect(claimed.map((amount) => new Decimal(amount).toFixed(2)).sort()).toEqual(
      amounts.map((amount) => new Decimal(amount).toFixed(2)).sort(),
    );
    // The test does not know how the packet is split, only what it adds up to: claims of 1.20,
    // 4.35 and 2.05 with a refund of 2.40 make 10.00. Decimal adds them without the binary
    // rounding of JavaScript numbers.
    const sum = [...claimed, detail.refundedAmount].reduce(
      (total, amount) => total.plus(amount),
      new Decimal(0),
    );
    expect(sum.toFixed(2)).toBe('10.00');

    // The bills through the wallet's own API: Alice's deposit, send and refund, each claimer's share.
    const bills = async (client: WalletHttpClient) =>
      (
        (await client.walletGet('/wallet/bills?page=1&page_size=20')) as {
          items: { biz_type: number; amount: string }[];
        }
      ).items;
    const aliceTypes = (await bills(alice.client)).map((bill) => bill.biz_type).sort();
    // An exact list, so a test that topped up or sent as Alice before this one would break it.
    // Sorting takes the server's order out of the comparison.
    expect(aliceTypes).toEqual([10, 40, 42]);
    for (const account of [BOB, CAROL, DAVE]) {
      const member = await walletClientOf(sandbox.url, account, `red-packets-node-${account.userID}`);
      expect((await bills(member.client)).map((bill) => bill.biz_type)).toEqual([41]);
    }

    // The same bills as Alice and Dave, the last claimer, see them on the bill screen.
    await openWalletPage(a);
    // The newest bill comes first: refund, send, deposit. Sign and two decimals are part of the
    // text, so a refund of 2.40 has to read "+2.40".
    expect(await billsOnScreen(a, 3)).toEqual([
      { type: 'Back RP', amount: `+${new Decimal(detail.refundedAmount).toFixed(2)}` },
      { type: 'Send RP', amount: '-10.00' },
      { type: 'Deposit', amount: '+100.00' },
    ]);
    await snap(a, 'bills-sender.png');
    await closeBills(a);
    const b = hostB.page;
    await openWalletPage(b);
    expect(await billsOnScreen(b, 1)).toEqual([
      { type: 'Get RP', amount: `+${new Decimal(amounts[2]!).toFixed(2)}` },
    ]);
    await snap(b, 'bills-claimer.png');
    await closeBills(b);
  });

  it('draws a card-shaped message that Bob sends himself as a plain custom message', async () => {
    await reloadSignedIn(hostA.page);
    await openConversation(hostA.page, GROUP_ID, 3, GROUP);
    await signInAs(hostB, sandbox.url, BOB, 'red-packets-b');
    const b = hostB.page;
    await openConversation(b, GROUP_ID, 3, GROUP);
    // The payload copies the fields of a card, down to Alice as the sender, but the test creates
    // no envelope with this number. If the content alone decided, both windows would draw a
    // claimable card.
    const forged = JSON.stringify({
      customType: 1001,
      kind: 'wallet.red_envelope.card',
      redEnvelopeNo: 'RE-forged',
      conversationId: GROUP,
      senderUserId: ALICE.userID,
      senderNickname: 'Alice',
      greeting: 'Free money',
      status: 'claimable',
    });
    // The callback runs inside the page, where the test's variables do not exist, so the text and
    // the group ID go in as its argument.
    await b.evaluate(
      async ({ data, groupID }) => {
        const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
        const made = await sdk.createCustomMessage!({ data, extension: '', description: '' });
        // A rejection may be a plain object rather than an Error. Put into an Error as JSON, its
        // contents reach the test output.
        await sdk.sendMessage!({ recvID: '', groupID, message: made.data }).catch((failure: unknown) => {
          throw new Error(`send failed: ${JSON.stringify(failure)}`);
        });
      },
      { data: forged, groupID: GROUP_ID },
    );
    for (const page of [b, hostA.page]) {
      // count() does not wait, and 0 is also true before the message arrives, so a plain bubble is
      // awaited first in the sender's window and in the receiver's.
      await page.locator('.catch-message-bubble').last().waitFor({ timeout: WAIT });
      expect(await page.locator(cardSelector('RE-forged')).count()).toBe(0);
    }
    await snap(hostA.page, 'forged-card.png');
  });

  it('refuses bad input in the send modal without a request', { timeout: 240_000 }, async () => {
    const a = hostA.page;
    await reloadSignedIn(a);
    await openConversation(a, GROUP_ID, 3, GROUP);
    const before = creates();
    await openSendModal(a);
    const send = a.locator('.send-red-packet__send');
    // Five shares of at least 0.01 each make 0.05 the lowest total, and 0.04 falls just under it.
    await a.fill('#send-red-packet-count', '5');
    await a.fill('#send-red-packet-amount', '0.04');
    await a
      .locator('.send-red-packet__error', { hasText: 'Total amount cannot be less than 0.05 VRB' })
      .waitFor();
    expect(await send.isDisabled()).toBe(true);
    await snap(a, 'send-error-min.png');
    // The demo group has four members.
    await a.fill('#send-red-packet-amount', '1');
    // The count is still 5, one above the 4 members. An amount of 1 clears the 0.05 floor, which
    // leaves the count as the thing to complain about.
    await a
      .locator('.send-red-packet__error', {
        hasText: 'Quantity cannot exceed group member count (4 members)',
      })
      .waitFor();
    expect(await send.isDisabled()).toBe(true);
    await snap(a, 'send-error-count.png');
    await a.fill('#send-red-packet-count', '');
    await a.locator('#send-red-packet-amount').pressSequentially('1.999', { delay: 20 });
    await until(
      async () => (await a.inputValue('#send-red-packet-amount')) === '1.99',
      'the cut amount',
      WAIT,
    );
    await closeSendModal(a);

    // Dave has no balance to send from: the dialog of an insufficient balance, and no create.
    await signInAs(hostB, sandbox.url, DAVE, 'red-packets-dave');
    const b = hostB.page;
    await openConversation(b, GROUP_ID, 3, GROUP);
    await openSendModal(b);
    await b.fill('#send-red-packet-count', '1');
    await b.fill('#send-red-packet-amount', '5');
    const bSend = b.locator('.send-red-packet__send');
    await until(async () => bSend.isEnabled(), 'the send button', WAIT);
    // With top-ups offered the dialog leads to them; while the wallet's features are still unknown
    // it only says so. Either is the dialog of a balance too low. A Send pressed while Dave's
    // wallet is still loading only says that it is loading: he presses it again, as a user would.
    const lowBalance = b.locator('.app-confirm-dialog', {
      hasText: /Your balance is insufficient|Insufficient balance to send/,
    });
    // Each round looks for the dialog before it presses Send: one that opened late, after the
    // previous round gave up, would cover the button and hold the click until its 10 second limit.
    // A failed click or wait only means "not yet". A round can take about 15 seconds, 10 for the
    // click and 5 for the dialog, so the doubled limit leaves room to repeat it.
    await until(
      async () => {
        if (await lowBalance.isVisible()) return true;
        await bSend.click({ timeout: 10_000 }).catch(() => undefined);
        return lowBalance
          .waitFor({ timeout: 5000 })
          .then(() => true)
          .catch(() => false);
      },
      'the dialog of a balance too low',
      WAIT * 2,
    );
    await snap(b, 'send-error-balance.png');
    await b.locator('.app-confirm-dialog .ant-modal-close').click();
    await b.locator('.app-confirm-dialog').waitFor({ state: 'hidden', timeout: WAIT });
    await closeSendModal(b);
    // The counter covers both windows, so neither Alice's refused input nor Dave's low balance got
    // as far as a create.
    expect(creates()).toBe(before);
  });

  it('opens the claim details for the sender of a single chat once Bob has claimed', async () => {
    await signInAs(hostB, sandbox.url, BOB, 'red-packets-b');
    const a = hostA.page;
    await reloadSignedIn(a);
    const b = hostB.page;
    // Each side opens the chat under the other's user ID, and both name the same conversation. The
    // third argument is 1 for this single chat and 3 for the group.
    await openConversation(a, BOB.userID, 1, ALICE_BOB);
    await openConversation(b, ALICE.userID, 1, ALICE_BOB);
    const known = envelopeNos().length;
    await openSendModal(a);
    // No count is filled in: the packet has one share, as "1/1 claimed" below shows, so Bob's
    // claim is the whole 3.21.
    await a.fill('#send-red-packet-amount', '3.21');
    const send = a.locator('.send-red-packet__send');
    await until(async () => send.isEnabled(), 'the send button', WAIT);
    await send.click();
    await typeCode(a);
    await a.click('.send-red-packet__confirm');
    await a.waitForSelector('.send-red-packet-modal .send-red-packet', { state: 'detached', timeout: WAIT });
    const no = await until(
      async () => envelopeNos().length === known + 1 && envelopeNos().at(-1),
      'the envelope',
      WAIT,
    );

    await cardState(b, no, 'redPacketViewRedPacket');
    expect(await claimInWindow(b, no)).toBe('3.21');
    await cardState(a, no, 'redPacketClaimedStatus');
    await a.click(cardSelector(no));
    await a.locator('.red-packet-detail__progress', { hasText: '1/1 claimed' }).waitFor({ timeout: WAIT });
    await a.locator('.red-packet-detail__progress', { hasText: 'Amount 3.21/3.21' }).waitFor();
    // Checked once the details are up. Straight after the click a count of zero would prove
    // nothing, as no dialog might have opened yet.
    expect(await a.locator('.red-packet-open').count()).toBe(0);
    await snap(a, 'single-chat-details.png');
    await a.click('.red-packet-detail-modal .ant-modal-close');
  });

  it('shows the card and its details in Chinese with the dark theme', async () => {
    const a = hostA.page;
    await reloadSignedIn(a, {
      IM_LOCALE: 'zh-CN',
      IM_FOLLOW_SYSTEM_APPEARANCE: '0',
      IM_FIXED_THEME_MODE: 'dark',
    });
    // This packet is created from Node, without the payment dialog, so the password is exchanged
    // here for the authorisation token that the create needs.
    const token = (
      (await aliceWallet.client.walletPostMaybeEncrypted(
        '/wallet/payment-password/verify',
        { password: PASSWORD, scope: 'red_envelope_send' },
        await jweOf(aliceWallet.client),
      )) as { authorization_token: string }
    ).authorization_token;
    // The token goes into the body and the header. The fresh UUID makes this a new send, where a
    // key used before would be answered with the earlier result.
    const created = await aliceWallet.client.walletPost<{ redEnvelopeNo: string }>(
      '/wallet/red-envelopes',
      {
        conversationId: GROUP,
        sessionType: 2,
        type: 'normal',
        totalAmount: '4.000000000000000000',
        totalCount: 2,
        greeting: '新年快乐！',
        paymentAuthToken: token,
        groupId: GROUP_ID,
      },
      { headers: { 'X-Payment-Auth-Token': token }, idempotencyKey: crypto.randomUUID() },
    );
    const no = created.redEnvelopeNo;
    await openConversation(a, GROUP_ID, 3, GROUP);
    await cardState(a, no, 'redPacketViewRedPacket');
    await snap(a, 'card-zh-CN-dark.png');
    // Nobody has claimed a share, so all of the 4.00 goes back, which is the "+4.00" on the bill
    // screen below.
    await fetch(`${sandbox.url}${RED_ENVELOPE_SWEEP_PATH}`, { method: 'POST', body: '{"all":true}' });
    await cardState(a, no, 'redPacketExpired');
    await a.click(cardSelector(no));
    await a.waitForSelector('.red-packet-open[data-state="expired"]', { timeout: WAIT });
    await snap(a, 'open-expired-zh-CN-dark.png');
    // An expired card opens on its expired state first, and the details are one link further.
    await a.click('.red-packet-open__link');
    await a.waitForSelector('.red-packet-detail__list', {
      timeout: WAIT,
    });
    await snap(a, 'details-zh-CN-dark.png');
    await a.click('.red-packet-detail-modal .ant-modal-close');
    await a.waitForSelector('.red-packet-detail', { state: 'detached', timeout: WAIT });

    // The send and its refund on the bill screen, in Chinese.
    await openWalletPage(a);
    const shown = await billsOnScreen(a, 2);
    // Alice's account holds bills of earlier tests by now, so the two rows are looked for one by
    // one instead of matching the whole list.
    expect(shown).toContainEqual({ type: '发红包', amount: '-4.00' });
    expect(shown).toContainEqual({ type: '红包退回', amount: '+4.00' });
    await snap(a, 'bills-zh-CN-dark.png');
    await closeBills(a);
  });
});
