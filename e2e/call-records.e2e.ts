// Call records in a chat, end to end: the sandbox posts call records (content type 1614) into the
// chat of Alice and Bob through its system post hook, as the call service does when a call ends,
// and Alice's real host window shows them as call bubbles: the kind of call, its direction and
// talk time, with a call icon before the conversation row's preview. A record that names two other
// users as its parties draws nothing. A click on a record calls the peer back: this Chromium runs
// without camera or microphone, so the call stops at the media check with its error toast. The
// window's call diagnostics reach the host's call logs as allow-listed facts.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_POST_PATH } from '../sandbox/im/system-post-routes';
import type { SandboxHandle } from '../sandbox/server';
import { chatSettled, openChatAt, openConversation, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { bridgeInvoke, RESULTS_DIR, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

/**
 * The screenshots of the last test are written here, and the same folder is handed to the chat
 * world as its evidence folder.
 */
const EVIDENCE_DIR = path.join(RESULTS_DIR, 'call-records');

/**
 * `id` is posted as the client message ID and also finds the message's row in the page, so it must
 * be unique in the chat. `from` and `to` are the message's sender and receiver, while the parties
 * of the call are named inside `record`.
 */
interface RecordPost {
  id: string;
  from: string;
  to: string;
  record: Record<string, unknown>;
}

/**
 * The order matters: "call-rec-outgoing" must stay last, because the tests wait for its bubble and
 * the row's preview is checked against it. The two video calls give their talk time in different
 * ways: the incoming one as `duration: 75`, the outgoing one as 1_767_000_075 - 1_767_000_000 = 75
 * s. Both must read "01:15".
 */
const POSTS: readonly RecordPost[] = [
  {
    id: 'call-rec-incoming',
    from: BOB.userID,
    to: ALICE.userID,
    record: { callID: 'c-in', caller: BOB.userID, callee: ALICE.userID, callType: 'video', duration: 75 },
  },
  {
    id: 'call-rec-cancelled',
    from: ALICE.userID,
    to: BOB.userID,
    record: {
      callID: 'c-cancel',
      caller: ALICE.userID,
      callee: BOB.userID,
      callType: 'voice',
      status: 'cancelled',
    },
  },
  {
    id: 'call-rec-third-party',
    from: BOB.userID,
    to: ALICE.userID,
    record: { callID: 'c-x', caller: '1000000099', callee: '1000000098', callType: 'video', duration: 9 },
  },
  {
    id: 'call-rec-outgoing',
    from: ALICE.userID,
    to: BOB.userID,
    record: {
      callID: 'c-out',
      caller: ALICE.userID,
      callee: BOB.userID,
      callType: 'video',
      connectedAt: 1_767_000_000,
      endedAt: 1_767_000_075,
    },
  },
];

/**
 * Posts one record as a message of a one-to-one chat. The record is turned into a JSON string
 * inside `element.detail`, so it is encoded twice on the wire.
 */
async function postRecord(sandbox: SandboxHandle, post: RecordPost): Promise<void> {
  const response = await fetch(`${sandbox.url}${SYSTEM_POST_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      sendID: post.from,
      sessionType: 1,
      recvID: post.to,
      contentType: 1614,
      clientMsgID: post.id,
      element: { detail: JSON.stringify(post.record) },
    }),
  });
  // The body's `errCode` decides, not the HTTP status, so a refused record fails here instead of
  // in a later wait for its bubble.
  expect(((await response.json()) as { errCode: number }).errCode).toBe(0);
}

describe('call records in a chat', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let page: Page;

  const row = (id: string) => page.locator(`[id="chat_${id}"]`);
  // Looked up inside the row, so a row that exists without a bubble can be told from a message
  // that has not arrived.
  const bubble = (id: string) => row(id).locator('.call-record-bubble');
  // The parts of a bubble may be laid out with line breaks or several spaces between them; each
  // run of whitespace becomes one space so that the text compares as a single line.
  const text = async (id: string) =>
    (await bubble(id).locator('.call-record-bubble__text').innerText({ timeout: 60_000 })).replace(
      /\s+/g,
      ' ',
    );

  // Opens the chat afresh in the given language and theme. It waits for the bubble of the last
  // record, so it depends on the first test having posted the records.
  async function showChat(locale: 'zh-CN' | 'en-US', theme: 'light' | 'dark'): Promise<void> {
    await openChatAt(page, windowLook(locale, theme));
    await openConversation(page, ALICE_BOB);
    await bubble('call-rec-outgoing').waitFor({ timeout: 60_000 });
    await chatSettled(page);
  }

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables declared above.
    ({
      sandbox,
      pages,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-call-records-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'call-records-alice',
      greeting: { from: BOB, text: 'Call me later', nickname: 'Bob' },
      faults: true,
    }));
    page = alice.page;
    await openChatAt(page, windowLook('en-US', 'light'));
    await openConversation(page, ALICE_BOB);
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    // The sandbox and the pages are still unset if the setup failed early, and the optional calls
    // let the cleanup finish in that case.
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it('draws each record between the two of them, and nothing for one between others', async () => {
    // Each post is awaited before the next one starts, which keeps the order of POSTS in the chat.
    for (const post of POSTS) await postRecord(sandbox, post);
    // The last record reaching the open chat means every earlier one was delivered before it.
    await bubble('call-rec-outgoing').waitFor({ timeout: 60_000 });
    expect(await text('call-rec-incoming')).toBe('Video call Incoming · 01:15');
    expect(await text('call-rec-cancelled')).toBe('Voice call Canceled');
    expect(await text('call-rec-outgoing')).toBe('Video call Outgoing · 01:15');
    // The row has to show first: a count of zero bubbles would also hold for a record that had not
    // come yet.
    await row('call-rec-third-party').waitFor({ timeout: 60_000 });
    expect(await bubble('call-rec-third-party').count()).toBe(0);

    const preview = page.locator(`.conversation-item[data-conversation-id="${ALICE_BOB}"]`);
    // The conversation row is updated apart from the open chat, so its preview is polled before
    // the exact text is compared.
    await until(
      async () => (await preview.locator('.conversation-item__text').innerText()).includes('01:15'),
      'the call preview of the row',
      60_000,
    );
    expect(await preview.locator('.conversation-item__text').innerText()).toBe(
      '[Video call] Outgoing · 01:15',
    );
    expect(await preview.locator('.conversation-item__call-icon--success').count()).toBe(1);
  }, 180_000);

  it('calls the peer back on a click, stopping at the missing camera and microphone', async () => {
    // Bob was the caller of this record, so calling back from Alice's window means calling him.
    const target = bubble('call-rec-incoming');
    expect(await target.getAttribute('role')).toBe('button');
    await target.click();
    await until(
      async () =>
        (await page
          .locator('.ant-message-notice', { hasText: 'No available microphone or camera detected' })
          .count()) > 0,
      'the call-back showed the missing devices',
      60_000,
    );
    // The bubble carries the calling class while a call-back is under way; it has to go again
    // after the failure, or the record would stay busy.
    await until(
      async () => (await page.locator('.call-record-bubble--calling').count()) === 0,
      'the call-back settled',
      30_000,
    );
    // The failed call-back leaves the window on the same conversation.
    expect(await page.evaluate(() => location.hash)).toBe(`#/chat/${ALICE_BOB}`);
  }, 60_000);

  it("keeps the window's call diagnostics in their call logs, as allow-listed facts", async () => {
    const logs = path.join(hosts.dataHome, 'Lirvo', 'DudoRIZoro', 'logs');
    // A log file that does not exist reads as empty, so the check on its line fails instead of the
    // read. Lines are filtered by this test's call ID before parsing, so other lines need not be
    // JSON.
    const linesOf = async (name: string) =>
      (await readFile(path.join(logs, name), 'utf8').catch(() => ''))
        .split('\n')
        .filter((line) => line.includes('c-log'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Builds an entry whose context mixes facts that may be kept (`callID`, `roomID`) with ones
    // that must be dropped: a URL with a signature, and `zegoToken` both directly in `rtcDetail`
    // and one level deeper.
    const entry = (event: string, extra: Record<string, unknown>) => ({
      timestamp: new Date().toISOString(),
      event,
      level: 'warn',
      ...extra,
      context: {
        callID: 'c-log',
        userID: ALICE.userID,
        validatedURL: 'https://example.test/?sig=1',
        rtcDetail: { roomID: 'room-1', zegoToken: '[REDACTED]', lease: { zegoToken: 'x' } },
      },
    });
    // This entry names no domain and is expected under "window"; `includeInSummary` also puts it
    // into call.log, so one write is checked in two files.
    expect(
      await bridgeInvoke(
        page,
        'write-call-log',
        entry('window_render_process_gone', { includeInSummary: true }),
      ),
    ).toEqual({ value: true });
    expect(
      await bridgeInvoke(page, 'write-call-log', entry('call_api_request_failed', { domain: 'signal' })),
    ).toEqual({ value: true });
    // The files are read once, without polling, so the entries must be flushed to disk first.
    expect(await bridgeInvoke(page, 'flush-call-logs')).toEqual({ value: true });
    const [windowLine] = await linesOf('call-window.log');
    const [summaryLine] = await linesOf('call.log');
    const [signalLine] = await linesOf('call-signal.log');
    expect(windowLine).toMatchObject({
      domain: 'window',
      origin: 'renderer',
      callID: 'c-log',
      userID: ALICE.userID,
    });
    expect(summaryLine).toMatchObject({ domain: 'summary', event: 'window_render_process_gone' });
    expect(signalLine).toMatchObject({ domain: 'signal', event: 'call_api_request_failed' });
    for (const line of [windowLine, summaryLine, signalLine]) {
      expect(line!.context).toMatchObject({ callID: 'c-log', rtcDetail: { roomID: 'room-1' } });
      // `toMatchObject` ignores extra fields, so the whole line is searched as text. That finds a
      // dropped key at any depth, and the URL's host even under another key.
      expect(JSON.stringify(line)).not.toMatch(/validatedURL|zegoToken|example\.test/);
    }
  }, 60_000);

  it('looks right in both languages and both themes', async () => {
    // Language and theme are paired in all four ways, each with a screenshot of its own.
    for (const [locale, theme] of [
      ['en-US', 'light'],
      ['zh-CN', 'dark'],
      ['zh-CN', 'light'],
      ['en-US', 'dark'],
    ] as const) {
      await showChat(locale, theme);
      // The Chinese wording is not pinned; only the talk time at the end is, which reads the same
      // in both languages.
      if (locale === 'zh-CN') expect(await text('call-rec-outgoing')).toMatch(/01:15$/);
      await bubble('call-rec-outgoing').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `call-records-${locale}-${theme}.png`) });
    }
    // A keyboard user reaches the record and sees where the focus is.
    await page.keyboard.press('Shift');
    // Focus set by a script matches `:focus-visible` when the last input came from the keyboard,
    // which is what the Shift press before it provides.
    await bubble('call-rec-incoming').focus();
    expect(await bubble('call-rec-incoming').evaluate((element) => element.matches(':focus-visible'))).toBe(
      true,
    );
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'call-records-focus.png') });
  }, 300_000);
});
