/*
 * Runs the media actions against a fake desktop host and checks what they send to it. A clipboard
 * or save test puts files, resources or handlers into the host, runs one action, then reads the
 * recorded clipboard requests or host calls. The play-or-toggle tests need no host state and pass
 * in mock resources instead. `host` and `accountID` are shared by the tests and replaced before
 * each one, and real timers come back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageStatus } from '../../websdk/enums';
import type { MessageRecord } from '../core/stores/message-record';
import {
  buildMediaSaveDescriptor,
  copyImageFileToClipboard,
  fileNameFromUrl,
  playOrToggleMediaDownload,
  savePreviewMediaToLocal,
  type ToggleableMediaResource,
} from './media-actions';
import type { MediaCacheSnapshot } from './media-cache';
import {
  callsOf,
  pushSnapshot,
  removeDesktopBridge,
  resetFakeMediaHost,
} from './testing/media-desktop-double';

/**
 * Assigned only when `beforeEach` runs, so it is still undefined while the `describe` bodies
 * execute; read it inside a test or a helper that a test calls.
 */
let host: ReturnType<typeof resetFakeMediaHost>['host'];
let accountID: string;

beforeEach(() => {
  ({ host, accountID } = resetFakeMediaHost());
});
// Restoring here rather than at the end of a test also covers a test that throws halfway with fake
// timers installed.
afterEach(() => {
  vi.useRealTimers();
});

describe('fileNameFromUrl', () => {
  // The query and fragment go before the name is decoded. `%E0%A4%A` is a malformed escape, so
  // decoding throws and the raw segment comes back, and an address ending in a slash has an empty
  // last segment.
  it.each([
    ['https://cdn.example/a/b%20c.mp4?X-Amz-Signature=1#t=2', 'b c.mp4'],
    ['https://cdn.example/a/%E0%A4%A.png', '%E0%A4%A.png'],
    ['https://cdn.example/dir/', ''],
    ['file:///home/alice/Videos/clip.mp4', 'clip.mp4'],
    ['plain-name.gif', 'plain-name.gif'],
  ])('%s gives %j', (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name);
  });
});

describe('playOrToggleMediaDownload', () => {
  // All three mocks share one reply. Without `answer` they resolve to undefined, which the action
  // accepts as no failure; with one, the status is `downloading` unless `answer` overrides it.
  const resource = (status: MediaCacheSnapshot['status'], answer?: Partial<MediaCacheSnapshot>) => {
    const reply = async () =>
      answer ? ({ status: 'downloading', ...answer } as MediaCacheSnapshot) : undefined;
    return {
      status,
      download: vi.fn(reply),
      pause: vi.fn(reply),
      resume: vi.fn(reply),
    } satisfies ToggleableMediaResource;
  };
  const web = 'https://cdn.example/v.mp4';

  // The rows follow the action's order of decisions: a playable source wins even over `absent`,
  // then the status decides, then the address. In the last row `called` is empty and matches no
  // name, so all four mocks must stay unused.
  it.each([
    { name: 'a playable source plays', status: 'absent', playable: true, url: web, called: 'onPlay' },
    { name: 'a paused download resumes', status: 'paused', playable: false, url: web, called: 'resume' },
    { name: 'a running download pauses', status: 'downloading', playable: false, url: web, called: 'pause' },
    {
      name: 'an absent web video downloads',
      status: 'failed',
      playable: false,
      url: web,
      called: 'download',
    },
    {
      name: 'a local address does nothing',
      status: 'absent',
      playable: false,
      url: 'file:///v.mp4',
      called: '',
    },
  ] as const)('$name', async ({ status, playable, url, called }) => {
    const target = resource(status);
    const onPlay = vi.fn();
    await playOrToggleMediaDownload({
      sourceUrl: url,
      hasPlayableSource: playable,
      resource: target,
      onPlay,
    });
    const calls = { onPlay, download: target.download, pause: target.pause, resume: target.resume };
    // Checking the three other mocks for zero calls catches a branch that does its own step and a
    // second one as well.
    for (const [name, fn] of Object.entries(calls)) expect(fn).toHaveBeenCalledTimes(name === called ? 1 : 0);
  });

  it("fails with the answer's own error text, else the fixed one", async () => {
    // Status `absent` with a web address leads to `download`, so `answer` is what the download
    // resolves to.
    const run = (answer: Partial<MediaCacheSnapshot>) =>
      playOrToggleMediaDownload({
        sourceUrl: web,
        hasPlayableSource: false,
        resource: resource('absent', answer),
        onPlay: () => undefined,
      });
    await expect(run({ status: 'failed', error: 'HTTP 404' })).rejects.toThrow('HTTP 404');
    await expect(run({ status: 'failed' })).rejects.toThrow('preview media action failed');
    await expect(run({ status: 'downloading' })).resolves.toBeUndefined();
  });
});

describe('copyImageFileToClipboard', () => {
  const remote = 'https://cdn.example/pictures/original.png';
  // The patch is shallow: a test that passes its own `pictureElem` replaces the whole element and
  // loses `sourcePath` too.
  const picture = (patch: Partial<MessageRecord> = {}): MessageRecord => ({
    clientMsgID: 'client-1',
    status: MessageStatus.Succeed,
    pictureElem: {
      sourcePath: '/home/alice/Pictures/original.png',
      sourcePicture: { uuid: 'uuid-7.png', url: remote, size: 2048, type: 'png' },
    },
    ...patch,
  });
  const cached = (localPath: string) =>
    host.resources.set(`image::${remote}`, { status: 'ready', localPath, progress: 100 });

  it('copies the cached original of a sent picture, even when its local file is there', async () => {
    host.files.add('/home/alice/Pictures/original.png');
    cached('/cache/alice/original.png');
    await copyImageFileToClipboard(picture());
    // The name comes from the uuid with its extension swapped, `uuid-7.png` to `uuid-7.image`, and
    // the picture's size of 2048 travels as `expectedSize`.
    expect(host.clipboard).toEqual([
      {
        path: '/cache/alice/original.png',
        fileName: 'uuid-7.image',
        expectedType: 'auto',
        expectedSize: 2048,
        preserveImageFormat: true,
      },
    ]);
  });

  it('copies the local file of a sending picture and falls back to the original only on a source code', async () => {
    host.files.add('/tmp/sending.png');
    cached('/cache/alice/original.png');
    // `localEx` is tried before `sourcePath`, and only the `localEx` file was added to the host.
    const sending = picture({ status: MessageStatus.Sending, localEx: '/tmp/sending.png' });
    await copyImageFileToClipboard(sending);
    expect(host.clipboard.map((request) => request.path)).toEqual(['/tmp/sending.png']);

    // Only the local path is refused, so the second attempt with the cached original can succeed.
    host.clipboardFailure = (request) =>
      request.path === '/tmp/sending.png' ? new Error('CLIPBOARD_SOURCE_HEADER_INVALID') : undefined;
    await copyImageFileToClipboard(sending);
    expect(host.clipboard.at(-1)?.path).toBe('/cache/alice/original.png');

    // This code does not match the fallback pattern, so the error of the local copy is rethrown
    // and the cached original is not tried.
    host.clipboardFailure = () => new Error('CLIPBOARD_WRITE_FAILED');
    await expect(copyImageFileToClipboard(sending)).rejects.toThrow('CLIPBOARD_WRITE_FAILED');
  });

  it('names the missing pieces by their codes', async () => {
    const unavailable = 'IMAGE_ORIGINAL_SOURCE_UNAVAILABLE';
    await expect(
      copyImageFileToClipboard({ clientMsgID: 'x', status: MessageStatus.Succeed }),
    ).rejects.toThrow('IMAGE_FILE_CLIPBOARD_UNAVAILABLE');
    // The blank address is trimmed to an empty one before it is judged.
    await expect(
      copyImageFileToClipboard(picture({ pictureElem: { sourcePicture: { url: ' ' } } })),
    ).rejects.toThrow(unavailable);
    // A sent picture whose original is no web address (a peer's file path) is never copied.
    await expect(
      copyImageFileToClipboard(picture({ pictureElem: { sourcePicture: { url: 'file:///etc/passwd' } } })),
    ).rejects.toThrow(unavailable);
    expect(host.clipboard).toEqual([]);
    // The bridge goes last because the cases above must get past the bridge check to reach their
    // own failures.
    removeDesktopBridge();
    await expect(copyImageFileToClipboard(picture())).rejects.toThrow('IMAGE_FILE_CLIPBOARD_UNAVAILABLE');
  });
});

describe('savePreviewMediaToLocal', () => {
  const video = 'https://cdn.example/videos/holiday%20clip.mp4?sig=abc';

  it('waits up to 30 minutes for a remote video, then offers it under its own name', async () => {
    vi.useFakeTimers();
    const descriptor = buildMediaSaveDescriptor(video, 'video', accountID);
    const saving = savePreviewMediaToLocal({ descriptor, sourceUrl: video });
    const outcome = vi.fn();
    // Passing the mock for both outcomes records any settling, so the check after 29 minutes also
    // notices an early failure.
    saving.then(outcome, outcome);
    await vi.waitFor(() => expect(callsOf('start-media-download')).toHaveLength(1));
    // 29 minutes is far beyond the cache's default limit of two, so a promise still pending shows
    // that the longer limit was handed on.
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(outcome).not.toHaveBeenCalled();
    pushSnapshot(descriptor, { status: 'ready', localPath: '/cache/holiday clip.mp4', progress: 100 });
    await expect(saving).resolves.toEqual({
      canceled: false,
      filePath: '/home/alice/Downloads/holiday clip.mp4',
    });
    expect(callsOf('save-file-as')).toEqual([
      { source: '/cache/holiday clip.mp4', defaultName: 'holiday clip.mp4' },
    ]);
  });

  it('gives up on a remote video after 30 minutes', async () => {
    vi.useFakeTimers();
    const descriptor = buildMediaSaveDescriptor(video, 'video', accountID);
    const saving = savePreviewMediaToLocal({ descriptor, sourceUrl: video });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const failed = expect(saving).rejects.toThrow('media download timed out');
    await vi.advanceTimersByTimeAsync(30 * 60_000 + 1);
    await failed;
    expect(callsOf('save-file-as')).toEqual([]);
  });

  it('registers a local file without handing it to the cache, and refuses one that is gone', async () => {
    host.files.add('/home/alice/Videos/own.mp4');
    // Stands for a user closing the save dialog; the action passes that answer through instead of
    // failing.
    host.handlers.set('save-file-as', () => ({ canceled: true }));
    const descriptor = buildMediaSaveDescriptor('file:///home/alice/Videos/own.mp4', 'video', accountID);
    await expect(
      savePreviewMediaToLocal({
        descriptor,
        sourceUrl: 'file:///home/alice/Videos/own.mp4',
        defaultName: 'mine.mp4',
      }),
    ).resolves.toEqual({ canceled: true });
    // A partial match, because the request also carries the cache key and the type.
    expect(callsOf('register-media-cache-path')).toEqual([
      expect.objectContaining({ cachePath: '/home/alice/Videos/own.mp4', ownedByCache: false }),
    ]);
    expect(callsOf('save-file-as')).toEqual([
      { source: '/home/alice/Videos/own.mp4', defaultName: 'mine.mp4' },
    ]);

    // `gone.mp4` was never added to the host's files, and a registration that does not come back
    // ready ends the save.
    await expect(
      savePreviewMediaToLocal({ descriptor, sourceUrl: 'file:///home/alice/Videos/gone.mp4' }),
    ).rejects.toThrow('preview media source is not available');
    removeDesktopBridge();
    await expect(savePreviewMediaToLocal({ descriptor, sourceUrl: video })).rejects.toThrow('desktop bridge');
  });
});
