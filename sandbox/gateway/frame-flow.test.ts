import { describe, expect, it } from 'vitest';
import { FairScheduler, FrameInbox, type FlowLimits } from './frame-flow';

const LIMITS: FlowLimits = {
  burst: 10,
  ratePerSecond: 100,
  refusalLimit: 20,
  pauseAtBytes: 1000,
  resumeAtBytes: 400,
  queueMax: 8,
  queueMaxBytes: 2000,
  turnBudgetMs: 1,
};

function inbox(limits: Partial<FlowLimits> = {}) {
  let now = 0;
  const reading: string[] = [];
  const box = new FrameInbox<number>({ ...LIMITS, ...limits }, () => now, {
    pause: () => reading.push('pause'),
    resume: () => reading.push('resume'),
  });
  let next = 0;
  /** Admits `count` frames of `bytes` each and answers how each fared. */
  const send = (count: number, bytes = 10) => Array.from({ length: count }, () => box.admit(next++, bytes));
  const drain = () => {
    const served: number[] = [];
    for (let item = box.shift(); item !== undefined; item = box.shift()) served.push(item);
    return served;
  };
  return { box, reading, send, drain, wait: (ms: number) => (now += ms) };
}

const tally = (admissions: string[]) =>
  admissions.reduce<Record<string, number>>((counts, a) => ({ ...counts, [a]: (counts[a] ?? 0) + 1 }), {});

describe('a socket’s frame inbox', () => {
  it('admits a burst, refuses beyond it, and admits again at the rate', () => {
    const { send, drain, wait } = inbox({ queueMax: 100 });
    expect(tally(send(12))).toEqual({ queued: 10, refused: 2 });
    expect(drain()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    wait(50); // five tokens back
    expect(tally(send(7))).toEqual({ queued: 5, refused: 2 });
    wait(10_000); // never more than the burst
    expect(tally(send(11))).toEqual({ queued: 10, refused: 1 });
  });

  it.each([
    // A socket a little over its rate is throttled for good but never closed...
    { name: 'twice the rate', perSecond: 200, closed: false },
    // ...one that keeps on far over it is closed once its refusals pass what the rate forgives.
    { name: 'ten times the rate', perSecond: 1000, closed: true },
  ])('closes a socket refused on and on ($name: closed $closed)', ({ perSecond, closed }) => {
    const { send, drain, wait } = inbox({ queueMax: 1000 });
    const seen: string[] = [];
    for (let ms = 0; ms < 5000; ms += 10) {
      seen.push(...send(perSecond / 100));
      drain();
      wait(10);
    }
    expect(seen.includes('close')).toBe(closed);
    expect(seen.filter((a) => a === 'refused').length).toBeGreaterThan(0);
  });

  it('refuses past its cap, pauses reading while its queue is heavy and resumes once it is light', () => {
    // Frames alone never pause reading: the rate judges a flood as it is sent.
    const byCount = inbox({ burst: 100 });
    expect(tally(byCount.send(9))).toEqual({ queued: 8, refused: 1 });
    expect(byCount.reading).toEqual([]);

    const byBytes = inbox({ burst: 100 });
    expect(tally(byBytes.send(3, 600))).toEqual({ queued: 3 });
    expect(byBytes.reading).toEqual(['pause']);
    expect(byBytes.send(1, 500)).toEqual(['refused']);
    byBytes.box.shift();
    byBytes.box.shift();
    expect(byBytes.reading).toEqual(['pause']);
    byBytes.box.shift();
    expect(byBytes.reading).toEqual(['pause', 'resume']);
    // A socket that is dropped reads on, so its close handshake can finish.
    byBytes.send(2, 600);
    byBytes.box.clear();
    expect(byBytes.reading).toEqual(['pause', 'resume', 'pause', 'resume']);
  });
});

describe('fair turns between sockets', () => {
  function scheduler(queues: Record<string, number>, held: Record<string, Promise<void>> = {}) {
    const served: string[] = [];
    const tasks: (() => void)[] = [];
    let now = 0;
    const turns = new FairScheduler<string>(
      (key) => {
        served.push(key);
        now += 1;
        queues[key]! -= 1;
        const hold = held[key];
        delete held[key];
        return { ...(hold ? { held: hold } : {}), more: queues[key]! > 0 };
      },
      10,
      () => now,
      (task) => tasks.push(task),
    );
    const tick = () => tasks.shift()?.();
    return { turns, served, tick, pending: () => tasks.length };
  }

  it('serves one frame of each waiting socket a round, and cuts a long round at its budget', () => {
    const { turns, served, tick, pending } = scheduler({ flood: 100, user: 2 });
    turns.wake('flood');
    turns.wake('user');
    tick();
    expect(served).toEqual(['flood', 'user']);
    tick();
    tick();
    expect(served).toEqual(['flood', 'user', 'flood', 'user', 'flood']);
    turns.forget('flood');
    tick();
    expect(served).toHaveLength(5);
    expect(pending()).toBe(0);

    // Fifteen sockets, a budget of ten frames' time: the round goes on after the event loop ran.
    const keys = Array.from({ length: 15 }, (_, n) => `s${n}`);
    const many = scheduler(Object.fromEntries(keys.map((key) => [key, 1])));
    for (const key of keys) many.turns.wake(key);
    many.tick();
    expect(many.served).toEqual(keys.slice(0, 10));
    many.tick();
    expect(many.served).toEqual(keys);
  });

  it('holds a socket whose frame is held until it is done, keeping its frames in order', async () => {
    let release = () => undefined as void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const { turns, served, tick } = scheduler({ slow: 2, other: 2 }, { slow: hold });
    turns.wake('slow');
    turns.wake('other');
    tick();
    tick();
    // The slow socket's second frame waits for its first; the other socket goes on meanwhile.
    expect(served).toEqual(['slow', 'other', 'other']);
    release();
    await hold;
    await Promise.resolve();
    tick();
    expect(served).toEqual(['slow', 'other', 'other', 'slow']);
  });
});
