/*
 * Mounts the album component against a mocked desktop bridge and in a plain browser page, and
 * checks what it sends to the host or draws. Gallery items go in through the real preview store,
 * and the bridge records the host requests that the desktop cases then read back as stored
 * contexts, relayed events and opened windows. The store's reload function is replaced by one
 * shared mock, through which a case decides what a reload brings. The bridge has to be installed
 * before rendering, because the component asks for a host while it renders; without a bridge it
 * draws the in-page album.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../core/auth/account-session';
import { appEvents } from '../../core/sdk/app-events';
import { useUserStore } from '../../core/stores/app-stores';
import type { MessageRecord } from '../../core/stores/message-record';
import type { MediaGalleryItem } from '../../media';
import { usePreviewStore } from '../../messaging';
import { ConversationMediaAlbum, type ConversationMediaAlbumHandle } from './ConversationMediaAlbum';

vi.mock('video.js/dist/video-js.css', () => ({}));
// The fake player copies the address of its first source to `data-src` on the video element, which
// is how a case can tell what it was asked to play.
vi.mock('video.js', () => ({
  default: (element: HTMLVideoElement, options: { sources: { src: string }[] }) => {
    element.setAttribute('data-src', options.sources[0]?.src ?? '');
    const player = {
      on: () => undefined,
      off: () => undefined,
      error: () => null,
      isDisposed: () => false,
      paused: () => true,
      pause: () => undefined,
      // video.js takes its element out of the page on dispose, so the fake does the same.
      dispose: () => element.remove(),
    };
    return player;
  },
}));

const ME = 'me';
const CONVERSATION = 'si_bob_me';

/**
 * `seq` and `sendTime` of 0 count as absent when the list is sorted, so a case that depends on
 * order must pass its own. `fields` is spread last and wins over the defaults.
 */
const galleryItem = (id: string, fields: Partial<MediaGalleryItem> = {}): MediaGalleryItem => ({
  url: `https://cdn.example/${id}.jpg`,
  clientMsgID: id,
  serverMsgID: '',
  thumbUrl: '',
  sendTime: 0,
  seq: 0,
  isSucceededPicture: true,
  aliasClientMsgIDs: [id],
  ...fields,
});

interface Call {
  label: string;
  args: unknown[];
}

/**
 * The stub stays on the global object until `afterEach` removes it. The returned readers filter
 * the live `calls` array each time they run, so they can be polled inside `waitFor`.
 */
function installDesktop(options: { windowOpen?: boolean } = {}) {
  const calls: Call[] = [];
  const state = { windowOpen: options.windowOpen ?? true };
  vi.stubGlobal('desktopBridge', {
    enableCLib: true,
    fileExists: () => true,
    ipcInvoke: async (label: string, ...args: unknown[]) => {
      // Answered before the push, so the question about the window leaves no record. An empty
      // `calls` therefore means that nothing was stored, relayed or opened, even though the album
      // did ask.
      if (label === 'query-child-window-now') return state.windowOpen;
      calls.push({ label, args });
      return undefined;
    },
    // A sync catches its own errors, so this throw would not surface by itself: the cases would
    // fail because the stored list they wait for does not arrive.
    ipcSendSync: (label: string) => {
      if (label === 'query-child-window-now')
        throw new Error('the album asks whether the window is open without waiting');
      return undefined;
    },
    subscribe: () => () => undefined,
  });
  const of = (label: string) => calls.filter((call) => call.label === label);
  return {
    calls,
    state,
    stored: () => of('store-media-preview-context').map((call) => call.args[0] as Record<string, unknown>),
    relayed: () =>
      of('relay-event').map((call) => call.args[0] as { event: string; args: Record<string, unknown> }),
    opened: () => of('open-child-window'),
  };
}

/**
 * `act` flushes the render and its effects, but the sync that follows is only scheduled for when
 * the window is idle. Callers still have to wait for its result.
 */
function setGallery(list: MediaGalleryItem[]) {
  act(() => usePreviewStore.setState({ previewImgList: list }));
}

const reload = vi.fn(async (): Promise<void> => undefined);

beforeEach(() => {
  // The component falls back to this ID when `getPreviewOwnerUserID` gives none, so the store and
  // the session name the same user.
  useUserStore.setState({ selfInfo: { userID: ME } });
  accountSession.activate(ME);
  // The reset drops the calls and the behaviour of the case before. The resolved value is set
  // again because the component chains `.catch` on the result, which needs a promise.
  reload.mockReset().mockResolvedValue(undefined);
  usePreviewStore.setState({ previewImgList: [], getConversationPreviewImgList: reload });
});

afterEach(() => {
  // Unmounting comes first, so that a pending sync is cancelled and the event listeners are
  // removed while the session and the bridge still exist.
  cleanup();
  accountSession.deactivate();
  vi.unstubAllGlobals();
});

describe('ConversationMediaAlbum on the desktop', () => {
  it('keeps the open preview window’s list current, sorted, and tells the window', async () => {
    const host = installDesktop();
    const { container } = render(<ConversationMediaAlbum conversationID={CONVERSATION} />);
    expect(container.innerHTML).toBe('');
    // Newest first, as the preview store keeps its gallery. The stored list must come out as a
    // (seq 1), then b (seq 2).
    setGallery([galleryItem('b', { seq: 2 }), galleryItem('a', { seq: 1 })]);
    // The sync due after mounting may run before or together with the one for this change, so the
    // number of stores is not fixed and only the last one is looked at.
    await waitFor(() => expect(host.stored().at(-1)?.list).toHaveLength(2));
    expect(host.stored().at(-1)).toMatchObject({
      contextID: `${ME}:chat:${CONVERSATION}`,
      conversationID: CONVERSATION,
      ownerUserID: ME,
      list: [{ clientMsgID: 'a' }, { clientMsgID: 'b' }],
    });
    // The event carries identifiers and no list: the window is told to read the stored context
    // again. The window's key travels as `target`.
    expect(host.relayed().at(-1)).toEqual({
      event: 'MEDIA_PREVIEW_LIST_SYNC',
      args: {
        target: `media-preview:${ME}`,
        conversationID: CONVERSATION,
        contextID: `${ME}:chat:${CONVERSATION}`,
      },
    });
  });

  it('stores nothing while the preview window is closed', async () => {
    const host = installDesktop({ windowOpen: false });
    render(<ConversationMediaAlbum conversationID={CONVERSATION} />);
    setGallery([galleryItem('a')]);
    await act(async () => undefined);
    expect(host.calls).toEqual([]);
  });

  // The last column tells whether the gallery must be reloaded before the sync. A cached item
  // syncs what the store already holds. An empty payload names no conversation, which counts as
  // concerning this album.
  it.each<[string, string, unknown, boolean]>([
    ['the cache was cleared', 'MEDIA_CACHE_CLEARED', undefined, true],
    [
      'the window cached an item of this conversation',
      'MEDIA_PREVIEW_ITEM_CACHED',
      { conversationID: CONVERSATION },
      false,
    ],
    ['the window cached an item of no named conversation', 'MEDIA_PREVIEW_ITEM_CACHED', {}, false],
    [
      'the window asks for a fresh list of this album',
      'MEDIA_PREVIEW_REFRESH_REQUEST',
      { conversationID: CONVERSATION, contextID: `${ME}:chat:${CONVERSATION}:video` },
      true,
    ],
  ])('syncs when %s', async (_name, event, payload, reloads) => {
    const host = installDesktop();
    render(<ConversationMediaAlbum conversationID={CONVERSATION} mediaType="video" />);
    // The sync after mounting has to land first; otherwise the second store could not be put down
    // to the event.
    await waitFor(() => expect(host.stored()).toHaveLength(1));
    act(() => appEvents.emit(event as never, payload));
    await waitFor(() => expect(host.stored()).toHaveLength(2));
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(host.stored()[1]!.contextID).toBe(`${ME}:chat:${CONVERSATION}:video`);
  });

  // The second row names no conversation, which passes that check, so the context decides alone:
  // it lacks the `:video` ending of this album's own context and must be refused.
  it.each<[string, string, unknown]>([
    ['an item of another conversation', 'MEDIA_PREVIEW_ITEM_CACHED', { conversationID: 'other' }],
    [
      'a refresh for another album',
      'MEDIA_PREVIEW_REFRESH_REQUEST',
      { contextID: `${ME}:chat:${CONVERSATION}` },
    ],
  ])('ignores %s', async (_name, event, payload) => {
    const host = installDesktop();
    render(<ConversationMediaAlbum conversationID={CONVERSATION} mediaType="video" />);
    await waitFor(() => expect(host.stored()).toHaveLength(1));
    act(() => appEvents.emit(event as never, payload));
    // A sync started by an event does not wait for idle time, so this flush gives a wrongly
    // started one the chance to show up before the count is checked.
    await act(async () => undefined);
    expect(host.stored()).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it('opens the preview on a message the gallery learns of only when reloaded', async () => {
    const host = installDesktop();
    // The gallery starts empty, so `showAlbum` finds no "late", reloads, and searches again.
    reload.mockImplementation(async () => {
      usePreviewStore.setState({
        previewImgList: [galleryItem('late', { seq: 5 }), galleryItem('a', { seq: 1 })],
      });
    });
    const album = createRef<ConversationMediaAlbumHandle>();
    render(
      <ConversationMediaAlbum ref={album} conversationID={CONVERSATION} mediaType="image" scope="static" />,
    );
    await act(() => album.current!.showAlbum('late'));
    // One reload only: the item found has an https address, so it is not taken for a lost local
    // file, which would reload a second time.
    expect(reload).toHaveBeenCalledTimes(1);
    const open = host.opened();
    expect(open).toHaveLength(1);
    // The window's parameters travel as URL-encoded JSON after `payload=`, so that prefix is cut
    // off before decoding.
    const search = String((open[0]!.args[0] as { search: string }).search);
    expect(JSON.parse(decodeURIComponent(search.slice('payload='.length)))).toMatchObject({
      type: 'image',
      url: 'https://cdn.example/late.jpg',
      clientMsgID: 'late',
      contextID: `${ME}:chat:${CONVERSATION}:image`,
      scope: 'static',
      mediaType: 'image',
      ownerUserID: ME,
    });
    // The window reads the list stored just before it opened: in time order.
    const lastStored = host.stored().at(-1)!;
    expect((lastStored.list as { clientMsgID: string }[]).map((item) => item.clientMsgID)).toEqual([
      'a',
      'late',
    ]);
  });

  it('refreshes an item whose local file is gone, and opens nothing once it has left the gallery', async () => {
    const host = installDesktop();
    (globalThis as unknown as { desktopBridge: { fileExists: () => boolean } }).desktopBridge.fileExists =
      () => false;
    setGallery([galleryItem('pending', { url: 'file:///home/me/p.png', isSucceededPicture: false })]);
    // The reload empties the gallery, so the second search finds nothing and `showAlbum` returns
    // before it stores a context or opens a window.
    reload.mockImplementation(async () => usePreviewStore.setState({ previewImgList: [] }));
    const album = createRef<ConversationMediaAlbumHandle>();
    render(<ConversationMediaAlbum ref={album} conversationID={CONVERSATION} />);
    await act(() => album.current!.showAlbum('pending'));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(host.opened()).toEqual([]);
  });
});

describe('ConversationMediaAlbum in a plain browser', () => {
  // The gallery is empty here, so these two records are the whole album: "p" at index 0 and "v" at
  // index 1.
  const messages: MessageRecord[] = [
    {
      clientMsgID: 'p',
      sendID: 'bob',
      contentType: 102,
      status: 2,
      seq: 1,
      pictureElem: { sourcePicture: { url: 'https://cdn.example/p.jpg' } },
    },
    {
      clientMsgID: 'v',
      sendID: 'bob',
      contentType: 104,
      status: 2,
      seq: 2,
      videoElem: { videoUrl: 'https://cdn.example/v.mp4', snapshotUrl: 'https://cdn.example/v.jpg' },
    },
  ];

  it('opens the in-page album at the message, and a video slide plays the video', async () => {
    const album = createRef<ConversationMediaAlbumHandle>();
    render(<ConversationMediaAlbum ref={album} conversationID={CONVERSATION} messages={messages} />);
    await act(() => album.current!.showAlbum('v'));
    await waitFor(() => expect(document.querySelector('video')).not.toBeNull());
    // The record also has a snapshot address. Finding the mp4 here shows that the player got the
    // video and not its still picture.
    expect(document.querySelector('video')!.getAttribute('data-src')).toBe('https://cdn.example/v.mp4');
    // A video's toolbar holds only the download button.
    expect(screen.getByRole('button', { name: 'placeholder.download' })).toBeTruthy();
  });
});
