// The main window's call glue, end to end, with Alice and Bob on two host processes whose Chromium
// has fake camera and microphone devices. Two quick clicks on Alice's video button place one call;
// both hosts open the call window on their payloads. The call window's page does not answer yet,
// so its ready wait ends: Alice's start fails with the renderer error and cancels the call, and
// Bob's open fails. Once the call window page answers ready, those assertions turn into a ringing
// call (marked "Until the call window answers" below). A start while the call window is open, or
// offline, stops before any request; a preview window may not capture. A forged invite (Carol's
// for Alice's call) and one of a call the service does not know open nothing. An invite that rang
// while Bob's host was down opens his window when the host starts; an ended one does not. A call
// bubble's click calls the peer back.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { readCallWindowPayloadFromHash } from '../client/calls/window/call-window-payload';
import { CALL_CONTROL_PATH } from '../sandbox/call/call-control';
import type { SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { openChatAt, openConversation, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { fakeMediaFlags } from './chromium-fake-media';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { bridgeInvoke, RESULTS_DIR, storeDemoSignIn, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'call-glue');
const CAROL = { userID: '1000000003', email: 'carol@lirvo.test' };

type LogLine = Record<string, unknown> & { event?: string };
type Bridge = { desktopBridge: { ipcSendSync(label: string, ...args: unknown[]): unknown } };

describe("the main window's call glue", () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let settings: Record<string, string>;
  let alice: HostProcess;
  let bob: HostProcess;

  const hostEnv = () => ({ ...settings, LIRVO_UPDATE_PUBLIC_KEYS: sandbox.releases.publicKey });
  const allPages = (host: HostProcess) => host.browser.contexts().flatMap((context) => context.pages());
  const callWindowPages = (host: HostProcess) =>
    allPages(host).filter((page) => !page.isClosed() && page.url().includes('third/call-window'));
  const payloadOf = (page: Page) => readCallWindowPayloadFromHash(new URL(page.url()).hash);
  const callWindowOpen = (host: HostProcess) =>
    host.page.evaluate(
      () =>
        (window as unknown as Bridge).desktopBridge.ipcSendSync('query-child-window-now', {
          key: 'call-window',
        }) === true,
    );
  const callsPlacedBy = (userID: string) =>
    (
      sandbox.context.db.prepare('SELECT COUNT(*) AS count FROM calls WHERE caller_id = ?').get(userID) as {
        count: number;
      }
    ).count;
  const callRow = (callID: string) =>
    sandbox.context.db.prepare('SELECT status, reason FROM calls WHERE call_id = ?').get(callID) as
      { status: string; reason: string } | undefined;
  const toast = (host: HostProcess, text: string) =>
    host.page.locator('.ant-message-notice', { hasText: text });
  // The window shows one error toast at a time and drops the ones asked for meanwhile.
  const noToast = (host: HostProcess) =>
    until(
      async () => (await host.page.locator('.ant-message-notice').count()) === 0,
      'no toast on screen',
      60_000,
    );

  /** The hosts' call log lines (both write into the shared data home), after a flush. */
  async function callLogLines(host: HostProcess): Promise<LogLine[]> {
    await bridgeInvoke(host.page, 'flush-call-logs').catch(() => undefined);
    const folder = path.join(hosts.dataHome, 'Lirvo', 'DudoRIZoro', 'logs');
    const names = (await readdir(folder).catch(() => [] as string[])).filter((name) =>
      /^call.*\.log$/.test(name),
    );
    const lines: LogLine[] = [];
    for (const name of names)
      for (const line of (await readFile(path.join(folder, name), 'utf8').catch(() => '')).split('\n')) {
        if (line.trim() === '') continue;
        try {
          lines.push(JSON.parse(line) as LogLine);
        } catch {
          // A line being written as we read.
        }
      }
    return lines;
  }

  const linesOf = async (host: HostProcess, event: string, needle: string) =>
    (await callLogLines(host)).filter(
      (line) => line.event === event && JSON.stringify(line).includes(needle),
    );

  async function logged(host: HostProcess, event: string, needle: string): Promise<LogLine> {
    return until(async () => (await linesOf(host, event, needle))[0], `${event} for ${needle}`, 90_000);
  }

  /**
   * Keeps the call window's page from loading in this host's browser: its ready wait then ends
   * unanswered, and what the main window does about that is what these tests check (the page
   * itself is the call window tests').
   */
  async function withoutCallWindowPage(host: HostProcess): Promise<void> {
    for (const context of host.browser.contexts())
      await context.route('**/assets/CallWindow-*.js', (route) => route.abort());
  }

  async function closeCallWindows(host: HostProcess): Promise<void> {
    for (const page of callWindowPages(host)) await page.close().catch(() => undefined);
    await until(async () => !(await callWindowOpen(host)), 'the call window closed', 60_000);
  }

  /** A device of `account` that speaks to the call service directly (the web platform). */
  async function apiDevice(account: { email: string }, deviceID: string) {
    const tokens = await loginDemoAccount(sandbox.url, account, { deviceID, platform: 5 });
    return async (name: string, body: unknown) => {
      const response = await fetch(`${sandbox.url}${SANDBOX_PATHS.api}/call/${name}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          operationID: `op-${name}-${Date.now()}`,
          token: tokens.imToken,
          'x-device-id': deviceID,
        },
        body: JSON.stringify(body),
      });
      return (await response.json()) as { errCode: number; data: Record<string, unknown> };
    };
  }

  async function deliverSignal(signal: Record<string, unknown>): Promise<void> {
    const response = await fetch(`${sandbox.url}${CALL_CONTROL_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deliverSignal: signal }),
    });
    expect(((await response.json()) as { errCode: number }).errCode).toBe(0);
  }

  async function openAliceChat(): Promise<void> {
    await openChatAt(alice.page, windowLook('en-US', 'light'));
    await openConversation(alice.page, ALICE_BOB);
    await alice.page.locator('.chat-header__call[data-call-type="video"]').waitFor({ timeout: 60_000 });
  }

  beforeAll(async () => {
    ({
      sandbox,
      pages,
      settings,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-call-glue-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'call-glue-alice',
      greeting: { from: BOB, text: 'Ring me', nickname: 'Bob' },
      faults: true,
      // Long enough that an invite still rings across a host restart on a slow machine.
      sandbox: { calls: { ringingTimeoutMs: 10 * 60_000 } },
      chromiumFlags: fakeMediaFlags(),
    }));
    bob = await hosts.start(hostEnv());
    await withoutCallWindowPage(alice);
    await withoutCallWindowPage(bob);
    await storeDemoSignIn(bob.page, sandbox.url, BOB, { deviceID: 'call-glue-bob' });
    await openChatAt(bob.page, windowLook('en-US', 'light'));
    await openAliceChat();
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it('places one call for two quick clicks and opens both call windows on their payloads; unanswered, the start is cancelled', async () => {
    const placed = callsPlacedBy(ALICE.userID);
    await alice.page.locator('.chat-header__call[data-call-type="video"]').dblclick();

    const alicePage = await until(() => callWindowPages(alice)[0], "Alice's call window", 90_000);
    const outgoing = await until(() => payloadOf(alicePage), "the payload of Alice's call window");
    expect(outgoing).toMatchObject({
      direction: 'outgoing',
      callType: 'video',
      locale: 'en-US',
      signal: { callType: 'video', callerID: ALICE.userID, calleeID: BOB.userID, status: 'inviting' },
      self: { userID: ALICE.userID },
      peer: { userID: BOB.userID },
    });
    const callID = outgoing!.signal.callID;
    const bobPage = await until(() => callWindowPages(bob)[0], "Bob's call window", 90_000);
    const incoming = await until(() => payloadOf(bobPage), "the payload of Bob's call window");
    expect(incoming).toMatchObject({
      direction: 'incoming',
      callType: 'video',
      signal: { callID, callerID: ALICE.userID, calleeID: BOB.userID },
      self: { userID: BOB.userID },
      peer: { userID: ALICE.userID },
    });
    expect(typeof incoming!.incomingRingtoneMuted).toBe('boolean');
    // Both windows have the call role: they may take the call-window requests, the main window not.
    for (const page of [alicePage, bobPage]) {
      await page.waitForFunction(() => 'desktopBridge' in window, undefined, { timeout: 60_000 });
      expect(
        await bridgeInvoke(page, 'acknowledge-call-window-event', { eventID: 'role-probe' }),
      ).not.toHaveProperty('error');
    }
    expect(
      await bridgeInvoke(alice.page, 'acknowledge-call-window-event', { eventID: 'role-probe' }),
    ).toHaveProperty('error');

    // No page answers: its ready wait (8 s) ends, and the call must not ring on.
    await toast(alice, 'Call window renderer is unavailable').waitFor({ timeout: 90_000 });
    await alice.page.screenshot({ path: path.join(EVIDENCE_DIR, 'renderer-unavailable-en-US-light.png') });
    await until(() => callRow(callID)?.status === 'cancelled', 'the cancelled call', 60_000);
    expect(callRow(callID)).toEqual({ status: 'cancelled', reason: 'cancel' });
    expect(await logged(alice, 'outgoing_window_open_compensated', callID)).toBeDefined();
    expect(await logged(bob, 'incoming_call_window_open_failed', callID)).toBeDefined();
    // The button is free again, and the second click of the pair placed nothing.
    await until(
      async () => (await alice.page.locator('.chat-header__call--blocked').count()) === 0,
      'the call buttons free again',
      60_000,
    );
    expect(callsPlacedBy(ALICE.userID)).toBe(placed + 1);
    await closeCallWindows(bob);
  }, 300_000);

  it('refuses a start while the call window is open, and offline, before any request', async () => {
    const invites: string[] = [];
    alice.page.on('request', (request) => {
      if (request.url().includes('/call/invite')) invites.push(request.url());
    });
    const placed = callsPlacedBy(ALICE.userID);
    // Alice's call window of the first call is still open.
    expect(await callWindowOpen(alice)).toBe(true);
    await noToast(alice);
    await alice.page.locator('.chat-header__call[data-call-type="voice"]').click();
    await toast(alice, 'A call is already in progress.').waitFor({ timeout: 60_000 });
    await closeCallWindows(alice);

    const cdp = await alice.page.context().newCDPSession(alice.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    try {
      await until(async () => !(await alice.page.evaluate(() => navigator.onLine)), 'the window offline');
      await noToast(alice);
      await alice.page.locator('.chat-header__call[data-call-type="video"]').click();
      await toast(alice, 'Network error. Please try again later').waitFor({ timeout: 60_000 });
    } finally {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    }
    await until(
      async () => (await alice.page.locator('.chat-header__call--blocked').count()) === 0,
      'the call buttons free again',
      60_000,
    );
    expect(invites).toEqual([]);
    expect(callsPlacedBy(ALICE.userID)).toBe(placed);
    expect(await callWindowOpen(alice)).toBe(false);
  }, 240_000);

  it("denies capture to a preview window, though the call windows' devices are granted", async () => {
    const key = `media-preview:${ALICE.userID}`;
    const opened = (await bridgeInvoke(alice.page, 'open-child-window', {
      arg: 'third/media-preview',
      key,
      search: `payload=${encodeURIComponent(
        JSON.stringify({
          type: 'image',
          url: 'https://example.invalid/none.jpg',
          clientMsgID: 'msg-none',
          scope: 'static',
          ownerUserID: ALICE.userID,
          windowKey: key,
        }),
      )}`,
      options: { width: 900, height: 640, frame: false },
    })) as { value?: unknown };
    expect(opened.value).toBeDefined();
    const preview = await until(
      () => allPages(alice).find((page) => !page.isClosed() && page.url().includes('third/media-preview')),
      'the preview window',
      60_000,
    );
    await preview.waitForFunction(() => 'desktopBridge' in window, undefined, { timeout: 60_000 });
    const capture = () =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => {
          for (const track of stream.getTracks()) track.stop();
          return 'granted';
        },
        (error: Error) => error.name,
      );
    expect(await preview.evaluate(capture)).toBe('NotAllowedError');
    // The same origin in the main window has the fake microphone.
    expect(await alice.page.evaluate(capture)).toBe('granted');
    await preview.close();
  }, 180_000);

  it("opens nothing for Carol's invite of Alice's call, nor for an invite of a call the service does not know", async () => {
    const callID = `call_glue_forged_${Date.now()}`;
    const now = Date.now();
    // A call that rings at the service but whose invite never reached Bob.
    sandbox.context.db
      .prepare(
        `INSERT INTO calls (call_id, caller_id, callee_id, call_type, status, reason, version, caller_device,
           started_at, accepted_at, connected_at, ended_at)
         VALUES (?, ?, ?, 'video', 'inviting', '', 1, 'elsewhere', ?, 0, 0, 0)`,
      )
      .run(callID, ALICE.userID, BOB.userID, now);
    try {
      await deliverSignal({ sendID: CAROL.userID, recvID: BOB.userID, callID, contentType: 1606 });
      expect(await logged(bob, 'call_signal_sender_mismatch', callID)).toMatchObject({ level: 'warn' });

      const unknownID = `call_glue_unknown_${Date.now()}`;
      await deliverSignal({
        sendID: ALICE.userID,
        recvID: BOB.userID,
        callID: unknownID,
        contentType: 1606,
        state: {
          callType: 'voice',
          callerID: ALICE.userID,
          calleeID: BOB.userID,
          status: 'inviting',
          version: 1,
        },
      });
      const unconfirmed = await logged(bob, 'call_invite_state_unconfirmed', unknownID);
      expect(JSON.stringify(unconfirmed)).toContain('invalid_session');
      expect(await linesOf(bob, 'incoming_call_window_opening', callID)).toEqual([]);
      expect(await linesOf(bob, 'incoming_call_window_opening', unknownID)).toEqual([]);
      expect(callWindowPages(bob)).toEqual([]);
      expect(await callWindowOpen(bob)).toBe(false);
    } finally {
      sandbox.context.db
        .prepare("UPDATE calls SET status = 'cancelled', reason = 'cancel', ended_at = ? WHERE call_id = ?")
        .run(Date.now(), callID);
    }
  }, 180_000);

  it("opens Bob's window at his host's start for an invite that rang meanwhile, and nothing once it ended", async () => {
    const aliceWeb = await apiDevice(ALICE, 'call-glue-alice-web');
    await hosts.kill(bob);
    const invited = await aliceWeb('invite', { calleeID: BOB.userID, callType: 'voice' });
    expect(invited.errCode).toBe(0);
    const callID = invited.data.callID as string;

    bob = await hosts.start(hostEnv());
    const bobPage = await until(() => callWindowPages(bob)[0], "Bob's call window after the start", 120_000);
    const payload = await until(() => payloadOf(bobPage), 'its payload');
    expect(payload).toMatchObject({
      direction: 'incoming',
      callType: 'voice',
      signal: { callID, callerID: ALICE.userID, calleeID: BOB.userID, status: 'inviting' },
    });
    expect(await logged(bob, 'active_call_recovery_enqueued', callID)).toBeDefined();
    // This host's page loads: the recovered invite rings in it, and Alice's cancel closes it.
    await bobPage.getByText('invites you to a voice call').waitFor({ timeout: 90_000 });
    expect((await aliceWeb('cancel', { callID })).errCode).toBe(0);
    await until(() => callWindowPages(bob).length === 0, "Bob's window closed by the cancel", 60_000);

    const skippedBefore = (await linesOf(bob, 'active_call_recovery_skipped', 'no_active_call')).length;
    await hosts.kill(bob);
    bob = await hosts.start(hostEnv());
    await until(
      async () =>
        (await linesOf(bob, 'active_call_recovery_skipped', 'no_active_call')).length > skippedBefore,
      'the recovery at the start, finding no call',
      120_000,
    );
    expect(callWindowPages(bob)).toEqual([]);
    expect(await callWindowOpen(bob)).toBe(false);
    expect((await linesOf(bob, 'active_call_recovery_enqueued', callID)).length).toBe(1);
  }, 420_000);

  it('calls the peer back from a call bubble of the chat', async () => {
    const placed = callsPlacedBy(ALICE.userID);
    await noToast(alice);
    const bubble = alice.page.locator('.call-record-bubble', { hasText: 'Video call' }).first();
    await bubble.waitFor({ timeout: 60_000 });
    await bubble.click();
    const alicePage = await until(() => callWindowPages(alice)[0], "Alice's call window", 90_000);
    const payload = await until(() => payloadOf(alicePage), 'its payload');
    expect(payload).toMatchObject({
      direction: 'outgoing',
      callType: 'video',
      signal: { callerID: ALICE.userID, calleeID: BOB.userID },
      peer: { userID: BOB.userID },
    });
    expect(callsPlacedBy(ALICE.userID)).toBe(placed + 1);
    // No page answers in Alice's host: this call too ends with its compensating cancel.
    await toast(alice, 'Call window renderer is unavailable').waitFor({ timeout: 90_000 });
    await until(() => callRow(payload!.signal.callID)?.status === 'cancelled', 'the cancelled call', 60_000);
  }, 240_000);
});
