// A cut mid-body lets exactly its bytes through to the handler, also to one that pauses the body
// while it writes (as the object storage does), and a rule aimed by `when` hits only its request.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FaultSwitch } from './faults';

/**
 * Exercises a real FaultSwitch in front of small loopback servers and checks what both ends of a
 * faulted request see. In the body tests a server takes and applies a rule before recording the
 * request, then counts the bytes its slow reader gets, while the caller reduces each PUT to
 * answered or cut. The redirect test follows Location headers by hand. The RTC test uses no
 * server, only fake timers and a control that records starts and ends.
 */
const BODY_BYTES = 4 * 1024 * 1024;

interface Received {
  path: string;
  bytes: number;
}

/** A server that applies the switch, then reads each body, pausing after every chunk as a slow writer would. */
async function serverWith(
  faults: FaultSwitch,
  received: Received[],
): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    void (async () => {
      const rule = faults.take(req.method ?? 'GET', req.url ?? '/');
      // A cut with afterBytes resolves true after wrapping the request's push, so the handler
      // below still runs and sees the shortened body.
      if (rule && !(await faults.apply(rule, req, res))) return;
      const entry = { path: req.url ?? '/', bytes: 0 };
      // Recorded before any byte is read: a cut request never reaches the end callback, yet its
      // entry keeps the count reached so far.
      received.push(entry);
      // With no reader attached for 20 ms, arriving bytes sit in the request's buffer, so a small
      // limit can be reached before the handler has taken anything.
      await new Promise((resolve) => setTimeout(resolve, 20));
      readSlowly(
        req,
        (length) => (entry.bytes += length),
        () => res.end('ok'),
      );
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

function readSlowly(req: IncomingMessage, onBytes: (length: number) => void, onEnd: () => void): void {
  req.on('data', (chunk: Buffer) => {
    onBytes(chunk.length);
    // Pausing after each chunk leaves bytes buffered when the limit is reached; a cut that did not
    // wait for them would make the count fall short.
    req.pause();
    setTimeout(() => req.resume(), 2);
  });
  req.on('end', onEnd);
  req.on('error', () => undefined);
}

function put(port: number, path: string, body: Buffer): Promise<'answered' | 'cut'> {
  return new Promise((resolve) => {
    const call = request({ host: '127.0.0.1', port, path, method: 'PUT' }, (res) => {
      res.resume();
      res.on('end', () => resolve('answered'));
    });
    // A lost connection is an expected outcome here, so it resolves rather than rejects.
    call.on('error', () => resolve('cut'));
    call.end(body);
  });
}

describe('the fault switch', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // The close callback waits for open connections, so they are torn down first.
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  it('lets exactly afterBytes of a body through to a handler that pauses it, and cuts only the requests its `when` names', async () => {
    const faults = new FaultSwitch();
    const received: Received[] = [];
    const started = await serverWith(faults, received);
    server = started.server;
    const body = Buffer.alloc(BODY_BYTES, 7);
    // All three limits lie below the 4,194,304 bytes sent, the largest being 3,145,805, so each
    // cut falls mid-body.
    const limits = [1000, 1024 * 1024 + 5, 3 * 1024 * 1024 + 77];
    faults.addAll(
      limits.map((afterBytes, index) => ({
        path: '/up/*',
        method: 'PUT',
        action: 'cut',
        afterBytes,
        times: 1,
        // The three rules share one path prefix, so only this test separates them: /up/2 passes
        // over the first two rules without using up their single hit.
        when: (_method: string, path: string) => path === `/up/${index}`,
      })),
    );

    const outcomes: string[] = [];
    // Sent one at a time, so the second /up/0 arrives after its rule has retired and is answered
    // in full.
    for (const path of ['/up/other', '/up/2', '/up/0', '/up/1', '/up/0'])
      outcomes.push(await put(started.port, path, body));
    expect(outcomes).toEqual(['answered', 'cut', 'cut', 'cut', 'answered']);
    expect(received).toEqual([
      { path: '/up/other', bytes: BODY_BYTES },
      { path: '/up/2', bytes: limits[2] },
      { path: '/up/0', bytes: limits[0] },
      { path: '/up/1', bytes: limits[1] },
      { path: '/up/0', bytes: BODY_BYTES },
    ]);
    expect(faults.list()).toEqual([]);
  });
});

describe('the redirect action', () => {
  it('takes n hops on its own path before pointing at its location, and needs a location', async () => {
    const faults = new FaultSwitch();
    faults.add({ path: '/media/*', action: 'redirect', hops: 3, location: 'http://127.0.0.1:9/end' });
    const server = createServer((req, res) => {
      void (async () => {
        const rule = faults.take(req.method ?? 'GET', req.url ?? '/');
        if (rule && !(await faults.apply(rule, req, res))) return;
        res.end('served');
      })();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const locations: string[] = [];
    let next = '/media/a.png?v=1';
    // With hops at 3, the first two requests raise the counter to 1 and 2; the third computes 3,
    // which is not below hops, and gets the location itself. That address is never requested.
    for (let hop = 0; hop < 3; hop += 1) {
      next = await new Promise<string>((resolve) =>
        request({ host: '127.0.0.1', port, path: next }, (res) => {
          res.resume();
          resolve(String(res.headers.location));
        }).end(),
      );
      locations.push(next);
    }
    server.close();
    expect(locations).toEqual([
      '/media/a.png?v=1&__sandbox_hop=1',
      '/media/a.png?v=1&__sandbox_hop=2',
      'http://127.0.0.1:9/end',
    ]);
    expect(() => faults.add({ path: '/x', action: 'redirect' })).toThrow();
  });
});

describe('the RTC faults', () => {
  it('start at once, end after their time or when the rules are cleared, and match no request', () => {
    // Must precede the adds, since an RTC rule sets its timer as it is added.
    vi.useFakeTimers();
    try {
      const faults = new FaultSwitch();
      const refusal = (add: () => void) => {
        try {
          add();
        } catch (error) {
          return (error as { errDlt?: string }).errDlt;
        }
        return undefined;
      };
      expect(refusal(() => faults.add({ path: '/rtc/', action: 'rtc-cut', durationMs: 1000 }))).toMatch(
        /room relay/,
      );
      const seen: string[] = [];
      faults.setRtcControl({
        start: (action, ms) => seen.push(`start ${action} ${ms}`),
        end: (action) => seen.push(`end ${action}`),
      });
      // Parsing fails before any rule is stored or started, so this attempt leaves nothing in
      // seen.
      expect(refusal(() => faults.addAll([{ action: 'rtc-cut' }]))).toMatch(/durationMs/);
      faults.addAll([
        { action: 'rtc-cut', durationMs: 12_000 },
        { action: 'rtc-relay-pause', durationMs: 90_000 },
      ]);
      // The path equals the one RTC rules are listed under, yet take skips them.
      expect(faults.take('WS', '/rtc/')).toBeUndefined();
      vi.advanceTimersByTime(12_000);
      expect(faults.list().map((rule) => rule.action)).toEqual(['rtc-relay-pause']);
      faults.clear();
      // Runs past the 90 s mark, where a timer left alive by clear would show up as a second end.
      vi.advanceTimersByTime(100_000);
      expect(seen).toEqual([
        'start rtc-cut 12000',
        'start rtc-relay-pause 90000',
        'end rtc-cut',
        'end rtc-relay-pause',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
