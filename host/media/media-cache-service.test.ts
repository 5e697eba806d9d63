/*
 * Exercises MediaCacheService against real temporary directories, links and file times, with only
 * the windows, clock and download items faked. Every test gets a new fixture, and makeService
 * reads that fixture's path table live, so a test can swap a path and the service sees it at its
 * next call. The tests drive the public calls in the order a download or registration makes them,
 * then compare three things: the snapshot returned, the snapshots broadcast and what is left on
 * disk. Changes that reach a service only through its directory watch are polled for; changes it
 * makes itself, or reads from disk at each lookup, are asserted at once.
 */
import { mkdir, readdir, readFile, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RendererRole } from '../../common/renderer-roles';
import type { ShellPage } from '../../platform/shell';
import { createScopedMediaCacheResourceKey } from '../../common/media-resource-key';
import { getMediaResourceHash } from './media-cache-identity';
import {
  MediaCacheService,
  type MediaCacheServiceDeps,
  type MediaCacheSnapshot,
} from './media-cache-service';
import { SentMediaBindingService } from './sent-media-integrity';
import {
  createMediaCacheFixture,
  sentCacheSourceOf,
  type MediaCacheFixture,
} from './testing/media-cache-fixture';

let fixture: MediaCacheFixture;
beforeEach(async () => {
  fixture = await createMediaCacheFixture();
});
afterEach(() => fixture.dispose());

const KEY = createScopedMediaCacheResourceKey('https://cdn.example.com/a.png', 'image', 'u1');
const VIDEO_KEY = createScopedMediaCacheResourceKey('https://cdn.example.com/v.mp4', 'video', 'u1');

/**
 * The arrow function hands over the table at each call instead of a copy, which lets tests edit
 * fixture.table after the service exists. The overrides are spread last, so they win over the
 * default.
 */
function makeService(deps: Partial<MediaCacheServiceDeps> = {}) {
  return new MediaCacheService({ getPathConfig: () => fixture.table, ...deps });
}

const livePage = { isDestroyed: () => false } as unknown as ShellPage;

/**
 * pause and resume really flip the flag that isPaused reads, because the service asks isPaused
 * first and skips a call that would change nothing.
 */
function fakeItem(paused = false) {
  const item = {
    paused,
    cancel: vi.fn(),
    pause: vi.fn(() => (item.paused = true)),
    resume: vi.fn(() => (item.paused = false)),
    isPaused: () => item.paused,
  };
  return item;
}

async function put(directory: string, name: string, content = 'bytes'): Promise<string> {
  const file = path.join(directory, name);
  await writeFile(file, content);
  return file;
}

describe('snapshots', () => {
  // Each stamp is the larger of the clock and the last stamp plus one: 5000 from the clock, then
  // 5001 as the clock stands still, then 5002 although the clock now says 1000.
  it('stamps strictly increase within a millisecond and after the clock goes back', () => {
    let now = 5_000;
    const service = makeService({ now: () => now });
    const stamps = [service.resolve(KEY, 'image').updatedAt, service.resolve(KEY, 'image').updatedAt];
    now = 1_000;
    stamps.push(service.resolve(KEY, 'image').updatedAt);
    expect(stamps).toEqual([5_000, 5_001, 5_002]);
  });

  it('goes through a download: begin, progress, pause, bind, resume, complete', async () => {
    const sent: MediaCacheSnapshot[] = [];
    const service = makeService({
      listWindows: () => [{ page: livePage, isDestroyed: () => false }],
      getWindowRole: () => 'main',
      notify: (_page, snapshot) => sent.push(snapshot),
    });
    const begun = service.begin(KEY, 'image');
    expect(begun.status).toBe('downloading');
    // A second begin returns the very same snapshot object, so it starts no new task, takes no new
    // stamp and sends nothing.
    expect(service.begin(KEY, 'image')).toBe(begun);
    const operationID = service.getOperationID(KEY, 'image');
    // No item is bound yet, so pausing only changes the task's snapshot; bindItem has to carry the
    // pause over to the item when it arrives.
    expect(service.pause(KEY, 'image')?.status).toBe('paused');
    const item = fakeItem();
    // An item that arrives with an operation ID other than the task's is cancelled at once, or it
    // would go on downloading with no task to own it.
    expect(service.bindItem(KEY, 'image', item, 'stale')).toBe(false);
    expect(item.cancel).toHaveBeenCalled();
    const bound = fakeItem();
    expect(service.bindItem(KEY, 'image', bound, operationID)).toBe(true);
    expect(bound.pause).toHaveBeenCalled();
    expect(service.resume(KEY, 'image')?.status).toBe('downloading');
    expect(bound.resume).toHaveBeenCalled();
    // Progress is clamped to 0 to 99, because 100 belongs to a ready snapshot: 100 and 250 become
    // 99, -5 becomes 0, and a value that is not finite counts as 0.
    const progress = [100, 250, -5, Number.NaN, 42].map((value) => {
      service.updateProgress(KEY, 'image', value, bound);
      return service.resolve(KEY, 'image').progress;
    });
    expect(progress).toEqual([99, 99, 0, 0, 42]);
    // Progress from an item the task is not bound to is dropped without a broadcast, so 42 stands.
    service.updateProgress(KEY, 'image', 10, fakeItem());
    expect(service.resolve(KEY, 'image').progress).toBe(42);
    const file = await put(fixture.layout.paths.imageCachePath, `${getMediaResourceHash(KEY)}.png`);
    // complete hands a good file to register, which drops the task before it records the path;
    // from then on the registration answers and not the download.
    expect(service.complete(KEY, 'image', file, bound)).toMatchObject({
      status: 'ready',
      localPath: file,
      progress: 100,
    });
    // One entry for each change of state: begin, pause, resume, the five progress updates and the
    // completion. The repeated begin, both bindItem calls and the foreign item's progress add
    // none.
    expect(sent.map((snapshot) => snapshot.status)).toEqual([
      'downloading',
      'paused',
      'downloading',
      ...Array(5).fill('downloading'),
      'ready',
    ]);
  });

  it('fails only the task of the given operation, and only once', () => {
    const notify = vi.fn();
    const service = makeService({
      listWindows: () => [{ page: livePage, isDestroyed: () => false }],
      getWindowRole: () => 'main',
      notify,
    });
    service.begin(KEY, 'image');
    service.updateProgress(KEY, 'image', 30);
    // The caller with the wrong operation ID is answered with a fresh "absent" snapshot, while the
    // task itself stays untouched, as the next resolve shows.
    expect(service.fail(KEY, 'image', 'x', undefined, 'stale').status).toBe('absent');
    expect(service.resolve(KEY, 'image').status).toBe('downloading');
    const failed = service.fail(KEY, 'image', 'network');
    expect(failed).toMatchObject({ status: 'failed', progress: 30, error: 'network' });
    notify.mockClear();
    // A task that has already failed returns its stored snapshot, so the first error is kept and
    // the windows are not told twice.
    expect(service.fail(KEY, 'image', 'again')).toBe(failed);
    expect(notify).not.toHaveBeenCalled();
    const first = service.getOperationID(KEY, 'image');
    // A failed task does not block a retry: begin replaces it with a new task under a new
    // operation ID, which shuts out late calls carrying the old one.
    expect(service.begin(KEY, 'image').status).toBe('downloading');
    expect(service.getOperationID(KEY, 'image')).not.toBe(first);
  });

  // The file has content and lies in the video directory, but its name lacks the ".complete" part
  // that a cache-owned video needs. complete therefore removes it first and then fails the task.
  it('fails a completed download whose file is unusable, and removes it', async () => {
    const service = makeService();
    service.begin(VIDEO_KEY, 'video');
    const file = await put(fixture.layout.paths.videoCachePath, `${getMediaResourceHash(VIDEO_KEY)}.mp4`);
    expect(service.complete(VIDEO_KEY, 'video', file)).toMatchObject({
      status: 'failed',
      error: 'downloaded media cache file is unusable',
    });
    expect(existsSync(file)).toBe(false);
  });

  it('sends each change only to windows whose role may see the type', () => {
    const pages = (['main', 'call', 'global-search', 'child'] as RendererRole[]).map((role) => ({
      role,
      isDestroyed: () => false,
    }));
    const seen: string[] = [];
    // The last window has a live page with the role main but is itself destroyed. If broadcast
    // asked only the page, each type would show up a second time for main.
    const service = makeService({
      listWindows: () => [
        ...pages.map((page) => ({ page: page as unknown as ShellPage, isDestroyed: () => false })),
        { page: { role: 'main', isDestroyed: () => false } as unknown as ShellPage, isDestroyed: () => true },
      ],
      getWindowRole: (page) => (page as unknown as { role: RendererRole }).role,
      notify: (page, snapshot) => seen.push(`${(page as unknown as { role: string }).role}:${snapshot.type}`),
    });
    // cancel broadcasts an "absent" snapshot even when no task exists, which makes it a short way
    // to send one change per type. The child page receives none of the three.
    for (const type of ['avatar', 'image', 'file']) service.cancel(`user:u1::${type}::x`, type);
    expect(seen).toEqual([
      'main:avatar',
      'call:avatar',
      'global-search:avatar',
      'main:image',
      'main:file',
      'global-search:file',
    ]);
  });
});

describe('files', () => {
  it('decides ownership itself and refuses files that cannot be shown', async () => {
    const service = makeService();
    // The name carries no resource hash: register judges ownership by where the file really lies,
    // while the hash matters only when findManagedFile searches the directory.
    const owned = await put(fixture.layout.paths.imageCachePath, 'mine.png');
    const outside = await put(fixture.dataDirectory, 'outside.png');
    const empty = await put(fixture.dataDirectory, 'empty.png', '');
    await symlink(outside, path.join(fixture.dataDirectory, 'link.png'));
    await mkdir(path.join(fixture.dataDirectory, 'dir.png'));
    expect(service.register({ resourceKey: KEY, type: 'image', localPath: owned }).status).toBe('ready');
    // The snapshot does not tell who owns the file, so the test reads the private registration,
    // where provenance decides whether invalidate may delete it.
    expect(service['registeredPaths'].get(service.getScopedKey(KEY, 'image'))?.provenance).toBe(
      'managedCache',
    );
    const other = `${KEY}2`;
    expect(service.register({ resourceKey: other, type: 'image', localPath: outside }).status).toBe('ready');
    expect(service['registeredPaths'].get(service.getScopedKey(other, 'image'))?.provenance).toBe(
      'rendererLocal',
    );
    // A size below one byte, a link, a directory and a missing entry each fail the usability test.
    // register then falls back to resolve, which finds no file with the key's hash and answers
    // "absent". The link's target is a usable file, so it is the link itself that is refused.
    for (const bad of ['empty.png', 'link.png', 'dir.png', 'missing.png']) {
      const key = `${KEY}-${bad}`;
      expect(
        service.register({
          resourceKey: key,
          type: 'image',
          localPath: path.join(fixture.dataDirectory, bad),
        }).status,
      ).toBe('absent');
      expect(service['registeredPaths'].has(service.getScopedKey(key, 'image'))).toBe(false);
    }
    void empty;
  });

  it.each([
    ['videoCache/clip.mp4', true, false],
    ['videoCache/clip.complete.mp4', true, true],
    ['elsewhere/clip.MP4', false, true],
    ['elsewhere/clip.txt', false, false],
  ])('video %s (owned %s) usable: %s', async (relative, owned, expected) => {
    const base = relative.startsWith('videoCache') ? fixture.layout.userCacheRootPath : fixture.dataDirectory;
    await mkdir(path.dirname(path.join(base, relative)), { recursive: true });
    const file = await put(base, relative);
    // Ownership is passed in by hand here, so only the name rules are tested. An owned path
    // through videoCache needs ".complete" before its extension; other videos need just a known
    // extension, compared in lower case, which is why ".MP4" passes.
    expect(makeService().isUsablePath(file, 'video', owned)).toBe(expected);
  });

  it('finds the newest finished video by hash and deletes the older', async () => {
    const hash = getMediaResourceHash(VIDEO_KEY);
    const dir = fixture.layout.paths.videoCachePath;
    const older = await put(dir, `${hash}-1.complete.mp4`);
    const newer = await put(dir, `${hash}-2.complete.mp4`);
    // A name with the part marker is no candidate at all, so the lookup neither serves it nor
    // deletes it with the older videos; a download may still be writing it.
    await put(dir, `${hash}-3.complete.mp4.part-x`);
    // The choice goes by modification time, not by name, so the older file is dated back
    // explicitly instead of relying on two writes getting different times.
    await utimes(older, new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(makeService().resolve(VIDEO_KEY, 'video')).toMatchObject({ status: 'ready', localPath: newer });
    // The listing also proves that removing the older video left no ".invalid" marker behind: the
    // marker is written before the deletion and cleared once the file is gone.
    expect((await readdir(dir)).sort()).toEqual([`${hash}-2.complete.mp4`, `${hash}-3.complete.mp4.part-x`]);
  });

  it('never serves a marked cache file, neither from the lookup nor by registration', async () => {
    const file = await put(fixture.layout.paths.imageCachePath, `${getMediaResourceHash(KEY)}.png`);
    await writeFile(`${file}.invalid`, '');
    const service = makeService();
    expect(service.resolve(KEY, 'image').status).toBe('absent');
    // register checks the marker before it records anything and leaves it in place, so a window
    // cannot bring back a file that another process has taken out of use.
    expect(service.register({ resourceKey: KEY, type: 'image', localPath: file }).status).toBe('absent');
    expect(existsSync(`${file}.invalid`)).toBe(true);
    // Once the marker is gone (the deletion that set it finished), the file is usable again.
    await rm(`${file}.invalid`);
    // No polling is needed: register asks the disk for the marker and corrects the copy kept for
    // lookups.
    expect(service.register({ resourceKey: KEY, type: 'image', localPath: file }).status).toBe('ready');
  });

  it('leaves a marker-like file beside a window’s own file alone', async () => {
    const own = await put(fixture.dataDirectory, 'photo.png');
    await put(fixture.dataDirectory, 'photo.png.invalid', 'user data');
    // The file is not cache-owned, so register never consults the neighbouring name as a marker,
    // and lifts only its own in-memory quarantine.
    makeService().register({ resourceKey: KEY, type: 'image', localPath: own });
    expect(existsSync(`${own}.invalid`)).toBe(true);
  });

  it('invalidates a cache-owned file under quarantine, and forgets everything at a commit', async () => {
    const file = await put(fixture.layout.paths.imageCachePath, `${getMediaResourceHash(KEY)}.png`);
    const service = makeService();
    // The lookup comes first because invalidate deletes only a registered path; it does not search
    // the directory by hash.
    expect(service.resolve(KEY, 'image').status).toBe('ready');
    expect(service.invalidate(KEY, 'image').status).toBe('absent');
    // Zero entries means that the marker set during the deletion is gone too, so a later file of
    // the same name can be used, as the next step does.
    expect((await readdir(fixture.layout.paths.imageCachePath)).length).toBe(0);
    void file;

    const again = await put(fixture.layout.paths.imageCachePath, `${getMediaResourceHash(KEY)}.png`);
    const item = fakeItem();
    service.resolve(KEY, 'image');
    service.begin(VIDEO_KEY, 'video');
    service.bindItem(VIDEO_KEY, 'video', item);
    const reset = service.resetForCommit();
    // Tasks are collected before registrations, hence the video first. A key that has both yields
    // only one snapshot.
    expect(reset.map((snapshot) => [snapshot.type, snapshot.status])).toEqual([
      ['video', 'absent'],
      ['image', 'absent'],
    ]);
    expect(item.cancel).toHaveBeenCalled();
    // A reset only forgets state in memory; the files stay on disk to be found again by hash.
    expect(existsSync(again)).toBe(true);
    expect(service.resetTypes([], { broadcast: false })).toEqual([]);
  });

  it('answers "absent" after a cache-root change for what was ready under the old root', async () => {
    await put(fixture.layout.paths.imageCachePath, `${getMediaResourceHash(KEY)}.png`);
    const service = makeService();
    expect(service.resolve(KEY, 'image').status).toBe('ready');
    // The type's directory is part of every key, so once the table names another directory, the
    // old registration is no longer found.
    await fixture.commit('u1', path.join(fixture.dataDirectory, 'new-root'));
    expect(service.resolve(KEY, 'image').status).toBe('absent');
  });

  it('has no directory behind a link or before the first commit', async () => {
    const service = makeService();
    fixture.table.imageCachePath = undefined;
    expect(service.getRealCacheDirectory('image')).toBe('');
    expect(service.getRealCacheDirectory('sticker')).toBe('');
    const real = path.join(fixture.dataDirectory, 'elsewhere');
    await mkdir(real);
    const linked = path.join(fixture.layout.userCacheRootPath, 'linkedCache');
    // The link sits directly under the user root and leads to a real directory, so the levels
    // above it pass and only the link itself makes the check fail.
    await symlink(real, linked);
    fixture.table.imageCachePath = linked;
    expect(service.getSafeCacheDirectoryPath('image')).toBe('');
  });
});

describe('lookups of registered files', () => {
  // The lookups keep the checked directory and its markers; these are the changes they must see.
  async function registeredImage(service = makeService()) {
    const file = await put(fixture.layout.paths.imageCachePath, `${getMediaResourceHash(KEY)}.png`);
    // Registering also makes the service check the directory, keep it for later lookups and start
    // watching it, which the tests below depend on.
    expect(service.register({ resourceKey: KEY, type: 'image', localPath: file }).status).toBe('ready');
    return { service, file };
  }

  it('stops serving a file swapped for a link at the next lookup', async () => {
    const { service, file } = await registeredImage();
    const outside = await put(fixture.dataDirectory, 'outside.png');
    await rm(file);
    await symlink(outside, file);
    // Each lookup reads the file's own status without following links, so the swap is seen at
    // once. The search by hash then meets the same link and refuses it as well.
    expect(service.resolve(KEY, 'image').status).toBe('absent');
  });

  it('sees the markers another process writes and removes beside a registered file', async () => {
    const { service, file } = await registeredImage();
    await writeFile(`${file}.invalid`, '');
    // The marker was written behind the service's back, so the kept copy learns of it from a watch
    // event that arrives a little later; hence the polling.
    await expect.poll(() => service.resolve(KEY, 'image').status).toBe('absent');
    await rm(`${file}.invalid`);
    // The "absent" answer above dropped the registration, so this one comes from the search by
    // hash, whose directory listing also refreshes the known markers.
    await expect.poll(() => service.resolve(KEY, 'image').status).toBe('ready');
  });

  it('keeps its own quarantine in step at once, and a second service learns of it', async () => {
    const { service, file } = await registeredImage();
    const other = makeService();
    // This lookup gives the second service its own registration and its own watched copy of the
    // markers; the two services share nothing but the directory.
    expect(other.resolve(KEY, 'image').status).toBe('ready');
    const scopedKey = service.getScopedKey(KEY, 'image');
    service.markPathQuarantined(scopedKey, file);
    expect(service.resolve(KEY, 'image').status).toBe('absent');
    await expect.poll(() => other.resolve(KEY, 'image').status).toBe('absent');
    service.clearPathQuarantine(scopedKey, file);
    expect(existsSync(`${file}.invalid`)).toBe(false);
    expect(service.resolve(KEY, 'image').status).toBe('ready');
    await expect.poll(() => other.resolve(KEY, 'image').status).toBe('ready');
  });

  it('checks the directory again once it is moved aside and a link takes its place', async () => {
    const { service } = await registeredImage();
    const directory = fixture.layout.paths.imageCachePath;
    const moved = path.join(fixture.dataDirectory, 'moved');
    await rename(directory, moved);
    await symlink(moved, directory);
    // Until the watch reports the move, the kept directory still counts as checked. The event
    // drops it, and the new check meets the link.
    await expect.poll(() => service.resolve(KEY, 'image').status).toBe('absent');
    expect(service.getRealCacheDirectory('image')).toBe('');
  });

  it('checks the directory again after a reset, where the same path now leads through a link', async () => {
    const { service } = await registeredImage();
    const { userCacheRootPath } = fixture.layout;
    const moved = path.join(fixture.dataDirectory, 'moved-root');
    // The reset must come before the move, because it drops the kept directory; the next
    // registration then has to check the whole path again.
    service.resetForCommit();
    // The whole user root goes: no watch of the image directory can tell.
    await rename(userCacheRootPath, moved);
    await symlink(moved, userCacheRootPath);
    const file = path.join(fixture.layout.paths.imageCachePath, `${getMediaResourceHash(KEY)}.png`);
    // The user root is now a link, so the directory fails its check and the file does not count as
    // cache-owned. It is still an ordinary file at that path, so it can be shown as the window's
    // own.
    expect(service.register({ resourceKey: KEY, type: 'image', localPath: file }).status).toBe('ready');
    expect(service['registeredPaths'].get(service.getScopedKey(KEY, 'image'))?.provenance).toBe(
      'rendererLocal',
    );
  });
});

describe('verified sent pictures', () => {
  async function verified(content = 'sent picture') {
    const source = sentCacheSourceOf(fixture.table);
    const integrity = new SentMediaBindingService(source);
    // The upper-case extension shows that the copy's name gets it in lower case, since the tests
    // below expect ".png".
    const file = await put(fixture.layout.paths.sentFileCachePath, 'IMG.PNG', content);
    const capture = await integrity.capture({ type: 'image', localPath: file, clientMsgID: 'm' }, 1);
    const binding = await integrity.consumeAndVerify(capture.token, 1, 'm');
    // Without this callback every copy is refused, because the service demands an explicit true
    // before it starts and again after the last byte.
    const service = makeService({
      isVerifiedSentMediaBindingCurrent: (b) => integrity.isVerifiedSentMediaBindingCurrent(b),
    });
    return { binding, service, file };
  }

  it('copies the picture under its hash and content digest, replacing the window’s own file', async () => {
    const { binding, service, file } = await verified();
    // A registration of the window's own file does not stop the copy, whereas a usable cache-owned
    // one would be kept and returned instead.
    service.register({ resourceKey: KEY, type: 'image', localPath: file });
    const snapshot = await service.registerVerifiedSent(KEY, binding);
    const name = `${getMediaResourceHash(KEY)}-${binding.sha256}.png`;
    expect(snapshot).toMatchObject({
      status: 'ready',
      localPath: path.join(fixture.layout.paths.imageCachePath, name),
    });
    // A single entry shows that the temporary file was unlinked after the hard link gave the
    // picture its final name.
    expect(await readdir(fixture.layout.paths.imageCachePath)).toEqual([name]);
    expect(await readFile(snapshot.localPath, 'utf8')).toBe('sent picture');
  });

  it('reuses a final file of the same content and refuses one of other content', async () => {
    const { binding, service } = await verified();
    const name = `${getMediaResourceHash(KEY)}-${binding.sha256}.png`;
    const final = await put(fixture.layout.paths.imageCachePath, name, 'sent picture');
    await expect(service.copyVerifiedSentToManagedCache(KEY, binding)).resolves.toEqual({
      created: false,
      localPath: final,
    });
    // Both texts are 12 bytes long, so the size check passes and only the digest tells them apart.
    // The final file is not overwritten; the EEXIST error of the link is passed on.
    await writeFile(final, 'other bytes!');
    await expect(service.copyVerifiedSentToManagedCache(KEY, binding)).rejects.toThrow(/EEXIST/);
    expect(await readdir(fixture.layout.paths.imageCachePath)).toEqual([name]);
  });

  it('does not copy a picture whose binding changed, and keeps the current state', async () => {
    const { binding, service, file } = await verified();
    await writeFile(file, 'changed');
    await expect(service.copyVerifiedSentToManagedCache(KEY, binding)).rejects.toThrow(
      'verified sent image changed before cache copy',
    );
    // registerVerifiedSent swallows the copy error and answers with whatever resolve finds, here
    // nothing, so its caller gets a state and not an exception.
    expect((await service.registerVerifiedSent(KEY, binding)).status).toBe('absent');
  });

  it('notices a change while copying and leaves no file behind', async () => {
    const { binding, file } = await verified();
    const integrity = new SentMediaBindingService(sentCacheSourceOf(fixture.table));
    const service = makeService({
      isVerifiedSentMediaBindingCurrent: (b) => integrity.isVerifiedSentMediaBindingCurrent(b),
      // The hook runs after the opened source has matched the binding and before the temporary
      // file is created. The new text has the same 12 bytes, so its length gives nothing away.
      beforeVerifiedSentCopy: async () => {
        await writeFile(file, 'rewritten!!!');
      },
    });
    // toThrow with a string looks for a substring, so this accepts any of the copy's errors that
    // contain these words.
    await expect(service.copyVerifiedSentToManagedCache(KEY, binding)).rejects.toThrow('verified sent image');
    expect(await readdir(fixture.layout.paths.imageCachePath)).toEqual([]);
  });
});
