/*
 * Checks how failures are normalized and sent to the host's error log, and that logging never
 * disturbs its caller. A stubbed `desktopBridge` collects the records through `ipcInvoke`, and
 * `sentRecords` reads them back. Fake timers hold the clock at `NOW`, which makes `occurredAt`
 * predictable and lets the last test step through the one-minute interval of the refusal note.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  logApiError,
  logSdkError,
  logWalletError,
  normalizeRequestError,
  watchLogWriteResult,
  writeAppErrorLog,
} from './error-log';

const NOW = Date.parse('2025-03-01T08:00:00.000Z');
let ipcInvoke: ReturnType<typeof vi.fn>;

function sentRecords(): unknown[] {
  // Checks the channel name of each call on the way, so a record sent under another name fails the
  // test that reads it.
  return ipcInvoke.mock.calls.map(([label, record]) => {
    expect(label).toBe('write-app-error-log');
    return record;
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // Resolves to true because `watchLogWriteResult` takes an answer of exactly false as a refusal.
  ipcInvoke = vi.fn().mockResolvedValue(true);
  vi.stubGlobal('desktopBridge', { ipcInvoke });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('normalizeRequestError', () => {
  // The error's own `message` and the body's differ on purpose: the own one must win, while the
  // code and its texts exist only in the body.
  const httpFailure = Object.assign(new Error('Request failed with status code 409'), {
    config: { url: '/group/get_groups_info', method: 'post' },
    response: {
      status: 409,
      data: { errCode: 1204, errMsg: 'group dismissed', errDlt: 'g1', message: 'body text' },
    },
  });

  // In the second row the text '1001' is not a number and 7 is not a text, so both fields fall
  // back to the body. This is stricter than `getErrCode`, which accepts numeric text. The body's
  // `message` is left out there because the value is no Error object.
  it.each([
    [
      'an HTTP failure, falling back to its reply body',
      httpFailure,
      {
        errCode: 1204,
        errMsg: 'group dismissed',
        errDlt: 'g1',
        message: 'Request failed with status code 409',
        status: 409,
        url: '/group/get_groups_info',
        method: 'post',
      },
    ],
    [
      'a reply record, taking only fields of the right type',
      {
        errCode: '1001',
        errMsg: 7,
        errDlt: 'detail',
        response: { data: { errCode: 1002, errMsg: 'from body', message: 'no' } },
      },
      { errCode: 1002, errMsg: 'from body', errDlt: 'detail' },
    ],
    [
      'an SDK reply',
      { errCode: 1302, errMsg: 'blocked', data: null, operationID: 'op' },
      { errCode: 1302, errMsg: 'blocked' },
    ],
    ['a text', 'socket hang up', { message: 'socket hang up' }],
    ['the empty text', '', {}],
    ['nothing', undefined, {}],
    ['a number', 500, {}],
  ])('%s', (_label, value, normalized) => {
    expect(normalizeRequestError(value)).toEqual(normalized);
  });
});

describe('application error log', () => {
  it('writes each category with its own fields, level error and the time of writing by default', () => {
    const failure = Object.assign(new Error('timeout of 180000ms exceeded'), {
      config: { url: '/user/find/full', method: 'post' },
    });
    logApiError(failure, { event: 'api_transport_error', extra: { attempt: 1 } });
    logSdkError({ errCode: 1402, errMsg: 'muted' }, { level: 'warn' });
    // The wallet's own names are mapped to the record's: `code` to `errCode`, `httpStatus` to
    // `status`, and `field` goes into the context. With no `errMsg` on the error, its message
    // fills both texts.
    logWalletError(
      Object.assign(new Error('conflict'), {
        name: 'WalletApiError',
        code: 40001,
        httpStatus: 409,
        field: 'amount',
      }),
      { url: '/wallet/withdraw/orders', method: 'POST' },
    );
    // Records appear in the order of the calls. The SDK record has no `context` key at all,
    // because unset fields are dropped before sending.
    expect(sentRecords()).toEqual([
      {
        category: 'api',
        event: 'api_transport_error',
        level: 'error',
        message: 'timeout of 180000ms exceeded',
        url: '/user/find/full',
        method: 'post',
        occurredAt: '2025-03-01T08:00:00.000Z',
        context: { attempt: 1 },
      },
      {
        category: 'sdk',
        event: 'sdk_operation_failed',
        level: 'warn',
        errCode: 1402,
        errMsg: 'muted',
        occurredAt: '2025-03-01T08:00:00.000Z',
      },
      {
        category: 'wallet',
        event: 'wallet_request_failed',
        level: 'error',
        errCode: 40001,
        errMsg: 'conflict',
        message: 'conflict',
        status: 409,
        url: '/wallet/withdraw/orders',
        method: 'POST',
        occurredAt: '2025-03-01T08:00:00.000Z',
        context: { field: 'amount' },
      },
    ]);
  });

  it('never fails its caller, whatever the host does with the record', async () => {
    // Two different ways to fail: the first call returns a promise that rejects later, the second
    // throws at once, as a structured clone does for a function in the context.
    ipcInvoke.mockRejectedValueOnce(new Error('untrusted renderer denied for write-app-error-log'));
    ipcInvoke.mockImplementationOnce(() => {
      throw new DOMException('could not be cloned', 'DataCloneError');
    });
    expect(() => logSdkError(new Error('a'))).not.toThrow();
    expect(() => logSdkError(new Error('b'), { extra: { callback: () => undefined } })).not.toThrow();
    // Gives the rejected promise time to settle inside the test, where an unhandled rejection
    // would surface.
    await vi.runAllTimersAsync();
  });

  it('sends nothing in a plain browser', () => {
    // Removes the bridge that `beforeEach` put in place, so `writeAppErrorLog` returns before it
    // builds a record.
    vi.unstubAllGlobals();
    expect(() => writeAppErrorLog({ category: 'api', event: 'api_business_error' })).not.toThrow();
    expect(ipcInvoke).not.toHaveBeenCalled();
  });
});

describe('watchLogWriteResult', () => {
  // The times of the last notes live in the module and outlast a test, while the clock returns to
  // `NOW` each time. An earlier test with a refused 'app-error' write would therefore silence the
  // first note here.
  it('notes a refused write at most once a minute per channel', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Of these four writes only the first two count as refused, one per channel and one of them
    // not a promise. An accepted write and a rejected one are not noted.
    const refuse = async () => {
      watchLogWriteResult('app-error', Promise.resolve(false));
      watchLogWriteResult('network', false);
      watchLogWriteResult('app-error', Promise.resolve(true));
      watchLogWriteResult('app-error', Promise.reject(new Error('gone')));
      // Advancing by zero lets the promise callbacks run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
    };
    await refuse();
    expect(warn).toHaveBeenCalledTimes(2);
    // At 59,999 ms both channels are still silent, and the suppressed refusals do not restart the
    // interval.
    await vi.advanceTimersByTimeAsync(59_999);
    await refuse();
    expect(warn).toHaveBeenCalledTimes(2);
    // One more millisecond makes the gap exactly 60,000, which is no longer below the limit, so
    // each channel is noted again and the count goes from 2 to 4.
    await vi.advanceTimersByTimeAsync(1);
    await refuse();
    expect(warn).toHaveBeenCalledTimes(4);
    expect(warn.mock.calls[0]?.[0]).toContain('"app-error"');
  });
});
