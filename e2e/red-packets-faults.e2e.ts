// A red packet whose create reply is lost after the wallet server wrote it, through two real host
// windows: Alice's window tells her the send failed and keeps the payment dialog open; Confirm
// again, after the password once more, goes out with the same idempotency key and a new payment
// authorisation and is answered with the first result. One envelope, one debit, one card in
// Alice's window and in Bob's.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Decimal from 'decimal.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { ALICE, BOB, until } from './engine-pages';
import { buildPages, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { toastAfter, watchToasts } from './toasts';
import {
  cardSelector,
  cardState,
  EVIDENCE_DIR,
  GROUP,
  GROUP_ID,
  openConversation,
  openSendModal,
  setPassword,
  signInAs,
  snap,
  typeCode,
  WAIT,
  walletClientOf,
} from './red-packet-pages';

const CREATE_PATH = '/wallet/red-envelopes';

interface SentCreate {
  key: string;
  token: string;
}

describe('a red packet whose create reply is lost', { timeout: 300_000 }, () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let hostA: HostProcess;
  let hostB: HostProcess;
  const hosts = new HostProcesses();
  /** Every create Alice's window sent, as its network log shows it. */
  const sent: SentCreate[] = [];
  const db = () => sandbox.context.db;
  const envelopes = () =>
    db()
      .prepare('SELECT red_envelope_no FROM wallet_red_envelopes WHERE sender_user_id = ?')
      .all(ALICE.userID) as { red_envelope_no: string }[];
  const available = () =>
    (
      db().prepare('SELECT available_amount FROM wallet_accounts WHERE user_id = ?').get(ALICE.userID) as {
        available_amount: string;
      }
    ).available_amount;

  beforeAll(async () => {
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    await hosts.prepare('lirvo-red-packets-faults-', pages);
    hostA = await hosts.start(settings);
    hostB = await hosts.start(settings);
    const cdp = await hostA.page.context().newCDPSession(hostA.page);
    cdp.on(
      'Network.requestWillBeSent',
      (event: { request: { url: string; method: string; headers: Record<string, string> } }) => {
        const { url, method, headers } = event.request;
        if (method !== 'POST' || new URL(url).pathname !== CREATE_PATH) return;
        sent.push({ key: headers['X-Idempotency-Key'] ?? '', token: headers['X-Payment-Auth-Token'] ?? '' });
      },
    );
    await cdp.send('Network.enable');
    await signInAs(hostA, sandbox.url, ALICE, 'red-packets-faults-a');
    await signInAs(hostB, sandbox.url, BOB, 'red-packets-faults-b');
    await setPassword((await walletClientOf(sandbox.url, ALICE, 'red-packets-faults-node')).client);
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
  });

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    for (const [name, host] of [
      ['a', hostA],
      ['b', hostB],
    ] as const)
      await host?.page
        .screenshot({ path: path.join(EVIDENCE_DIR, `failed-lost-reply-${name}.png`) })
        .catch(() => undefined);
  });

  it('makes one envelope, one debit and one card when Confirm is pressed again', async () => {
    const a = hostA.page;
    const b = hostB.page;
    await openConversation(a, GROUP_ID, 3, GROUP);
    await openConversation(b, GROUP_ID, 3, GROUP);
    await watchToasts(a);
    expect(envelopes()).toHaveLength(0);
    const before = available();

    // The first create is served and written; its reply never reaches the window.
    sandbox.faults!.add({ path: CREATE_PATH, method: 'POST', action: 'serve-then-cut', times: 1 });
    await openSendModal(a);
    await a.fill('#send-red-packet-count', '2');
    await a.fill('#send-red-packet-amount', '2.00');
    const send = a.locator('.send-red-packet__send');
    await until(async () => send.isEnabled(), 'the send button', WAIT);
    await send.click();
    await typeCode(a);
    const failure = await toastAfter(a, '', () => a.click('.send-red-packet__confirm'));
    expect(failure).not.toBe('');
    expect(envelopes()).toHaveLength(1);
    // The payment dialog stays for the retry, its digits cleared and its controls usable again.
    await a
      .locator('.send-red-packet-pay-modal input[aria-label="digit-1"]:enabled')
      .first()
      .waitFor({ timeout: WAIT });
    expect(await a.locator('.send-red-packet-pay-modal .sixDigitCodeDisc').count()).toBe(0);
    await snap(a, 'lost-reply-failed.png');

    await typeCode(a);
    await a.click('.send-red-packet__confirm');
    await a.waitForSelector('.send-red-packet-modal .send-red-packet', { state: 'detached', timeout: WAIT });

    // The same send twice: one key, two authorisations; the server made it once.
    expect(sent).toHaveLength(2);
    expect(sent[1]!.key).toBe(sent[0]!.key);
    expect(sent[1]!.token).not.toBe(sent[0]!.token);
    const made = envelopes();
    expect(made).toHaveLength(1);
    const no = made[0]!.red_envelope_no;
    const debits = db()
      .prepare('SELECT amount FROM wallet_ledger WHERE biz_order_no = ? AND user_id = ?')
      .all(no, ALICE.userID) as { amount: string }[];
    expect(debits).toHaveLength(1);
    expect(new Decimal(before).minus(available()).toFixed(2)).toBe('2.00');

    for (const page of [a, b]) await cardState(page, no, 'redPacketViewRedPacket');
    expect(await a.locator(cardSelector(no)).count()).toBe(1);
    expect(await b.locator(cardSelector(no)).count()).toBe(1);
    await a.locator('.ant-message-notice').first().waitFor({ state: 'detached', timeout: WAIT });
    await snap(a, 'lost-reply-one-card.png');
  });
});
