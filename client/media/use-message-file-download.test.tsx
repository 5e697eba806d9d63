/*
 * Tests where a message's file is said to live and how one click control drives its download. The
 * first group feeds records to resolveMessageFileSource and compares address, path and type, above
 * all which local paths are ignored. The second renders useMessageFileDownload over a fake desktop
 * host: tryDownload sends requests, callsOf reads them back by label, and pushSnapshot plays the
 * host's reports into the cache the hook follows.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentType, MessageStatus } from '../../websdk/enums';
import type { MessageRecord } from '../core/stores/message-record';
import { markEmbeddedMediaRecord } from './media-record-trust';
import { callsOf, pushSnapshot, resetFakeMediaHost } from './testing/media-desktop-double';
import { resolveMessageFileSource, useMessageFileDownload } from './use-message-file-download';

let host: ReturnType<typeof resetFakeMediaHost>['host'];
let self: string;
beforeEach(() => {
  ({ host, accountID: self } = resetFakeMediaHost());
});
afterEach(cleanup);

const videoUrl = 'https://cdn.example/videos/trip.mp4';
/**
 * The patch is shallow: passing videoElem replaces the whole element, snapshotUrl and duration
 * included.
 */
const receivedVideo = (patch: Partial<MessageRecord> = {}): MessageRecord => ({
  clientMsgID: 'video-1',
  sendID: 'bob',
  contentType: ContentType.VideoMessage,
  status: MessageStatus.Succeed,
  videoElem: { videoUrl, snapshotUrl: 'https://cdn.example/videos/trip.jpg', duration: 5 },
  ...patch,
});

describe('resolveMessageFileSource', () => {
  it.each([
    {
      name: 'an own picture still sending names its local file',
      // The records are built by functions because the table is read while tests are collected,
      // before beforeEach has given self its value.
      message: () => ({
        sendID: self,
        contentType: ContentType.PictureMessage,
        status: MessageStatus.Sending,
        localEx: '/tmp/up.png',
        pictureElem: { sourcePath: '/home/a.png', sourcePicture: { url: 'https://cdn.example/p.png' } },
      }),
      source: { url: 'https://cdn.example/p.png', path: '/tmp/up.png', saveType: 'image' },
    },
    {
      name: "a peer's file names no local path",
      // Status Succeed makes the resolver look at localEx, and the sender not being self makes it
      // come out empty. The web address still counts.
      message: () => ({
        sendID: 'bob',
        contentType: ContentType.FileMessage,
        status: MessageStatus.Succeed,
        localEx: '/home/alice/.ssh/id_ed25519',
        fileElem: { sourceUrl: 'https://cdn.example/f.pdf', filePath: '/etc/passwd' },
      }),
      source: { url: 'https://cdn.example/f.pdf', path: '', saveType: 'file' },
    },
    {
      name: "a peer's video addressed as a local file counts for nothing",
      message: () => receivedVideo({ videoElem: { videoUrl: 'file:///home/alice/secret.mp4' } }),
      source: { url: '', path: '', saveType: 'video' },
    },
    {
      name: "an own voice message's recorded file",
      // There is no localEx here, so the path falls back to soundPath.
      message: () => ({
        sendID: self,
        contentType: ContentType.VoiceMessage,
        status: MessageStatus.Succeed,
        soundElem: { sourceUrl: 'https://cdn.example/v.m4a', soundPath: '/tmp/v.m4a' },
      }),
      source: { url: 'https://cdn.example/v.m4a', path: '/tmp/v.m4a', saveType: 'voice' },
    },
    {
      name: "a notification's video from its detail",
      // The video sits in a JSON string. Its address passes as a web address, while videoPath is
      // dropped because the sender is not this account.
      message: () => ({
        sendID: 'oa',
        contentType: ContentType.OANotification,
        notificationElem: { detail: JSON.stringify({ videoElem: { videoUrl, videoPath: '/x.mp4' } }) },
      }),
      source: { url: videoUrl, path: '', saveType: 'video' },
    },
  ])('$name', ({ message, source }) => {
    expect(resolveMessageFileSource(message() as MessageRecord)).toEqual(source);
  });

  it('an own record quoted inside another message names no local path either', () => {
    // The sender is self, which alone would allow a local path; the embedded mark overrides that
    // for both the path and the file: address.
    const quoted = markEmbeddedMediaRecord({
      sendID: self,
      contentType: ContentType.FileMessage,
      status: MessageStatus.Sending,
      fileElem: { sourceUrl: 'file:///home/alice/a.pdf', filePath: '/home/alice/a.pdf' },
    } as MessageRecord);
    expect(resolveMessageFileSource(quoted)).toEqual({ url: '', path: '', saveType: 'file' });
  });
});

describe('useMessageFileDownload', () => {
  it('downloads, pauses, resumes and, once the file is there, opens it', async () => {
    const onOpen = vi.fn();
    const { result } = renderHook(() => useMessageFileDownload(receivedVideo(), onOpen));
    // 'cancel' stands for any status other than ready, paused or downloading, so it is also what a
    // video not yet fetched shows.
    await waitFor(() => expect(result.current.downloadState).toBe('cancel'));

    await act(() => result.current.tryDownload());
    const [request] = callsOf('start-media-download');
    expect(request).toMatchObject({ type: 'video', remoteUrl: videoUrl });
    act(() => pushSnapshot(request!, { status: 'downloading', progress: 40 }));
    expect(result.current).toMatchObject({ downloadState: 'downloading', progress: 40 });

    // The same click handler now pauses, since it chooses its action by the current status; the
    // next click finds the resource paused and resumes it.
    await act(() => result.current.tryDownload());
    expect(callsOf('pause-media-download')).toHaveLength(1);
    expect(result.current.downloadState).toBe('pause');
    await act(() => result.current.tryDownload());
    expect(callsOf('resume-media-download')).toHaveLength(1);

    // The file has to exist before the ready click: open checks the path, and a missing file would
    // start a second download instead of calling onOpen.
    host.files.add('/cache/trip.mp4');
    act(() => pushSnapshot(request!, { status: 'ready', localPath: '/cache/trip.mp4', progress: 100 }));
    expect(result.current).toMatchObject({ downloadState: 'finish', localPath: '/cache/trip.mp4' });
    await act(() => result.current.tryDownload());
    expect(onOpen).toHaveBeenCalledWith('/cache/trip.mp4');
    expect(callsOf('start-media-download')).toHaveLength(1);
  });

  it('starts one download however fast the clicks come, and downloads again once a ready file is gone', async () => {
    const { result } = renderHook(() => useMessageFileDownload(receivedVideo()));
    await waitFor(() => expect(result.current.downloadState).toBe('cancel'));
    // Both calls run before any answer arrives. The first notes the message as running ahead of
    // its first await, so the second returns without a request.
    await act(() => Promise.all([result.current.tryDownload(), result.current.tryDownload()]));
    expect(callsOf('start-media-download')).toHaveLength(1);

    // The path is reported ready but was not added to host.files, so opening it fails and the
    // click goes on to download.
    act(() =>
      pushSnapshot(callsOf('start-media-download')[0]!, { status: 'ready', localPath: '/cache/gone.mp4' }),
    );
    await act(() => result.current.tryDownload());
    expect(callsOf('start-media-download')).toHaveLength(2);
  });

  it("never asks the host about a peer's local file address", async () => {
    // The file does exist, so a lookup would succeed: the empty lists below show that the address
    // was dropped before any check.
    host.files.add('/home/alice/secret.mp4');
    const { result } = renderHook(() =>
      useMessageFileDownload(receivedVideo({ videoElem: { videoUrl: 'file:///home/alice/secret.mp4' } })),
    );
    await act(() => result.current.tryDownload());
    expect(host.fileChecks).toEqual([]);
    expect(callsOf('register-media-cache-path')).toEqual([]);
    expect(callsOf('start-media-download')).toEqual([]);
  });
});
