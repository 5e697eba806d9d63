/*
 * Runs two channel endpoints against each other over a real Node `MessageChannel`, with time
 * limits driven by a hand-moved clock. Messages therefore need real time to cross, which `flush`
 * gives them, while timeouts fire when `advance` is called. Tests that depend on the other end
 * having acted flush first and move the clock afterwards. The ports and endpoints made along the
 * way are collected and shut down after each test.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createRpcEndpoint, RpcError, type RpcEndpoint, type RpcPort, type RpcTimers } from './rpc-channel';
import { createWorkerRpcClient } from './rpc-client';

/** Timers that run only when the test moves the clock. */
function fakeTimers() {
  let now = 0;
  let next = 0;
  // Handles count up from 1 and are the Map keys, so clearing a timer that has already run is
  // harmless.
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: RpcTimers = {
    setTimeout(run, ms) {
      next += 1;
      due.set(next, { at: now + ms, run });
      return next;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // Works on a sorted copy, because callbacks may set or clear timers meanwhile. A timer set by
    // a callback waits for the next `advance`, even if it is already due.
    for (const [handle, timer] of [...due].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at <= now) {
        due.delete(handle);
        timer.run();
      }
    }
  };
  return { timers, advance };
}

/**
 * Uses the real `setTimeout`, not the fake one, so that queued port messages are delivered and
 * their handlers run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the worker channel', () => {
  const open: { close(): void }[] = [];
  const endpoints: RpcEndpoint[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so the next test does not
    // dispose them again. Endpoints let go of their listeners before the ports close.
    endpoints.splice(0).forEach((endpoint) => endpoint.dispose());
    open.splice(0).forEach((port) => port.close());
  });

  // Both ends share one clock, so a single `advance` moves the time limits of page and worker
  // alike.
  function pair(clock = fakeTimers()) {
    const { port1, port2 } = new MessageChannel();
    open.push(port1, port2);
    const page = createWorkerRpcClient(port1 as unknown as Worker, { timers: clock.timers });
    const worker = createRpcEndpoint({ port: port2 as unknown as RpcPort, timers: clock.timers });
    endpoints.push(page, worker);
    return { page, worker, clock, port1, port2 };
  }

  it('connects both ends whichever starts last, and times out the handshake without a peer', async () => {
    const { port1, port2 } = new MessageChannel();
    open.push(port1, port2);
    const clock = fakeTimers();
    const page = createRpcEndpoint({ port: port1 as unknown as RpcPort, timers: clock.timers });
    endpoints.push(page);
    // Begins waiting before the other endpoint exists. The page's handshake request stays queued
    // at `port2` until the worker endpoint starts that port.
    const waiting = page.whenConnected(5000);
    await flush();
    const worker = createRpcEndpoint({ port: port2 as unknown as RpcPort, timers: clock.timers });
    endpoints.push(worker);
    await waiting;
    // `waiting` proves the page's side alone; the worker may still have the page's message to
    // handle.
    await flush();
    expect([page.connected, worker.connected]).toEqual([true, true]);

    const lonely = new MessageChannel();
    open.push(lonely.port1, lonely.port2);
    const alone = createRpcEndpoint({ port: lonely.port1 as unknown as RpcPort, timers: clock.timers });
    endpoints.push(alone);
    const handshake = alone.whenConnected(5000);
    // No flush is needed: `whenConnected` sets its timer at once, and 0 + 5000 is due at exactly
    // 5000.
    clock.advance(5000);
    await expect(handshake).rejects.toMatchObject({
      code: -32300,
      message: 'Connect timeout',
      data: { timeout: 5000 },
    });
  });

  it('matches answers to requests by id, in whatever order they come, raw bytes included', async () => {
    const { page, worker } = pair();
    const release: Record<string, (value: unknown) => void> = {};
    // Keeps each call's resolver under its name, so the test decides which answer leaves first.
    worker.register('slow', (name: string) => new Promise((resolve) => (release[name] = resolve)));
    worker.register('bytes', () => new Uint8Array([1, 2, 3]));
    const first = page.call('slow', ['a'], 10_000);
    const second = page.call('slow', ['b'], 10_000);
    // Without this wait the requests would not have reached the worker, and `release.b` would
    // still be undefined.
    await flush();
    release.b!('answer b');
    release.a!('answer a');
    await expect(Promise.all([first, second])).resolves.toEqual(['answer a', 'answer b']);
    await expect(page.call('bytes', [], 10_000)).resolves.toEqual(new Uint8Array([1, 2, 3]));
  });

  it('answers failures with the channel codes', async () => {
    const { page, worker } = pair();
    // A synchronous throw is turned into a rejected promise by the endpoint, so it is answered
    // just like the rejections below.
    worker.register('throwsError', () => {
      throw new Error('must speciefic database file');
    });
    // A bare string has no `message` property, so its text is replaced by the general one and does
    // not reach the caller.
    worker.register('rejectsText', () => Promise.reject('file not found'));
    worker.register('ownCode', () => Promise.reject({ code: 7, message: 'seven' }));
    await expect(page.call('throwsError', [], 10_000)).rejects.toMatchObject({
      code: -32500,
      message: 'must speciefic database file',
      data: null,
    });
    await expect(page.call('rejectsText', [], 10_000)).rejects.toMatchObject({
      code: -32500,
      message: 'Application error',
    });
    await expect(page.call('ownCode', [], 10_000)).rejects.toMatchObject({ code: 7, message: 'seven' });
    // Catching the error allows checks of both its class and its fields. `data` is the request as
    // the worker received it, which also carries an id that `toMatchObject` does not compare.
    const missing = await page.call('getAbnormalMsgSeq', ['c1'], 10_000).catch((error: RpcError) => error);
    expect(missing).toBeInstanceOf(RpcError);
    expect(missing).toMatchObject({
      code: -32601,
      message: 'Method not found',
      data: { jsonrpc: '2.0', method: 'getAbnormalMsgSeq', params: ['c1'] },
    });
  });

  it('ends a call at its own time limit, ignores the late answer, and runs notifications unanswered', async () => {
    const { page, worker, clock, port1 } = pair();
    let release: (value: unknown) => void = () => undefined;
    let notified = 0;
    worker.register('hang', () => new Promise((resolve) => (release = resolve)));
    worker.register('count', () => {
      notified += 1;
      return 'ignored';
    });
    const hung = page.call('hang', [], 5_000_000);
    // Lets `hang` start, which puts the real resolver into `release`; until then it does nothing.
    await flush();
    clock.advance(5_000_000);
    await expect(hung).rejects.toMatchObject({ code: -32300, data: { timeout: 5_000_000 } });
    // The time limit has already removed the id from the page's pending calls, so this answer
    // finds no entry and is dropped.
    release('too late');

    const seen: string[] = [];
    // Listens beside the endpoint to see raw envelopes. Node's `on` passes the message itself, not
    // an event with a `data` field.
    port1.on('message', (envelope: { event: string }) => seen.push(envelope.event));
    page.notify('count', []);
    await flush();
    expect(notified).toBe(1);
    expect(seen).not.toContain('ack:count');
  });

  it('stops answering once disposed; calls already out end at their limit', async () => {
    const { page, worker, clock } = pair();
    worker.register('echo', (value: unknown) => value);
    await expect(page.call('echo', [1], 1000)).resolves.toBe(1);
    worker.dispose();
    // The page is still active and posts the request, but the worker no longer listens, so the
    // page's own timer is what ends the call.
    const unanswered = page.call('echo', [2], 1000);
    await flush();
    clock.advance(1000);
    await expect(unanswered).rejects.toMatchObject({ code: -32300 });
    // Disposing cleared the worker's methods, so `echo` is free again. The page was not disposed,
    // and its second `x` must fail.
    expect(() => worker.register('echo', () => 1)).not.toThrow();
    expect(() => page.register('x', () => 1)).not.toThrow();
    expect(() => page.register('x', () => 1)).toThrow(/registered twice/);
  });
});
