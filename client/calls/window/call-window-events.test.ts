/*
 * Feeds events to the queue with fake handlers that record each call as a string, so one list
 * shows which events were handled and in what order. Promises settled by hand hold a handler open
 * while further events arrive, so duplicates and barriers meet a running event at a known moment.
 * The boolean from enqueue is the acknowledgement: true with no new entry in the list means the
 * event was cut off or already handled.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CallWindowEventQueue,
  HANDLED_EVENT_ID_LIMIT,
  type CallWindowEventHandlers,
} from './call-window-events';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides replace the recording handlers, so an overriding handler must push to calls itself if
 * the test checks it.
 */
function handlers(overrides: Partial<CallWindowEventHandlers> = {}) {
  const calls: string[] = [];
  const base: CallWindowEventHandlers = {
    onOpen: (args) => void calls.push(`open:${String(args)}`),
    onSignal: (args) => void calls.push(`signal:${String(args)}`),
    onLanguageChanged: (args) => void calls.push(`language:${String(args)}`),
    onCleanupRequested: (args) => void calls.push(`cleanup:${String(args)}`),
    onCloseRequested: () => void calls.push('close'),
    onRenderRecoveryRequested: () => void calls.push('recovery'),
  };
  return { calls, handlers: { ...base, ...overrides } };
}

const event = (kind: string, eventID?: string, args?: unknown) => ({ event: kind, eventID, args });
/**
 * A zero timeout fires after the queued microtasks and those they chain, so promise steps that
 * wait on nothing else have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the call window event queue', () => {
  it('handles a repeated delivery once and answers each delivery after the handling', async () => {
    const queue = new CallWindowEventQueue();
    const gate = deferred();
    const { calls, handlers: h } = handlers({
      onSignal: async (args) => {
        calls.push(`signal:${String(args)}`);
        await gate.promise;
      },
    });
    const first = queue.enqueue(event('CALL_SIGNAL_RECEIVED', 's1', 'a'), h, vi.fn());
    const second = queue.enqueue(event('CALL_SIGNAL_RECEIVED', 's1', 'a'), h, vi.fn());
    // enqueue is not async and hands back the promise stored in pendingEvents, so the duplicate
    // gets the very same object.
    expect(second).toBe(first);
    gate.resolve();
    expect(await first).toBe(true);
    // By now s1 is in handledEventIDs, so the answer is true without a second run.
    expect(await queue.enqueue(event('CALL_SIGNAL_RECEIVED', 's1', 'a'), h, vi.fn())).toBe(true);
    expect(calls).toEqual(['signal:a']);
  });

  it('runs ordinary events in arrival order, one at a time', async () => {
    const queue = new CallWindowEventQueue();
    const open = deferred();
    const { calls, handlers: h } = handlers({
      onOpen: async () => {
        calls.push('open-start');
        await open.promise;
        calls.push('open-end');
      },
    });
    void queue.enqueue(event('CALL_WINDOW_OPEN', 'o1'), h, vi.fn());
    const signal = queue.enqueue(event('CALL_SIGNAL_RECEIVED', 's1', 'x'), h, vi.fn());
    // Even the first event starts in a microtask, so open-start shows only after a flush.
    await flush();
    expect(calls).toEqual(['open-start']);
    open.resolve();
    await signal;
    expect(calls).toEqual(['open-start', 'open-end', 'signal:x']);
  });

  it('does not acknowledge a failed handler, and handles its re-delivery', async () => {
    const queue = new CallWindowEventQueue();
    const onError = vi.fn();
    let attempts = 0;
    const { handlers: h } = handlers({
      onOpen: () => {
        attempts += 1;
        if (attempts === 1) throw new Error('not yet');
      },
    });
    expect(await queue.enqueue(event('CALL_WINDOW_OPEN', 'o1'), h, onError)).toBe(false);
    expect(onError).toHaveBeenCalledOnce();
    // The failed run never recorded o1, and its pending entry is deleted before the await above
    // resumes, so the same ID runs again.
    expect(await queue.enqueue(event('CALL_WINDOW_OPEN', 'o1'), h, onError)).toBe(true);
    expect(attempts).toBe(2);
  });

  it('handles an event without an ID every time, and ignores unknown kinds', async () => {
    const queue = new CallWindowEventQueue();
    const { calls, handlers: h } = handlers();
    await queue.enqueue(event('CALL_SIGNAL_RECEIVED', undefined, 'n'), h, vi.fn());
    // A blank ID trims to an empty one, which is neither remembered nor matched against pending
    // events.
    await queue.enqueue(event('CALL_SIGNAL_RECEIVED', '  ', 'n'), h, vi.fn());
    expect(queue.enqueue(event('SOMETHING_ELSE', 'u1'), h, vi.fn())).toBeUndefined();
    expect(calls).toEqual(['signal:n', 'signal:n']);
  });

  it('forgets the oldest handled ID past the limit', async () => {
    const queue = new CallWindowEventQueue();
    const { calls, handlers: h } = handlers();
    // The loop sends 501 IDs, id-0 to id-500; adding the last one drops id-0, the first inserted.
    for (let index = 0; index <= HANDLED_EVENT_ID_LIMIT; index += 1)
      await queue.enqueue(event('CALL_SIGNAL_RECEIVED', `id-${index}`, index), h, vi.fn());
    expect(queue.handledEventIDs.size).toBe(HANDLED_EVENT_ID_LIMIT);
    await queue.enqueue(event('CALL_SIGNAL_RECEIVED', 'id-0', 'again'), h, vi.fn());
    expect(calls.at(-1)).toBe('signal:again');
  });

  it('runs a close request at once beside a waiting open and cuts off what was queued behind it', async () => {
    const queue = new CallWindowEventQueue();
    const open = deferred();
    const closing = deferred();
    const { calls, handlers: h } = handlers({
      onOpen: async () => {
        calls.push('open');
        await open.promise;
      },
      onCloseRequested: () => {
        calls.push('close');
        return closing.promise;
      },
    });
    void queue.enqueue(event('CALL_WINDOW_OPEN', 'o1'), h, vi.fn());
    const queuedSignal = queue.enqueue(event('CALL_SIGNAL_RECEIVED', 's1', 'before'), h, vi.fn());
    // Without this flush the open, at sequence 1, would still be waiting when the close sets the
    // cutoff to 3, and would be cut off too.
    await flush();
    expect(await queue.enqueue(event('CALL_WINDOW_CLOSE_REQUESTED', 'c1'), h, vi.fn())).toBe(true);
    // s1 has sequence 2, below the cutoff of 3; s2 has 4 and is cut off because the close is still
    // running when it arrives.
    const duringClose = queue.enqueue(event('CALL_SIGNAL_RECEIVED', 's2', 'during'), h, vi.fn());
    open.resolve();
    expect(await queuedSignal).toBe(true);
    // The close settles with the window still open (a failed hang-up): later events count again.
    closing.resolve();
    await flush();
    // The cut was fixed at arrival, so lifting the barrier does not bring s2 back.
    expect(await duringClose).toBe(true);
    await queue.enqueue(event('CALL_SIGNAL_RECEIVED', 's3', 'after'), h, vi.fn());
    expect(calls).toEqual(['open', 'close', 'signal:after']);
  });

  it('a reloaded page that receives the held render recovery still handles later signals', async () => {
    const queue = new CallWindowEventQueue();
    const { calls, handlers: h } = handlers();
    await queue.enqueue(event('CALL_WINDOW_RENDER_RECOVERY_REQUESTED', 'main:r1'), h, vi.fn());
    // The recovery handler returns undefined, which counts as settled at once, so the barrier
    // lifts here.
    await flush();
    await queue.enqueue(event('CALL_SIGNAL_RECEIVED', 's1', 'later'), h, vi.fn());
    expect(calls).toEqual(['recovery', 'signal:later']);
  });

  it('keeps the logout clean-up cut-off for the life of the page', async () => {
    const queue = new CallWindowEventQueue();
    const { calls, handlers: h } = handlers();
    await queue.enqueue(event('CALL_WINDOW_LOGOUT_CLEANUP_REQUESTED', 'l1', 'logout'), h, vi.fn());
    await flush();
    // True means acknowledged here, not handled: the new open is dropped, as calls shows below.
    expect(await queue.enqueue(event('CALL_WINDOW_OPEN', 'o2', 'next'), h, vi.fn())).toBe(true);
    expect(await queue.enqueue(event('CALL_SIGNAL_RECEIVED', 's1', 'x'), h, vi.fn())).toBe(true);
    expect(calls).toEqual(['cleanup:logout']);
    expect(queue.terminalBarrierActive).toBe(true);
  });
});
