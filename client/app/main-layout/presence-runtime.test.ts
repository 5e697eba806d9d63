/*
 * Checks both presence transports and the runtime that installs one of them, using a fake SDK, a
 * mock controller and a recorder in place of the log. The transport tests call a transport
 * directly and read the payload or the recorded lines. The runtime tests sign accounts in on a
 * real session scope and emit SDK events, then look at what the controller was told. Log lines are
 * compared in order, so an extra or repeated diagnostic fails a test as surely as an absent one.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountSessionScope } from '../../core/auth/account-session';
import {
  createDesktopPresenceTransport,
  createLegacyPresenceTransport,
  installPresenceRuntime,
  ONLINE_API_UNAVAILABLE,
  PRESENCE_API_UNAVAILABLE,
  type PresenceSdk,
} from './presence-runtime';

type Listener = (value: unknown) => void;

/**
 * Builds an SDK with just the methods a test passes in, so leaving one out stands for an SDK that
 * lacks it. Listeners are kept per event in sets, which means that removing one needs the very
 * function that was added.
 */
function fakeSdk(methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const sdk = {
    ...methods,
    on: (event: string, listener: Listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return Promise.resolve();
    },
    off: (event: string, listener: Listener) => {
      listeners.get(event)?.delete(listener);
      return Promise.resolve();
    },
  } as PresenceSdk;
  const emit = (event: string, value: unknown) =>
    listeners.get(event)?.forEach((listener) => listener(value));
  // Sums the listeners over all events, so that 0 after the uninstall proves each subscription was
  // taken back.
  return { sdk, emit, listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0) };
}

function logRecorder() {
  const lines: { event: string; context: Record<string, unknown>; operationID: unknown }[] = [];
  // Keeps the event, context and operation ID of each line in writing order; the user ID is
  // accepted but not recorded.
  const writeLog = (
    event: string,
    context: Record<string, unknown> = {},
    _userID?: unknown,
    operationID?: unknown,
  ) => void lines.push({ event, context, operationID });
  return { lines, writeLog };
}

describe('the desktop presence transport', () => {
  it('frames each call with started and completed diagnostics over the requested users only', async () => {
    const reply = {
      errCode: 0,
      operationID: 'sdk-op.7',
      data: JSON.stringify({
        sourceID: 'src-1',
        connectionGeneration: '4',
        presenceSupported: true,
        serverTime: 1700,
        statusList: [
          { userID: 'u1', status: 1 },
          { userID: 'stranger', status: 1 },
        ],
      }),
    };
    const getUsersPresence = vi.fn(async () => reply);
    const { sdk } = fakeSdk({ getUsersPresence });
    const { lines, writeLog } = logRecorder();
    let clock = 1000;
    // The clock moves 25 on each reading. The transport reads it once before the call (1025) and
    // once on completion (1050), which gives the elapsed 25 expected below.
    const transport = createDesktopPresenceTransport(sdk, writeLog, () => (clock += 25));
    // More users than the log lists: the line carries the full count of 120 but only 100 of the
    // IDs, while the SDK still receives them all.
    const userIDs = Array.from({ length: 120 }, (_, index) => `u${index + 1}`);

    const payload = await transport.get(userIDs, 'op-get-1');
    expect(getUsersPresence).toHaveBeenCalledWith(userIDs, 'op-get-1');
    // The caller gets the payload unfiltered, with the stranger's row in it. Only the logged
    // summary is narrowed to the requested users, hence its row count of 1.
    expect(payload).toMatchObject({
      sourceID: 'src-1',
      statusList: [{ userID: 'u1' }, { userID: 'stranger' }],
    });
    expect(lines.map((line) => line.event)).toEqual(['presence_native_started', 'presence_native_completed']);
    const [started, completed] = lines;
    expect(started!.operationID).toBe('op-get-1');
    expect(started!.context).toMatchObject({ method: 'getUsersPresence', requestedCount: 120 });
    expect(started!.context.requestedUserIDs).toHaveLength(100);
    expect(completed!.context).toMatchObject({
      method: 'getUsersPresence',
      runtimeSequence: started!.context.runtimeSequence,
      elapsedMs: 25,
      errCode: 0,
      sdkReportedOperationID: 'sdk-op.7',
      summary: {
        sourceID: 'src-1',
        connectionGeneration: '4',
        rowCount: 1,
        rows: [expect.objectContaining({})],
      },
    });

    // This fake has no subscribe method, so the call fails and the rejection is swallowed. It has
    // still taken the next sequence number and written a started and a failed line, which makes
    // the last but one the started line.
    await transport.subscribe(['u1'], 'op-2').catch(() => undefined);
    expect(lines.at(-2)!.context.runtimeSequence).toBe((started!.context.runtimeSequence as number) + 1);
  });

  // Each row gives a name, the SDK's answer, and the reason, code and operation ID expected in the
  // log. The first takes its code and ID from the rejection itself. The second did get a reply, so
  // that reply's code 0 is logged although the data could not be read. The third has neither a
  // coded error nor a reply, so both values stay undefined.
  it.each([
    [
      'an SDK failure reply',
      async () => Promise.reject({ errCode: 1302, errMsg: 'rate', operationID: 'x' }),
      'sdk-error',
      1302,
      'x',
    ],
    [
      'a reply of unparsable data',
      async () => ({ errCode: 0, data: '{not json' }),
      'payload-invalid',
      0,
      undefined,
    ],
    [
      'a refused request',
      async () => Promise.reject(new Error('renderer invoke channel is not exposed')),
      'request-rejected',
      undefined,
      undefined,
    ],
  ])(
    'logs %s as its reason and passes the failure on',
    async (_case, answer, reason, errCode, sdkOperation) => {
      const { sdk } = fakeSdk({ subscribeUsersPresence: answer });
      const { lines, writeLog } = logRecorder();
      const transport = createDesktopPresenceTransport(sdk, writeLog);
      // No log line may replace the failure: the caller still sees the rejection.
      await expect(transport.subscribe(['u1'], 'op-sub')).rejects.toBeDefined();
      const failed = lines.at(-1)!;
      expect(failed.event).toBe('presence_native_failed');
      expect(failed.context).toMatchObject({ method: 'subscribeUsersPresence', reason });
      expect(failed.context.errCode).toBe(errCode);
      expect(failed.context.sdkReportedOperationID).toBe(sdkOperation);
    },
  );

  it('fails with "presence-api-unavailable" when the SDK lacks the method', async () => {
    const { sdk } = fakeSdk();
    const { lines, writeLog } = logRecorder();
    const transport = createDesktopPresenceTransport(sdk, writeLog);
    await expect(transport.unsubscribe(['u1'], 'op-u')).rejects.toThrow(PRESENCE_API_UNAVAILABLE);
    // Exactly two lines: the missing method is logged where it is noticed, and the general failure
    // handler passes that error on without logging it again.
    expect(lines.map((line) => [line.event, line.context.reason])).toEqual([
      ['presence_native_started', undefined],
      ['presence_native_failed', 'api-unavailable'],
    ]);
  });
});

describe('the browser build presence transport', () => {
  it('converts the older status answers, numbering revisions of the installed transport', async () => {
    // The three entries cover a user online, one with a status other than 1, and one without a
    // user ID. The last is dropped, and status 2 comes out as 0.
    const subscribeUsersStatus = vi.fn(async (): Promise<{ data: unknown }> => ({
      data: [{ userID: 'u1', status: 1, platformIDs: [5] }, { userID: 'u2', status: 2 }, { status: 1 }],
    }));
    const { sdk } = fakeSdk({ subscribeUsersStatus, unsubscribeUsersStatus: async () => ({ data: null }) });
    const transport = createLegacyPresenceTransport(sdk);
    expect(transport.legacy).toBe(true);
    // Both rows carry revision 1, because the number counts answers and not users.
    const first = await transport.get(['u1', 'u2'], 'op');
    expect(first).toEqual({
      presenceSupported: true,
      timeZone: 'Asia/Shanghai',
      serverTime: 0,
      statusList: [
        expect.objectContaining({
          userID: 'u1',
          status: 1,
          platformIDs: [5],
          epoch: 'legacy',
          revision: '1',
        }),
        expect.objectContaining({
          userID: 'u2',
          status: 0,
          platformIDs: [],
          stateKnown: true,
          historyKnown: false,
        }),
      ],
    });
    // A single record instead of a list is accepted as a list of one, and as the second answer of
    // this transport it gets revision 2.
    subscribeUsersStatus.mockResolvedValueOnce({ data: { userID: 'u3', status: 1 } });
    expect((await transport.subscribe(['u3'], 'op')).statusList).toEqual([
      expect.objectContaining({
        userID: 'u3',
        revision: '2',
        lastSeenAt: null,
        lastSeenConsistency: 'unknown',
      }),
    ]);
    // The null answer plays no part here: unsubscribing yields an empty list whatever the SDK
    // replies.
    expect((await transport.unsubscribe(['u3'], 'op')).statusList).toEqual([]);
    // Creating the transport on an SDK without the methods succeeds; the failure comes as a
    // rejection of the call.
    await expect(createLegacyPresenceTransport(fakeSdk().sdk).get(['u1'], 'op')).rejects.toThrow(
      ONLINE_API_UNAVAILABLE,
    );
  });
});

describe('installPresenceRuntime', () => {
  function setUp(desktop = true) {
    // A scope of its own is passed in, so signing in here does not touch the window's shared
    // account session.
    const session = new AccountSessionScope();
    const controller = {
      setTransport: vi.fn(),
      setSession: vi.fn(),
      setConnected: vi.fn(),
      connectionRestored: vi.fn(),
      receive: vi.fn(),
    };
    const { sdk, emit, listenerCount } = fakeSdk();
    const { lines, writeLog } = logRecorder();
    // The connection counts as established from the start, so whether the controller is told so
    // depends on the session alone until a test emits an event.
    let connectState = 'success';
    const uninstall = installPresenceRuntime({
      sdk,
      controller,
      desktop,
      session,
      connectState: () => connectState,
      writeLog,
    });
    return {
      session,
      controller,
      emit,
      lines,
      uninstall,
      listenerCount,
      setConnectState: (s: string) => (connectState = s),
    };
  }

  it('follows the account session and the connection, and undoes everything on unmount', () => {
    const { session, controller, emit, uninstall, listenerCount } = setUp();
    expect(controller.setTransport).toHaveBeenCalledTimes(1);
    expect(controller.setSession).toHaveBeenLastCalledWith(undefined);
    // The connection state is already a success, yet with no account signed in the controller is
    // told it is not connected.
    expect(controller.setConnected).toHaveBeenLastCalledWith(false);
    session.activate('alice');
    expect(controller.setSession).toHaveBeenLastCalledWith(`${session.generation}:alice`);
    expect(controller.setConnected).toHaveBeenLastCalledWith(true);
    // Reported by the event itself; the connection state read by the runtime still says success.
    emit('OnConnecting', {});
    expect(controller.setConnected).toHaveBeenLastCalledWith(false);
    emit('OnConnectSuccess', {});
    expect(controller.connectionRestored).toHaveBeenCalledTimes(1);

    uninstall();
    expect(controller.setSession).toHaveBeenLastCalledWith(undefined);
    expect(listenerCount()).toBe(0);
    // A sign-in after the uninstall must not reach the controller, so its last session stays the
    // undefined set by the uninstall.
    session.activate('bob');
    expect(controller.setSession).toHaveBeenLastCalledWith(undefined);
  });

  it("drops another account's push and writes one diagnostic per run of equal reasons", () => {
    const { session, controller, emit, lines } = setUp();
    const push = (data: unknown) =>
      emit('OnUserPresenceChanged', { event: 'OnUserPresenceChanged', errCode: 0, data });
    // Sent before any sign-in, so it is refused as session-inactive even though its account is the
    // one that signs in next.
    push({ accountID: 'alice', statusList: [] });
    session.activate('alice');
    push(JSON.stringify({ accountID: 'mallory', statusList: [] }));
    // The same reason twice in a row, once as JSON text and once as an object, leaves one line.
    push({ accountID: 'mallory', statusList: [] });
    push('{broken');
    push({ accountID: 'alice', statusList: [{ userID: 'u1' }] });
    push({ statusList: [] });
    push({ accountID: 'mallory' });
    // Seven pushes give five lines: one was accepted and one repeated the reason before it. The
    // final mismatch is written again because another reason came in between.
    expect(lines.map((line) => [line.event, line.context.reason, line.context.legacy])).toEqual([
      ['presence_runtime_rejected', 'session-inactive', false],
      ['presence_runtime_rejected', 'account-mismatch', false],
      ['presence_runtime_rejected', 'payload-invalid', false],
      ['presence_runtime_rejected', 'account-missing', false],
      ['presence_runtime_rejected', 'account-mismatch', false],
    ]);
    expect(controller.receive).toHaveBeenCalledTimes(1);
    expect(controller.receive).toHaveBeenCalledWith({ accountID: 'alice', statusList: [{ userID: 'u1' }] });

    // An accepted push resets the memory: the same rejection is written again afterwards.
    lines.length = 0;
    // The last reason remembered before this push was account-mismatch. Without the reset, neither
    // of the next two pushes would be logged; with it, the first is and the second is not.
    push({ accountID: 'alice', statusList: [] });
    push({ accountID: 'mallory' });
    push({ accountID: 'mallory' });
    expect(lines).toHaveLength(1);
  });

  it('in the browser build converts status pushes for the controller', () => {
    // Passing false installs the browser wiring, which listens for OnUserStatusChanged instead of
    // the desktop event.
    const { controller, emit } = setUp(false);
    emit('OnUserStatusChanged', { data: [{ userID: 'u9', status: 1 }] });
    expect(controller.receive).toHaveBeenCalledWith(
      expect.objectContaining({
        statusList: [expect.objectContaining({ userID: 'u9', status: 1, epoch: 'legacy' })],
      }),
    );
  });
});
