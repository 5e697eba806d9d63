/*
 * Drives `MessageSendCoordinator` on a fake clock and checks how a send ends: with a reply, an
 * echo, a stored message, a failure, a cancellation or an uncertain outcome. `activeCoordinator`
 * and `request` supply a matching session and a send that stays unanswered, and a test overrides
 * the part it is about. `recorder` collects the reported phases with their times, while `track`
 * holds the outcome so that the clock can be advanced with the send still open. The last group
 * hands the coordinator to `mergeWithActiveSend`, where incoming message records meet a running
 * send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MessageSendCancelledError,
  MessageSendCoordinator,
  isMessageSendCancelledError,
  isMessageSendOutcomeUncertain,
  type MessageSendAttemptContext,
  type MessageSendCoordinatorOptions,
  type MessageSendLifecycleEvent,
  type MessageSendPhaseEvent,
  type MessageSendRequest,
} from './message-send-coordinator';
import { mergeWithActiveSend } from '../stores/message-identity';
import type { MessageRecord } from '../stores/message-record';

/**
 * The fake clock is set to this instant before a test, so an absolute deadline can be written as
 * an offset: the default retry deadline of a send started at once is `T0 + 45000`.
 */
const T0 = Date.parse('2025-03-01T08:00:00.000Z');

interface Tracked<T> {
  settled: boolean;
  value?: T;
  error?: unknown;
}

// Observes a send without leaving its rejection unhandled while the clock is advanced.
function track<T>(promise: Promise<T>): Tracked<T> {
  // `settled` is kept apart from `value` because a send that is still open and one that resolved
  // with undefined would otherwise look alike.
  const state: Tracked<T> = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

type Stamped<E> = E & { at: number };

/**
 * Events are stamped when the observer is called, relative to `T0`: `at: 45000` means that the
 * fake clock stood 45 s after the start. The two arrays belong to two separate observers, so a
 * test can check the detailed phases and the coarser lifecycle independently.
 */
function recorder<R>() {
  const phases: Stamped<MessageSendPhaseEvent<R>>[] = [];
  const lifecycle: Stamped<MessageSendLifecycleEvent>[] = [];
  return {
    phases,
    lifecycle,
    observers: {
      onPhaseChange: (event: MessageSendPhaseEvent<R>) => phases.push({ ...event, at: Date.now() - T0 }),
      onLifecyclePhaseChange: (event: MessageSendLifecycleEvent) =>
        lifecycle.push({ ...event, at: Date.now() - T0 }),
    },
    last: () => phases[phases.length - 1],
    named: (phase: string) => phases.filter((event) => event.phase === phase),
  };
}

/**
 * The session ID has to be the one `request` fills in, or the send would be refused as a mismatch.
 * The options are spread last, so a test can replace the session requirement as well.
 */
function activeCoordinator(options: MessageSendCoordinatorOptions = {}): MessageSendCoordinator {
  const coordinator = new MessageSendCoordinator({ requireActiveSession: true, ...options });
  coordinator.activateSession('u1');
  return coordinator;
}

/**
 * `overrides` comes last, and a property given as undefined still replaces the default. The
 * session tests rely on this to make a request without a session ID.
 */
function request<R>(overrides: Partial<MessageSendRequest<R>>): MessageSendRequest<R> {
  return {
    key: 'c1',
    sessionID: 'u1',
    // An attempt that stays pending is the neutral default: the send then ends through what the
    // test does, or through the coordinator's own deadlines.
    execute: () => new Promise<R>(() => {}),
    shouldRetry: () => true,
    ...overrides,
  };
}

/**
 * The promise constructor runs its callback before it returns, so both functions are assigned by
 * the time they are handed out; the `!` marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Faking the timers replaces `Date` too, so `Date.now()` in the recorder and the timeouts move
  // together when a test advances the clock.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('construction', () => {
  // NaN is refused although `NaN < 0` is false, so a bare comparison with zero would not satisfy
  // this table. An empty delay list is refused with the same message as a negative delay.
  it.each<[MessageSendCoordinatorOptions, string]>([
    [{ retryWindowMs: -1 }, 'retryWindowMs must not be negative'],
    [{ retryDelaysMs: [] }, 'retryDelaysMs must contain non-negative delays'],
    [{ retryDelaysMs: [1000, -1] }, 'retryDelaysMs must contain non-negative delays'],
    [{ confirmationTimeoutMs: -1 }, 'confirmationTimeoutMs must not be negative'],
    [{ acknowledgementTombstoneMs: -1 }, 'acknowledgementTombstoneMs must not be negative'],
    [{ maxAcknowledgementTombstones: -1 }, 'maxAcknowledgementTombstones must not be negative'],
    [{ retryWindowMs: Number.NaN }, 'retryWindowMs must not be negative'],
    // Checked in order: the first bad option names the error.
    [{ maxAcknowledgementTombstones: -1, retryWindowMs: -1 }, 'retryWindowMs must not be negative'],
  ])('refuses %o', (options, message) => {
    expect(() => new MessageSendCoordinator(options)).toThrow(message);
  });
});

describe('retry schedule', () => {
  // The two default pauses take turns, so a pair of attempts spans 3000 ms. The 29 pauses add up
  // to 15 × 1000 + 14 × 2000 = 43000 ms, which is where attempt 30 starts. The next pause would be
  // 2000 ms and end at 45000, right on the deadline, so there is no attempt 31.
  it('repeats a failing attempt after 1000, 2000, … ms: 30 attempts, then retry-window-expired', async () => {
    const coordinator = activeCoordinator();
    const error = new Error('network error');
    const execute = vi.fn((_context: MessageSendAttemptContext) => Promise.reject(error));
    const reconcile = vi.fn(() => undefined);
    const log = recorder<string>();
    const send = track(
      coordinator.send(request<string>({ execute, reconcileSucceeded: reconcile, ...log.observers })),
    );

    await vi.advanceTimersByTimeAsync(45000);

    expect(send.error).toBe(error);
    const starts = log.named('sending').map((event) => event.at);
    expect(starts).toHaveLength(30);
    expect(starts.slice(0, 5)).toEqual([0, 1000, 3000, 4000, 6000]);
    expect(starts.at(-1)).toBe(43000);
    // There is one pause fewer than there are attempts: the thirtieth failure is not followed by a
    // reported wait.
    const pauses = log.named('waiting-retry').map((event) => (event as { delayMs: number }).delayMs);
    expect(pauses).toEqual(Array.from({ length: 29 }, (_, index) => (index % 2 === 0 ? 1000 : 2000)));
    expect(log.last()).toMatchObject({ phase: 'failed', reason: 'retry-window-expired', attempt: 30, error });
    expect(log.lifecycle.filter((event) => event.phase === 'pending')).toHaveLength(30);
    expect(execute.mock.calls.map(([context]) => context.attempt)).toEqual(
      Array.from({ length: 30 }, (_, index) => index + 1),
    );
    expect(execute.mock.calls[29]?.[0].retryDeadlineAt).toBe(T0 + 45000);
    // The store is asked once per pause, so the count is 29 like the pauses; the final failure
    // brings no further lookup.
    expect(reconcile).toHaveBeenCalledTimes(29);
    // A timer left behind would keep running after the send has ended, so the tests of several
    // endings close with this check.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at once with terminal-error when the error may not be retried', async () => {
    const coordinator = activeCoordinator();
    const error = { errCode: 1302 };
    const log = recorder<string>();
    const send = track(
      coordinator.send(
        request<string>({ execute: () => Promise.reject(error), shouldRetry: () => false, ...log.observers }),
      ),
    );
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock, so what
    // follows happened without a pause.
    await vi.advanceTimersByTimeAsync(0);

    expect(send.error).toBe(error);
    expect(log.phases.map((event) => event.phase)).toEqual(['sending', 'failed']);
    expect(log.last()).toMatchObject({ reason: 'terminal-error', attempt: 1 });
  });

  // The first call throws before it can return a promise, and the second returns a plain value.
  // Both must be treated like their asynchronous forms: the throw leads to the usual 1000 ms
  // pause, and the value ends the send.
  it('counts a synchronous throw as a failed attempt and succeeds on the next one', async () => {
    const coordinator = activeCoordinator();
    const execute = vi
      .fn<() => string>()
      .mockImplementationOnce(() => {
        throw new Error('bridge not ready');
      })
      .mockReturnValue('reply');
    const log = recorder<string>();
    const send = track(coordinator.send(request<string>({ execute, ...log.observers })));

    // The steps of 999 and 1 ms enclose the end of the first pause, so an attempt that came early
    // would be caught as well as one that came late.
    await vi.advanceTimersByTimeAsync(999);
    expect(execute).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);

    expect(send.value).toBe('reply');
    expect(log.last()).toMatchObject({ phase: 'succeeded', source: 'sdk-response', attempt: 2 });
  });

  // With an injected `sleep` nothing happens by itself: the test moves `now` and fires the timer
  // by hand. The signal given to `sleep` is how the coordinator tells it that the wait is no
  // longer needed.
  it('runs every timer on the injected clock and drops them when the send ends', async () => {
    let now = 1000;
    const sleeps: { ms: number; signal?: AbortSignal; fire: () => void }[] = [];
    const sleep = (ms: number, signal?: AbortSignal) =>
      new Promise<void>((fire) => {
        sleeps.push({ ms, signal, fire });
      });
    const coordinator = activeCoordinator({ now: () => now, sleep, confirmationTimeoutMs: 3000 });
    const log = recorder<string>();
    const send = track(
      coordinator.send(request<string>({ reconcileSucceeded: () => undefined, ...log.observers })),
    );

    // The attempt is unanswered, so no retry pause is running and the single timer is the one for
    // the retry window. From a start at 1000 the window closes at 1000 + 45000 = 46000.
    expect(sleeps.map((timer) => timer.ms)).toEqual([45000]);
    // The clock is moved before the timer fires, so that code woken by the timer reads the new
    // time. The confirmation deadline is then 46000 + 3000 = 49000.
    now = 46000;
    sleeps[0]?.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lifecycle.at(-1)).toMatchObject({
      phase: 'confirming',
      retryDeadlineAt: 46000,
      confirmationDeadlineAt: 49000,
    });
    expect(sleeps.map((timer) => timer.ms)).toEqual([45000, 3000]);
    now = 49000;
    sleeps[1]?.fire();
    await vi.advanceTimersByTimeAsync(0);

    expect(isMessageSendOutcomeUncertain(send.error)).toBe(true);
    // Both timers have fired by now, yet their signals are aborted too: the end of the send aborts
    // them whether or not the wait was over.
    expect(sleeps.every((timer) => timer.signal?.aborted)).toBe(true);
  });
});

describe('one send per key', () => {
  it('joins a second send of a running key and starts a new one after it ended', async () => {
    const coordinator = activeCoordinator();
    const reply = deferred<string>();
    // Records what `isActive` answers from inside the attempt. The send has to be registered
    // before its first call, because code reached from that call may already ask about the key.
    const activeDuringFirstCall: boolean[] = [];
    const execute = vi.fn(() => {
      activeDuringFirstCall.push(coordinator.isActive('c1'));
      return reply.promise;
    });
    const first = coordinator.send(request<string>({ execute }));
    // The first attempt started before `send` returned.
    expect(execute).toHaveBeenCalledTimes(1);
    expect(activeDuringFirstCall).toEqual([true]);

    const joiner = { execute: vi.fn(), onPhaseChange: vi.fn(), onLifecyclePhaseChange: vi.fn() };
    // The joiner gets the very same promise, and the functions of its request go unused. A caller
    // that needs phase reports must therefore be the one that started the send.
    expect(coordinator.send(request<string>(joiner))).toBe(first);
    reply.resolve('reply');
    await expect(first).resolves.toBe('reply');
    expect(joiner.execute).not.toHaveBeenCalled();
    expect(joiner.onPhaseChange).not.toHaveBeenCalled();
    expect(joiner.onLifecyclePhaseChange).not.toHaveBeenCalled();
    // The key is free once the promise has resolved, which is what lets the next `send` start
    // afresh instead of returning the old result.
    expect(coordinator.isActive('c1')).toBe(false);

    const again = coordinator.send(request<string>({ execute: () => 'again' }));
    expect(again).not.toBe(first);
    await expect(again).resolves.toBe('again');
  });

  // A bad key throws out of `send` itself and does not come back as a rejected promise, so a
  // caller that handles only the rejection would miss it. A refused session, in contrast, is
  // reported by rejection.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['blank', '   '],
    ['not text', 5],
    ['absent', undefined],
  ])('throws a TypeError for a key that is %s', (_name, key) => {
    const coordinator = activeCoordinator();
    expect(() => coordinator.send(request<string>({ key: key as string }))).toThrow(
      new TypeError('Message send key must be a non-empty string'),
    );
  });
});

describe('acknowledgement and lookup races', () => {
  // The echo comes at 500 ms, halfway through the first pause. The send must end there and drop
  // its plan for a second attempt at 1000 ms.
  it('ends the send during the pause when the echo arrives, before another attempt', async () => {
    const coordinator = activeCoordinator();
    const execute = vi.fn(() => Promise.reject(new Error('timeout')));
    const log = recorder<unknown>();
    const send = track(coordinator.send(request<unknown>({ execute, ...log.observers })));
    await vi.advanceTimersByTimeAsync(500);

    const echo = { clientMsgID: 'c1', status: 2 };
    expect(coordinator.acknowledgeSucceeded('c1', echo)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);

    expect(send.value).toBe(echo);
    expect(log.last()).toMatchObject({ phase: 'succeeded', source: 'sdk-event', attempt: 1 });
    // Goes well past the time of the dropped second attempt; had its timer survived, `execute`
    // would show two calls.
    await vi.advanceTimersByTimeAsync(5000);
    expect(execute).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first lookup takes 200 ms, and the send has its value by the 1000 ms mark, so the lookup
  // runs alongside the pause and not after it. The other three all amount to "not found": an error
  // in the lookup must neither fail the send nor delay the next attempt.
  it.each<[string, () => unknown, 'found' | 'next-attempt']>([
    ['finds it', () => new Promise((resolve) => setTimeout(() => resolve('stored'), 200)), 'found'],
    ['finds nothing', () => undefined, 'next-attempt'],
    ['rejects', () => Promise.reject(new Error('store closed')), 'next-attempt'],
    [
      'throws',
      () => {
        throw new Error('no store');
      },
      'next-attempt',
    ],
  ])('a lookup during the pause that %s', async (_name, lookup, expected) => {
    const coordinator = activeCoordinator();
    const execute = vi
      .fn()
      .mockRejectedValueOnce(new Error('timeout'))
      .mockReturnValue(new Promise(() => {}));
    const log = recorder<unknown>();
    const send = track(
      coordinator.send(request<unknown>({ execute, reconcileSucceeded: lookup, ...log.observers })),
    );

    await vi.advanceTimersByTimeAsync(999);
    expect(execute).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    if (expected === 'found') {
      expect(send.value).toBe('stored');
      expect(log.last()).toMatchObject({ phase: 'succeeded', source: 'sdk-reconciliation' });
      expect(execute).toHaveBeenCalledTimes(1);
    } else {
      expect(send.settled).toBe(false);
      expect(execute).toHaveBeenCalledTimes(2);
    }
  });

  // Resolving the reply only queues its callbacks, while the acknowledgement is recorded at once.
  // When the callbacks run, both answers are there and the echo is the one that counts.
  it('prefers a recorded echo over the attempt that settled in the same turn', async () => {
    const coordinator = activeCoordinator();
    const reply = deferred<string>();
    const log = recorder<string>();
    const send = track(coordinator.send(request<string>({ execute: () => reply.promise, ...log.observers })));

    reply.resolve('reply');
    coordinator.acknowledgeSucceeded('c1', 'echo');
    await vi.advanceTimersByTimeAsync(0);

    expect(send.value).toBe('echo');
    expect(log.last()).toMatchObject({ source: 'sdk-event' });
  });

  // A resolved promise is not enough when the request brings `isResolvedResultSucceeded`: status 1
  // fails that check. It is not a failed attempt either, so the retry schedule stays still. After
  // 30 s a failing attempt would have been repeated many times; here the count is still one.
  it('keeps waiting for the echo when the reply is not a success yet, without repeating the attempt', async () => {
    const coordinator = activeCoordinator();
    const execute = vi.fn(() => Promise.resolve({ status: 1 }));
    const log = recorder<{ status: number }>();
    const send = track(
      coordinator.send(
        request<{ status: number }>({
          execute,
          isResolvedResultSucceeded: (result) => result.status === 2,
          ...log.observers,
        }),
      ),
    );
    await vi.advanceTimersByTimeAsync(30000);
    expect(send.settled).toBe(false);
    expect(execute).toHaveBeenCalledTimes(1);

    coordinator.acknowledgeSucceeded('c1', { status: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(send.value).toEqual({ status: 2 });
    expect(log.last()).toMatchObject({ phase: 'succeeded', source: 'sdk-event' });
  });

  // The answer tells whether a running send has this key, not whether the echo changed anything.
  // Nothing is awaited between the calls, so a cancelled send must be unregistered by the time
  // `cancel` returns.
  it('answers acknowledgeSucceeded by what is registered', async () => {
    const coordinator = activeCoordinator();
    coordinator.send(request<string>({ key: 'running' })).catch(() => {});
    coordinator.send(request<string>({ key: 'cancelled' })).catch(() => {});
    coordinator.cancel('cancelled');

    expect(coordinator.acknowledgeSucceeded('unknown', 'echo')).toBe(false);
    expect(coordinator.acknowledgeSucceeded('cancelled', 'echo')).toBe(false);
    expect(coordinator.acknowledgeSucceeded('running', 'echo')).toBe(true);
    // A second report for the same send is still "that send", but changes nothing.
    expect(coordinator.acknowledgeSucceeded('running', 'later echo')).toBe(true);
  });
});

describe('acknowledgement by an incoming message', () => {
  const sameText = (message: unknown) => (message as { text?: string }).text === 'hi';

  // An echo without a usable ID may end a send only when exactly one matcher answers `true`. With
  // two candidates it stays open which message was meant, so neither ends. A matcher that throws
  // counts as no match and does not disturb the caller.
  it.each<[string, Array<(message: unknown) => boolean>, boolean]>([
    ['one send accepts it', [sameText], true],
    ['two sends accept it', [sameText, sameText], false],
    [
      'the matcher throws',
      [
        () => {
          throw new Error('bad record');
        },
      ],
      false,
    ],
    ['the matcher answers a truthy value that is not true', [() => 'yes' as unknown as boolean], false],
  ])('%s', async (_name, matchers, acknowledged) => {
    const coordinator = activeCoordinator();
    const sends = matchers.map((matcher, index) =>
      track(coordinator.send(request<unknown>({ key: `c${index}`, matchesAcknowledgement: matcher }))),
    );
    const echo = { text: 'hi' };

    expect(coordinator.acknowledgeMatchingSucceeded(echo)).toBe(acknowledged);
    await vi.advanceTimersByTimeAsync(0);
    // Where nothing was acknowledged the sends are still open, so their tracked `value` was never
    // set and reads as undefined.
    expect(sends.map((send) => send.value)).toEqual(matchers.map(() => (acknowledged ? echo : undefined)));
  });

  // The table ends a send in three ways, and the returned promise settles without rejecting so
  // that the test can await it. A tombstone is what remains of an ended send: its matcher goes on
  // taking part in the count of candidates for a while.
  it.each<[string, (coordinator: MessageSendCoordinator) => Promise<unknown>]>([
    [
      'succeeded',
      (coordinator) =>
        coordinator.send(
          request<string>({ key: 'ended', execute: () => 'reply', matchesAcknowledgement: sameText }),
        ),
    ],
    [
      'failed',
      (coordinator) =>
        coordinator
          .send(
            request<string>({
              key: 'ended',
              execute: () => Promise.reject(new Error('x')),
              shouldRetry: () => false,
              matchesAcknowledgement: sameText,
            }),
          )
          .catch(() => {}),
    ],
    [
      'was cancelled',
      (coordinator) => {
        const send = coordinator
          .send(request<string>({ key: 'ended', matchesAcknowledgement: sameText }))
          .catch(() => {});
        coordinator.cancel('ended');
        return send;
      },
    ],
  ])(
    'lets the late echo of a send that %s acknowledge no other send, until its tombstone expires',
    async (_name, end) => {
      // The longer window keeps the waiting send alive while the clock moves 120000 ms. With the
      // default it would be given up at 45000 + 5000 = 50000 ms, before the tombstone is gone.
      const coordinator = activeCoordinator({ retryWindowMs: 600000 });
      await end(coordinator);

      const waiting = track(
        coordinator.send(request<unknown>({ key: 'waiting', matchesAcknowledgement: sameText })),
      );
      // Two matchers accept this text, the ended send's and the waiting one's, so the echo is
      // ambiguous. Without the tombstone it would end a send whose message may not have gone
      // through.
      expect(coordinator.acknowledgeMatchingSucceeded({ text: 'hi' })).toBe(false);
      expect(coordinator.isActive('waiting')).toBe(true);

      await vi.advanceTimersByTimeAsync(120000);
      // After 120000 ms the waiting send's matcher is the only one left, and the same text now
      // ends it.
      expect(coordinator.acknowledgeMatchingSucceeded({ text: 'hi' })).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(waiting.value).toEqual({ text: 'hi' });
    },
  );

  // Either limit at zero switches the protection off. The echo that could belong to the ended send
  // is then credited to the waiting one.
  it.each<[string, MessageSendCoordinatorOptions]>([
    ['tombstones last 0 ms', { acknowledgementTombstoneMs: 0 }],
    ['at most 0 tombstones', { maxAcknowledgementTombstones: 0 }],
  ])('keeps no tombstones when %s', async (_name, options) => {
    const coordinator = activeCoordinator(options);
    await coordinator.send(
      request<string>({ key: 'ended', execute: () => 'reply', matchesAcknowledgement: sameText }),
    );
    coordinator.send(request<unknown>({ key: 'waiting', matchesAcknowledgement: sameText })).catch(() => {});

    expect(coordinator.acknowledgeMatchingSucceeded({ text: 'hi' })).toBe(true);
  });

  // The echo with id 0 fits `ended-0` and the waiting send. After 1000 ended sends both matchers
  // are still there, so the answer is false. The 1001st pushes out `ended-0`, the oldest, and the
  // waiting send is the single match left.
  it.each([
    [1000, false],
    [1001, true],
  ])(
    'drops the oldest tombstone beyond 1000 (after %i ended sends, its echo acknowledges: %s)',
    async (count, acknowledged) => {
      const coordinator = activeCoordinator();
      for (let index = 0; index < count; index += 1) {
        // Awaiting the sends one after another makes them end in the order of their index, so
        // `ended-0` is certain to be the oldest. The matcher keeps the `index` of its own round
        // because `let` makes a new one per pass.
        await coordinator.send(
          request<string>({
            key: `ended-${index}`,
            execute: () => 'reply',
            matchesAcknowledgement: (message) => (message as { id: number }).id === index,
          }),
        );
      }
      coordinator
        .send(
          request<unknown>({
            key: 'waiting',
            matchesAcknowledgement: (message) => (message as { id: number }).id === 0,
          }),
        )
        .catch(() => {});

      expect(coordinator.acknowledgeMatchingSucceeded({ id: 0 })).toBe(acknowledged);
    },
  );
});

describe('send sessions', () => {
  it.each<[string, () => MessageSendCoordinator, string | undefined, string]>([
    [
      'the session never started',
      () => new MessageSendCoordinator({ requireActiveSession: true }),
      'u1',
      'inactive-session',
    ],
    ['no session ID is given', () => activeCoordinator(), undefined, 'inactive-session'],
    ['a blank session ID is given', () => activeCoordinator(), '  ', 'inactive-session'],
    ['another user sends', () => activeCoordinator(), 'u2', 'session-mismatch'],
    [
      'the session ended',
      () => {
        const coordinator = activeCoordinator();
        coordinator.deactivateSession();
        return coordinator;
      },
      'u1',
      'inactive-session',
    ],
  ])('refuses a send when %s', async (_name, make, sessionID, reason) => {
    const coordinator = make();
    const execute = vi.fn();
    // Read before the send, because the error must name the generation that was current when the
    // send was refused.
    const generation = coordinator.captureSession().generation;
    const error = await coordinator
      .send(request<string>({ sessionID, execute }))
      .catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(MessageSendCancelledError);
    expect(error).toMatchObject({
      reason,
      generation,
      code: 'MESSAGE_SEND_CANCELLED',
      clientRetryable: false,
    });
    // The refusal comes before the first attempt, so a message cannot leave under a session that
    // is absent or belongs to someone else.
    expect(execute).not.toHaveBeenCalled();
  });

  // The session requirement is off by default; the helper used elsewhere turns it on.
  it('runs sends without a session ID when no session is required', async () => {
    const coordinator = new MessageSendCoordinator();
    await expect(
      coordinator.send(request<string>({ sessionID: undefined, execute: () => 'reply' })),
    ).resolves.toBe('reply');
  });

  it('keeps tokens current only within one generation of one session', () => {
    const coordinator = new MessageSendCoordinator({ requireActiveSession: true });
    expect(coordinator.captureSession()).toEqual({ generation: 0, sessionID: undefined, active: false });
    // The token matches the current generation but is inactive, and an inactive token is not
    // current. Code that captures a session while signed out thus cannot pass the check later on.
    expect(coordinator.isSessionCurrent(coordinator.captureSession())).toBe(false);

    // The blanks are trimmed from the ID, so activating `u1` afterwards is the same session: it
    // gives an equal token and does not advance the generation.
    const token = coordinator.activateSession('  u1 ');
    expect(token).toEqual({ generation: 1, sessionID: 'u1', active: true });
    expect(coordinator.activateSession('u1')).toEqual(token);
    expect(coordinator.isSessionCurrent(token)).toBe(true);

    coordinator.deactivateSession();
    const renewed = coordinator.activateSession('u1');
    // Ending the session and starting it again advance the generation by one each, from 1 to 3
    // here. That is how work begun before a sign-out is told apart although the user is the same.
    expect(renewed.generation).toBe(token.generation + 2);
    expect(coordinator.isSessionCurrent(token)).toBe(false);
    expect(coordinator.isSessionCurrent(renewed)).toBe(true);

    // There was no send to cancel, hence 0, but the call still makes the tokens handed out before
    // it stale. Work that holds such a token must capture a new one.
    expect(coordinator.cancelAll()).toBe(0);
    expect(coordinator.isSessionCurrent(renewed)).toBe(false);
    expect(() => coordinator.activateSession('   ')).toThrow(
      new TypeError('Message send session ID must be non-empty'),
    );
  });

  // A repeated activation can happen while messages are on their way; since it is no new session,
  // the running send keeps its attempt and ends with its reply.
  it('leaves a running send alone when the same user activates again', async () => {
    const coordinator = activeCoordinator();
    const reply = deferred<string>();
    const send = coordinator.send(request<string>({ execute: () => reply.promise }));
    coordinator.activateSession('u1');
    reply.resolve('reply');
    await expect(send).resolves.toBe('reply');
  });

  it.each<[string, (coordinator: MessageSendCoordinator) => number | boolean, string]>([
    ['the session ends', (coordinator) => coordinator.deactivateSession('user-logout'), 'user-logout'],
    ['another user signs in', (coordinator) => (coordinator.activateSession('u2'), 1), 'session-replaced'],
    ['the send is cancelled', (coordinator) => coordinator.cancel('c1'), 'cancelled'],
  ])('cancels a running send when %s', async (_name, end, reason) => {
    const coordinator = activeCoordinator();
    const reply = deferred<string>();
    const onCancelled = vi.fn();
    let signal: AbortSignal | undefined;
    const log = recorder<string>();
    const send = track(
      coordinator.send(
        request<string>({
          execute: (context) => {
            signal = context.signal;
            return reply.promise;
          },
          onCancelled,
          ...log.observers,
        }),
      ),
    );
    // Taken while the send runs, since ending the session moves the generation on and the error
    // must carry the one the send belonged to.
    const generation = coordinator.captureSession().generation;

    expect(end(coordinator)).toBeTruthy();
    await vi.advanceTimersByTimeAsync(0);

    expect(send.error).toBeInstanceOf(MessageSendCancelledError);
    expect(send.error).toMatchObject({ reason, generation, message: `Message send cancelled: ${reason}` });
    expect(onCancelled).toHaveBeenCalledTimes(1);
    expect(onCancelled).toHaveBeenCalledWith(send.error);
    expect(signal?.aborted).toBe(true);
    // The attempt's signal is aborted with the same error object that rejects the send, so code
    // inside `execute` can tell why it was stopped.
    expect(signal?.reason).toBe(send.error);
    expect(coordinator.isActive('c1')).toBe(false);
    expect(coordinator.acknowledgeSucceeded('c1', 'echo')).toBe(false);

    const phasesBefore = log.phases.length;
    // The attempt answers after the cancellation. Its reply must change nothing: no phase is
    // reported after the end, and the outcome stays the cancellation.
    reply.resolve('late reply');
    await vi.advanceTimersByTimeAsync(0);
    expect(log.phases).toHaveLength(phasesBefore);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Observers run inside the coordinator's own steps, so an error from one of them has to be
  // contained there. Otherwise a fault in display code could turn a delivered message into a
  // failed one.
  it('does not let a throwing observer break the send', async () => {
    const coordinator = activeCoordinator();
    const boom = () => {
      throw new Error('observer failed');
    };
    const send = coordinator.send(
      request<string>({ execute: () => 'reply', onPhaseChange: boom, onLifecyclePhaseChange: boom }),
    );
    await expect(send).resolves.toBe('reply');

    const cancelled = coordinator.send(request<string>({ key: 'c2', onCancelled: boom }));
    // The first call answers true although the observer throws, and the second answers false
    // because the key is no longer registered.
    expect(coordinator.cancel('c2')).toBe(true);
    await expect(cancelled).rejects.toBeInstanceOf(MessageSendCancelledError);
    expect(coordinator.cancel('c2')).toBe(false);
  });
});

describe('confirmation after the retry deadline', () => {
  // A send whose only attempt is still unanswered when the 45 s window closes. The default
  // confirmation time is 5 s, so without an answer it is given up at 50 s.
  function unansweredSend(
    options: { lookups?: unknown[]; withLookup?: boolean; confirmationTimeoutMs?: number } = {},
  ) {
    // Without the option this passes undefined on, and the tests that expect the end at 50 s show
    // that the default then still applies.
    const coordinator = activeCoordinator({ confirmationTimeoutMs: options.confirmationTimeoutMs });
    const reply = deferred<unknown>();
    // The list is copied because `shift` below uses it up, and the array belongs to the caller's
    // table.
    const lookups = [...(options.lookups ?? [])];
    // The first lookup gets the first entry, the second the next; once the list is empty the
    // answer is undefined, which means that the message was not found.
    const reconcile = vi.fn(() => lookups.shift());
    const log = recorder<unknown>();
    const send = track(
      coordinator.send(
        request<unknown>({
          execute: () => reply.promise,
          shouldRetry: (error) => (error as { errCode?: number }).errCode !== 1302,
          ...(options.withLookup === false ? {} : { reconcileSucceeded: reconcile }),
          ...log.observers,
        }),
      ),
    );
    return { coordinator, reply, reconcile, log, send };
  }

  it('reports "confirming", asks the store once more when the time is up, then gives the outcome up as uncertain', async () => {
    const { reconcile, log, send } = unansweredSend();
    await vi.advanceTimersByTimeAsync(45000);
    // The attempt never failed, so there was no pause to look up in: this one lookup is the one
    // made at the deadline. As it finds nothing, the send goes on to confirming.
    expect(reconcile).toHaveBeenCalledTimes(1);
    expect(log.lifecycle.at(-1)).toEqual({
      phase: 'confirming',
      attempt: 1,
      retryDeadlineAt: T0 + 45000,
      confirmationDeadlineAt: T0 + 50000,
      at: 45000,
    });

    // 45000 + 4999 leaves the send 1 ms short of its confirmation deadline at 50000, where the
    // second and last lookup is made.
    await vi.advanceTimersByTimeAsync(4999);
    expect(send.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(reconcile).toHaveBeenCalledTimes(2);
    expect(isMessageSendOutcomeUncertain(send.error)).toBe(true);
    expect(send.error).toMatchObject({
      code: 'MESSAGE_SEND_OUTCOME_UNCERTAIN',
      attempt: 1,
      confirmationDeadlineAt: T0 + 50000,
    });
    // An uncertain outcome must stay distinct from a cancellation: here the message may have been
    // delivered, so a caller should be able to treat the two differently.
    expect(isMessageSendCancelledError(send.error)).toBe(false);
    expect(log.last()).toMatchObject({ phase: 'failed', reason: 'retry-window-expired', at: 50000 });
    expect(vi.getTimerCount()).toBe(0);
  });

  // The attempt did answer, but with a status that does not count as success, and the send has no
  // lookup. The same limits must hold as for a missing answer: 45000 + 5000 = 50000 ms, without a
  // repeat.
  it('bounds the wait for a reply that never became a success and an echo that never came', async () => {
    const coordinator = activeCoordinator();
    const execute = vi.fn(() => ({ status: 1 }));
    const send = track(
      coordinator.send(
        request<{ status: number }>({ execute, isResolvedResultSucceeded: (result) => result.status === 2 }),
      ),
    );
    await vi.advanceTimersByTimeAsync(50000);
    expect(isMessageSendOutcomeUncertain(send.error)).toBe(true);
    expect(execute).toHaveBeenCalledTimes(1);
  });

  type Ending = ReturnType<typeof unansweredSend>;
  // The actions fall at 47000 ms, between the retry deadline at 45000 and the confirmation
  // deadline at 50000. A retryable error ends the send here too, since the time for another
  // attempt is over; the two failures differ in the reason reported.
  it.each<
    [
      string,
      (send: Ending) => void,
      number,
      { value?: unknown; error?: unknown; source?: string; reason?: string },
    ]
  >([
    [
      'the echo arrives',
      ({ coordinator }) => coordinator.acknowledgeSucceeded('c1', 'echo'),
      47000,
      { value: 'echo', source: 'sdk-event' },
    ],
    [
      'the attempt answers',
      ({ reply }) => reply.resolve('reply'),
      47000,
      { value: 'reply', source: 'sdk-response' },
    ],
    [
      'the attempt fails with a retryable error',
      ({ reply }) => reply.reject({ errCode: 10000 }),
      47000,
      { error: { errCode: 10000 }, reason: 'retry-window-expired' },
    ],
    [
      'the attempt fails for good',
      ({ reply }) => reply.reject({ errCode: 1302 }),
      47000,
      { error: { errCode: 1302 }, reason: 'terminal-error' },
    ],
  ])('ends while confirming when %s', async (_name, act, at, expected) => {
    const ending = unansweredSend();
    await vi.advanceTimersByTimeAsync(at - 0);
    act(ending);
    await vi.advanceTimersByTimeAsync(0);

    if ('value' in expected) expect(ending.send.value).toBe(expected.value);
    else expect(ending.send.error).toEqual(expected.error);
    expect(ending.log.last()).toMatchObject(
      expected.source
        ? { phase: 'succeeded', source: expected.source }
        : { phase: 'failed', reason: expected.reason },
    );
    // Just the deadline lookup was made. The send ended before 50000 ms, so the last one was no
    // longer needed.
    expect(ending.reconcile).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // In the first case the store has the message at 45000 ms. In the second that lookup finds
  // nothing, the send confirms for 5000 ms, and the last lookup finds it at 50000 ms.
  it.each<[string, unknown[], number]>([
    ['the deadline lookup', ['stored'], 45000],
    ['the last lookup', [undefined, 'stored'], 50000],
  ])('succeeds through the store when %s finds the message', async (_name, lookups, at) => {
    const { log, send } = unansweredSend({ lookups });
    await vi.advanceTimersByTimeAsync(at);

    expect(send.value).toBe('stored');
    expect(log.last()).toMatchObject({ phase: 'succeeded', source: 'sdk-reconciliation', at });
    // A hit at the deadline itself ends the send without the confirming phase, so the phase is
    // expected in the later case alone.
    expect(log.lifecycle.some((event) => event.phase === 'confirming')).toBe(at > 45000);
  });

  // With nothing to ask, the confirming phase begins right at the deadline and lasts the
  // configured 2000 ms, until 47000.
  it('starts confirming at the deadline when the send has no lookup', async () => {
    const { log, send } = unansweredSend({ withLookup: false, confirmationTimeoutMs: 2000 });
    await vi.advanceTimersByTimeAsync(45000);
    expect(log.lifecycle.at(-1)).toMatchObject({ phase: 'confirming', confirmationDeadlineAt: T0 + 47000 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(isMessageSendOutcomeUncertain(send.error)).toBe(true);
  });

  // At 46000 ms the send is one second into confirming. The sign-out decides the outcome then, and
  // the confirmation timer must go with it.
  it('reports a cancellation, not an uncertain outcome, when the session ends while confirming', async () => {
    const { coordinator, send } = unansweredSend();
    await vi.advanceTimersByTimeAsync(46000);
    coordinator.deactivateSession('user-logout');
    await vi.advanceTimersByTimeAsync(0);
    expect(send.error).toMatchObject({ reason: 'user-logout' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

const SENDING = 1;
const SUCCEEDED = 2;
const FAILED = 3;
/**
 * Frozen records make a merge that writes to a top-level field of its inputs throw, as modules run
 * in strict mode; a merge has to build a new record.
 */
const record = (fields: MessageRecord): MessageRecord => Object.freeze({ ...fields });

describe('message merges against a running send', () => {
  let coordinator: MessageSendCoordinator;
  let send: Promise<unknown>;

  // The attempt never answers, so within a test the send ends through the merge or a cancellation
  // and not by itself.
  beforeEach(() => {
    coordinator = new MessageSendCoordinator({ requireActiveSession: true });
    coordinator.activateSession('u1');
    send = coordinator.send({
      key: 'a',
      sessionID: 'u1',
      execute: () => new Promise(() => {}),
      shouldRetry: () => true,
    });
    // The cancellation after a test, or within one, rejects this promise; the empty handler keeps
    // that from being reported as an unhandled rejection.
    send.catch(() => {});
  });

  afterEach(() => {
    coordinator.deactivateSession();
  });

  // The echo's own ID is `b`, while the send runs under `a`, which the echo lists among its
  // aliases. The merge has to try the aliases as well, or the send would go on repeating a message
  // that has already arrived.
  it('ends the running send with a success report that reaches the merge, under any of its IDs', async () => {
    const echo = record({
      clientMsgID: 'b',
      clientMsgIDAliases: ['a'],
      status: SUCCEEDED,
      serverMsgID: 's1',
    });
    const merged = mergeWithActiveSend(
      record({ clientMsgID: 'a', localSendID: 'a', status: SENDING }),
      echo,
      coordinator,
    );

    expect(merged.status).toBe(SUCCEEDED);
    // The send resolves with the incoming report itself, not with the merged record.
    await expect(send).resolves.toBe(echo);
  });

  // Both merges get the same two records, so the coordinator alone makes the difference. While the
  // send runs, a failure may still be followed by another attempt, and showing it would be
  // premature. After `cancel` nothing more will come, and the failure with its code shows through.
  it('shows a failure report as sending while the send runs, and as failed once it ended', () => {
    const optimistic = record({ clientMsgID: 'a', status: SENDING, localSendPhase: 'sending' });
    const failure = record({ clientMsgID: 'a', status: FAILED, errCode: 10000 });
    expect(mergeWithActiveSend(optimistic, failure, coordinator)).toMatchObject({ status: SENDING });
    coordinator.cancel('a');
    expect(mergeWithActiveSend(optimistic, failure, coordinator)).toMatchObject({
      status: FAILED,
      errCode: 10000,
    });
  });
});
