// The world of the call window's end-to-end tests: a sandbox with its call service's test hook and
// the fault switch on; Alice, Bob and Carol each signed in on a host process of their own
// whose Chromium has fake camera and microphone devices; and a chat between each of them and Bob.
import { appendFile, mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { CALL_CONTROL_PATH } from '../sandbox/call/call-control';
import type { CallSettings } from '../sandbox/call/call-settings';
import { FAULT_CONTROL_PATH } from '../sandbox/http/faults';
import { callDeviceClient, type CallDeviceClient } from '../sandbox/call/call-device-client';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { seedTextMessage } from '../sandbox/testing/bulk-conversations';
import { SYSTEM_POST_PATH } from '../sandbox/im/system-post-routes';
import { chatSettled, openChatAt, openConversation, windowLook } from './chat-screens';
import { fakeMediaFlags } from './chromium-fake-media';
import { ALICE, BOB, until } from './engine-pages';
import { buildPages, RESULTS_DIR, storeDemoSignIn, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { installCallProbe } from './call-window-rtc-probe';

export const CAROL = { userID: '1000000003', email: 'carol@lirvo.test' };
export const BOB_CAROL = `si_${BOB.userID}_${CAROL.userID}`;
export const SHORT_RINGING_TIMEOUT_MS = 6000;
export const RINGING_TIMEOUT_MS = 60_000;

export type Look = { locale: 'zh-CN' | 'en-US'; theme: 'light' | 'dark' };

export interface CallParty {
  name: string;
  account: { userID: string; email: string };
  host: HostProcess;
  page: Page;
  /** The call service as this user's desktop device (the host's machine ID). */
  api: CallDeviceClient;
  look: Look;
}

/** A world of Alice and Bob only: the media tests. */
export interface TwoPartyCallWorld {
  sandbox: SandboxHandle;
  pages: BuiltPages;
  hosts: HostProcesses;
  alice: CallParty;
  bob: CallParty;
  /** Every party of the world. */
  parties: CallParty[];
  evidenceDir: string;
  close(): Promise<void>;
}

export interface CallWorld extends TwoPartyCallWorld {
  carol: CallParty;
}

export interface CallWorldOptions {
  /** Carol's host too (default true). */
  withCarol?: boolean;
  /** Runs on each host once it started, before its sign-in (a script for all its pages, say). */
  onHost?: (host: HostProcess) => Promise<void>;
  /** The call service's settings (its time-outs). */
  calls?: Partial<CallSettings>;
  /** The Chromium flags of each party's host (its fake devices); else Chromium's own fake devices. */
  chromiumFlags?: (label: string) => readonly string[];
  /** The sandbox's log lines (its call service logs each heartbeat); else dropped. */
  sandboxLog?: (line: string) => void;
  /** Added to each host's environment (a test-only switch, say). */
  hostEnv?: Record<string, string>;
}

export async function startCallWorld(name: string): Promise<CallWorld> {
  const world = await startWorld(name, {});
  return { ...world, carol: world.parties[2]! };
}

export function startTwoPartyCallWorld(
  name: string,
  options: Omit<CallWorldOptions, 'withCarol'> = {},
): Promise<TwoPartyCallWorld> {
  return startWorld(name, { ...options, withCarol: false });
}

async function startWorld(name: string, options: CallWorldOptions): Promise<TwoPartyCallWorld> {
  const evidenceDir = path.join(RESULTS_DIR, name);
  await mkdir(evidenceDir, { recursive: true });
  const sandbox = await startSandbox({
    port: 0,
    log: options.sandboxLog ?? (() => undefined),
    faults: true,
    ...(options.calls ? { calls: options.calls } : {}),
  });
  const now = Date.now();
  seedTextMessage(sandbox.context.db, {
    from: BOB.userID,
    to: ALICE.userID,
    text: 'Call me',
    sendTime: now - 60_000,
    nickname: 'Bob',
  });
  seedTextMessage(sandbox.context.db, {
    from: CAROL.userID,
    to: BOB.userID,
    text: 'Free later?',
    sendTime: now - 50_000,
    nickname: 'Carol',
  });
  const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
  const pages = await buildPages(settings);
  const hosts = new HostProcesses();
  await hosts.prepare(`lirvo-${name}-`, pages, options.chromiumFlags?.('alice') ?? fakeMediaFlags());
  const party = async (label: string, account: { userID: string; email: string }): Promise<CallParty> => {
    if (options.chromiumFlags && label !== 'alice')
      await hosts.setChromiumFlags(options.chromiumFlags(label));
    const host = await hosts.start({
      ...settings,
      LIRVO_UPDATE_PUBLIC_KEYS: sandbox.releases.publicKey,
      ...options.hostEnv,
    });
    await options.onHost?.(host);
    const tokens = await storeDemoSignIn(host.page, sandbox.url, account, { deviceID: `${name}-${label}` });
    const deviceID = await host.page.evaluate(() =>
      (
        window as unknown as { desktopBridge: { getDeviceId(): Promise<string> } }
      ).desktopBridge.getDeviceId(),
    );
    const look: Look = { locale: 'en-US', theme: 'light' };
    // The first sync after the sign-in may miss its turn on a loaded machine: one more reload then.
    await openChatAt(host.page, windowLook(look.locale, look.theme)).catch(() =>
      openChatAt(host.page, windowLook(look.locale, look.theme)),
    );
    return {
      name: label,
      account,
      host,
      page: host.page,
      api: callDeviceClient(sandbox.url, { userID: account.userID, token: tokens.imToken, deviceID }),
      look,
    };
  };
  let parties: CallParty[];
  try {
    parties = [await party('alice', ALICE), await party('bob', BOB)];
    if (options.withCarol !== false) parties.push(await party('carol', CAROL));
  } catch (error) {
    // A world that did not start leaves no host or server behind.
    await hosts.stopAll().catch(() => undefined);
    await sandbox.close().catch(() => undefined);
    await pages.dispose().catch(() => undefined);
    throw error;
  }
  const [alice, bob] = parties as [CallParty, CallParty];
  return {
    sandbox,
    pages,
    hosts,
    alice,
    bob,
    parties,
    evidenceDir,
    async close() {
      await hosts.stopAll();
      await sandbox.close();
      await pages.dispose();
    },
  };
}

/**
 * The hooks of a test file's world: started before its tests (and handed to `keep`), its calls
 * ended after each test (after the file's own `afterEach`), closed after the last. Answers a
 * screenshot into the world's evidence folder.
 */
export function setUpCallWorld<W extends TwoPartyCallWorld>(
  start: () => Promise<W>,
  keep: (world: W) => void,
  hooks: { afterEach?: (world: W) => Promise<unknown>; afterAll?: () => Promise<unknown> } = {},
): (page: Page, name: string) => Promise<unknown> {
  let world: W | undefined;
  beforeAll(async () => {
    world = await start();
    keep(world);
  }, 420_000);
  afterEach(async () => {
    if (!world) return;
    await hooks.afterEach?.(world);
    await endLiveCalls(world);
  }, 120_000);
  afterAll(async () => {
    await world?.close();
    await hooks.afterAll?.();
  }, 120_000);
  return (page, name) => page.screenshot({ path: path.join(world!.evidenceDir, `${name}.png`) });
}

/** Shows the party's main window in this look on the chat with `conversationID`. */
export async function showChat(
  party: CallParty,
  conversationID: string,
  look: Look = party.look,
): Promise<void> {
  const onChat = await party.page.evaluate(() => location.hash);
  if (look.locale !== party.look.locale || look.theme !== party.look.theme || !onChat.startsWith('#/chat')) {
    await openChatAt(party.page, windowLook(look.locale, look.theme));
    party.look = { ...look };
  }
  if ((await party.page.evaluate(() => location.hash)) !== `#/chat/${conversationID}`)
    await openConversation(party.page, conversationID);
  await chatSettled(party.page);
}

/** The party's open call window, once it has drawn its status line. */
export async function callWindowOf(party: CallParty, timeoutMs = 60_000): Promise<Page> {
  const page = await until(
    () =>
      party.host.browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => !candidate.isClosed() && candidate.url().includes('call-window')),
    `${party.name}'s call window`,
    timeoutMs,
  );
  await page.locator('.call-status__text').waitFor({ timeout: timeoutMs });
  return page;
}

export function openCallWindows(party: CallParty): Page[] {
  return party.host.browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((candidate) => !candidate.isClosed() && candidate.url().includes('call-window'));
}

export const statusOf = (page: Page) => page.locator('.call-status__text').innerText({ timeout: 30_000 });

/** Waits for the status line to read `text`. */
export async function statusReads(page: Page, text: string, timeoutMs = 60_000): Promise<void> {
  await page.locator('.call-status__text', { hasText: text }).waitFor({ timeout: timeoutMs });
}

/** The status line of a connected call: its running duration (mm:ss, from an hour hh:mm:ss). */
export const CONNECTED_STATUS = /^\d{2}:\d{2}(:\d{2})?$/;

/** Waits for the call to be connected: the window's phase, and its duration on the status line. */
export async function statusConnected(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.locator('.call-window[data-phase="connected"]').waitFor({ timeout: timeoutMs });
  await page.locator('.call-status__text', { hasText: CONNECTED_STATUS }).waitFor({ timeout: timeoutMs });
}

/** The captions of the action bar, left to right. */
export const actionCaptions = (page: Page) => page.locator('.call-action__caption').allInnerTexts();

export const clickAction = (page: Page, action: string) =>
  page.locator(`.call-action[data-action="${action}"] button`).click({ timeout: 30_000 });

/** Alice (or another party) starts a call from the open chat's header. */
export async function callFromHeader(
  party: CallParty,
  conversationID: string,
  callType: 'video' | 'voice',
): Promise<Page> {
  await showChat(party, conversationID);
  await party.page.locator(`.chat-header__call[data-call-type="${callType}"]`).click();
  return callWindowOf(party);
}

/** When the page closed, in ms since the epoch; waits for it. */
export async function closedAt(page: Page, timeoutMs = 30_000): Promise<number> {
  if (!page.isClosed()) await page.waitForEvent('close', { timeout: timeoutMs });
  return Date.now();
}

/** The texts of the chat's call record bubbles, oldest first. */
export const callRecordTexts = async (page: Page) =>
  (await page.locator('.call-record-bubble__text').allInnerTexts()).map((text) => text.replace(/\s+/g, ' '));

/** Waits until the chat shows `count` call records; answers their texts. */
export async function callRecordsReach(page: Page, count: number, timeoutMs = 60_000): Promise<string[]> {
  await until(async () => (await callRecordTexts(page)).length >= count, `${count} call records`, timeoutMs);
  return callRecordTexts(page);
}

async function callControl(sandbox: SandboxHandle, body: Record<string, unknown>) {
  const response = await fetch(`${sandbox.url}${CALL_CONTROL_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { data: { counts: Record<string, number> } }).data;
}

/** The call service's request counts, optionally zeroed after reading. */
export async function callRequestCounts(
  sandbox: SandboxHandle,
  reset = false,
): Promise<Record<string, number>> {
  return (await callControl(sandbox, reset ? { resetCounts: true } : {})).counts;
}

/** How long the call service lets an invite ring (60 s unless a test sets it). */
export async function setRingingTimeout(sandbox: SandboxHandle, ms: number): Promise<void> {
  await callControl(sandbox, { ringingTimeoutMs: ms });
}

/** How long the call service keeps an answered call without a heartbeat (30 s unless a test sets it). */
export async function setHeartbeatExpiry(sandbox: SandboxHandle, ms: number): Promise<void> {
  await callControl(sandbox, { heartbeatExpiryMs: ms });
}

/**
 * Spoils the next room token replies of the users named (a lease without its token, or one that
 * expires at once), replacing those not yet taken; answers the ones still to come.
 */
export async function setLeaseReplyFaults(
  sandbox: SandboxHandle,
  faults: { userID: string; reply: 'without-token' | 'earlier-expiry' }[],
): Promise<unknown[]> {
  const answer: unknown = await callControl(sandbox, { leaseReplyFaults: faults });
  return (answer as { leaseReplyFaults: unknown[] }).leaseReplyFaults;
}

/** The state of the latest call the party took part in, through its own device. */
export async function currentCallOf(party: CallParty): Promise<Record<string, unknown> | undefined> {
  const reply = await party.api.call('current');
  const data = reply.data ?? {};
  return (data.state ?? data.call) as Record<string, unknown> | undefined;
}

/** Ends whatever call the party is in at the service and waits for its windows to go. */
export async function endLiveCalls(world: TwoPartyCallWorld): Promise<void> {
  for (const party of world.parties) {
    const state = await currentCallOf(party).catch(() => undefined);
    const callID = typeof state?.callID === 'string' ? state.callID : '';
    if (callID === '') continue;
    for (const action of ['hangup', 'cancel', 'reject'])
      if ((await party.api.call(action, { callID })).errCode === 0) break;
  }
  for (const party of world.parties)
    await until(
      () => openCallWindows(party).length === 0,
      `${party.name}'s call windows to close`,
      30_000,
    ).catch(async () => {
      for (const page of openCallWindows(party)) await page.close().catch(() => undefined);
    });
}

/** The lines of the hosts' call logs named `file` ("call-signal.log"), all instances together. */
export async function callLogLines(world: TwoPartyCallWorld, file: string): Promise<string[]> {
  const entries = await readdir(world.hosts.dataHome, { recursive: true, withFileTypes: true });
  const lines: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || entry.name !== file) continue;
    const text = await readFile(path.join(entry.parentPath, entry.name), 'utf8').catch(() => '');
    lines.push(...text.split('\n').filter(Boolean));
  }
  return lines;
}

/** Cuts the IM connections of Bob and Carol (a push between them lands on a cut), so both reconnect. */
export async function cutBobsConnection(world: CallWorld): Promise<void> {
  world.sandbox.faults?.add({ path: '/gateway/push', method: 'WS', action: 'cut', times: 2 });
  const response = await fetch(`${world.sandbox.url}${SYSTEM_POST_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      sendID: CAROL.userID,
      recvID: BOB.userID,
      sessionType: 1,
      contentType: 101,
      clientMsgID: `cut-${Date.now()}`,
      element: { content: 'ping' },
    }),
  });
  if (!response.ok) throw new Error(`the system post failed: ${response.status}`);
}

/** A measured figure: printed, and kept in the world's evidence folder (a passing test's output is dropped). */
export async function recordMeasured(world: TwoPartyCallWorld, line: string): Promise<void> {
  console.log(line);
  await appendFile(path.join(world.evidenceDir, 'measured.txt'), `${new Date().toISOString()} ${line}\n`);
}

/** Adds a rule to the sandbox's fault switch; a rule it refuses fails the test. */
export async function addSandboxFault(sandbox: SandboxHandle, rule: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${sandbox.url}${FAULT_CONTROL_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  if (!response.ok) throw new Error(`the fault was refused: ${response.status} ${await response.text()}`);
}

/**
 * Alice calls Bob from her chat's header and Bob answers once his window rings (after
 * `beforeAnswer`); answers both windows once connected, the call's ID and the moment of the answer.
 */
export async function answerCall(
  world: TwoPartyCallWorld,
  callType: 'video' | 'voice' = 'video',
  beforeAnswer?: (aliceWindow: Page) => Promise<void>,
): Promise<{ aliceWindow: Page; bobWindow: Page; callID: string; answeredAt: number }> {
  const { alice, bob } = world;
  const aliceWindow = await callFromHeader(alice, `si_${ALICE.userID}_${BOB.userID}`, callType);
  const bobWindow = await callWindowOf(bob);
  await bobWindow.locator('.call-action[data-action="accept"]').waitFor({ timeout: 60_000 });
  await beforeAnswer?.(aliceWindow);
  const answeredAt = Date.now();
  await clickAction(bobWindow, 'accept');
  await statusConnected(bobWindow);
  await statusConnected(aliceWindow);
  const state = await currentCallOf(alice);
  const callID = String(state?.callID ?? '');
  if (callID === '') throw new Error('the answered call has no ID at the service');
  return { aliceWindow, bobWindow, callID, answeredAt };
}

/** The two-party world with coturn, which the media tests need, and the call probe in every page of both hosts. */
export async function startProbedCallWorld(
  name: string,
  options: Omit<CallWorldOptions, 'withCarol'> = {},
): Promise<TwoPartyCallWorld> {
  const started = await startTwoPartyCallWorld(name, options);
  if (!started.sandbox.turn) {
    await started.close();
    throw new Error('coturn (turnserver) must be installed for the call tests');
  }
  for (const party of started.parties) await installCallProbe(party.host.browser.contexts()[0]!);
  return started;
}
