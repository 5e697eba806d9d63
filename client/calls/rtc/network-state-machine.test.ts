/*
 * Feeds the network state machine timed samples on a fake clock and compares what its listeners
 * hear, in exact order. The setup helper starts monitoring and writes each callback as a short
 * string into one list, so the order between level, warning and guard is checked too. A test moves
 * time with feed or clock.advance, then empties the list with take, so each assertion sees only
 * what came since the last take. The times in the tests count from the start of monitoring, or
 * from the end of a local issue, which restarts the warm-up.
 */
import { describe, expect, it } from 'vitest';
import { NetworkStateMachine, localSampleLevel, type NetworkSample } from './network-state-machine';
import { createFakeClock } from './testing/fake-clock';

const good: NetworkSample = { upstreamQuality: 0, downstreamQuality: 0 };
const poor: NetworkSample = { upstreamQuality: 3, downstreamQuality: 0 };
/**
 * Neither strong nor poor: the worse side, 2, gives level 2, which breaks a strong run without
 * arming the guard.
 */
const medium: NetworkSample = { upstreamQuality: 2, downstreamQuality: 1 };
const peerPoor: NetworkSample = { upstreamQuality: 4, downstreamQuality: 4, userID: 'bob' };
const peerGood: NetworkSample = { upstreamQuality: 0, downstreamQuality: 1, userID: 'bob' };

function setup() {
  const clock = createFakeClock(1000);
  const machine = new NetworkStateMachine(clock);
  const heard: string[] = [];
  machine.startMonitoring({
    onSignalLevelChange: (level, reason) => heard.push(`level ${level} ${reason}`),
    onWarning: (scope, trigger) => heard.push(`warn ${scope} ${trigger}`),
    onLocalRecoveryGuardChange: (active) => heard.push(`guard ${active}`),
  });
  /** One local sample (and a peer sample when given) each second for `seconds`. */
  const feed = async (seconds: number, local: NetworkSample | undefined, peer?: NetworkSample) => {
    for (let i = 0; i < seconds; i += 1) {
      // Time moves first, so the tick due at that second runs before the second's sample is handed
      // in.
      await clock.advance(1000);
      if (local) machine.updateLocalQuality(local);
      if (peer) machine.updateRemoteQuality(peer);
    }
  };
  // Empties the list in place and returns what was in it.
  const take = () => heard.splice(0);
  return { clock, machine, heard, feed, take };
}

describe('the signal level and the local warning', () => {
  it('shows nothing during the 10 s warm-up, then follows the settled samples', async () => {
    const { machine, feed, take } = setup();
    await feed(9, poor);
    expect(machine.getSnapshot().signalLevel).toBe(4);
    // The third sample has already settled the value at 1, but the warm-up keeps the shown level
    // at 4. The guard does not wait for the warm-up.
    expect(take()).toEqual(['guard true']);
    await feed(1, poor);
    expect(take()).toEqual(['level 1 quality', 'warn local local_quality_poor']);
  });

  it('adopts a poor level at the third equal sample and warns once', async () => {
    const { feed, take } = setup();
    // Eleven seconds take the machine past the 10 s warm-up, so later changes show at once.
    await feed(11, good);
    take();
    await feed(2, poor);
    expect(take()).toEqual(['guard true']);
    await feed(1, poor);
    expect(take()).toEqual(['level 1 quality', 'warn local local_quality_poor']);
    await feed(5, poor);
    // The problem never ended in between, so the warning stays active and is not repeated.
    expect(take()).toEqual([]);
  });

  it('forgets one bad sample, and adopts a value seen twice once it was pending 5 s', async () => {
    const { clock, machine, feed, take } = setup();
    await feed(11, good);
    await feed(1, medium);
    // The first good sample equals the current value and drops the pending medium one, so the
    // later pair starts counting from one again.
    await feed(3, good);
    expect(machine.getSnapshot().signalLevel).toBe(4);
    take();
    await feed(2, medium);
    await clock.advance(3000);
    expect(machine.getSnapshot().signalLevel).toBe(4);
    await clock.advance(1000);
    // Pending since the first medium sample 5 s ago, adopted at a tick without a new sample.
    expect(take()).toEqual(['level 2 quality']);
  });

  it('reads a sample missing a quality as level 1 without calling it poor', () => {
    // The level needs both qualities, while the poor check skips a missing one; that is why the
    // guard stays off below.
    expect(localSampleLevel({ upstreamQuality: 0 })).toBe(1);
    const { machine } = setup();
    machine.updateLocalQuality({ upstreamQuality: 0 });
    expect(machine.getSnapshot().localRecoveryGuardActive).toBe(false);
  });

  it('counts 8 s without a usable sample as silence after the warm-up', async () => {
    const { feed, take } = setup();
    await feed(2, good);
    await feed(10, { upstreamQuality: -1, downstreamQuality: -1 });
    // The guard arms at 3 s with the first -1 sample. The last usable sample came at 2 s, so
    // silence is reached at 10 s, the same tick that ends the warm-up, and silence is named ahead
    // of poor quality.
    expect(take()).toEqual(['guard true', 'level 1 quality_silence', 'warn local local_quality_silence']);
  });

  it('drops to 1 at once when the browser is offline, and restarts the warm-up when it is back', async () => {
    const { clock, machine, feed, take } = setup();
    await feed(12, good);
    take();
    machine.startLocalIssue('browser');
    expect(take()).toEqual(['level 1 local_issue', 'warn local local_browser_offline', 'guard true']);
    await clock.advance(4000);
    machine.stopLocalIssue('browser');
    // The level jumps to 4 because the warm-up starts anew at this moment, so nine poor samples
    // stay hidden and the tenth second shows them.
    expect(take()).toEqual(['level 4 local_recovered']);
    await feed(9, poor);
    expect(machine.getSnapshot().signalLevel).toBe(4);
    await feed(1, poor);
    expect(machine.getSnapshot().signalLevel).toBe(1);
  });

  it('shows an RTC issue at once but warns only after 3 s of it', async () => {
    const { clock, machine, feed, take } = setup();
    await feed(12, good);
    take();
    machine.startLocalIssue('rtc');
    // No warning entry yet, unlike the browser case, which warns in the same step.
    expect(take()).toEqual(['level 1 local_issue', 'guard true']);
    await clock.advance(2000);
    expect(take()).toEqual([]);
    await clock.advance(1000);
    expect(take()).toEqual(['warn local local_rtc_issue']);
    expect(machine.hasLocalIssue('rtc')).toBe(true);
    expect(machine.hasLocalIssue('browser')).toBe(false);
  });
});

describe('the peer warning and the recovery guard', () => {
  it('ignores the peer while the guard holds, and warns of them after 20 s of a strong local side', async () => {
    const { machine, feed, take } = setup();
    machine.startLocalIssue('rtc');
    await feed(5, good, peerPoor);
    machine.stopLocalIssue('rtc');
    take();
    // The strong run starts with the first sample after the issue, one second in, so after 20
    // samples it is just 19 s long and the guard still holds.
    await feed(20, good, peerPoor);
    expect(machine.getSnapshot().remoteNetworkDegraded).toBe(false);
    expect(take().filter((entry) => entry.includes('remote'))).toEqual([]);
    await feed(1, good, peerPoor);
    expect(take()).toEqual(['guard false']);
    // The release forgot the peer's earlier samples. One poor sample came in the release second,
    // and the third equal one, two seconds later, settles it.
    await feed(3, good, peerPoor);
    expect(take()).toEqual(['warn remote remote_quality_poor']);
  });

  it('gives no peer warning while the local side is only medium', async () => {
    const { feed, take } = setup();
    await feed(20, medium, peerPoor);
    // Medium samples never arm the guard; here the level of 2 and the lack of strong samples hold
    // the warning back.
    expect(take().filter((entry) => entry.includes('remote'))).toEqual([]);
  });

  it('warns of the peer falling silent for 8 s while the local side is strong', async () => {
    const { feed, take } = setup();
    await feed(12, good, peerGood);
    await feed(7, good);
    // Seven seconds after the peer's last sample is one short of the silence limit.
    expect(take()).toEqual([]);
    await feed(1, good);
    expect(take()).toEqual(['warn remote remote_quality_silence']);
  });

  it('stops its tick and forgets its listeners on reset', async () => {
    const { clock, machine, take } = setup();
    machine.reset();
    await clock.advance(30_000);
    expect(take()).toEqual([]);
    // A timer left over here would mean the tick chain survived the reset.
    expect(clock.pendingTimers()).toBe(0);
    expect(machine.getSnapshot().signalLevel).toBe(4);
  });
});
