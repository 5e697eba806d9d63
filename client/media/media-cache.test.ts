/*
 * Tests the media cache through a hand-driven host: each request stays pending until the test
 * takes it by label and answers it, and pushes and timers are triggered by hand. That gives a test
 * full control of the order in which answers, pushes, account switches and timeouts meet. `setup`
 * builds such a bridge, a cache scoped to an account, one image descriptor and a maker of
 * snapshots. An empty `pending` list at the end of a step shows that the cache sent no further
 * request.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScopedMediaCacheResourceKey } from '../../common/media-resource-key';
import {
  createMediaCache,
  normalizeMediaSourceUrl,
  type MediaCachePorts,
  type MediaCacheSnapshot,
  type MediaResourceDescriptor,
} from './media-cache';

/**
 * One request the cache has sent and the test has not yet answered, with the functions that settle
 * the promise the cache is awaiting.
 */
interface Pending {
  label: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A bridge whose every request waits until the test answers it. */
function fakeBridge(options: { host?: boolean } = {}) {
  const pending: Pending[] = [];
  // Does nothing until the cache subscribes, so a push made before the first `subscribe`,
  // `getSnapshot` or `ensureReady` is lost.
  let push: (snapshot: unknown) => void = () => {};
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const ports: MediaCachePorts = {
    hasHost: () => options.host ?? true,
    invoke: (label, ...args) =>
      new Promise((resolve, reject) => pending.push({ label, args, resolve, reject })),
    subscribeChanges: (listener) => {
      push = listener;
      return () => {};
    },
    // A fixed clock; the value shows up only in the `absent` snapshot the cache makes by itself
    // when there is no host.
    now: () => 5_000,
    // Timers are recorded and never fire by themselves. A test runs `callback` to let a limit pass
    // and reads `cleared` to see that a finished wait gave its timer up.
    setTimeout: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      if (timer) (timer as { cleared: boolean }).cleared = true;
    },
  };
  // Waits until a request with this label exists, since the cache may send it only after earlier
  // awaits, then removes the oldest such request from the list and returns it.
  const next = async (label: string): Promise<Pending> => {
    await vi.waitFor(() => expect(pending.map((p) => p.label)).toContain(label));
    return pending.splice(
      pending.findIndex((p) => p.label === label),
      1,
    )[0]!;
  };
  // The wrapper looks `push` up at each call; returning the variable itself would hand out the
  // empty function it starts with.
  return { ports, pending, next, push: (snapshot: unknown) => push(snapshot), timers };
}

/**
 * Has one volatile parameter, the signature, and one that belongs to the resource, `w=2`, so a key
 * test can see which is dropped.
 */
const url = 'https://cdn.example/a.png?X-Amz-Signature=1&w=2';

/**
 * The scope must be set before the descriptor is made, because the account is part of the key.
 * Snapshots default to `absent` with `updatedAt` 10, so tests use 9 for older and 11 or more for
 * newer.
 */
function setup(accountID = 'u1') {
  const bridge = fakeBridge();
  const cache = createMediaCache(bridge.ports);
  cache.setAccountScope(accountID);
  const d = cache.createMediaResourceDescriptor(url, 'image');
  const snap = (patch: Partial<MediaCacheSnapshot>, of: MediaResourceDescriptor = d): MediaCacheSnapshot => ({
    resourceKey: of.resourceKey,
    type: of.type,
    status: 'absent',
    localPath: '',
    progress: 0,
    updatedAt: 10,
    ...patch,
  });
  return { bridge, cache, d, snap };
}

describe('keys', () => {
  it("builds the host's key for the same URL, type and account, without the volatile query", () => {
    const { cache, d } = setup(' u1 ');
    expect(d.resourceKey).toBe(createScopedMediaCacheResourceKey(url, 'image', 'u1'));
    expect(d.resourceKey).toBe('user:u1::image::https://cdn.example/a.png?w=2');
    expect(normalizeMediaSourceUrl(url)).toBe('https://cdn.example/a.png?w=2');
    // Trimmed, `u1 ` is the scope already in force, so nothing is reset.
    expect(cache.setAccountScope('u1 ')).toBe(false);
  });
});

describe('refresh and pushes', () => {
  it('sends one request for two views and gives both the same answer', async () => {
    const { bridge, cache, d, snap } = setup();
    // Both calls are made before any answer, so the second finds the first one in flight.
    const [first, second] = [cache.refresh(d), cache.refresh(d)];
    const request = await bridge.next('get-media-resource');
    expect(bridge.pending).toEqual([]);
    // The key has lost the signature, but `remoteUrl` keeps it, as the address is sent to the host
    // in full.
    expect(request.args).toEqual([{ resourceKey: d.resourceKey, type: 'image', remoteUrl: url }]);
    request.resolve(snap({ status: 'ready', localPath: '/c/a.png' }));
    // Identity rather than equality: both callers hold the same promise and so the same snapshot
    // object.
    expect(await first).toBe(await second);
    expect(cache.getSnapshot(d).status).toBe('ready');
  });

  // Each change happens between request and answer and raises the epoch of `image`, which makes
  // the late answer void.
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the account scope switched', ({ cache }) => cache.setAccountScope('u2')],
    ['its type was reset', ({ cache }) => cache.resetLocalTypes(['image'])],
  ])('drops an answer asked for before %s', async (_name, change) => {
    const world = setup();
    const pending = world.cache.refresh(world.d);
    const request = await world.bridge.next('get-media-resource');
    change(world);
    request.resolve(world.snap({ status: 'ready', localPath: '/c/a.png' }));
    await expect(pending).resolves.toBeUndefined();
    // The answer was never stored, so the lookup finds nothing and creates a fresh `checking`
    // snapshot.
    expect(world.cache.getSnapshot(world.d).status).toBe('checking');
  });

  it('merges pushes by account scope and updatedAt', () => {
    const { bridge, cache, d, snap } = setup();
    const seen: string[] = [];
    cache.subscribe(d, (s) => seen.push(`${s.status}@${s.updatedAt}`));
    const other = cache.createMediaResourceDescriptor(url, 'image', 'u2');
    // Each row gives a push and the status expected after it. Starting from 10, a 9 is refused, an
    // equal 10 is accepted, a 99 for account u2 is ignored in spite of its number, a value without
    // key and type is no snapshot, and 11 wins.
    const cases: [MediaCacheSnapshot | unknown, string][] = [
      [snap({ status: 'downloading', updatedAt: 10 }), 'downloading'],
      [snap({ status: 'absent', updatedAt: 9 }), 'downloading'],
      [snap({ status: 'paused', updatedAt: 10 }), 'paused'],
      [{ ...snap({ status: 'ready', updatedAt: 99 }, other), resourceKey: other.resourceKey }, 'paused'],
      [{ status: 'ready' }, 'paused'],
      [snap({ status: 'ready', localPath: '/c/a.png', updatedAt: 11 }), 'ready'],
    ];
    for (const [pushed, status] of cases) {
      bridge.push(pushed);
      expect(cache.getSnapshot(d).status).toBe(status);
    }
    // Refused pushes notify nobody, and subscribing does not itself deliver a first snapshot.
    expect(seen).toEqual(['downloading@10', 'paused@10', 'ready@11']);
  });

  it('resets to checking snapshots that the next answer replaces, even the host failing', async () => {
    const { bridge, cache, d, snap } = setup();
    const seen: string[] = [];
    cache.subscribe(d, (s) => seen.push(s.status));
    // 50 is deliberately high: the push with 1 further down can only get in because the reset sets
    // the stored number back to 0.
    bridge.push(snap({ status: 'ready', localPath: '/c/a.png', updatedAt: 50 }));
    const video = cache.createMediaResourceDescriptor('https://cdn.example/v.mp4', 'video');
    bridge.push(snap({ status: 'ready', localPath: '/c/v.mp4' }, video));
    const reset = cache.reset({ types: ['image'], broadcast: false });
    const request = await bridge.next('reset-media-resources');
    expect(request.args).toEqual([{ types: ['image'], broadcast: false }]);
    request.reject(new Error('host down'));
    // The host's error still reaches the caller, but the checks below show that the local reset
    // was carried out first.
    await expect(reset).rejects.toThrow('host down');
    expect(cache.getSnapshot(d)).toMatchObject({ status: 'checking', updatedAt: 0 });
    // Only images were reset, so the video keeps its snapshot.
    expect(cache.getSnapshot(video).status).toBe('ready');
    bridge.push(snap({ status: 'absent', updatedAt: 1 }));
    expect(cache.getSnapshot(d).status).toBe('absent');
    expect(seen).toEqual(['ready', 'checking', 'absent']);
  });

  it('fails a refresh the host refuses and keeps nothing of it', async () => {
    const { bridge, cache, d } = setup();
    const pending = cache.refresh(d);
    (await bridge.next('get-media-resource')).reject(new Error('media cache type is not allowed'));
    await expect(pending).rejects.toThrow('media cache type is not allowed');
    // A failed refresh must leave the in-flight table, or this call would get the old rejected
    // promise and send nothing.
    const again = cache.refresh(d);
    expect((await bridge.next('get-media-resource')).label).toBe('get-media-resource');
    void again.catch(() => undefined);
  });
});

describe('ensureReady', () => {
  it('resumes a paused resource and waits for its push', async () => {
    const { bridge, cache, d, snap } = setup();
    const ready = cache.ensureReady(d);
    (await bridge.next('get-media-resource')).resolve(snap({ status: 'paused' }));
    (await bridge.next('resume-media-download')).resolve(snap({ status: 'downloading', updatedAt: 11 }));
    // A recorded timer shows that the wait has begun, so it is the push that settles it and not
    // the answer to the resume request.
    await vi.waitFor(() => expect(bridge.timers).toHaveLength(1));
    bridge.push(snap({ status: 'ready', localPath: '/c/a.png', updatedAt: 12 }));
    await expect(ready).resolves.toMatchObject({ localPath: '/c/a.png' });
    expect(bridge.timers[0]!.cleared).toBe(true);
    // Resuming was enough; no download was started beside it.
    expect(bridge.pending).toEqual([]);
  });

  it('only waits on a downloading resource, and starts a download with the file fields otherwise', async () => {
    const { bridge, cache, d, snap } = setup();
    const waiting = cache.ensureReady(d);
    (await bridge.next('get-media-resource')).resolve(snap({ status: 'downloading' }));
    await vi.waitFor(() => expect(bridge.timers).toHaveLength(1));
    // The host is already downloading, so a second start request would be wrong.
    expect(bridge.pending).toEqual([]);
    bridge.push(snap({ status: 'ready', localPath: '/c/a.png', updatedAt: 11 }));
    await waiting;

    const other = {
      ...cache.createMediaResourceDescriptor('https://cdn.example/f.zip', 'file'),
      originalFileName: 'f.zip',
      isThumb: false,
    };
    const started = cache.ensureReady(other);
    (await bridge.next('get-media-resource')).resolve(snap({ status: 'absent' }, other));
    const download = await bridge.next('start-media-download');
    // `isThumb: false` must arrive too: the optional fields are left out when undefined, not when
    // falsy.
    expect(download.args).toEqual([{ ...other }]);
    download.resolve(snap({ status: 'ready', localPath: '/c/f.zip', updatedAt: 12 }, other));
    await expect(started).resolves.toMatchObject({ localPath: '/c/f.zip' });
  });

  // Every row starts after a first answer of `failed`, which makes `ensureReady` start a download.
  // The row's function plays the rest and the last column is the expected message.
  it.each<[string, (world: ReturnType<typeof setup>) => Promise<void>, string]>([
    [
      'no answer to the download',
      async ({ bridge }) => (await bridge.next('start-media-download')).resolve(undefined),
      'failed to start media download',
    ],
    [
      'a failed start with its own error',
      async ({ bridge, snap }) =>
        (await bridge.next('start-media-download')).resolve(snap({ status: 'failed', error: 'HTTP 404' })),
      'HTTP 404',
    ],
    [
      'the resource turning absent while waiting',
      async ({ bridge, snap }) => {
        (await bridge.next('start-media-download')).resolve(snap({ status: 'downloading', updatedAt: 11 }));
        await vi.waitFor(() => expect(bridge.timers).toHaveLength(1));
        bridge.push(snap({ status: 'absent', updatedAt: 12 }));
      },
      'media download was cancelled',
    ],
    [
      'a failure pushed while waiting',
      async ({ bridge, snap }) => {
        (await bridge.next('start-media-download')).resolve(snap({ status: 'downloading', updatedAt: 11 }));
        await vi.waitFor(() => expect(bridge.timers).toHaveLength(1));
        // The pushed failure has no error text of its own, so the fixed text is used.
        bridge.push(snap({ status: 'failed', updatedAt: 12 }));
      },
      'media download failed',
    ],
    [
      'the time limit passing',
      async ({ bridge, snap }) => {
        (await bridge.next('start-media-download')).resolve(snap({ status: 'downloading', updatedAt: 11 }));
        await vi.waitFor(() => expect(bridge.timers).toHaveLength(1));
        expect(bridge.timers[0]!.ms).toBe(120_000);
        bridge.timers[0]!.callback();
      },
      'media download timed out',
    ],
    [
      'an account switch while waiting',
      async ({ bridge, cache, snap }) => {
        (await bridge.next('start-media-download')).resolve(snap({ status: 'downloading', updatedAt: 11 }));
        await vi.waitFor(() => expect(bridge.timers).toHaveLength(1));
        // The switch alone settles the wait: it raises the epochs and then notifies the listeners
        // of the old snapshots. The push that follows carries a key of u1 and is dropped under u2.
        cache.setAccountScope('u2');
        bridge.push(snap({ status: 'downloading', updatedAt: 12 }));
      },
      'media cache account session was replaced',
    ],
    [
      'an account switch before the download answers',
      async ({ bridge, cache, snap }) => {
        const start = await bridge.next('start-media-download');
        // The void answer comes back as undefined, yet the error must name the replaced session
        // and not a failed start, so the epoch is tested first.
        cache.setAccountScope('u2');
        start.resolve(snap({ status: 'ready', localPath: '/c/a.png' }));
      },
      'media cache account session was replaced',
    ],
  ])('fails on %s', async (_name, play, message) => {
    const world = setup();
    const ready = world.cache.ensureReady(world.d);
    // Both handlers are attached at once because the promise may reject while `play` is still
    // awaiting something.
    const outcome = ready.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    (await world.bridge.next('get-media-resource')).resolve(world.snap({ status: 'failed' }));
    await play(world);
    await expect(outcome).resolves.toBe(message);
    // Giving up, even on a timeout, ends only the local wait; the host is not asked to stop the
    // download.
    expect(world.bridge.pending.map((p) => p.label)).not.toContain('cancel-media-download');
  });

  it('without the desktop bridge answers absent and never downloads', async () => {
    const bridge = fakeBridge({ host: false });
    const cache = createMediaCache(bridge.ports);
    const d = cache.createMediaResourceDescriptor(url, 'image');
    // The cache makes this snapshot itself, stamped by the fake clock, and sends no request.
    await expect(cache.refresh(d)).resolves.toMatchObject({ status: 'absent', updatedAt: 5_000 });
    await expect(cache.ensureReady(d)).rejects.toThrow('failed to start media download');
    await expect(cache.download(d)).resolves.toBeUndefined();
    expect(bridge.pending).toEqual([]);
  });
});
