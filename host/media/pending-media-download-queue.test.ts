/*
 * Checks the intent registry by itself and then through the download manager that drives it. The
 * first group calls register, consume and activate directly, with plain numbers as window ids. The
 * second builds a world with a fake clock, a shell partition and a main window, where begin()
 * takes a resource from the cache service through registration to dispatch. That world is made
 * anew before each test and disposed after it, so intents and timers do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform/shell';
import type { MemoryPage } from '../../platform/shell/memory';
import {
  MEDIA_DOWNLOAD_BIND_TIMEOUT_MS,
  MEDIA_DOWNLOAD_TOMBSTONE_TTL_MS,
  MediaDownloadRequestRegistry,
  type PendingMediaDownloadRequest,
} from './pending-media-download-queue';
import { createDownloadWorld, settle, type DownloadWorld } from './testing/download-fixture';

const URL_A = 'https://cdn.example.com/a.png';
const URL_B = 'https://cdn.example.com/b.png';
/**
 * The shared operationID does no harm, since the registry never compares it.
 */
const request = (remoteUrl: string, resourceKey = `k:${remoteUrl}`): PendingMediaDownloadRequest => ({
  resourceKey,
  type: 'image',
  remoteUrl,
  operationID: 'op',
});

describe('the intent registry', () => {
  it('lets one intent per URL and window fly; fragments do not make another URL, queries do', () => {
    // A fixed time and counted ids (id1, id2 and so on) make the registry's output predictable.
    const registry = new MediaDownloadRequestRegistry(
      () => 0,
      (() => {
        let n = 0;
        return () => `id${++n}`;
      })(),
    );
    // The first intent finds an empty list and flies. '#x' is dropped by the normalising, so the
    // second waits; '?v=2' is kept and makes another URL; window 2 has a list of its own.
    const first = registry.registerPendingMediaDownload(1, request(URL_A, 'k1'));
    const sameWithFragment = registry.registerPendingMediaDownload(1, request(`${URL_A}#x`, 'k2'));
    const otherQuery = registry.registerPendingMediaDownload(1, request(`${URL_A}?v=2`, 'k3'));
    const otherWindow = registry.registerPendingMediaDownload(2, request(URL_A, 'k4'));
    expect([first, sameWithFragment, otherQuery, otherWindow].map((intent) => intent.dispatched)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // Nothing is activated while the first intent is in flight. Consuming it removes it, and the
    // waiting one is then next for the URL.
    expect(registry.activateNextPendingMediaDownload(1, URL_A)).toBeUndefined();
    expect(registry.consumePendingMediaDownload(1, [URL_A])?.id).toBe(first.id);
    expect(registry.activateNextPendingMediaDownload(1, URL_A)?.id).toBe(sameWithFragment.id);
  });

  it('matches a redirected item by its first URL, else by one later URL only when unambiguous', () => {
    const registry = new MediaDownloadRequestRegistry();
    registry.registerPendingMediaDownload(1, request(URL_A));
    registry.registerPendingMediaDownload(1, request(URL_B));
    // No intent has the first URL, and the later ones fit both intents, so none is chosen and none
    // is removed. The next call names only URL_B and can decide.
    expect(
      registry.consumePendingMediaDownload(1, ['https://other.example/x', URL_A, URL_B]),
    ).toBeUndefined();
    expect(registry.consumePendingMediaDownload(1, ['https://other.example/x', URL_B])?.remoteUrl).toBe(
      URL_B,
    );
    expect(
      registry.consumePendingMediaDownload(1, [URL_A, 'https://cdn2.example.com/a.png'])?.remoteUrl,
    ).toBe(URL_A);
  });
});

describe('dispatch on a fake clock', () => {
  let world: DownloadWorld;
  let main: ShellWindow;
  beforeEach(async () => {
    world = await createDownloadWorld();
    main = await world.openWindow('main');
  });
  afterEach(() => world.dispose());

  // Takes the same steps as a window's request, without the role recheck. service.begin must come
  // first, because the operation id is read from the started resource.
  async function begin(url: string, key: string): Promise<string> {
    world.service.begin(key, 'image');
    const operationID = world.service.getOperationID(key, 'image')!;
    const intent = world.manager.registry.registerPendingMediaDownload(main.page.id, {
      resourceKey: key,
      type: 'image',
      remoteUrl: url,
      operationID,
    });
    if (intent.blockedByTimedOutRequest) return 'blocked';
    if (intent.dispatched) await world.manager.dispatchPendingMediaDownload(main.page, intent);
    return intent.dispatched ? 'dispatched' : 'queued';
  }
  const status = (key: string) => world.service.resolve(key, 'image');
  const requests = () => (main.page as MemoryPage).downloadRequests;

  it('two keys of one URL go one after the other: the second when the first has its item', async () => {
    // Both downloads use URL_A itself; the altered address only serves to give the second resource
    // a different key.
    const [k1, k2] = [
      world.keyOf(URL_A, 'image'),
      world.keyOf(`${URL_A}?sig=1`, 'image').replace('a.png', 'a.png#2'),
    ];
    expect(await begin(URL_A, k1)).toBe('dispatched');
    expect(await begin(URL_A, k2!)).toBe('queued');
    expect(requests()).toEqual([URL_A]);
    // The arrival of the item, not the end of its download, frees the URL: it consumes the first
    // intent and lets the second be dispatched.
    world.shell.partition('persist:main').startDownload(main.page, { url: URL_A });
    // The second dispatch is asynchronous, so its request shows only after pending work has run.
    await settle();
    expect(requests()).toEqual([URL_A, URL_A]);
  });

  it('an intent without item times out, fails its queue, and its tombstone cancels a late item', async () => {
    const [k1, k2, k3] = ['one', 'two', 'three'].map((name) => world.keyOf(`${URL_A}?n=${name}`, 'image'));
    await begin(URL_A, k1!);
    await begin(URL_A, k2!);
    // Stops one millisecond short, at 29,999 of 30,000, to show that the timeout falls exactly on
    // the limit.
    world.clock.advance(MEDIA_DOWNLOAD_BIND_TIMEOUT_MS - 1);
    expect(status(k1!).status).toBe('downloading');
    world.clock.advance(1);
    expect(status(k1!)).toMatchObject({
      status: 'failed',
      error: 'download item was not created before timeout',
    });
    // The queued intent was never dispatched, yet it fails together with the one it waited for.
    expect(status(k2!)).toMatchObject({
      status: 'failed',
      error: 'previous same-URL download did not create a DownloadItem',
    });
    // The timed-out intent is still listed, so a new request for the URL is refused instead of
    // queued.
    expect(await begin(URL_A, k3!)).toBe('blocked');
    const late = world.shell.partition('persist:main').startDownload(main.page, { url: URL_A });
    expect(late.getState()).toBe('cancelled');
    // The tombstone was consumed by its late item: the URL is free again.
    expect(await begin(URL_A, world.keyOf(`${URL_A}?n=four`, 'image'))).toBe('dispatched');
  });

  it('a tombstone without a late item goes after its time, and a destroyed window stays attached until then', async () => {
    const key = world.keyOf(URL_B, 'image');
    await begin(URL_B, key);
    // The listener must outlive the window, because the intent is still waiting for its item.
    main.destroy();
    expect(world.shell.partition('persist:main').downloadListenerCount()).toBe(1);
    world.clock.advance(MEDIA_DOWNLOAD_BIND_TIMEOUT_MS);
    expect(world.shell.partition('persist:main').downloadListenerCount()).toBe(1);
    // The tombstone's time starts at the bind timeout, so the listener goes after 330,000 ms in
    // total.
    world.clock.advance(MEDIA_DOWNLOAD_TOMBSTONE_TTL_MS);
    expect(world.manager.registry.hasPendingMediaDownloads(main.page.id)).toBe(false);
    expect(world.shell.partition('persist:main').downloadListenerCount()).toBe(0);
    // No timer may be left once the intent is gone.
    expect(world.clock.pending()).toBe(0);
  });

  it('a resource cancelled while its URL is authorised ends without a download', async () => {
    const key = world.keyOf(URL_A, 'image');
    world.service.begin(key, 'image');
    const intent = world.manager.registry.registerPendingMediaDownload(main.page.id, {
      resourceKey: key,
      type: 'image',
      remoteUrl: URL_A,
      operationID: world.service.getOperationID(key, 'image')!,
    });
    // Deliberately not awaited, so the cancel and the new begin happen while the dispatch is still
    // under way.
    const dispatched = world.manager.dispatchPendingMediaDownload(main.page, intent);
    world.service.cancel(key, 'image');
    // The resource is under way again, so its state alone would not show that the first intent is
    // outdated.
    world.service.begin(key, 'image');
    expect(await dispatched).toBe(false);
    expect(requests()).toEqual([]);
    expect(world.manager.registry.hasPendingMediaDownloads(main.page.id)).toBe(false);
  });
});
