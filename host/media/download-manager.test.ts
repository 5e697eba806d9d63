/*
 * Runs the download manager and the media resource request handlers together over an in-memory
 * shell world, built before each test and disposed after it. A test asks for a download through a
 * handler, plays the shell's part by announcing the item for the page's last recorded request,
 * then reports progress or an end on that item. Outcomes are read back from the cache service's
 * snapshots, the cache directories, the notices and the diagnostics. An item can be announced only
 * once a request was recorded, and its end is handled asynchronously, so the tests wait for a
 * snapshot instead of reading it at once.
 */
import { existsSync } from 'node:fs';
import { lstat, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RendererRole } from '../../common/renderer-roles';
import type { ShellWindow } from '../../platform/shell';
import type { MemoryDownloadItem, MemoryPage } from '../../platform/shell/memory';
import type { VerifiedSender } from '../ipc/sender-auth';
import { SentMediaBindingService } from './sent-media-integrity';
import { createMediaCacheAccountGuard } from './media-cache-account-guard';
import { createMediaResourceRequestHandlers, MEDIA_TYPE_DENIED } from './media-resource-requests';
import type { MediaCacheSnapshot } from './media-cache-service';
import { createDownloadWorld, settle, type DownloadWorld } from './testing/download-fixture';
import { sentCacheSourceOf } from './testing/media-cache-fixture';

const MiB = 1_048_576;
/**
 * The query holds a marker word, so a test can search the diagnostics for it and show that the
 * signed part was cut off.
 */
const URL_A = 'https://cdn.example.com/pic/a.png?X-Amz-Signature=secret';

let world: DownloadWorld;
let main: ShellWindow;
let handlers: ReturnType<typeof createMediaResourceRequestHandlers>;

beforeEach(async () => {
  world = await createDownloadWorld();
  main = await world.openWindow('main');
  // The handlers share the world's service and manager, so the task a request opens is the one the
  // announced item is bound to.
  handlers = createMediaResourceRequestHandlers({
    service: world.service,
    accountGuard: createMediaCacheAccountGuard(() => world.fixture.table.activeUserID),
    sentMedia: new SentMediaBindingService(sentCacheSourceOf(world.fixture.table)),
    downloads: world.manager,
    getTrustedPageRole: (page) => world.roles.get(page.id),
    getActiveUserCachePath: () => world.fixture.layout,
  });
});
afterEach(() => world.dispose());

/**
 * The role defaults to the one the world registered for the page, so a call window is judged as a
 * call window without the test saying so.
 */
function senderOf(
  window: ShellWindow,
  role: RendererRole = world.roles.get(window.page.id) ?? 'main',
): VerifiedSender {
  return { role, page: window.page, frame: window.page.mainFrame!, window } as VerifiedSender;
}

async function start(url: string, type: string, window = main): Promise<MediaCacheSnapshot | undefined> {
  // The key is worked out from the URL and type here and again in state(), which is how a test
  // finds its task without holding on to the key.
  const descriptor = { resourceKey: world.keyOf(url, type), type, remoteUrl: url };
  return (await handlers['start-media-download']!(senderOf(window), descriptor)) as
    MediaCacheSnapshot | undefined;
}

/** The shell announces the item of the page's last download request. */
function announce(
  window: ShellWindow,
  init: Partial<Parameters<ReturnType<DownloadWorld['shell']['partition']>['startDownload']>[1]> = {},
): MemoryDownloadItem {
  const page = window.page as MemoryPage;
  // Needs a recorded request: on an empty list at(-1) gives undefined, and the assertion operator
  // silences only the type checker.
  const url = page.downloadRequests.at(-1)!;
  return world.shell.partition(page.partition).startDownload(page, { url, mimeType: 'image/png', ...init });
}

async function cacheFiles(type: 'imageCache' | 'avatarCache'): Promise<string[]> {
  return readdir(path.join(world.fixture.layout.userCacheRootPath, type));
}

const state = (url: string, type: string) => world.service.resolve(world.keyOf(url, type), type);

describe('a managed download', () => {
  it('runs under a temporary name and is published under its stable name only when complete', async () => {
    expect((await start(URL_A, 'image'))?.status).toBe('downloading');
    const item = announce(main, { totalBytes: 4 });
    // Readable at once, because the manager sets the save path synchronously while the item is
    // being announced.
    const temp = item.getSavePath();
    expect(path.basename(temp)).toMatch(/\.png\.part-/);
    // The test puts the bytes there itself; the end handling then moves whatever lies at this
    // path.
    await writeFile(temp, 'PNG!');
    item.progress(2, 4);
    expect(state(URL_A, 'image')).toMatchObject({ status: 'downloading', progress: 50 });
    item.finish('completed');
    // finish() only sets the asynchronous end handling going, so the snapshot is polled until the
    // rename and the service's check are through.
    const ready = await vi.waitFor(() => {
      const snapshot = state(URL_A, 'image');
      expect(snapshot).toMatchObject({ status: 'ready', progress: 100 });
      return snapshot;
    });
    expect(existsSync(temp)).toBe(false);
    // Exactly one file may remain: this rules out both a leftover part file and a second copy
    // under another name.
    expect(await cacheFiles('imageCache')).toEqual([path.basename(ready.localPath)]);
    expect(world.notices.at(-1)?.notice).toEqual({ kind: 'success', url: URL_A, path: ready.localPath });
  });

  // Each row drives one failure of the road; every one ends as a failed task with its reason and
  // leaves no file in the type's directory.
  it.each([
    {
      name: 'a declared size past the avatar limit',
      type: 'avatar',
      // 26214401 bytes, one past the limit of 26214400. The size is checked on arrival, before the
      // item is bound or given a save path, so the failure reaches the task through its intent.
      drive: () => announce(main, { totalBytes: 25 * MiB + 1 }),
      reason: 'download avatar content-length exceeds 26214400 bytes',
    },
    {
      name: 'received bytes past the limit without a declared size',
      type: 'avatar',
      drive: async () => {
        const item = announce(main);
        await writeFile(item.getSavePath(), 'x');
        // Exactly at the limit still passes, because the comparison is strict; the one byte more
        // in the next report is what cancels the item.
        item.progress(25 * MiB);
        item.progress(25 * MiB + 1);
        return item;
      },
      reason: 'download exceeds 26214400 byte limit',
    },
    {
      name: 'an interruption',
      type: 'image',
      drive: async () => {
        const item = announce(main);
        await writeFile(item.getSavePath(), 'part');
        item.interrupt();
        // The interruption report alone leaves the task running; the task fails at the end, with a
        // reason built from the end state.
        item.finish('interrupted');
        return item;
      },
      reason: 'download interrupted',
    },
    {
      name: 'a cancel through the file download request',
      type: 'image',
      drive: () => {
        const item = announce(main);
        world.manager.cancelFileDownload(main.page, URL_A);
        return item;
      },
      reason: 'download cancelled',
    },
    {
      name: 'an empty file at the end',
      type: 'image',
      drive: async () => {
        const item = announce(main);
        await writeFile(item.getSavePath(), '');
        // The item completes and its file is renamed; the failure comes afterwards, when the
        // service does not accept the empty file as ready.
        item.finish('completed');
        return item;
      },
      reason: 'downloaded media cache file is unusable',
    },
    {
      name: 'a type directory replaced by a link',
      type: 'image',
      drive: async () => {
        const directory = path.join(world.fixture.layout.userCacheRootPath, 'imageCache');
        await rm(directory, { recursive: true });
        // The link leads to a real directory, so a plain write through it would succeed; the
        // refusal has to come from noticing the link itself.
        await symlink(world.fixture.dataDirectory, directory);
        return announce(main);
      },
      reason: 'managed image cache directory is unavailable or unsafe',
    },
  ])('$name fails the task with its reason and leaves no file', async ({ type, drive, reason }) => {
    await start(URL_A, type);
    const item = await drive();
    await vi.waitFor(() => expect(state(URL_A, type)).toMatchObject({ status: 'failed', error: reason }));
    // Temporary files are partly removed by calls nobody awaits, so the failed snapshot can be
    // visible before the file is gone.
    await settle();
    expect(item.getState()).not.toBe('progressing');
    const directory = path.join(world.fixture.layout.userCacheRootPath, `${type}Cache`);
    // A directory replaced by a link is judged by what it points at: nothing was written there.
    const entry = await lstat(directory).catch(() => null);
    // lstat does not follow a link, so isDirectory() is false for one and the link's target is
    // listed instead.
    const listing = entry?.isDirectory()
      ? await readdir(directory)
      : await readdir(world.fixture.dataDirectory);
    expect(listing.filter((name) => name.includes('.part-') || name.endsWith('.png'))).toEqual([]);
    expect(world.notices.some(({ notice }) => notice.kind === 'failed')).toBe(true);
    // Logged addresses never carry their signed query.
    expect(JSON.stringify(world.diagnostics)).not.toContain('secret');
  });

  it('an item whose task was replaced is refused and its late reports change nothing', async () => {
    await start(URL_A, 'image');
    const key = world.keyOf(URL_A, 'image');
    // Cancelling and beginning again gives the same key a new operation, while the queued intent
    // still carries the old operation ID. The item announced next matches that intent by URL and
    // must not be bound to the new task.
    world.service.cancel(key, 'image');
    world.service.begin(key, 'image');
    const item = announce(main);
    expect(item.getState()).toBe('cancelled');
    expect(state(URL_A, 'image').status).toBe('downloading');
  });
});

describe('the media resource requests', () => {
  it('a call window may start an avatar but not an image', async () => {
    const call = await world.openWindow('call');
    // A type the role may not use rejects the call itself, unlike a bad address, which answers
    // with a failed snapshot.
    await expect(start(URL_A, 'image', call)).rejects.toThrow(MEDIA_TYPE_DENIED);
    expect((await start('https://cdn.example.com/face.png', 'avatar', call))?.status).toBe('downloading');
  });

  it('a key of another account or type answers empty and opens no task', async () => {
    const foreign = {
      resourceKey: world.keyOf(URL_A, 'image').replace('user:u1', 'user:u2'),
      type: 'image',
      remoteUrl: URL_A,
    };
    expect(await handlers['start-media-download']!(senderOf(main), foreign)).toBeUndefined();
    // The key was made for an image, so presenting it as a video is a mismatch within the same
    // account.
    const wrongType = { resourceKey: world.keyOf(URL_A, 'image'), type: 'video', remoteUrl: URL_A };
    expect(await handlers['start-media-download']!(senderOf(main), wrongType)).toBeUndefined();
    expect(state(URL_A, 'image').status).toBe('absent');
  });

  it("an unparsable address fails the task with the parser's message and keeps no intent", async () => {
    const snapshot = await start('not a url', 'image');
    expect(snapshot).toMatchObject({ status: 'failed' });
    // The pattern is loose because the wording belongs to the runtime's URL parser.
    expect(snapshot?.error).toMatch(/Invalid URL/i);
    // A leftover intent would also hold up the window's detaching, which waits until its queue is
    // empty.
    expect(world.manager.registry.hasPendingMediaDownloads(main.page.id)).toBe(false);
  });

  it("a refused address fails with the policy's reason and asks for no download", async () => {
    for (const [url, reason] of [
      ['http://10.0.0.1/a.png', 'media download URL targets a non-public IP address'],
      ['http://metadata.google.internal/a.png', 'media download URL targets a local or metadata host'],
    ]) {
      expect(await start(url!, 'image')).toMatchObject({ status: 'failed', error: reason });
    }
    // The policy refuses before the page is asked to download, so the page recorded no request at
    // all.
    expect((main.page as MemoryPage).downloadRequests).toEqual([]);
  });

  it("register-local-path takes only files of the active account's cache", async () => {
    const key = world.keyOf(URL_A, 'image');
    const outside = path.join(world.fixture.dataDirectory, 'secret.png');
    await writeFile(outside, 'PNG!');
    const inside = path.join(world.fixture.layout.paths.imageCachePath, 'mine.png');
    await writeFile(inside, 'PNG!');
    const link = path.join(world.fixture.layout.paths.imageCachePath, 'link.png');
    await symlink(outside, link);
    // The key and type are sent with stray spaces and in capitals; the last check below still gets
    // a ready answer, so both must be normalised on the way.
    const register = (cachePath: string) =>
      handlers['register-media-cache-path']!(senderOf(main), {
        cacheKey: ` ${key} `,
        saveType: ' IMAGE ',
        cachePath,
      });
    expect(await register(outside)).toMatchObject({ status: 'absent' });
    expect(await register(link)).toMatchObject({ status: 'absent' });
    // Built as a plain string because path.join would resolve the dots before the handler saw
    // them.
    expect(await register(`${world.fixture.layout.paths.imageCachePath}/../../../secret.png`)).toMatchObject({
      status: 'absent',
    });
    // The same key is accepted with a proper file, which shows that the three refusals above were
    // about the path.
    expect(await register(inside)).toMatchObject({ status: 'ready', localPath: inside });
  });

  it('reset answers the dropped resources, and nothing for an empty list', async () => {
    await start(URL_A, 'image');
    // An empty list means no types, not all of them: the running image task must still be there
    // for the next call to drop.
    expect(await handlers['reset-media-resources']!(senderOf(main), { types: [] })).toEqual([]);
    const dropped = (await handlers['reset-media-resources']!(senderOf(main), {
      types: ['image'],
      broadcast: false,
    })) as MediaCacheSnapshot[];
    expect(dropped.map((snapshot) => snapshot.status)).toEqual(['absent']);
  });
});
