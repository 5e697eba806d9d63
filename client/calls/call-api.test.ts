/*
 * Exercises the call client against a real local JSON server and a fake desktop bridge that
 * collects the call log. Each test sets `reply` to choose the server's answer, makes a call,
 * flushes the log and then checks the recorded requests and log entries. The later groups need no
 * server replies: they classify plain error values, run the terminate actions on injected
 * dependencies, and drive the state fetcher with a mock. Server, reply and log are shared by the
 * whole file, so `beforeEach` resets them and signs alice in again.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../core/auth/account-session';
import { clearAuthTokens, saveAuthTokens } from '../core/auth/auth-tokens';
import { installFakeBridge } from '../core/testing/fake-bridge';
import {
  startJsonServer,
  type JsonReply,
  type JsonServer,
  type RecordedRequest,
} from '../core/testing/json-server';
import {
  callApiClient,
  cancelCallWithLog,
  classifyCallError,
  fetchCallRecords,
  InFlightCallStateFetcher,
  isRetryableCallError,
  performCallAction,
  postCallApi,
  type CallActionDeps,
} from './call-api';
import { flushPendingCallLogs } from './call-diagnostics';
import type { CallSignal } from './call-signals';

let server: JsonServer;
/**
 * The server looks this variable up on each request, so a test can change the answer midway by
 * assigning a new function.
 */
let reply: (request: RecordedRequest) => JsonReply;
let callLogs: Record<string, unknown>[];

/**
 * Installs the fake bridge and wraps its `ipcInvoke`, so that log writes land in `callLogs` while
 * other labels still reach the fake. The device ID is a parameter so that a test can supply a
 * blank one.
 */
function installBridge(deviceID = 'device-7'): void {
  installFakeBridge({ deviceID });
  const bridge = (
    globalThis as unknown as { desktopBridge: { ipcInvoke: (...args: unknown[]) => Promise<unknown> } }
  ).desktopBridge;
  // Bound to the bridge because it is later called as a plain function, which would otherwise lose
  // its `this`.
  const base = bridge.ipcInvoke.bind(bridge);
  bridge.ipcInvoke = async (label: unknown, ...args: unknown[]) => {
    if (label === 'write-call-log') {
      callLogs.push(args[0] as Record<string, unknown>);
      return true;
    }
    if (label === 'flush-call-logs') return true;
    return base(label, ...args);
  };
}

const events = () => callLogs.map((entry) => entry.event);

beforeAll(async () => {
  server = await startJsonServer((request) => reply(request));
  // The client took its base address when the module loaded, before the server had one.
  callApiClient.defaults.baseURL = server.url;
});
afterAll(() => server.close());

beforeEach(async () => {
  // Empties the server's own array in place, so the tests find their first request at index 0.
  server.requests.length = 0;
  callLogs = [];
  reply = () => ({
    body: { errCode: 0, errMsg: '', errDlt: '', data: { callID: 'c1', status: 'ringing', version: 2 } },
  });
  // The bridge is put back for each test because `afterEach` removes the stubbed globals.
  installBridge();
  await clearAuthTokens();
  await saveAuthTokens({ imToken: 'im-1', chatToken: 'chat-1', userID: 'alice', imRefreshToken: 'r-1' });
  accountSession.activate('alice');
});
afterEach(() => {
  vi.unstubAllGlobals();
  accountSession.deactivate();
});

describe('postCallApi', () => {
  it('sends the token, a fresh operation ID and the device, and logs start and success', async () => {
    const data = await postCallApi('/call/invite', {
      calleeID: 'bob',
      callType: 'video',
      cameraPosition: 'front',
    });
    expect(data).toEqual({ callID: 'c1', status: 'ringing', version: 2 });
    const [request] = server.requests;
    expect(request).toMatchObject({
      path: '/call/invite',
      headers: { token: 'im-1', 'x-device-id': 'device-7' },
    });
    // 36 characters of hex digits and hyphens is the length and alphabet of a UUID.
    expect(request!.headers.operationid).toMatch(/^[0-9a-f-]{36}$/);
    // Log entries are written asynchronously, so the flush has to finish before the collected
    // events are complete.
    await flushPendingCallLogs();
    expect(events()).toEqual(['call_api_request_started', 'call_api_request_succeeded']);
    // The reply has no `eventVersion`, so the 2 comes from its `version`. The 15000 is the default
    // timeout, as the call passed none.
    expect(callLogs[1]).toMatchObject({
      domain: 'signal',
      level: 'info',
      context: {
        calleeID: 'bob',
        callType: 'video',
        operation: 'invite',
        path: '/call/invite',
        timeoutMs: 15000,
        eventVersion: 2,
        status: 'ringing',
        userID: 'alice',
      },
    });
  });

  // An undefined mode is the full one. Each row lists the exact events expected, so an extra entry
  // fails as surely as a missing one.
  it.each([
    ['full', undefined, ['call_api_request_started', 'call_api_request_failed']],
    ['failure_only', 'failure_only', ['call_api_request_failed']],
    ['none', 'none', []],
  ] as const)(
    'logs a failure in mode %s as the mode says, and raises the envelope',
    async (_name, mode, logged) => {
      // The HTTP request itself succeeds; the nonzero `errCode` in the body is what makes the
      // client reject.
      reply = () => ({ body: { errCode: 1805, errMsg: 'state', errDlt: '', data: null } });
      await expect(
        postCallApi('/call/state', { callID: ' c1 ' }, { diagnosticMode: mode }),
      ).rejects.toMatchObject({
        errCode: 1805,
      });
      await flushPendingCallLogs();
      expect(events()).toEqual(logged);
      if (logged.length > 0) {
        // The log shows `c1` although the body held ` c1 `, because the ID is trimmed for logging.
        expect(callLogs.at(-1)).toMatchObject({
          level: 'warn',
          context: { callID: 'c1', error: { errCode: 1805, errMsg: 'state' } },
        });
      }
    },
  );

  it('logs nothing on success outside the full mode', async () => {
    await postCallApi('/call/heartbeat', { callID: 'c1' }, { diagnosticMode: 'failure_only' });
    await flushPendingCallLogs();
    expect(events()).toEqual([]);
  });

  it('fails before any request when the host gives no device ID', async () => {
    // A blank device ID counts as none, so the call fails while reading it.
    installBridge('  ');
    await expect(postCallApi('/call/accept', { callID: 'c1' })).rejects.toThrow('Device ID is unavailable');
    expect(server.requests).toHaveLength(0);
    await flushPendingCallLogs();
    // The start is logged before the device ID is read, so a call that never reaches the server
    // still leaves a complete pair of entries.
    expect(events()).toEqual(['call_api_request_started', 'call_api_request_failed']);
  });

  it('redacts credential keys at any depth and writes nothing without the host', async () => {
    reply = () => ({
      body: { errCode: 0, errMsg: '', errDlt: '', data: { appID: 1, zegoToken: 'secret-room-token' } },
    });
    const lease = await postCallApi<{ zegoToken: string }>('/call/token', { callID: 'c1' });
    // Redaction applies to the log alone: the caller still receives the real token it needs to
    // join.
    expect(lease.zegoToken).toBe('secret-room-token');
    const { writeCallDiagnostic } = await import('./call-diagnostics');
    // Used twice in the fields below. The second appearance is logged as `[Circular]`, although
    // the object holds no reference to itself: having been seen before is enough.
    const shared = { roomID: 'r' };
    writeCallDiagnostic('info', 'rtc_token_renewed', {
      lease: { zegoToken: 'secret-room-token', failedTokenFingerprint: 'abc', shared },
      again: shared,
      count: 3n,
    });
    await flushPendingCallLogs();
    expect(JSON.stringify(callLogs)).not.toContain('secret-room-token');
    expect(callLogs.at(-1)!.context).toMatchObject({
      lease: { zegoToken: '[REDACTED]', failedTokenFingerprint: '[REDACTED]', shared: { roomID: 'r' } },
      again: '[Circular]',
      count: '3',
    });
    // Takes the bridge away, after which writing a diagnostic must neither throw nor record
    // anything.
    vi.unstubAllGlobals();
    callLogs = [];
    writeCallDiagnostic('info', 'call_summary', {});
    await flushPendingCallLogs();
    expect(callLogs).toEqual([]);
  });

  it('fetches a page of call records without the device header, and logs its failure', async () => {
    reply = () => ({
      body: { errCode: 0, errMsg: '', errDlt: '', data: { records: [{ callID: 'c1' }], total: '7' } },
    });
    // The server sends the total as the text "7", and the page must carry the number 7.
    expect(await fetchCallRecords({ filter: 'missed', pageNumber: 2, showNumber: 20 })).toEqual({
      records: [{ callID: 'c1' }],
      total: 7,
    });
    expect(server.requests[0]).toMatchObject({
      body: { filter: 'missed', pagination: { pageNumber: 2, showNumber: 20 } },
    });
    // History requests bypass `postCallApi`, which is where the device header is added.
    expect(server.requests[0]!.headers['x-device-id']).toBeUndefined();
    reply = () => ({ status: 502, body: 'bad gateway' });
    // No filter is given this time, and the log entry below shows the default `all` in its place.
    await expect(fetchCallRecords({ pageNumber: 1, showNumber: 20 })).rejects.toBeDefined();
    await flushPendingCallLogs();
    expect(callLogs.at(-1)).toMatchObject({
      event: 'call_records_request_failed',
      context: { filter: 'all', pageNumber: 1, error: { httpStatus: 502 } },
    });
  });
});

describe('call errors', () => {
  // Mimics a client error that has an HTTP status but no service code.
  const http = (status: number) => Object.assign(new Error('http'), { response: { status } });
  // Each row gives an error, its class and whether it may be retried. The `errCode` 0 row matters
  // most: as an `Error` without a code it would be retryable, but 0 counts as a code and makes it
  // unhandled.
  it.each([
    ['business code 1805', { errCode: 1805 }, 'state_reconciliation', false],
    ['code 1807', { errCode: '1807' }, 'not_bound_device', false],
    [
      'code 1804 in the reply data',
      { response: { status: 200, data: { errCode: 1804 } } },
      'invalid_session',
      false,
    ],
    ['HTTP 503 without a code', http(503), 'uncertain', true],
    ['HTTP 429', http(429), 'uncertain', true],
    ['HTTP 404', http(404), 'unhandled', false],
    ['a transport error with a code', { code: 'ECONNRESET' }, 'uncertain', true],
    ['an abort', { name: 'AbortError' }, 'uncertain', true],
    ['errCode 0 on an error object', Object.assign(new Error('x'), { errCode: 0 }), 'unhandled', false],
    ['a text', 'boom', 'unhandled', false],
  ])('%s', (_name, error, disposition, retryable) => {
    // Checking both functions on the same error shows that they agree: in this table exactly the
    // `uncertain` rows are retryable.
    expect(classifyCallError(error)).toBe(disposition);
    expect(isRetryableCallError(error)).toBe(retryable);
  });
});

describe('terminating a call', () => {
  const ended: CallSignal = { callID: 'c1', status: 'ended' };
  // Builds terminate dependencies from a table of replies by action and records the order of the
  // actions sent. A test must list a reply for each action it expects.
  function deps(replies: Record<string, () => Promise<CallSignal>>, state: () => Promise<CallSignal>) {
    const sent: string[] = [];
    const fake: CallActionDeps = {
      terminate: (action) => {
        sent.push(action);
        return replies[action]!();
      },
      fetchState: state,
    };
    return { sent, fake };
  }

  // The cancel comes back as `connected`, so a hangup follows, and its `ended` reply is the
  // response reported.
  it('hangs up a call the callee answered while the cancel was on its way', async () => {
    const { sent, fake } = deps(
      { cancel: async () => ({ callID: 'c1', status: 'connected' }), hangup: async () => ended },
      async () => ended,
    );
    expect(await performCallAction('cancel', 'c1', fake)).toEqual({ kind: 'completed', response: ended });
    expect(sent).toEqual(['cancel', 'hangup']);
  });

  // Rows 1806 and the dropped connection carry the outcome of a state fetch, good or failed. For
  // 1804 and 1807 none is expected, because those branches return without asking for the state.
  it.each([
    [
      'a 1806 whose state fetch fails too',
      { errCode: 1806 },
      async () => Promise.reject(new Error('offline')),
      { kind: 'state_changed', errorCode: 1806, stateError: expect.any(Error) },
    ],
    ['a 1804', { errCode: 1804 }, async () => ended, { kind: 'invalid_session', errorCode: 1804 }],
    ['a 1807', { errCode: 1807 }, async () => ended, { kind: 'not_bound_device' }],
    ['a dropped connection', { code: 'ECONNRESET' }, async () => ended, { kind: 'uncertain', state: ended }],
  ])('turns %s into a result', async (_name, failure, state, expected) => {
    // Only `reject` has a reply here, since a failed action is not followed by a second one.
    const { fake } = deps({ reject: async () => Promise.reject(failure) }, state);
    expect(await performCallAction('reject', 'c1', fake)).toMatchObject({
      ...expected,
      actionError: failure,
    });
  });

  it('reconciles a reply that is not terminal and raises unhandled errors', async () => {
    const ringing: CallSignal = { callID: 'c1', status: 'ringing' };
    // The hangup reply is not terminal and the state fetch fails, so the result falls back to the
    // hangup's own `ringing` state.
    const { fake } = deps({ hangup: async () => ringing }, async () => Promise.reject(new Error('x')));
    expect(await performCallAction('hangup', 'c1', fake)).toMatchObject({
      kind: 'state_changed',
      state: ringing,
    });
    // 9999 belongs to no known class, so the error must come out unchanged instead of becoming a
    // result.
    const failing = deps({ hangup: async () => Promise.reject({ errCode: 9999 }) }, async () => ended);
    await expect(performCallAction('hangup', 'c1', failing.fake)).rejects.toEqual({ errCode: 9999 });
  });

  it('logs a background cancel by its outcome', async () => {
    const completed = deps({ cancel: async () => ended }, async () => ended);
    // Returns nothing to await; the test can follow it only through the log.
    cancelCallWithLog('c1', 'call_cancel_on_close', { source: 'close' }, completed.fake);
    const failing = deps(
      { cancel: async () => Promise.reject({ errCode: 42, errMsg: 'no' }) },
      async () => ended,
    );
    cancelCallWithLog('c2', 'call_cancel_on_close', {}, failing.fake);
    await vi.waitFor(() => expect(callLogs).toHaveLength(2));
    // Two cancels run side by side, so the entries are matched without regard to their order.
    expect(callLogs).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          event: 'call_cancel_on_close',
          level: 'info',
          context: expect.objectContaining({ callID: 'c1', result: 'completed', source: 'close' }),
        }),
        expect.objectContaining({
          event: 'call_cancel_on_close_failed',
          level: 'error',
          context: expect.objectContaining({ callID: 'c2', cancelError: { errCode: 42, errMsg: 'no' } }),
        }),
      ]),
    );
  });
});

describe('InFlightCallStateFetcher', () => {
  it('shares one request per call ID while it is pending, and refuses an empty ID', async () => {
    let finish!: (state: CallSignal) => void;
    // Keeps the resolver outside, so that the test decides when the request ends.
    const fetchState = vi.fn(() => new Promise<CallSignal>((resolve) => (finish = resolve)));
    const fetcher = new InFlightCallStateFetcher(fetchState);
    const first = fetcher.fetch(' c1 ');
    const second = fetcher.fetch('c1');
    // Compares identity, not just equal results: the padded and the plain ID must give the very
    // same promise.
    expect(second).toBe(first);
    await expect(fetcher.fetch('  ')).rejects.toThrow('Call ID is empty');
    // The fetcher starts its request in a microtask, so the mock has not been called yet when
    // `fetch` returns.
    await vi.waitFor(() => expect(fetchState).toHaveBeenCalledTimes(1));
    finish({ callID: 'c1' });
    await first;
    // The fetcher attached its cleanup before the test began to await, so the entry is gone here
    // and this call starts a second request.
    void fetcher.fetch('c1');
    await vi.waitFor(() => expect(fetchState).toHaveBeenCalledTimes(2));
    expect(fetchState).toHaveBeenLastCalledWith('c1');
  });
});
