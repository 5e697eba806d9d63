/*
 * Follows a call message from raw payload to merged state: reading and classifying it, refusing
 * repeats, merging an update into the signal held, and ranking status words. Most cases are table
 * rows that pair an input with its expected outcome. The de-duplication cases pass their own state
 * map and clock values, so they neither touch the module's shared map nor wait for real time.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptCallSignal,
  callPhaseRank,
  isCallTerminal,
  buildCallSignalMessage,
  classifyCallMessage,
  findCallPayload,
  mergeCallSignal,
  mergeCallTimestamps,
  parseCallSignal,
  type CallSignal,
  type CallSignalState,
} from './call-signals';

const parties = { callerID: 'alice', calleeID: 'bob' };
/**
 * The smallest valid 1606 payload: a call ID, a call type, a channel and two different parties.
 * The refused invite rows each spoil one of these.
 */
const invite = { callID: 'c1', callType: 'video', rtcChannelID: 'room-1', ...parties };

describe('reading call signals', () => {
  it.each([
    ['an invite with every field', 1606, invite, true],
    ['an invite between a user and themself', 1606, { ...invite, calleeID: 'alice' }, false],
    ['an invite without a channel', 1606, { ...invite, rtcChannelID: undefined }, false],
    ['an invite without a call type', 1606, { ...invite, callType: undefined }, false],
    ['a null call type', 1607, { callID: 'c1', callType: null }, false],
    ['"audio" as call type', 1607, { callID: 'c1', callType: 'audio' }, false],
    ['a 1607 without parties', 1607, { callID: 'c1' }, true],
    ['a terminal signal that is still ringing', 1609, { callID: 'c1', ...parties, status: 'ringing' }, false],
    [
      'a terminal signal with reason hangup',
      1609,
      { callID: 'c1', ...parties, status: 'ringing', reason: 'hangup' },
      true,
    ],
    ['no call ID', 1613, { callId: '  ' }, false],
  ])('%s', (_name, contentType, source, valid) => {
    // The reader goes by own keys, so a key left with undefined would count as a present but
    // invalid call type. Dropping it lets the row reach the invite's own check for a missing type.
    const clean = Object.fromEntries(Object.entries(source).filter(([, v]) => v !== undefined));
    expect(parseCallSignal(contentType, clean) !== undefined).toBe(valid);
  });

  it('reads snake_case keys, upper-case call types and keys present with null', () => {
    // A key that is present yields a value even when it is unusable: null text becomes an empty
    // string and 'soon' becomes 0. Keys outside the field tables are not copied.
    expect(
      parseCallSignal(1607, {
        call_id: ' c9 ',
        call_type: 'VIDEO',
        caller_id: 'a',
        callee: 'b',
        rtc_channel_id: null,
        event_version: '7',
        started_at: 'soon',
        extra: 'dropped',
      }),
    ).toEqual({
      callID: 'c9',
      callType: 'video',
      callerID: 'a',
      calleeID: 'b',
      rtcChannelID: '',
      eventVersion: 7,
      startedAt: 0,
    });
  });

  it('finds a payload as JSON text two levels down, but not three', () => {
    const inner = JSON.stringify({ callID: 'deep' });
    // The outer text is depth 0, data is 1 and detail is 2, the deepest level still searched. The
    // next case puts the payload at depth 3.
    expect(findCallPayload(JSON.stringify({ data: JSON.stringify({ detail: inner }) }))?.callID).toBe('deep');
    expect(findCallPayload({ data: { detail: { payload: inner } } })).toBeUndefined();
    expect(findCallPayload('not json')).toBeUndefined();
    // Only the data, detail and payload members are searched, so a payload held as an array item
    // is not found.
    expect(findCallPayload([{ callID: 'x' }])).toBeUndefined();
  });

  it('classifies records and signals of a message, and nothing else', () => {
    const record = { callID: 'c1', caller: 'alice', callee: 'bob', callType: 'voice', duration: 5 };
    // With no channel in the payload, the record takes its call ID as rtcChannelID.
    expect(
      classifyCallMessage({ contentType: 1614, notificationElem: { detail: JSON.stringify(record) } }),
    ).toMatchObject({
      type: 'record',
      record: { callID: 'c1', caller: 'alice', rtcChannelID: 'c1', duration: 5, endReason: '' },
    });
    expect(
      classifyCallMessage({
        contentType: 1614,
        notificationElem: { detail: JSON.stringify({ callID: 'c1' }) },
      }),
    ).toBeUndefined();
    expect(
      classifyCallMessage({ contentType: 1606, customElem: { data: JSON.stringify(invite) } }),
    ).toMatchObject({
      type: 'signal',
      contentType: 1606,
      tips: { callID: 'c1' },
    });
    // 101 lies outside 1606 to 1614, so the message is turned away before its text is parsed,
    // although the text is a valid invite.
    expect(
      classifyCallMessage({ contentType: 101, textElem: { content: JSON.stringify(invite) } }),
    ).toBeUndefined();
  });

  it('builds a synthetic message that reads back as the same signal', () => {
    const signal: CallSignal = {
      callID: 'c1',
      callType: 'voice',
      ...parties,
      rtcChannelID: 'r',
      eventVersion: 3,
      startedAt: 1_700_000_000,
    };
    const message = buildCallSignalMessage(1606, signal, 'recovery', 1_700_000_999_000);
    // sendTime takes startedAt in the unit it came in, here seconds; the passed clock value would
    // be used only if there were no positive start.
    expect(message).toMatchObject({
      clientMsgID: 'c1:1606:3:recovery',
      sendID: 'alice',
      recvID: 'bob',
      sendTime: 1_700_000_000,
    });
    expect(classifyCallMessage(message)).toMatchObject({ type: 'signal', tips: signal });
  });
});

describe('acceptCallSignal', () => {
  // Plays the steps of one case against one fresh map, so each answer depends on the signals
  // before it. The third tuple member is the expected answer and is skipped here; the fourth is
  // the clock value, 1000 when left out.
  const run = (steps: ReadonlyArray<readonly [number, Partial<CallSignal>, boolean, number?]>) => {
    const states = new Map<string, CallSignalState>();
    return steps.map(([contentType, fields, , at]) =>
      acceptCallSignal({ callID: 'c1', ...fields }, contentType, states, at ?? 1000),
    );
  };

  // In the last case the entry dates from 1000. At 600,000 it is 599,000 ms old and still refuses
  // the repeat; at 1,200,001 it is past the 600,000 ms limit and is dropped before the lookup.
  it.each([
    [
      'versions: a repeat is refused, a higher one taken, a lower one refused',
      [
        [1607, { eventVersion: 5 }, true],
        [1607, { eventVersion: 5 }, false],
        [1607, { eventVersion: 6 }, true],
        [1607, { eventVersion: 4 }, false],
      ],
    ],
    [
      'unversioned: different content taken, an exact repeat refused, none after a version',
      [
        [1613, { reason: 'a' }, true],
        [1613, { reason: 'b' }, true],
        [1613, { reason: 'b' }, false],
        [1613, { eventVersion: 3 }, true],
        [1613, { reason: 'c' }, false],
      ],
    ],
    [
      'after the end only a later end is taken',
      [
        [1609, { eventVersion: 2, status: 'rejected' }, true],
        [1607, { eventVersion: 3 }, false],
        [1610, { eventVersion: 4, status: 'ended' }, true],
      ],
    ],
    [
      'a call forgotten after ten minutes is new again',
      [
        [1607, { eventVersion: 5 }, true, 1000],
        [1607, { eventVersion: 5 }, false, 600_000],
        [1607, { eventVersion: 5 }, true, 600_000 + 600_001],
      ],
    ],
  ] as const)('%s', (_name, steps) => {
    expect(run(steps)).toEqual(steps.map((step) => step[2]));
  });

  it('refuses a signal without a call ID and keeps at most 300 calls', () => {
    const states = new Map<string, CallSignalState>();
    expect(acceptCallSignal({ callID: '' }, 1607, states, 0)).toBe(false);
    for (let i = 0; i < 400; i += 1) acceptCallSignal({ callID: `c${i}`, eventVersion: 1 }, 1607, states, i);
    // Pruning cuts the map to 300 before a new call is added, so it can hold 301 afterwards. The
    // clock runs only from 0 to 399, so no entry ages out: the cut goes by insertion order and
    // leaves c99 to c399.
    expect(states.size).toBeLessThanOrEqual(301);
    expect(states.has('c0')).toBe(false);
    expect(states.has('c399')).toBe(true);
  });
});

describe('mergeCallSignal', () => {
  const current: CallSignal = { callID: 'c1', ...parties, status: 'ringing', eventVersion: 5 };

  it.each([
    ['an older version', { eventVersion: 4, status: 'connected' }, 'version_regression'],
    ['another call', { callID: 'c2' }, 'call_id_mismatch'],
    ['another caller', { callerID: 'eve' }, 'caller_mismatch'],
    ['the same version saying something else', { eventVersion: 5, status: 'ended' }, 'version_conflict'],
    ['a status of lower rank', { status: 'ringing', eventVersion: 6 }, undefined],
  ])('refuses %s', (_name, update, reason) => {
    // The held call is raised to connected, rank 3, so that a ringing update with the higher
    // version 6 still fails on rank 1.
    const result = mergeCallSignal({ ...current, status: 'connected' }, update);
    if (reason === undefined) expect(result).toMatchObject({ accepted: false, reason: 'status_regression' });
    else expect(result).toEqual({ accepted: false, signal: { ...current, status: 'connected' }, reason });
  });

  it('refuses bringing an ended call back, but takes an unranked word', () => {
    const ended: CallSignal = { ...current, status: 'ended' };
    expect(mergeCallSignal(ended, { status: 'connected' }).reason).toBe('terminal_regression');
    // An unranked word has rank 0, which skips the rank comparison.
    expect(mergeCallSignal(current, { status: 'mystery', eventVersion: 6 }).accepted).toBe(true);
  });

  it('merges an unversioned update, keeps added fields and the version, and takes the reply version key', () => {
    // The empty callerID keeps alice, and the null callType leaves no key because the current
    // signal has none. Without a version in the update, version 5 stays.
    const merged = mergeCallSignal(current, {
      status: ' connected ',
      timeoutAt: 9,
      callType: null,
      callerID: '',
    });
    expect(merged).toEqual({
      accepted: true,
      signal: { callID: 'c1', ...parties, status: 'connected', eventVersion: 5, timeoutAt: 9 },
    });
    expect(mergeCallSignal(current, { version: 8, status: 'connected' }).signal.eventVersion).toBe(8);
  });

  it('keeps the times in order, comparing seconds with milliseconds', () => {
    const times = { startedAt: 1_700_000_000, endedAt: 1_700_000_100_000 };
    // The new start is 200 s past the base time and the end is 100 s past it, so the start is
    // refused.
    expect(mergeCallTimestamps(times, { startedAt: 1_700_000_200 })).toEqual({
      ...times,
      connectedAt: undefined,
    });
    // The connection at 10 s is taken first, and the end at 5 s is then checked against it and
    // refused.
    expect(mergeCallTimestamps(times, { connectedAt: 1_700_000_010_000, endedAt: 1_700_000_005 })).toEqual({
      ...times,
      connectedAt: 1_700_000_010_000,
    });
    // Both times are the same instant in different units, which counts as in order; each keeps its
    // own unit.
    expect(mergeCallTimestamps({}, { startedAt: 1_700_000_000_000, connectedAt: 1_700_000_000 })).toEqual({
      startedAt: 1_700_000_000_000,
      connectedAt: 1_700_000_000,
      endedAt: undefined,
    });
  });
});

describe('call status words', () => {
  it.each([
    [' Ringing ', 1, false],
    ['connecting', 2, false],
    ['NETWORK_RECOVERING', 3, false],
    ['canceled', 4, true],
    ['paused', 0, false],
    [undefined, 0, false],
  ])('%j ranks %i (terminal: %s)', (status, rank, terminal) => {
    expect(callPhaseRank(status)).toBe(rank);
    expect(isCallTerminal({ status })).toBe(terminal);
  });

  it('ends a call by its reason alone', () => {
    // The reason is checked independently of the status, so a call still marked connected counts
    // as over.
    expect(isCallTerminal({ status: 'connected', reason: ' Answered_On_Other_Device ' })).toBe(true);
    expect(isCallTerminal({ status: 'connected', reason: 'later' })).toBe(false);
  });
});
