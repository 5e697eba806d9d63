/*
 * Runs the recovery against a harness of fake options and checks what it hands to the call intake
 * and which reasons it logs. Each test starts with `onConnected`, awaits it, and then looks at the
 * collected invites and events. The cases cover the injected message, the replies that must inject
 * nothing, the wait for the profile, and a disconnect in the middle of a request. Mutable state
 * lives inside a harness, so tests do not affect each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { createActiveCallRecovery, type ActiveCallRecoveryOptions } from './active-call-recovery';

/**
 * The base reply that other cases spread and alter. The upper-case text flag exercises the
 * tolerant reading of `active`, and the channel ID differs from the call ID so that a test can see
 * it being replaced.
 */
const ringing = {
  active: 'TRUE',
  call: {
    callID: 'c1',
    callType: 'video',
    callerID: 'bob',
    calleeID: 'alice',
    status: 'inviting',
    version: 7,
    rtcChannelID: 'other',
  },
};

/**
 * Builds a recovery whose user, device and clock are fixed. Overrides are spread last, so a test's
 * own option wins over the default.
 */
function harness(overrides: Partial<ActiveCallRecoveryOptions> = {}) {
  const events: { event: string; fields: Record<string, unknown> }[] = [];
  const invites: unknown[] = [];
  let readyUserID = 'alice';
  const options: ActiveCallRecoveryOptions = {
    fetchCurrentCall: vi.fn(async () => ringing),
    getCurrentUserID: () => 'alice',
    getCurrentDeviceID: () => 'device-1',
    // Reads the variable at call time, which lets `setReady` change the answer after the recovery
    // was created.
    getReadyUserID: () => readyUserID,
    isSessionClosing: () => false,
    onRecoveredInvite: (message) => void invites.push(message),
    log: (_level, event, fields) => void events.push({ event, fields }),
    now: () => 5000,
    ...overrides,
  };
  const recovery = createActiveCallRecovery(options);
  return {
    recovery,
    options,
    invites,
    events,
    // Skip and buffer events carry a reason, while started, enqueued and aborted events do not;
    // those appear under their event name.
    reasons: () => events.map((entry) => entry.fields.reason ?? entry.event),
    setReady: (userID: string) => (readyUserID = userID),
  };
}

describe('active call recovery', () => {
  it('injects an invite for a call that rings for the user', async () => {
    const { recovery, invites, reasons } = harness();
    await recovery.onConnected();
    // The message ID joins call ID c1, content type 1606, version 7 and the recovery's suffix, so
    // the same call at the same version gives the same ID.
    expect(invites).toEqual([
      expect.objectContaining({
        clientMsgID: 'c1:1606:7:active-recovery',
        contentType: 1606,
        sendID: 'bob',
        recvID: 'alice',
        sessionType: 1,
      }),
    ]);
    const detail = JSON.parse(
      (invites[0] as { notificationElem: { detail: string } }).notificationElem.detail,
    );
    // The fixture's channel `other` has become `c1`, and its `version` arrives as `eventVersion`.
    expect(detail).toMatchObject({ callID: 'c1', rtcChannelID: 'c1', eventVersion: 7 });
    expect(reasons()).toContain('active_call_recovery_enqueued');
  });

  // Each row changes one thing about a reply and names the reason that must be logged, so a row
  // cannot pass by being skipped at the wrong check.
  it.each([
    ['no active call', { active: false }, 'no_active_call'],
    ['an active flag of 0', { ...ringing, active: 0 }, 'no_active_call'],
    [
      'a call already ringing elsewhere',
      { ...ringing, call: { ...ringing.call, status: 'ringing' } },
      'active_call_not_inviting',
    ],
    [
      'a call the user places',
      { ...ringing, call: { ...ringing.call, callerID: 'alice', calleeID: 'bob' } },
      'current_user_not_callee',
    ],
    [
      'a call answered on another device',
      { ...ringing, call: { ...ringing.call, answeredDeviceID: 'device-2' } },
      'answered_by_other_device',
    ],
  ])('injects nothing for %s', async (_, reply, reason) => {
    const { recovery, invites, reasons } = harness({ fetchCurrentCall: async () => reply });
    await recovery.onConnected();
    expect(invites).toEqual([]);
    expect(reasons()).toContain(reason);
  });

  it('still injects a call answered on this very device', async () => {
    // The padding shows that device IDs are compared after trimming: ` device-1 ` matches
    // `device-1`.
    const reply = { ...ringing, call: { ...ringing.call, answeredDeviceID: ' device-1 ' } };
    const { recovery, invites } = harness({ fetchCurrentCall: async () => reply });
    await recovery.onConnected();
    expect(invites).toHaveLength(1);
  });

  it('holds the invite until the profile is loaded, and drops it when the account changed', async () => {
    const first = harness();
    // An empty ready user means that the profile is still loading, so the invite stays buffered
    // instead of being dropped.
    first.setReady('');
    await first.recovery.onConnected();
    expect(first.invites).toEqual([]);
    expect(first.reasons()).toContain('self_info_not_ready');
    first.setReady('alice');
    first.recovery.flushPendingInvite();
    expect(first.invites).toHaveLength(1);

    const second = harness();
    second.setReady('');
    await second.recovery.onConnected();
    // The profile that finally loads belongs to someone other than alice, for whom the call was
    // fetched, so the flush discards the invite.
    second.setReady('carol');
    second.recovery.flushPendingInvite();
    expect(second.invites).toEqual([]);
    expect(second.reasons()).toContain('session_changed_before_dispatch');
  });

  it('aborts a pending request on disconnect, and runs one request for two connects', async () => {
    // This request settles only through its abort signal, which keeps the recovery pending until
    // the test disconnects.
    const fetchCurrentCall = vi.fn(
      ({ signal }: { signal: AbortSignal }) =>
        new Promise((_, reject) =>
          signal.addEventListener('abort', () =>
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
          ),
        ),
    );
    const { recovery, invites, reasons } = harness({ fetchCurrentCall });
    const running = recovery.onConnected();
    const again = recovery.onConnected();
    // The user ID is awaited before the request goes out, so the call is not made yet when
    // `onConnected` returns.
    await vi.waitFor(() => expect(fetchCurrentCall).toHaveBeenCalledTimes(1));
    recovery.markDisconnected();
    await Promise.all([running, again]);
    expect(fetchCurrentCall).toHaveBeenCalledTimes(1);
    expect(reasons()).toContain('active_call_recovery_aborted');
    expect(invites).toEqual([]);
  });
});
