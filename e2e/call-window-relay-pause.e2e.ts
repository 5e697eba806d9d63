// Calls in the call windows of Alice's and Bob's hosts when the media relay goes away for good:
// coturn frozen for 90 s while the room sockets stay up. Both windows go into network recovery,
// their timelines run out and the call ends with "remote_disconnect", one hang-up from each side,
// both windows closed, and the record keeps the time the call was connected. And a room relay
// that garbles Bob's quality on its way to Alice: her window drops the samples, says so once,
// and the call goes on as it was.
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCAL_RECOVERY_TIMELINE } from '../client/calls/rtc/rtc-recovery-controller';
import { FAULT_CONTROL_PATH } from '../sandbox/http/faults';
import { RTC_QUALITY_FAULT_PATH } from '../sandbox/rtc/room-relay';
import {
  callLogLines,
  callRecordsReach,
  callRecordTexts,
  callRequestCounts,
  closedAt,
  currentCallOf,
  setUpCallWorld,
  showChat,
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
const PAUSE_MS = 90_000;
/** A loaded machine may be several times slower than a quiet one: measured bounds get this slack. */
const SLACK = 3;
const PEER_POOR_NETWORK = "The other party's network is poor.";
const LOG_FILES = ['call.log', 'call-signal.log', 'call-rtc.log', 'call-window.log'];

let world: TwoPartyCallWorld;

async function startWorld(): Promise<TwoPartyCallWorld> {
  return startProbedCallWorld('call-window-relay-pause');
}

const shot = setUpCallWorld(startWorld, (started) => (world = started), {
  afterEach: (started) => fetch(`${started.sandbox.url}${FAULT_CONTROL_PATH}`, { method: 'DELETE' }),
});

const measured = (line: string) => recordMeasured(world, line);

const addFault = (rule: Record<string, unknown>) => addSandboxFault(world.sandbox, rule);

/** Alice calls Bob by video, who answers once his window rings; both windows once connected. */
const answeredCall = () => answerCall(world);

interface LogLine {
  ts: string;
  event: string;
  userID?: string;
  callID?: string;
  context?: Record<string, unknown>;
}

/**
 * The parsed lines of both hosts' call logs naming `event`: those naming the call, or those
 * written since a time (several of the recovery's lines name no call, and the world has one
 * call at a time).
 */
async function logEntries(
  event: string,
  match: { callID: string } | { since: number },
  files = LOG_FILES,
): Promise<LogLine[]> {
  const entries: LogLine[] = [];
  for (const file of files)
    for (const line of await callLogLines(world, file)) {
      if (!line.includes(`"${event}"`) || ('callID' in match && !line.includes(match.callID))) continue;
      try {
        const entry = JSON.parse(line) as LogLine;
        if (entry.event !== event) continue;
        if ('since' in match && !(Date.parse(entry.ts) >= match.since)) continue;
        entries.push(entry);
      } catch {
        // A line cut by a rotation is no evidence either way.
      }
    }
  return entries.sort((a, b) => a.ts.localeCompare(b.ts));
}

/** Both hosts' call log lines of this call (and since `since`), kept in the evidence folder. */
async function keepLogs(callID: string, name: string, since = Number.POSITIVE_INFINITY): Promise<void> {
  const lines: string[] = [];
  for (const file of LOG_FILES)
    lines.push(
      ...(await callLogLines(world, file)).filter(
        (line) => line.includes(callID) || Date.parse(/"ts":"([^"]+)"/.exec(line)?.[1] ?? '') >= since,
      ),
    );
  await appendFile(path.join(world.evidenceDir, `${name}.log`), `${lines.join('\n')}\n`);
}

const clock = (total: number) =>
  `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
const toMs = (value: unknown) => {
  const number = Number(value);
  return number > 0 && number < 1e12 ? number * 1000 : number;
};

describe('calls in the call windows when the media relay is gone', () => {
  it('the media relay paused for 90 s: both windows recover in vain, and the call ends "remote_disconnect" after the timeline, with one hang-up each and the connected time kept', async () => {
    const { alice, bob } = world;
    await showChat(alice, ALICE_BOB);
    const recordsBefore = (await callRecordTexts(alice.page)).length;
    const { aliceWindow, bobWindow, callID } = await answeredCall();
    await until(
      async () => (await frames(aliceWindow)) > 30 && (await frames(bobWindow)) > 30,
      'frames both ways',
      WAIT_MS,
    );
    await callRequestCounts(world.sandbox, true);
    const connectedBefore = seconds(await aliceWindow.locator('.call-status__text').innerText());
    const closings = [closedAt(aliceWindow, PAUSE_MS + WAIT_MS), closedAt(bobWindow, PAUSE_MS + WAIT_MS)];
    await addFault({ action: 'rtc-media-pause', durationMs: PAUSE_MS });
    const pausedAt = Date.now();
    for (const page of [aliceWindow, bobWindow]) await phaseIs(page, 'network_recovering', WAIT_MS);
    await measured(
      `both windows network_recovering ${((Date.now() - pausedAt) / 1000).toFixed(1)} s into the pause`,
    );
    await shot(aliceWindow, 'relay-paused-alice-recovering');
    const [aliceClosed = 0, bobClosed = 0] = await Promise.all(closings);
    expect(Date.now() - pausedAt).toBeLessThan(PAUSE_MS);
    // A window's last lines reach its host's log a moment after it closed.
    const userIDs = [alice.account.userID, bob.account.userID];
    const hangupsLogged = async () =>
      (await logEntries('call_api_request_started', { callID }, ['call-signal.log'])).filter(
        (entry) => entry.context?.operation === 'hangup',
      );
    const byBoth = (entries: LogLine[]) =>
      userIDs.every((userID) => entries.some((entry) => entry.userID === userID));
    try {
      await until(
        async () =>
          byBoth(await logEntries('rtc_disconnect_finalizing', { since: pausedAt })) &&
          byBoth(await logEntries('call_session_ended', { callID })) &&
          byBoth(await hangupsLogged()),
        "both windows' ends in their logs",
        WAIT_MS,
        250,
      );
    } finally {
      await keepLogs(callID, 'relay-paused', pausedAt);
    }

    // The timeline runs from the first trouble each window saw: the local one (65 s) when the
    // window's own sending stream was in trouble too, which a frozen relay always does.
    // A played stream may report trouble once while it comes up: that recovery is long over.
    const starts = await logEntries('rtc_recovery_started', { since: pausedAt }, ['call-rtc.log']);
    const firstStartOf = (userID: string) => starts.find((entry) => entry.userID === userID);
    const closedOf = new Map([
      [alice.account.userID, aliceClosed],
      [bob.account.userID, bobClosed],
    ]);
    const spans: number[] = [];
    for (const [userID, closed] of closedOf) {
      const first = firstStartOf(userID);
      expect(first, `a recovery started in ${userID}'s window`).toBeDefined();
      const troubleAt = Date.parse(first!.ts);
      spans.push(closed - troubleAt);
      await measured(
        `${userID}'s window: trouble ${((troubleAt - pausedAt) / 1000).toFixed(1)} s into the pause, ` +
          `closed ${((closed - troubleAt) / 1000).toFixed(1)} s after it`,
      );
    }
    const firstTrouble = Math.min(...starts.map((entry) => Date.parse(entry.ts)));
    const lastClosed = Math.max(aliceClosed, bobClosed);
    await measured(
      `the call ended ${((lastClosed - firstTrouble) / 1000).toFixed(1)} s after the first trouble`,
    );
    // The first window to give up did so at its own time-out; the other follows its departure at
    // once or its own time-out, whichever comes first, so only the longer span is the timeline's.
    expect(Math.max(...spans)).toBeGreaterThan(LOCAL_RECOVERY_TIMELINE.hangupAtMs - 1000);
    expect(lastClosed - firstTrouble).toBeLessThan(LOCAL_RECOVERY_TIMELINE.hangupAtMs + 10_000 * SLACK);
    const timedOut = await logEntries('rtc_recovery_timed_out', { since: pausedAt }, ['call-rtc.log']);
    expect(timedOut.length).toBeGreaterThan(0);
    expect(timedOut.map((entry) => entry.context?.timeoutMs)).toContain(LOCAL_RECOVERY_TIMELINE.hangupAtMs);

    // Both windows ended the call as a disconnect, each with one hang-up of its own.
    const finalizing = await logEntries('rtc_disconnect_finalizing', { since: pausedAt });
    for (const userID of userIDs)
      expect(
        finalizing.filter((entry) => entry.userID === userID).map((entry) => entry.context?.endReason),
      ).toEqual(['remote_disconnect']);
    const ended = await logEntries('call_session_ended', { callID });
    for (const userID of userIDs)
      expect(ended.filter((entry) => entry.userID === userID).map((entry) => entry.context?.reason)).toEqual([
        'remote_disconnect',
      ]);
    const hangups = await hangupsLogged();
    for (const userID of userIDs) expect(hangups.filter((entry) => entry.userID === userID)).toHaveLength(1);
    expect((await callRequestCounts(world.sandbox)).hangup).toBe(2);

    // The service's record of the call, and the chat's: the time connected, trouble included up
    // to the hang-up, and nothing of the pause after it.
    const state = (await alice.api.call('state', { callID })).data;
    await measured(
      `the service's record: status ${String(state.status)}, reason ${String(state.reason)}, ${String(state.durationSeconds)} s`,
    );
    expect(state.status).toBe('ended');
    const recorded = Number(state.durationSeconds);
    const connectedAt = toMs(state.connectedAt);
    expect(recorded).toBeGreaterThanOrEqual(connectedBefore + LOCAL_RECOVERY_TIMELINE.hangupAtMs / 1000 - 2);
    expect(recorded).toBeLessThanOrEqual(Math.ceil((lastClosed - connectedAt) / 1000) + 1);
    const record = (await callRecordsReach(alice.page, recordsBefore + 1)).at(-1) ?? '';
    await measured(`the chat's record: ${record}`);
    expect(record).toContain(clock(recorded));
    // The header's call button kept the focus, and its tooltip, since the call began.
    await alice.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await alice.page.mouse.move(0, 0);
    await alice.page
      .locator('.ant-tooltip:not(.ant-tooltip-hidden)')
      .first()
      .waitFor({ state: 'hidden', timeout: 10_000 })
      .catch(() => undefined);
    await shot(alice.page, 'relay-paused-record');
  }, 420_000);

  it("Bob's quality garbled on its way to Alice (a field missing, a text, a NaN): her window keeps its state, says so once, and the call goes on", async () => {
    const { alice, bob } = world;
    const { aliceWindow, bobWindow, callID } = await answeredCall();
    await until(
      async () => (await frames(aliceWindow)) > 30 && (await frames(bobWindow)) > 30,
      'frames both ways',
      WAIT_MS,
    );
    // Past the warm-up, the bars show what the samples say.
    await until(
      async () => seconds(await aliceWindow.locator('.call-status__text').innerText()) >= 12,
      'the call past its warm-up',
      WAIT_MS,
      250,
    );
    const bars = await litBars(aliceWindow);
    const framesBefore = await frames(aliceWindow);
    const durationBefore = seconds(await aliceWindow.locator('.call-status__text').innerText());

    // What Alice's window shows is sampled all along, from before the first garbled sample.
    const seen = { bars: new Set<number>(), phases: new Set<string>(), peerWarning: false };
    let sampling = true;
    const sampler = (async () => {
      while (sampling && !aliceWindow.isClosed()) {
        const phase = await aliceWindow
          .locator('.call-window')
          .getAttribute('data-phase', { timeout: 5000 })
          .catch(() => null);
        seen.phases.add(String(phase));
        seen.bars.add(await litBars(aliceWindow).catch(() => -1));
        if (
          (await aliceWindow
            .getByText(PEER_POOR_NETWORK)
            .count()
            .catch(() => 0)) > 0
        )
          seen.peerWarning = true;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    const rulePath = `${RTC_QUALITY_FAULT_PATH}${BOB.userID}`;
    const garbledFrom = Date.now();
    await addFault({ method: 'WS', path: rulePath, action: 'error', times: 3 });
    const ruleLeft = async () => {
      const listed = (await (await fetch(`${world.sandbox.url}${FAULT_CONTROL_PATH}`)).json()) as {
        rules: { path: string }[];
      };
      return listed.rules.some((rule) => rule.path === rulePath);
    };
    // Bob's engine tells his quality every 2 s: three garbled samples, then good ones again.
    await until(async () => !(await ruleLeft()), 'the three garbled samples carried', WAIT_MS, 250);
    const invalid = () => logEntries('rtc_engine_quality_sample_invalid', { callID });
    await until(
      async () => (await invalid()).length > 0,
      '"rtc_engine_quality_sample_invalid" logged',
      WAIT_MS,
      250,
    );
    // A few good samples later, and frames on.
    const afterGarbleAt = Date.now();
    await until(
      async () =>
        Date.now() - afterGarbleAt >= 6000 &&
        (await frames(aliceWindow)) > framesBefore + 60 &&
        (await frames(bobWindow)) > 30,
      'good samples and frames after the garbled ones',
      WAIT_MS,
      250,
    );
    sampling = false;
    await sampler;
    await shot(aliceWindow, 'garbled-quality-alice-connected');

    const lines = await invalid();
    await measured(`invalid samples logged: ${JSON.stringify(lines.map((line) => line.context))}`);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      userID: alice.account.userID,
      context: { kind: 'network', remoteUserID: BOB.userID },
    });
    await measured(`Alice's bars: ${bars} before, ${[...seen.bars].join(', ')} while garbled and after`);
    expect([...seen.phases]).toEqual(['connected']);
    // The peer's samples never move the bars; taken as "unknown" they would have given the peer
    // warning, and the local level of 1 is what a bad reading of the local side would give.
    expect(Math.min(...seen.bars)).toBeGreaterThan(1);
    expect(seen.peerWarning).toBe(false);
    expect(await logEntries('call_network_warning_shown', { since: garbledFrom })).toEqual([]);
    expect(seconds(await aliceWindow.locator('.call-status__text').innerText())).toBeGreaterThan(
      durationBefore + 5,
    );
    expect(await logEntries('rtc_recovery_started', { since: garbledFrom }, ['call-rtc.log'])).toEqual([]);
    expect((await currentCallOf(bob))?.status).toBe('connected');
  }, 300_000);
});
