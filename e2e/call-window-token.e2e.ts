// The room token of a call in the call windows of Alice's and Bob's hosts, with the sandbox's
// tokens lasting 45 s (the relay warns 30 s ahead, so each side renews about every 15 s): a long
// video call renews on both sides while decoded frames never stop; a renewal the relay refuses
// restarts that side's session (one bar, then connected with frames again); lease replies without
// a token or with an earlier expiry are refused and logged, the token in use stays and the retry
// renews it, with no restart. And the host's app-resumed notice while online (raised through the
// shell's test-only wake) runs one recovery of the call, which stays connected.
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAULT_CONTROL_PATH } from '../sandbox/http/faults';
import { RTC_RENEW_FAULT_PATH } from '../sandbox/rtc/room-relay';
import { TEST_POWER_SIGNALS_SETTING, TEST_RESUME_SIGNAL } from '../platform/shell/chromium/power-events';
import {
  callLogLines,
  currentCallOf,
  setLeaseReplyFaults,
  setUpCallWorld,
  statusConnected,
  type CallParty,
  type TwoPartyCallWorld,
  recordMeasured,
  answerCall,
  addSandboxFault,
  startProbedCallWorld,
} from './call-window-world';
import { litBars, decodedFrames as frames } from './call-window-rtc-probe';
import { until } from './harness';

const WAIT_MS = 60_000;
/** A loaded machine may be several times slower than a quiet one: measured bounds get this slack. */
const SLACK = 3;
const ROOM_TOKEN_SECONDS = 45;
/** Renewals come about every 15 s; the first lease of a call may be a little older than its answer. */
const RENEWAL_WAIT_MS = 30_000 * SLACK;
const LONG_CALL_MS = 100_000;
const FRAME_SAMPLE_MS = 4000;

let world: TwoPartyCallWorld;
/** The sandbox's heartbeat lines as they came. */
const heartbeats: { callID: string; userID: string }[] = [];

function onSandboxLine(line: string): void {
  const match = /^call: heartbeat (\{.*\})$/.exec(line);
  if (!match) return;
  const facts = JSON.parse(match[1]!) as { callID: string; userID: string };
  heartbeats.push({ callID: facts.callID, userID: facts.userID });
}

async function startWorld(): Promise<TwoPartyCallWorld> {
  return startProbedCallWorld('call-window-token', {
    sandboxLog: onSandboxLine,
    calls: { roomTokenSeconds: ROOM_TOKEN_SECONDS },
    hostEnv: { [TEST_POWER_SIGNALS_SETTING]: '1' },
  });
}

/** The call of the running test, whose log lines are kept in the evidence folder after it. */
let currentCallID = '';

const shot = setUpCallWorld(startWorld, (started) => (world = started), {
  afterEach: async (started) => {
    if (currentCallID !== '') await keepLogs(currentCallID);
    currentCallID = '';
    await fetch(`${started.sandbox.url}${FAULT_CONTROL_PATH}`, { method: 'DELETE' });
    await setLeaseReplyFaults(started.sandbox, []);
  },
});

const measured = (line: string) => recordMeasured(world, line);

/** Both hosts' call log lines of this call, kept in the evidence folder. */
async function keepLogs(callID: string): Promise<void> {
  const lines: string[] = [];
  for (const file of ['call.log', 'call-signal.log', 'call-rtc.log', 'call-window.log'])
    lines.push(...(await callLogLines(world, file)).filter((line) => line.includes(callID)));
  await appendFile(path.join(world.evidenceDir, `${callID}.log`), `${lines.join('\n')}\n`);
}

const addFault = (rule: Record<string, unknown>) => addSandboxFault(world.sandbox, rule);

/** Alice calls Bob by video, who answers; both windows connected and decoding the other's frames. */
async function answeredCall() {
  const { alice, bob } = world;
  const { aliceWindow, bobWindow, callID } = await answerCall(world);
  currentCallID = callID;
  await framesRise(aliceWindow, 'Alice');
  await framesRise(bobWindow, 'Bob');
  return {
    aliceWindow,
    bobWindow,
    callID,
    windowOf: new Map([
      [alice, aliceWindow],
      [bob, bobWindow],
    ]),
  };
}

/** Waits for the window's decoded frames to rise by 30 from now (a session that restarted counts anew). */
async function framesRise(page: Page, who: string): Promise<void> {
  const first = await frames(page);
  await until(async () => (await frames(page)) > first + 30, `${who}'s decoded frames rising`, WAIT_MS, 250);
}

/** The party's call-rtc.log lines naming `event` for this call, in the order written. */
async function rtcLines(party: CallParty, callID: string, event: string): Promise<string[]> {
  return (await callLogLines(world, 'call-rtc.log')).filter(
    (line) =>
      line.includes(`"${event}"`) &&
      line.includes(callID) &&
      line.includes(`"userID":"${party.account.userID}"`),
  );
}

const renewed = async (party: CallParty, callID: string) =>
  (await rtcLines(party, callID, 'rtc_engine_room_token_renewed')).filter((line) =>
    line.includes('"result":"renewed"'),
  );

const restarts = async (callID: string) =>
  (await callLogLines(world, 'call-rtc.log')).filter(
    (line) => line.includes('"rtc_session_restart_started"') && line.includes(callID),
  );

/** Starts keeping every lit-bar count the window shows from now on, however briefly. */
async function recordBars(page: Page): Promise<void> {
  await page.evaluate(() => {
    const read = () => document.querySelectorAll('.call-signal__bar--lit').length;
    const seen = [read()];
    (window as unknown as { litBarsSeen: number[] }).litBarsSeen = seen;
    new MutationObserver(() => {
      const count = read();
      if (seen.at(-1) !== count) seen.push(count);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

const barsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { litBarsSeen: number[] }).litBarsSeen);

describe('the room token of a call in the call windows', () => {
  it('a 100 s video call renews its 45 s token on both sides, and decoded frames rise at every sample', async () => {
    const { aliceWindow, bobWindow, callID } = await answeredCall();
    const { alice, bob } = world;
    const startedAt = Date.now();
    let last = { at: Date.now(), alice: await frames(aliceWindow), bob: await frames(bobWindow) };
    const samples = [last];
    const stalls: string[] = [];
    await until(
      async () => {
        if (Date.now() - last.at < FRAME_SAMPLE_MS) return false;
        const now = { at: Date.now(), alice: await frames(aliceWindow), bob: await frames(bobWindow) };
        if (now.alice <= last.alice || now.bob <= last.bob)
          stalls.push(`${((now.at - startedAt) / 1000).toFixed(1)} s: ${JSON.stringify(now)}`);
        samples.push(now);
        last = now;
        return now.at - startedAt >= LONG_CALL_MS;
      },
      'a 100 s call',
      LONG_CALL_MS * 2,
      250,
    );
    await until(
      async () => (await renewed(alice, callID)).length >= 2 && (await renewed(bob, callID)).length >= 2,
      'two renewals on each side',
      WAIT_MS,
      500,
    );
    await measured(
      `renewals in ${((Date.now() - startedAt) / 1000).toFixed(0)} s (Alice, Bob): ` +
        `${(await renewed(alice, callID)).length}, ${(await renewed(bob, callID)).length}; ` +
        `frame samples ${samples.length}, decoded frames (Alice, Bob) ${samples[0]!.alice}, ${samples[0]!.bob} → ` +
        `${last.alice}, ${last.bob}`,
    );
    expect(stalls).toEqual([]);
    expect(await restarts(callID)).toEqual([]);
    for (const party of [alice, bob]) {
      expect(await rtcLines(party, callID, 'rtc_token_renew_failed')).toEqual([]);
      expect(await rtcLines(party, callID, 'rtc_token_expire_at_not_advanced')).toEqual([]);
    }
    await statusConnected(aliceWindow);
    await statusConnected(bobWindow);
  }, 420_000);

  it('a renewal the relay refuses restarts that side: one bar, then connected again with frames at both ends', async () => {
    const { aliceWindow, bobWindow, callID, windowOf } = await answeredCall();
    for (const page of [aliceWindow, bobWindow]) await recordBars(page);
    // The first renewal to reach the relay from now on is refused.
    await addFault({ method: 'WS', path: RTC_RENEW_FAULT_PATH, action: 'error', times: 1 });
    const [started] = await until(
      async () => {
        const lines = await restarts(callID);
        return lines.length > 0 && lines;
      },
      'a session restart',
      RENEWAL_WAIT_MS,
      250,
    );
    expect(started).toContain('"source":"token_apply_restart_required"');
    const party = world.parties.find((candidate) =>
      started!.includes(`"userID":"${candidate.account.userID}"`),
    )!;
    const page = windowOf.get(party)!;
    const refusedRenewal = await rtcLines(party, callID, 'rtc_engine_room_token_renewed');
    expect(refusedRenewal.at(-1)).toContain('"result":"restart_required"');
    await until(async () => (await barsSeen(page)).includes(1), `${party.name}'s bars at 1`, WAIT_MS, 100);
    await statusConnected(page, WAIT_MS * SLACK);
    await until(
      async () => (await rtcLines(party, callID, 'rtc_session_restart_completed')).length > 0,
      '"rtc_session_restart_completed" logged',
      WAIT_MS,
      250,
    );
    await until(async () => (await litBars(page)) >= 3, `${party.name}'s bars back up`, WAIT_MS, 250);
    await framesRise(aliceWindow, 'Alice');
    await framesRise(bobWindow, 'Bob');
    await shot(page, `refused-renewal-${party.name}-connected-again`);
    await measured(
      `refused renewal at ${party.name}'s side; bars seen there: ${(await barsSeen(page)).join(', ')}`,
    );
    for (const window of [aliceWindow, bobWindow]) await statusConnected(window);
    expect(await restarts(callID)).toHaveLength(1);
    // The restarted side reports its media up again: the service goes back to connected.
    await until(
      async () => (await currentCallOf(world.alice))?.status === 'connected',
      'the service connected',
      WAIT_MS,
      250,
    );
  }, 300_000);

  it('lease replies without a token or with an earlier expiry are refused and logged; the token in use stays and the retry renews it', async () => {
    const { aliceWindow, bobWindow, callID } = await answeredCall();
    const { alice, bob } = world;
    const renewedBefore = [(await renewed(alice, callID)).length, (await renewed(bob, callID)).length];
    await setLeaseReplyFaults(world.sandbox, [
      { userID: alice.account.userID, reply: 'without-token' },
      { userID: bob.account.userID, reply: 'earlier-expiry' },
    ]);
    const [invalid] = await until(
      async () => {
        const lines = await rtcLines(alice, callID, 'rtc_token_renew_failed');
        return lines.length > 0 && lines;
      },
      "Alice's lease without a token refused",
      RENEWAL_WAIT_MS,
      250,
    );
    expect(invalid).toContain('Invalid RTC token lease');
    const [notAdvanced] = await until(
      async () => {
        const lines = await rtcLines(bob, callID, 'rtc_token_expire_at_not_advanced');
        return lines.length > 0 && lines;
      },
      "Bob's lease with an earlier expiry refused",
      RENEWAL_WAIT_MS,
      250,
    );
    const expiry = JSON.parse(notAdvanced!) as { context?: Record<string, number> } & Record<string, unknown>;
    const fields = (expiry.context ?? expiry) as Record<string, number>;
    expect(fields.nextExpireAtMs).toBeLessThan(fields.currentExpireAtMs!);
    expect(fields.retryAttempt).toBe(0);
    // Both faults taken; the retry 5 s later gets a whole lease, and each side renews with it.
    expect(await setLeaseReplyFaults(world.sandbox, [])).toEqual([]);
    await until(
      async () =>
        (await renewed(alice, callID)).length > renewedBefore[0]! &&
        (await renewed(bob, callID)).length > renewedBefore[1]!,
      'a renewal on each side after the refusals',
      RENEWAL_WAIT_MS,
      250,
    );
    // Nothing was handed to the sessions in between: each refusal is followed by the one renewal.
    for (const party of [alice, bob]) {
      const lines = (await callLogLines(world, 'call-rtc.log')).filter(
        (line) =>
          line.includes(callID) &&
          line.includes(`"userID":"${party.account.userID}"`) &&
          /"(rtc_token_renew_failed|rtc_token_expire_at_not_advanced|rtc_engine_room_token_renewed)"/.test(
            line,
          ),
      );
      const refusal = lines.findIndex((line) => !line.includes('rtc_engine_room_token_renewed'));
      expect(lines[refusal + 1]).toContain('"result":"renewed"');
    }
    expect(await restarts(callID)).toEqual([]);
    expect(world.sandbox.rtcRelay.membersOf(callID).sort()).toEqual(
      [alice.account.userID, bob.account.userID].sort(),
    );
    await framesRise(aliceWindow, 'Alice');
    await framesRise(bobWindow, 'Bob');
    for (const page of [aliceWindow, bobWindow]) await statusConnected(page);
  }, 300_000);

  it("the host's app-resumed notice while online runs one recovery, and the call stays connected", async () => {
    const { aliceWindow, bobWindow, callID } = await answeredCall();
    const { alice } = world;
    const beats = () =>
      heartbeats.filter((beat) => beat.callID === callID && beat.userID === alice.account.userID).length;
    alice.host.child.kill(TEST_RESUME_SIGNAL);
    const [recovery] = await until(
      async () => {
        const lines = await rtcLines(alice, callID, 'call_interruption_recovery_started');
        return lines.length > 0 && lines;
      },
      '"call_interruption_recovery_started" logged',
      WAIT_MS,
      250,
    );
    expect(recovery).toContain('"source":"app_resume"');
    // Two heartbeats of her window after the recovery began: a second recovery would have come by then.
    const beatsAtRecovery = beats();
    await until(() => beats() >= beatsAtRecovery + 2, 'two more heartbeats', 2 * 10_000 * SLACK, 500);
    expect(await rtcLines(alice, callID, 'call_interruption_recovery_started')).toHaveLength(1);
    // The session was in good order: the recovery applied the service's state and restarted nothing.
    expect(await restarts(callID)).toEqual([]);
    await statusConnected(aliceWindow);
    await framesRise(aliceWindow, 'Alice');
    await framesRise(bobWindow, 'Bob');
    await shot(aliceWindow, 'app-resumed-connected');
    expect((await currentCallOf(alice))?.status).toBe('connected');
  }, 240_000);
});
