/*
 * Runs the call intake against fake dependencies and checks what it does by the window calls it
 * makes and the events it logs. A test builds a message, passes it to enqueueCallSignal and awaits
 * the result, which covers the signal's whole turn on its call's chain. Tests about overlap hold a
 * peer lookup open with a promise they release themselves, so a second signal arrives while the
 * first is still being built. The ringtone tests use fake timers, and the last group calls the
 * stateless forwardSdkCallSignal directly. The accepted-signal states are module-wide and are
 * cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callSignalStates, type CallSignal } from './call-signals';
import {
  createCallSignalIntake,
  forwardSdkCallSignal,
  type CallIntakeDeps,
  type CallSignalMessage,
} from './call-intake';

/**
 * By default bob calls alice, and alice is also the harness's signed-in user, so an unchanged
 * signal is an incoming invite at version 1.
 */
const call = (extra: Partial<CallSignal> = {}): CallSignal => ({
  callID: 'c1',
  callType: 'video',
  callerID: 'bob',
  calleeID: 'alice',
  rtcChannelID: 'c1',
  status: 'inviting',
  eventVersion: 1,
  ...extra,
});

/**
 * The second argument changes the call inside the payload and the third the message around it.
 * They can therefore disagree, for example carol sending a call that names bob as caller, which is
 * what the sender checks look at.
 */
const message = (
  contentType: number,
  signal: Partial<CallSignal> = {},
  from: Partial<CallSignalMessage> = {},
): CallSignalMessage => ({
  contentType,
  clientMsgID: `m-${Math.random()}`,
  sendID: 'bob',
  recvID: 'alice',
  sessionType: 1,
  senderNickname: 'Bobby',
  notificationElem: { detail: JSON.stringify(call(signal)) },
  ...from,
});

/**
 * The default conversation is found at once with recvMsgOpt 0, so the ringtone question needs no
 * lookup. Tests that want the waiting path override findConversation to return undefined, which
 * makes the intake call getOneConversation.
 */
function harness(overrides: Partial<CallIntakeDeps> = {}) {
  const logs: { level: string; event: string; fields: Record<string, unknown> }[] = [];
  const deps: CallIntakeDeps = {
    getSelfInfo: () => ({ userID: 'alice', nickname: 'Alice', faceURL: '', globalRecvMsgOpt: 0 }),
    getLocale: () => 'en-US',
    getSyncState: () => 'success',
    isResuming: () => false,
    findConversation: (userID) => ({ userID, showName: 'Bob', recvMsgOpt: 0 }),
    findFriend: () => undefined,
    getOneConversation: async () => undefined,
    fetchCallState: vi.fn(async (callID: string) => call({ callID })),
    openCallWindow: vi.fn(async () => undefined),
    sendCallWindowEvent: vi.fn(async () => true),
    isCallInviteDismissed: () => false,
    log: (level, event, fields) => void logs.push({ level, event, fields }),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    ...overrides,
  };
  const events = () => logs.map((entry) => entry.event);
  return { deps, logs, events, intake: createCallSignalIntake(deps) };
}

// The states outlive an intake. Without the clearing, call c1 at version 1 accepted in one test
// would make the same invite a duplicate in the next.
beforeEach(() => callSignalStates.clear());
afterEach(() => vi.useRealTimers());

describe('who may signal a call', () => {
  it.each([
    ['a third user in her own chat with Alice', { sendID: 'carol', recvID: 'alice' }, 'sender_not_a_party'],
    ['a party, but in a group', { sessionType: 3 }, 'not_single_chat'],
    [
      'the notification account, to someone else',
      { sendID: 'system_notification_account', recvID: 'dave' },
      'wrong_receiver',
    ],
  ])('drops an invite from %s', async (_, from, reason) => {
    const { intake, deps, logs } = harness();
    // The result is true although the invite is dropped: the message was a call signal and has
    // been dealt with. False is kept for other content types.
    await expect(intake.enqueueCallSignal(message(1606, {}, from))).resolves.toBe(true);
    expect(deps.openCallWindow).not.toHaveBeenCalled();
    expect(logs.find((entry) => entry.event === 'call_signal_sender_mismatch')).toMatchObject({
      level: 'warn',
      fields: { reason },
    });
  });

  it('drops a call between other people, and takes the notification account to the user', async () => {
    const { intake, deps, events } = harness();
    // Sender and receiver fit this call, so the reason for the drop is that alice is neither its
    // caller nor its callee.
    await intake.enqueueCallSignal(
      message(1606, { callerID: 'bob', calleeID: 'carol' }, { recvID: 'carol' }),
    );
    expect(events()).toContain('call_signal_sender_mismatch');
    await intake.enqueueCallSignal(message(1606, {}, { sendID: 'system_notification_account' }));
    expect(deps.openCallWindow).toHaveBeenCalledTimes(1);
  });

  it('keeps a real invite when a forged newer one of its call arrives meanwhile', async () => {
    let release!: () => void;
    const { intake, deps, events } = harness({
      getOneConversation: () => new Promise((resolve) => (release = () => resolve(undefined))),
      findConversation: () => undefined,
    });
    const real = intake.enqueueCallSignal(message(1606, { eventVersion: 1 }));
    // Processing starts in a promise callback, so the lookup has not begun when enqueueCallSignal
    // first yields. Calling release before this wait would fail because it is still unassigned.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // Awaiting this cannot deadlock on the held first invite: a sender mismatch returns before the
    // signal joins the chain. Had version 5 moved the newest marker, the real invite would find
    // marker 2 instead of its own 1 and be superseded.
    await intake.enqueueCallSignal(message(1606, { eventVersion: 5 }, { sendID: 'carol' }));
    release();
    await real;
    expect(events()).not.toContain('call_invite_superseded');
    expect(deps.openCallWindow).toHaveBeenCalledTimes(1);
  });
});

describe('the call service confirms an invite', () => {
  it.each([
    [
      'an unknown call',
      Object.assign(new Error('no call'), { errCode: 1803 }),
      false,
      'call_invite_state_unconfirmed',
    ],
    [
      'an ended call',
      call({ status: 'cancelled', reason: 'cancel' }),
      false,
      'call_invite_state_unconfirmed',
    ],
    ['other parties', call({ calleeID: 'carol' }), false, 'call_invite_state_unconfirmed'],
    ['a network failure', new Error('Network Error'), true, 'call_invite_state_unverified'],
    ['the call as invited', call(), true, 'incoming_call_window_opening'],
  ])('for %s: rings %s', async (_, state, rings, event) => {
    // A table row holds either an error to throw or a state to return, so one fake covers both a
    // failing and an answering call service.
    const fetchCallState = vi.fn(async () => {
      if (state instanceof Error) throw state;
      return state as CallSignal;
    });
    const { intake, deps, events } = harness({ fetchCallState });
    await intake.enqueueCallSignal(message(1606));
    expect(deps.openCallWindow).toHaveBeenCalledTimes(rings ? 1 : 0);
    expect(events()).toContain(event);
  });

  // The refusal returns before acceptCallSignal records the version. The second invite, again c1
  // at version 1, therefore still counts as new and opens the window.
  it('does not spend the de-duplication of an unconfirmed invite', async () => {
    const fetchCallState = vi
      .fn()
      .mockRejectedValueOnce(Object.assign(new Error('no call'), { errCode: 1803 }))
      .mockResolvedValueOnce(call());
    const { intake, deps } = harness({ fetchCallState });
    await intake.enqueueCallSignal(message(1606));
    await intake.enqueueCallSignal(message(1606));
    expect(deps.openCallWindow).toHaveBeenCalledTimes(1);
  });
});

describe('order and de-duplication', () => {
  it('lets an invite give way to a newer one of its call that arrived while it was built', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { intake, deps, events } = harness({
      findConversation: () => undefined,
      getOneConversation: async () => {
        await gate;
        return { recvMsgOpt: 0 };
      },
    });
    // Each call runs synchronously up to its place on the chain, so both markers exist before
    // either invite is processed. The first then finishes its payload with marker 1, finds 2 as
    // the newest and gives way.
    const first = intake.enqueueCallSignal(message(1606, { eventVersion: 1 }));
    const second = intake.enqueueCallSignal(message(1606, { eventVersion: 2 }));
    release();
    await Promise.all([first, second]);
    expect(events().filter((event) => event === 'call_invite_superseded')).toHaveLength(1);
    expect(deps.openCallWindow).toHaveBeenCalledTimes(1);
    expect(vi.mocked(deps.openCallWindow).mock.calls[0]![0].signal.eventVersion).toBe(2);
    // Cleanup falls to the last link of a chain; leftovers here would mean that finished calls
    // pile up in the maps.
    expect(intake.callSignalChains.size).toBe(0);
    expect(intake.newestCallSignals.size).toBe(0);
  });

  it('forwards other signals and own invites to the call window once each', async () => {
    const { intake, deps, events } = harness();
    const accepted = message(1607, { status: 'accepted', eventVersion: 2 });
    await intake.enqueueCallSignal(accepted);
    // The new clientMsgID shows that duplicates are judged by the call's signal and not by the
    // message. The two expected sends are the first acceptance and alice's own invite of c9, which
    // is outgoing and so opens no window.
    await intake.enqueueCallSignal({ ...accepted, clientMsgID: 'again' });
    await intake.enqueueCallSignal(
      message(1606, { callID: 'c9', callerID: 'alice', calleeID: 'bob' }, { sendID: 'alice', recvID: 'bob' }),
    );
    expect(deps.sendCallWindowEvent).toHaveBeenCalledTimes(2);
    expect(events()).toContain('call_signal_duplicate_or_stale');
    expect(deps.openCallWindow).not.toHaveBeenCalled();
  });

  it('drops a dismissed invite, and accepts a repeat after the window failed to open', async () => {
    const dismissed = harness({ isCallInviteDismissed: () => true });
    await dismissed.intake.enqueueCallSignal(message(1606));
    expect(dismissed.events()).toContain('call_signal_dismissed');
    expect(dismissed.deps.openCallWindow).not.toHaveBeenCalled();

    // The first opening fails, which removes the call's accepted state again. The identical second
    // invite then passes the duplicate check and reaches openCallWindow a second time.
    const openCallWindow = vi.fn().mockRejectedValueOnce(new Error('Call window renderer is unavailable'));
    const failing = harness({ openCallWindow });
    await failing.intake.enqueueCallSignal(message(1606));
    expect(failing.events()).toContain('incoming_call_window_open_failed');
    await failing.intake.enqueueCallSignal(message(1606));
    expect(openCallWindow).toHaveBeenCalledTimes(2);
  });

  it('logs an rtc failure in any letter case at error level for the summary', async () => {
    const { intake, logs } = harness();
    await intake.enqueueCallSignal(
      message(1611, { status: 'failed', reason: 'RTC_FAILED', eventVersion: 4 }),
    );
    expect(logs.find((entry) => entry.event === 'call_terminal_signal_received')?.level).toBe('error');
  });
});

describe('the incoming ringtone', () => {
  it.each([
    ['no single conversation', undefined, false],
    ['a conversation set to not disturb', { recvMsgOpt: 2 }, false],
    ['a lookup slower than 1.5 s', 'slow', false],
    ['a normal conversation', { recvMsgOpt: 0 }, true],
  ])('with %s rings aloud: %s', async (_, found, aloud) => {
    vi.useFakeTimers();
    const { intake } = harness({
      findConversation: () => undefined,
      getOneConversation: () =>
        found === 'slow'
          ? new Promise((resolve) => setTimeout(() => resolve({ recvMsgOpt: 0 }), 5000))
          : Promise.resolve(found as never),
    });
    // The promise is kept and not awaited yet, because under fake timers it may settle only once
    // the clock is advanced. The slow lookup answers at 5000 ms, so at 1500 ms the timeout wins
    // and the result is muted.
    const muted = intake.isIncomingRingtoneMuted('bob');
    await vi.advanceTimersByTimeAsync(1500);
    await expect(muted).resolves.toBe(!aloud);
  });

  it('stops waiting for the lookup at a logout, ringing muted', async () => {
    vi.useFakeTimers();
    const session = new AbortController();
    const { intake } = harness({
      findConversation: () => undefined,
      // This lookup never answers, and at 100 ms the 1500 ms limit is far off, so the abort is the
      // one thing that can settle the wait. Advancing by 0 ms lets the pending promise callbacks
      // run.
      getOneConversation: () => new Promise(() => undefined),
      sessionSignal: () => session.signal,
    });
    let settled: boolean | undefined;
    void intake.isIncomingRingtoneMuted('bob').then((muted) => (settled = muted));
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBeUndefined();
    session.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });
});

describe('forwardSdkCallSignal', () => {
  it.each([
    [
      'a content type given as text',
      { contentType: '1606', notificationElem: { detail: '{"callID":"c1"}' } },
      undefined,
    ],
    [
      'a version given as text',
      { contentType: 1606, notificationElem: { detail: '{"callID":"c1","eventVersion":"3"}' } },
      'missing_required_fields',
    ],
    [
      'a detail that is not JSON',
      { contentType: 1607, notificationElem: { detail: '{oops' } },
      'invalid_detail_json',
    ],
    ['no detail', { contentType: 1607 }, 'missing_detail'],
    [
      'a call ID two levels down',
      { contentType: 1607, notificationElem: { detail: '{"detail":{"data":{"callID":"c1"}}}' } },
      'forwarded',
    ],
  ])('%s', (_, value, outcome) => {
    const emit = vi.fn();
    const log = vi.fn();
    forwardSdkCallSignal(value, 'op', emit, log);
    // An undefined outcome means the value was passed over silently, without even a drop
    // diagnostic. Other outcomes are either the emitted message itself or the reason in the drop
    // log.
    if (outcome === undefined) expect(log).not.toHaveBeenCalled();
    else if (outcome === 'forwarded') expect(emit).toHaveBeenCalledWith(value);
    else
      expect(log).toHaveBeenCalledWith(
        'warn',
        'call_signal_dropped',
        expect.objectContaining({ reason: outcome }),
      );
  });
});
