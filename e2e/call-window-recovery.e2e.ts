// Calls in the call windows of Alice's and Bob's hosts through network trouble, with the
// windows' own runtime: heartbeats every 10 s keep an answered call alive at the service's
// 30 s expiry; the window taken offline (Chromium's network emulation) shows one bar and the
// local warning and recovers once online; a 12 s RTC cut (room sockets cut and refused, coturn
// frozen) puts both windows and the service in network recovery and back, with frames decoded
// again at both ends; heartbeats lost on the way check the call's state and the service's
// expiry then ends the call in both windows; a stream the relay withholds ends the call after
// the peer wait.
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { FAULT_CONTROL_PATH } from '../sandbox/http/faults';
import { RTC_STREAM_FAULT_PATH } from '../sandbox/rtc/room-relay';
import {
  callFromHeader,
  callLogLines,
  callRequestCounts,
  callWindowOf,
  clickAction,
  closedAt,
  currentCallOf,
  setHeartbeatExpiry,
  setUpCallWorld,
  statusConnected,
  type TwoPartyCallWorld,
  recordMeasured,
  answerCall,
  addSandboxFault,
  startProbedCallWorld,
} from './call-window-world';
import { litBars, phaseIs, decodedFrames as frames, clockSeconds as seconds } from './call-window-rtc-probe';
import { ALICE_BOB, BOB } from './engine-pages';
import { until } from './harness';

const WAIT_MS = 60_000;
const CUT_MS = 12_000;
/** A loaded machine may be several times slower than a quiet one: measured bounds get this slack. */
const SLACK = 3;
const DEFAULT_HEARTBEAT_EXPIRY_MS = 30_000;
const POOR_NETWORK = 'Your network is poor.';

let world: TwoPartyCallWorld;
/** The sandbox's heartbeat lines as they came, with the time each came. */
const heartbeats: { at: number; callID: string; userID: string }[] = [];

function onSandboxLine(line: string): void {
  const match = /^call: heartbeat (\{.*\})$/.exec(line);
  if (!match) return;
  const facts = JSON.parse(match[1]!) as { callID: string; userID: string };
  heartbeats.push({ at: Date.now(), callID: facts.callID, userID: facts.userID });
}

async function startWorld(): Promise<TwoPartyCallWorld> {
  return startProbedCallWorld('call-window-recovery', { sandboxLog: onSandboxLine });
}

const shot = setUpCallWorld(startWorld, (started) => (world = started), {
  afterEach: async (started) => {
    await fetch(`${started.sandbox.url}${FAULT_CONTROL_PATH}`, { method: 'DELETE' });
    await setHeartbeatExpiry(started.sandbox, DEFAULT_HEARTBEAT_EXPIRY_MS);
  },
});

const measured = (line: string) => recordMeasured(world, line);

const addFault = (rule: Record<string, unknown>) => addSandboxFault(world.sandbox, rule);

/** Alice calls Bob by video, who answers once his window rings; both windows once connected. */
const answeredCall = () => answerCall(world);

/** The lines of every call log of both hosts naming `event` for this call. */
async function logLines(callID: string, event: string, file?: string): Promise<string[]> {
  const files = file ? [file] : ['call.log', 'call-signal.log', 'call-rtc.log', 'call-window.log'];
  const lines: string[] = [];
  for (const name of files) lines.push(...(await callLogLines(world, name)));
  return lines.filter((line) => line.includes(`"${event}"`) && line.includes(callID));
}

/** Both hosts' call log lines of this call, kept in the evidence folder. */
async function keepLogs(callID: string, name: string): Promise<void> {
  const lines: string[] = [];
  for (const file of ['call.log', 'call-signal.log', 'call-rtc.log', 'call-window.log'])
    lines.push(...(await callLogLines(world, file)).filter((line) => line.includes(callID)));
  await appendFile(path.join(world.evidenceDir, `${name}.log`), `${lines.join('\n')}\n`);
}

/** The service's status of the call, sampled until stopped: the distinct states in order. */
function followServiceState(callID: string) {
  const states: string[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const state = await currentCallOf(world.alice).catch(() => undefined);
      const status = state?.callID === callID ? String(state.status ?? '') : '';
      if (status !== '' && states.at(-1) !== status) states.push(status);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return {
    states,
    async stop() {
      running = false;
      await loop;
      return states;
    },
  };
}

describe('calls in the call windows through network trouble', () => {
  it('both windows beat every 10 s, and the call outlives the 30 s expiry on them', async () => {
    const { callID } = await answeredCall();
    const { alice, bob } = world;
    const beatsOf = (userID: string) =>
      heartbeats.filter((beat) => beat.callID === callID && beat.userID === userID);
    await until(
      () => beatsOf(alice.account.userID).length >= 4 && beatsOf(bob.account.userID).length >= 4,
      'four heartbeats from each window',
      4 * 10_000 * SLACK,
      500,
    );
    for (const userID of [alice.account.userID, bob.account.userID]) {
      const beats = beatsOf(userID);
      const gaps = beats.slice(1).map((beat, index) => beat.at - beats[index]!.at);
      await measured(
        `heartbeat gaps of ${userID}: ${gaps.map((gap) => `${(gap / 1000).toFixed(1)} s`).join(', ')}`,
      );
      for (const gap of gaps.slice(1)) {
        expect(gap).toBeGreaterThan(8000);
        expect(gap).toBeLessThan(10_000 * SLACK);
      }
    }
    // Past the service's expiry since the answer, the call is still up.
    expect((await currentCallOf(alice))?.status).toBe('connected');
  }, 180_000);

  it('the window offline shows one bar and the local warning, and online again recovers once and connects', async () => {
    const { aliceWindow, bobWindow, callID } = await answeredCall();
    const cdp = await aliceWindow.context().newCDPSession(aliceWindow);
    const emulate = (offline: boolean) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await emulate(true);
    try {
      await until(
        async () => (await logLines(callID, 'browser_network_offline')).length > 0,
        '"browser_network_offline" logged',
        WAIT_MS,
        250,
      );
      // The toast fades after a few seconds: its picture is taken as soon as it shows.
      await aliceWindow.getByText(POOR_NETWORK).first().waitFor({ timeout: WAIT_MS });
      await shot(aliceWindow, 'offline-poor-network');
      await until(async () => (await litBars(aliceWindow)) === 1, "Alice's bars at 1", WAIT_MS, 100);
    } finally {
      await emulate(false);
    }
    await until(
      async () => (await logLines(callID, 'call_interruption_recovery_started')).length > 0,
      '"call_interruption_recovery_started" logged',
      WAIT_MS,
      250,
    );
    await statusConnected(aliceWindow);
    await until(async () => (await litBars(aliceWindow)) >= 3, "Alice's bars back up", WAIT_MS, 250);
    await statusConnected(bobWindow);
    expect(await logLines(callID, 'call_interruption_recovery_started')).toHaveLength(1);
    await cdp.detach().catch(() => undefined);
  }, 240_000);

  it('a 12 s RTC cut: both windows and the service in network recovery, then connected again with frames at both ends', async () => {
    const { aliceWindow, bobWindow, callID } = await answeredCall();
    const windows = [aliceWindow, bobWindow];
    const service = followServiceState(callID);
    await until(
      async () => (await frames(aliceWindow)) > 30 && (await frames(bobWindow)) > 30,
      'frames both ways',
      WAIT_MS,
    );
    const before = [await frames(aliceWindow), await frames(bobWindow)];
    const durationBefore = seconds(await aliceWindow.locator('.call-status__text').innerText());
    await addFault({ action: 'rtc-cut', durationMs: CUT_MS });
    const cutAt = Date.now();
    for (const page of windows) await phaseIs(page, 'network_recovering', CUT_MS + WAIT_MS);
    await measured(
      `both windows network_recovering ${((Date.now() - cutAt) / 1000).toFixed(1)} s into the cut`,
    );
    for (const page of windows)
      await until(async () => (await litBars(page)) === 1, 'the bars at 1', WAIT_MS, 100);
    await aliceWindow.getByText(POOR_NETWORK).first().waitFor({ timeout: WAIT_MS });
    await shot(aliceWindow, 'rtc-cut-alice-recovering');
    await shot(bobWindow, 'rtc-cut-bob-recovering');
    const during = [await frames(aliceWindow), await frames(bobWindow)];
    await until(
      () => service.states.includes('network_recovering'),
      '"network_recovering" at the service',
      WAIT_MS,
      200,
    );

    // The cut retires itself after its time; the windows connect within seconds of that.
    await until(() => Date.now() - cutAt >= CUT_MS, 'the end of the cut', CUT_MS + 5000, 100);
    const resumedAt = Date.now();
    for (const page of windows) await statusConnected(page, 5000 * SLACK + WAIT_MS);
    const connectedAfterMs = Date.now() - resumedAt;
    await measured(`both windows connected ${(connectedAfterMs / 1000).toFixed(1)} s after the resume`);
    expect(connectedAfterMs).toBeLessThan(5000 * SLACK);
    await until(
      async () =>
        (await frames(aliceWindow)) > during[0]! + 30 && (await frames(bobWindow)) > during[1]! + 30,
      'frames decoded again at both ends',
      WAIT_MS,
    );
    const after = [await frames(aliceWindow), await frames(bobWindow)];
    await measured(
      `decoded frames (Alice, Bob): before ${before.join(', ')}; during ${during.join(', ')}; after ${after.join(', ')}`,
    );
    const durationAfter = seconds(await aliceWindow.locator('.call-status__text').innerText());
    expect(durationAfter).toBeGreaterThan(durationBefore + CUT_MS / 1000 - 1);
    await until(() => service.states.at(-1) === 'connected', 'the service connected again', WAIT_MS, 200);
    expect(await service.stop()).toEqual(['connected', 'network_recovering', 'connected']);
    await until(
      async () => (await logLines(callID, 'rtc_recovery_completed', 'call-rtc.log')).length > 0,
      '"rtc_recovery_completed" logged',
      WAIT_MS,
      250,
    );
    expect((await logLines(callID, 'rtc_recovery_started', 'call-rtc.log')).length).toBeGreaterThan(0);
  }, 300_000);

  it('heartbeats dropped: the third failure checks the state, and the service then ends the call in both windows', async () => {
    // Long enough that each window's third failure comes before the service gives up on it.
    await setHeartbeatExpiry(world.sandbox, 60_000);
    const { aliceWindow, bobWindow, callID } = await answeredCall();
    await addFault({ path: `${SANDBOX_PATHS.api}/call/heartbeat`, action: 'drop' });
    await until(
      async () => (await logLines(callID, 'heartbeat_state_check_succeeded')).length > 0,
      '"heartbeat_state_check_succeeded" logged',
      3 * 14_000 * SLACK,
      500,
    );
    await shot(aliceWindow, 'heartbeat-dropped-still-connected');
    // The service's expiry ends it: both windows learn the end from its signal and close.
    await Promise.all([closedAt(aliceWindow, 120_000), closedAt(bobWindow, 120_000)]);
    await keepLogs(callID, 'heartbeat-dropped');
    for (const party of [world.alice, world.bob])
      expect(
        (await logLines(callID, 'call_terminal_signal_received')).some((line) =>
          line.includes(`"userID":"${party.account.userID}"`),
        ),
      ).toBe(true);
  }, 420_000);

  it('a stream the relay withholds from Alice ends her call after the peer wait, with one hang-up', async () => {
    await addFault({ method: 'WS', path: `${RTC_STREAM_FAULT_PATH}${BOB.userID}`, action: 'drop' });
    await callRequestCounts(world.sandbox, true);
    const { alice, bob } = world;
    const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'video');
    const bobWindow = await callWindowOf(bob);
    await bobWindow.locator('.call-action[data-action="accept"]').waitFor({ timeout: WAIT_MS });
    await clickAction(bobWindow, 'accept');
    // Her media are up once her window waits for Bob's stream (or shows the call connected).
    await aliceWindow
      .locator('.call-window[data-phase="waiting_peer"], .call-window[data-phase="connected"]')
      .waitFor({ timeout: WAIT_MS });
    const upAt = Date.now();
    const closed = await closedAt(aliceWindow, 30_000 * SLACK + WAIT_MS);
    await closedAt(bobWindow, WAIT_MS);
    await measured(`Alice's window closed ${((closed - upAt) / 1000).toFixed(1)} s after her media came up`);
    expect(closed - upAt).toBeGreaterThan(20_000);
    const state = await currentCallOf(alice);
    const callID = String(state?.callID ?? '');
    await keepLogs(callID, 'withheld-stream');
    expect(await logLines(callID, 'peer_wait_timeout')).not.toHaveLength(0);
    // Her one hang-up; Bob's window, seeing her leave the room, ends with "remote_disconnect".
    const hangups = (await callLogLines(world, 'call-signal.log')).filter(
      (line) =>
        line.includes('"call_api_request_started"') &&
        line.includes('"operation":"hangup"') &&
        line.includes(callID) &&
        line.includes(`"userID":"${alice.account.userID}"`),
    );
    expect(hangups).toHaveLength(1);
    expect(await logLines(callID, 'remote_disconnect')).not.toHaveLength(0);
    expect((await callRequestCounts(world.sandbox)).hangup).toBeLessThanOrEqual(2);
  }, 300_000);
});
