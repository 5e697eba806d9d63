/*
 * Tests the media hooks and downloadFile against a fake desktop host. A test sets host.files, the
 * files that exist, and host.answer, the reply to a request; it then checks what the hook settles
 * on and which requests were recorded in host.requests. The media client and the retry scheduler
 * are shared by all the tests here, so addresses come from freshUrl where a kept snapshot could
 * leak in, and the scheduler is reset after each test. Answers arrive asynchronously, hence
 * waitFor for an expected change and a flushed act where nothing should happen.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile } from './download-file';
import { resetAccountMediaState } from './media-cache';
import { mediaRetryScheduler } from './media-retry-scheduler';
import { installFakeMediaHost, snapshotOf, type FakeMediaHost } from './testing/fake-media-host';
import { useLocalMediaUrl } from './use-local-media-url';
import { READY_FILE_RECHECK_MS, useAvatarMedia, useManagedMedia } from './use-managed-media';

let host: FakeMediaHost;
let serial = 0;
/** A fresh address per test: the window's media client keeps its snapshots for the window's life. */
const freshUrl = (name: string) => `https://cdn.example/${(serial += 1)}/${name}`;

beforeEach(() => {
  host = installFakeMediaHost();
});
afterEach(() => {
  // The scheduler is one module-level object: entries left by an avatar test would still be
  // counted by a later one, such as the check for a size of exactly 1.
  mediaRetryScheduler.reset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('useManagedMedia', () => {
  // The first candidate is not in host.files, so the hook passes over it and takes the second. A
  // usable candidate makes its effect call register in place of refresh, which is why the exact
  // request list has no get-media-resource.
  it("registers the view's own local file instead of asking for the remote one", async () => {
    host.files.set('/home/u/sent.png', new Uint8Array([1]));
    // Any request other than the registration is answered absent, so a hook that asked for the
    // remote file could not become ready.
    host.answer = ({ label, args }) =>
      label === 'register-media-cache-path'
        ? snapshotOf(args, { status: 'ready', localPath: String(args.cachePath) })
        : snapshotOf(args, { status: 'absent' });
    const remoteUrl = freshUrl('sent.png');
    const { result } = renderHook(() =>
      useManagedMedia({
        remoteUrl,
        type: 'image',
        localCandidates: ['/home/u/gone.png', '/home/u/sent.png'],
      }),
    );
    await waitFor(() => expect(result.current.isReady).toBe(true));
    expect(result.current.localPath).toBe('/home/u/sent.png');
    expect(host.labels()).toEqual(['register-media-cache-path']);
    expect(host.requests[0]!.args).toMatchObject({
      cachePath: '/home/u/sent.png',
      ownedByCache: false,
      saveType: 'image',
    });
  });

  it('checks a ready file every 2000 ms and refreshes once it is deleted, following the new answer', async () => {
    host.files.set('/cache/a.jpg', new Uint8Array([1]));
    // The answer is worked out at request time: the same request gives ready while the file exists
    // and absent after the delete.
    host.answer = ({ args }) =>
      host.files.has('/cache/a.jpg')
        ? snapshotOf(args, { status: 'ready', localPath: '/cache/a.jpg' })
        : snapshotOf(args, { status: 'absent' });
    const remoteUrl = freshUrl('a.jpg');
    const { result } = renderHook(() => useManagedMedia({ remoteUrl, type: 'image' }));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(host.labels()).toEqual(['get-media-resource']);

    host.files.delete('/cache/a.jpg');
    // The interval runs on real time, so the deletion is noticed up to 2000 ms later, beyond
    // waitFor's default of one second. 4 × 2000 = 8000 ms leaves room for that tick and the
    // refresh it sends.
    await waitFor(() => expect(result.current.status).toBe('absent'), { timeout: READY_FILE_RECHECK_MS * 4 });
    // A set compares the kinds of request, not their number: the refresh repeats the request made
    // on mount, and a slow answer could let another tick send it again.
    expect(new Set(host.labels())).toEqual(new Set(['get-media-resource']));
  });

  // The address test ignores case, so HTTP: passes. For the last two rows download() resolves to
  // undefined without calling the client, which gives the undefined status expected below.
  it.each<[string, string, boolean]>([
    ['https', freshUrl('b.mp4'), true],
    ['HTTP in capitals', freshUrl('b.mp4').replace('https:', 'HTTP:'), true],
    ['a blob', 'blob:http://lirvo.localhost/1', false],
    ['a relative path', 'videos/b.mp4', false],
  ])('downloads only an http(s) address: %s', async (_name, remoteUrl, downloads) => {
    host.answer = ({ args }) => snapshotOf(args, { status: 'downloading' });
    const { result } = renderHook(() =>
      useManagedMedia({ remoteUrl, type: 'video', originalFileName: 'b.mp4', isThumb: false }),
    );
    const answer = await act(() => result.current.download());
    // Mounting refreshes the resource too, so the start requests are picked out before counting.
    const starts = host.requests.filter((request) => request.label === 'start-media-download');
    expect(starts).toHaveLength(downloads ? 1 : 0);
    expect(answer?.status).toBe(downloads ? 'downloading' : undefined);
    if (downloads)
      expect(starts[0]!.args).toMatchObject({ remoteUrl, originalFileName: 'b.mp4', isThumb: false });
  });

  it('asks nothing without a remote address or a usable local file', async () => {
    // The blank address trims to nothing and '/nope' does not exist, so there is no descriptor:
    // the hook shows its idle checking snapshot and its effects return early.
    const { result } = renderHook(() =>
      useManagedMedia({ remoteUrl: '  ', type: 'image', localCandidates: ['/nope'] }),
    );
    // Lets pending effects and promise callbacks run, so that the empty request list is not merely
    // a check made too early.
    await act(() => Promise.resolve());
    expect(result.current.status).toBe('checking');
    expect(host.requests).toEqual([]);
  });
});

describe('useAvatarMedia', () => {
  it.each(['file:///home/u/face.png', 'faces/a.png', 'https://', 'data:image/png;base64,AA=='])(
    'leaves %j unmanaged and downloads nothing',
    async (url) => {
      const { result } = renderHook(() => useAvatarMedia(url));
      await act(() => Promise.resolve());
      expect(result.current.isManaged).toBe(false);
      expect(result.current.remoteUrl).toBe('');
      expect(host.requests).toEqual([]);
    },
  );

  it('starts one download when the host reports the avatar absent, shared by every view of it', async () => {
    const url = freshUrl('face.png');
    host.answer = ({ label, args }) =>
      label === 'start-media-download'
        ? snapshotOf(args, { status: 'downloading' })
        : snapshotOf(args, { status: 'absent' });
    // The padded address is trimmed to the one the second view uses, so both views share a
    // resource key. The scheduler registers by that key, and the absent status both of them report
    // leads to a single start.
    const first = renderHook(() => useAvatarMedia(` ${url} `));
    renderHook(() => useAvatarMedia(url));
    await waitFor(() => expect(first.result.current.status).toBe('downloading'));
    expect(first.result.current).toMatchObject({ isManaged: true, remoteUrl: url });
    const starts = host.requests.filter((request) => request.label === 'start-media-download');
    expect(starts).toHaveLength(1);
    // No view calls download here: type and isThumb are fixed by useAvatarMedia and reach the host
    // through the action it registered with the scheduler.
    expect(starts[0]!.args).toMatchObject({ type: 'avatar', remoteUrl: url, isThumb: true });
  });
  it('forgets every avatar entry at logout', async () => {
    host.answer = ({ args }) => snapshotOf(args, { status: 'failed', error: 'media download failed' });
    const url = freshUrl('gone.png');
    const view = renderHook(() => useAvatarMedia(url));
    await waitFor(() => expect(view.result.current.status).toBe('failed'));
    // One address gives one entry. Seeing it first shows that the reset, not an empty scheduler,
    // accounts for the 0 afterwards.
    expect(mediaRetryScheduler.mediaRetryEntries.size).toBe(1);
    await act(() => resetAccountMediaState());
    expect(mediaRetryScheduler.mediaRetryEntries.size).toBe(0);
  });
});

describe('useLocalMediaUrl', () => {
  // Two frames and a loop count: NETSCAPE2.0 with the given count.
  const gifBytes = (loop: number) =>
    new Uint8Array([
      ...[...'GIF89a'].map((c) => c.charCodeAt(0)),
      1,
      0,
      1,
      0,
      0,
      0,
      0,
      0x21,
      0xff,
      11,
      ...[...'NETSCAPE2.0'].map((c) => c.charCodeAt(0)),
      3,
      1,
      loop,
      0,
      0,
      0x2c,
      0,
      0,
      0,
      0,
      1,
      0,
      1,
      0,
      0,
      2,
      1,
      0,
      0,
      0x2c,
      0,
      0,
      0,
      0,
      1,
      0,
      1,
      0,
      0,
      2,
      1,
      0,
      0,
      0x3b,
    ]);

  it('gives the app-origin address of an existing file, and nothing for a missing one or a remote address', () => {
    // The file address is decoded for the existence check, %20 becoming the space in this name,
    // and encoded again in the result.
    host.files.set('/cache/a b.png', new Uint8Array([1]));
    expect(renderHook(() => useLocalMediaUrl('file:///cache/a%20b.png')).result.current).toBe(
      '/__local-file__/cache/a%20b.png',
    );
    expect(renderHook(() => useLocalMediaUrl('/cache/missing.png')).result.current).toBeUndefined();
    expect(renderHook(() => useLocalMediaUrl('https://cdn.example/a.png')).result.current).toBeUndefined();
  });

  it('gives every showing of a finite GIF its own blob address, and a looping GIF the plain one', async () => {
    // In this GIF extension a loop count of 0 means repeat forever, so of the two files only the
    // one built with 2 is finite.
    host.files.set('/cache/twice.gif', gifBytes(2));
    host.files.set('/cache/forever.gif', gifBytes(0));
    let blobs = 0;
    // Each call gives a new number, blob:test/1 and then blob:test/2, so equal addresses would
    // mean that two showings shared one blob.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${(blobs += 1)}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const options = { isolateFiniteGif: true, cacheVersion: 3 };

    const first = renderHook(() => useLocalMediaUrl('/cache/twice.gif', options));
    const second = renderHook(() => useLocalMediaUrl('/cache/twice.gif', options));
    await waitFor(() => expect(first.result.current).toMatch(/^blob:/));
    await waitFor(() => expect(second.result.current).toMatch(/^blob:/));
    expect(first.result.current).not.toBe(second.result.current);
    const looping = renderHook(() => useLocalMediaUrl('/cache/forever.gif', options));
    await waitFor(() => expect(looping.result.current).toBe('/__local-file__/cache/forever.gif'));

    first.unmount();
    // After the unmount result.current keeps the last rendered value, so it still names the
    // address that must have been revoked.
    expect(revoke).toHaveBeenCalledWith(first.result.current);
  });

  it('falls back to the plain address for a file that is no GIF', async () => {
    // The name ends in .gif but the content lacks the GIF header: the bytes decide, not the name.
    host.files.set('/cache/not.gif', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const { result } = renderHook(() => useLocalMediaUrl('/cache/not.gif', { isolateFiniteGif: true }));
    await waitFor(() => expect(result.current).toBe('/__local-file__/cache/not.gif'));
  });
});

describe('downloadFile', () => {
  it('downloads as a file by default and gives the path only when the host has it at once', async () => {
    host.answer = ({ args }) => snapshotOf(args, { status: 'downloading' });
    const url = freshUrl('report.pdf');
    // A downloading answer carries no file yet, so the promise resolves to undefined instead of
    // waiting for the download to end.
    await expect(downloadFile(url, { originalFileName: 'report.pdf' })).resolves.toBeUndefined();
    expect(host.requests[0]).toMatchObject({
      label: 'start-media-download',
      args: { type: 'file', remoteUrl: url, originalFileName: 'report.pdf' },
    });

    host.answer = ({ args }) => snapshotOf(args, { status: 'ready', localPath: '/cache/c.jpg' });
    await expect(downloadFile(freshUrl('c.jpg'), { saveType: 'image' })).resolves.toBe('/cache/c.jpg');
    // A host that throws also gives undefined: the failure does not reject the caller's promise.
    host.answer = () => {
      throw new Error('disk full');
    };
    await expect(downloadFile(freshUrl('d.jpg'), { saveType: 'image' })).resolves.toBeUndefined();
  });
});
