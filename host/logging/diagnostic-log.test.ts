/*
 * Checks the address reducers, the DNS cache and the three domain logs. Log tests go through
 * `logs()`, append a record and parse the file it left in a temporary directory, so they cover
 * what the writer puts on disk as well as how the record is built. Cache tests call
 * `createDnsCache` directly and steer time through an injected `now` or Vitest's fake timers. No
 * name is resolved for real: the lookups are stubs, and their call counts show when the cache or
 * the configured-host check held a query back.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  createDiagnosticLogs,
  createDnsCache,
  toDiagnosticEndpoint,
  toDiagnosticHost,
} from './diagnostic-log';
import type { DiagnosticLogsOptions } from './diagnostic-log';
import { makeTempDir } from './testing/temp-dir';

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
});
afterEach(async () => {
  // Restored here rather than in the test that fakes them, so a failed assertion cannot leave fake
  // timers on, and done before `remove` so the clean-up runs on the real clock.
  vi.useRealTimers();
  await remove();
});

/**
 * Reads a log as one JSON object per line. The trim removes the final newline, which would
 * otherwise yield an empty last piece that `JSON.parse` rejects; an empty file fails for the same
 * reason.
 */
async function readLines(name: string): Promise<Record<string, unknown>[]> {
  const text = await fsp.readFile(path.join(dir, name), 'utf8');
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function logs(options: Partial<DiagnosticLogsOptions> = {}) {
  const lookup = vi.fn(async (host: string) => [`10.0.0.${host.length}`, '::1', `10.0.0.${host.length}`]);
  const api = createDiagnosticLogs({
    lookup,
    // One bare name and one URL with port and path, since configured entries are reduced to host
    // names before they are compared.
    serverHosts: () => ['gw.example.com', 'https://api.example.com:9443/base'],
    resolveFilePath: (name) => path.join(dir, name),
    ...options,
  });
  // When a test overrides `lookup`, the spy returned here is not the one in use.
  return { ...api, lookup };
}

describe('network log', () => {
  it('writes the configured hosts with their addresses and never the addresses the window used', async () => {
    const { appendNetworkErrLog, flushDiagnosticLogs, lookup } = logs();
    await appendNetworkErrLog(
      {
        event: 'connect_state_changed',
        level: 'debug',
        occurredAt: '2024-03-01T10:00:00+02:00',
        data: {
          wsAddr: 'wss://gw.example.com:8443/ws?token=secret',
          apiAddr: 'https://user:pw@api.example.com/v1?x=1',
          connectState: 3,
          errMsg: 'closed',
          token: 'secret',
          extra: { nested: true },
          disconnectedForMs: [1],
        },
      },
      5,
    );
    await flushDiagnosticLogs();
    const text = await fsp.readFile(path.join(dir, 'networkErr.log'), 'utf8');
    // Searches the raw line instead of parsed fields, so a port, path, credential or token fails
    // the test wherever it turns up.
    expect(text).not.toMatch(/secret|8443|\/ws|\/v1|user|pw@/);
    const [line] = await readLines('networkErr.log');
    // 10:00 at +02:00 becomes 08:00 UTC, `debug` is not among the writer's levels and falls back
    // to `info`, and the numeric second argument makes the origin `renderer`.
    expect(line).toMatchObject({
      domain: 'network',
      event: 'connect_state_changed',
      level: 'info',
      origin: 'renderer',
      webContentsID: 5,
      occurredAt: '2024-03-01T08:00:00.000Z',
      context: {
        connectState: 3,
        errMsg: 'closed',
        endpoints: { wsHost: 'gw.example.com', apiHost: 'api.example.com' },
        resolved: {
          ws: { host: 'gw.example.com', ips: ['10.0.0.14', '::1'] },
          api: { host: 'api.example.com', ips: ['10.0.0.15', '::1'] },
        },
      },
    });
    // `toMatchObject` ignores surplus keys, so the exact list is needed to show that `token` and
    // `extra` are gone, and `disconnectedForMs` too: its key is allowed, but its value is an
    // array.
    expect(Object.keys(line!.context as object)).toEqual(['connectState', 'errMsg', 'endpoints', 'resolved']);
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it('writes a host that is not configured without resolving it', async () => {
    const { appendNetworkErrLog, lookup } = logs();
    await appendNetworkErrLog({ data: { wsAddr: 'wss://tracker.example.net/x', apiAddr: '' } });
    const [line] = await readLines('networkErr.log');
    // The two error texts come from different places: the configured-host check answers for the
    // tracker, while an empty host skips that check and is answered by the cache.
    expect(line).toMatchObject({
      origin: 'main',
      event: 'unknown',
      context: {
        endpoints: { wsHost: 'tracker.example.net', apiHost: '' },
        resolved: {
          ws: { host: 'tracker.example.net', ips: [], error: 'host-not-configured' },
          api: { host: '', ips: [], error: 'empty-host' },
        },
      },
    });
    expect(line).not.toHaveProperty('webContentsID');
    expect(lookup).not.toHaveBeenCalled();
  });

  it('lets the flush wait for a record whose lookups are still running', async () => {
    // Receives the resolver of the pending lookup once the lookup has been called, so the test
    // decides when DNS answers.
    let answer: (addresses: string[]) => void = () => undefined;
    const { appendNetworkErrLog, flushDiagnosticLogs } = logs({
      lookup: () => new Promise<string[]>((resolve) => (answer = resolve)),
    });
    const write = appendNetworkErrLog({ event: 'slow', data: { wsAddr: 'gw.example.com' } });
    let flushed = false;
    const flush = flushDiagnosticLogs().then(() => (flushed = true));
    // Gives queued callbacks several turns to run. Without them `flushed` would be false merely
    // because nothing had happened yet, and `answer` might still be the empty function.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(flushed).toBe(false);
    answer(['10.1.1.1']);
    await flush;
    await write;
    expect((await readLines('networkErr.log'))[0]).toMatchObject({ event: 'slow' });
  });
});

describe('DNS cache', () => {
  it('shares one lookup per host for 5 minutes and retries a failure after 30 s', async () => {
    let now = 0;
    let fail = true;
    const lookup = vi.fn(async () => {
      if (fail) throw new Error('getaddrinfo ENOTFOUND');
      return ['10.0.0.1'];
    });
    const cache = createDnsCache({ lookup, now: () => now });
    expect(await cache.resolveHostIPs('a.example')).toEqual({
      host: 'a.example',
      ips: [],
      error: 'getaddrinfo ENOTFOUND',
    });
    // The failure at 0 is kept until 30,000, so 29,999 is still answered from the cache and 30,001
    // asks again.
    now += 29_999;
    await cache.resolveHostIPs('a.example');
    expect(lookup).toHaveBeenCalledTimes(1);
    fail = false;
    now += 2;
    expect(await cache.resolveHostIPs('a.example')).toEqual({ host: 'a.example', ips: ['10.0.0.1'] });
    // The success at 30,001 is kept until 330,001: the call at 330,000 is a hit, the one at
    // 330,002 makes the third lookup.
    now += 299_999;
    await cache.resolveHostIPs('a.example');
    expect(lookup).toHaveBeenCalledTimes(2);
    now += 2;
    await cache.resolveHostIPs('a.example');
    expect(lookup).toHaveBeenCalledTimes(3);
  });

  it('gives up on a lookup after 2000 ms and does not ask again for 30 s', async () => {
    vi.useFakeTimers();
    const lookup = vi.fn(() => new Promise<string[]>(() => undefined));
    const cache = createDnsCache({ lookup });
    const pending = cache.resolveHostIPs('slow.example');
    // Joins the lookup already under way, so both callers get the same timeout result from one
    // query.
    const shared = cache.resolveHostIPs('slow.example');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await pending).toEqual({ host: 'slow.example', ips: [], error: 'dns-lookup-timeout' });
    expect(await shared).toEqual(await pending);
    // The timeout at 2000 ms sets the expiry to 32,000 ms. This moves the clock to 31,999, and the
    // later step of 2 passes the limit.
    await vi.advanceTimersByTimeAsync(29_999);
    void cache.resolveHostIPs('slow.example');
    // The cache calls the lookup from a promise callback, so a zero advance lets that callback run
    // before the calls are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(lookup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2);
    void cache.resolveHostIPs('slow.example');
    await vi.advanceTimersByTimeAsync(0);
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it('drops the entry inserted first when 128 are cached', async () => {
    const lookup = vi.fn(async () => ['10.0.0.1']);
    // The clock stands still, so nothing expires and only the size limit can remove an entry.
    const cache = createDnsCache({ lookup, now: () => 0 });
    for (let i = 0; i < 128; i += 1) await cache.resolveHostIPs(`h${i}.example`);
    await cache.resolveHostIPs('new.example');
    expect(cache.size).toBe(128);
    // `h1` has to be checked before `h0`: looking up the evicted `h0` again fills the cache past
    // its limit and pushes out `h1`, the oldest by then.
    await cache.resolveHostIPs('h1.example');
    expect(lookup).toHaveBeenCalledTimes(129);
    await cache.resolveHostIPs('h0.example');
    expect(lookup).toHaveBeenCalledTimes(130);
  });

  it('answers an empty host at once without caching it', async () => {
    const lookup = vi.fn(async () => []);
    const cache = createDnsCache({ lookup });
    expect(await cache.resolveHostIPs('')).toEqual({ host: '', ips: [], error: 'empty-host' });
    expect(cache.size).toBe(0);
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('addresses', () => {
  // `gw.example.com:10480` is the awkward case, because the URL parser takes the name before the
  // colon for a scheme; the digits after it are what set it apart from `javascript:alert(1)`.
  it.each([
    ['wss://Gw.Example.com:8443/ws?x=1', 'gw.example.com'],
    ['gw.example.com:10480', 'gw.example.com'],
    ['localhost:8080/path', 'localhost'],
    ['127.0.0.1', '127.0.0.1'],
    ['  api.example.com  ', 'api.example.com'],
    ['user@api.example.com', ''],
    ['mailto:a@b.example', ''],
    ['ftp://files.example.com', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
    [42, ''],
  ])('host of %j is %j', (input, host) => {
    expect(toDiagnosticHost(input)).toBe(host);
  });

  // Port 443 vanishes because the URL parser omits a scheme's default port. `localhost:8080/x`
  // yields nothing here although its host is accepted above, as endpoints make no exception for a
  // name with a port.
  it.each([
    ['https://api.example.com:443/v1/users?id=1#x', 'https://api.example.com/v1/users'],
    ['/user/get_info?token=1', '/user/get_info'],
    ['friend/list', 'friend/list'],
    ['/a path/with space', ''],
    ['/a@b', ''],
    ['localhost:8080/x', ''],
    [null, ''],
  ])('endpoint of %j is %j', (input, endpoint) => {
    expect(toDiagnosticEndpoint(input)).toBe(endpoint);
  });
});

describe('application error and cache clean-up logs', () => {
  it('normalises an application error record', async () => {
    const { appendAppErrLog } = logs();
    await appendAppErrLog(
      {
        category: 'ui',
        event: 'Request-Failed',
        level: 'debug',
        errCode: '500',
        status: 502,
        errMsg: 'bad gateway',
        message: 'Request failed at /home/u/app',
        url: 'https://api.example.com/user/info?token=1',
        method: 'post',
        context: { phase: 'load', attempts: 2, headers: 'x', userID: 'u1', revision: { a: 1 } },
      },
      9,
    );
    const [line] = await readLines('appError.log');
    // `ui` is not a known category and becomes `app`. The message is copied unchanged while the
    // record is built, so the path is redacted later, on the writer's side.
    expect(line).toMatchObject({
      category: 'app',
      status: 502,
      webContentsID: 9,
      event: 'unknown',
      level: 'error',
      origin: 'renderer',
      context: {
        phase: 'load',
        attempts: 2,
        userID: 'u1',
        endpoint: 'https://api.example.com/user/info',
        errorMessage: 'Request failed at [REDACTED_PATH]',
        errMsg: 'bad gateway',
        method: 'POST',
      },
    });
    // The string `'500'` is not converted to a number but dropped, while the numeric status stays.
    expect(line).not.toHaveProperty('errCode');
    expect(line!.context).not.toHaveProperty('headers');
    // `revision` is an allowed key, so it is the object value that excludes it.
    expect(line!.context).not.toHaveProperty('revision');
  });

  // The last two rows pin the length limit from both sides: 1 + 100 characters are refused, 1 + 99
  // are kept.
  it.each([
    ['an upper-case letter', 'Event', 'unknown'],
    ['a hyphen', 'clear-cache', 'unknown'],
    ['101 characters', `a${'b'.repeat(100)}`, 'unknown'],
    ['100 characters', `a${'b'.repeat(99)}`, `a${'b'.repeat(99)}`],
  ])('an event with %s is written as %s', async (_name, event, written) => {
    const { appendCacheCleanupLog } = logs();
    await appendCacheCleanupLog({ event });
    expect((await readLines('cacheCleanup.log'))[0]!.event).toBe(written);
  });

  it('keeps only the allowed clean-up facts', async () => {
    const { appendCacheCleanupLog } = logs();
    await appendCacheCleanupLog({
      event: 'clear_media_cache_success',
      level: 'warn',
      data: {
        cacheRootPath: '/home/u/cache',
        activationGeneration: 3,
        deletedFiles: 4,
        byType: { image: 10, video: 20, thumbnails: 5, file: { big: true } },
      },
    });
    // A null `byType` counts as present and is written as an empty object.
    await appendCacheCleanupLog({ event: 'prune_expired_cache_start', data: { byType: null } });
    const [first, second] = await readLines('cacheCleanup.log');
    expect(first).toMatchObject({
      level: 'warn',
      origin: 'main',
      context: { deletedFiles: 4, byType: { image: 10, video: 20 } },
    });
    // Inside `byType`, `thumbnails` fails on its key and `file` on its object value.
    expect(Object.keys(first!.context as object)).toEqual(['deletedFiles', 'byType']);
    expect(second!.context).toEqual({ byType: {} });
  });

  it('never fails a clean-up record, even when it cannot be written', async () => {
    // A directory standing at the log's path makes the write fail without any stub. The clean-up
    // append swallows that error, the application error append passes it to its caller.
    await fsp.mkdir(path.join(dir, 'cacheCleanup.log'));
    const { appendCacheCleanupLog, appendAppErrLog } = logs();
    await expect(appendCacheCleanupLog({ event: 'x' })).resolves.toBeUndefined();
    await fsp.mkdir(path.join(dir, 'appError.log'));
    await expect(appendAppErrLog({ event: 'x' })).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
