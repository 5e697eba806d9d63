/*
 * A conversation's pictures and videos, paged from one message. On the desktop the album draws
 * nothing: it keeps the preview window's list current and opens that window. A sync stores the
 * album's list (the store's gallery as it is now, with the given messages) as the window's preview
 * context and tells the window to read it again; it runs only while the owner's preview window is
 * open, on every change of the list, after the media cache was cleared, when the window reports an
 * item it cached, and when the window asks for a fresh list. Syncs that overlap each send the
 * newest list, so the last one to land is current. In a plain browser the album is an in-page
 * image preview group whose videos play in the video player.
 */
import { Image } from 'antd';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { appEvents, emitAppEventAcrossWindows } from '../../core/sdk/app-events';
import { hasHost, hostBridge, requestHost } from '../../core/sdk/host-bridge';
import type { MessageRecord } from '../../core/stores/message-record';
import { useUserStore } from '../../core/stores/app-stores';
import {
  createMediaResourceDescriptor,
  downloadFile,
  fromFileUrl,
  getPreviewOwnerUserID,
  mediaCache,
  mediaPreviewTitle,
  mediaPreviewWindowKey,
  openMediaPreviewWindow,
  registerMessageMediaInCache,
  type MediaPreviewMediaType,
  type MediaPreviewScope,
} from '../../media';
import { usePreviewStore } from '../../messaging';
import { AlbumVideoSlide, fileUrlExists, PreviewDownloadAction } from './AlbumSlides';
import { albumContextID, buildAlbumList, sortPreviewContextList, type AlbumItem } from './album-list';
import './media-album.css';

export const ALBUM_AUTOPLAY_MS = 200;

export interface ConversationMediaAlbumProps {
  conversationID: string;
  mediaType?: MediaPreviewMediaType;
  scope?: MediaPreviewScope;
  messages?: readonly MessageRecord[];
}

export interface ConversationMediaAlbumHandle {
  showAlbum(clientMsgID: string): Promise<void>;
}

const NO_MESSAGES: readonly MessageRecord[] = [];

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** Absent or equal: the event concerns this album. */
function concerns(value: unknown, expected: string): boolean {
  return value === undefined || value === null || value === '' || value === expected;
}

function isStale(item: AlbumItem): boolean {
  if (!hasHost()) return false;
  return [item.videoUrl, item.url].some(
    (url) => typeof url === 'string' && /^file:\/\//i.test(url) && !fileUrlExists(url),
  );
}

/** The longest a sync waits for the window to be idle (a hidden or busy window). */
const SYNC_IDLE_TIMEOUT_MS = 200;

/** Runs `run` once the window is idle after what it draws now, or after a short while at most. */
function whenIdle(run: () => void): { cancel(): void } {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => run(), { timeout: SYNC_IDLE_TIMEOUT_MS });
    return { cancel: () => cancelIdleCallback(handle) };
  }
  const timer = setTimeout(run, 0);
  return { cancel: () => clearTimeout(timer) };
}

function reloadGallery(): Promise<void> {
  return usePreviewStore
    .getState()
    .getConversationPreviewImgList()
    .catch(() => undefined);
}

export const ConversationMediaAlbum = forwardRef<ConversationMediaAlbumHandle, ConversationMediaAlbumProps>(
  function ConversationMediaAlbum(
    { conversationID, mediaType = 'all', scope = 'conversation', messages = NO_MESSAGES },
    ref,
  ) {
    const gallery = usePreviewStore((state) => state.previewImgList);
    const selfUserID = useUserStore((state) => state.selfInfo.userID ?? '');
    const owner = getPreviewOwnerUserID() || selfUserID.trim();
    const contextID = albumContextID(conversationID, mediaType, owner);
    const windowKey = mediaPreviewWindowKey(owner);
    const list = useMemo(() => buildAlbumList(gallery, messages, mediaType), [gallery, messages, mediaType]);

    // Syncs and the album's actions read the newest props, whenever they run.
    const latest = useRef({ conversationID, mediaType, scope, messages, owner, contextID, windowKey });
    latest.current = { conversationID, mediaType, scope, messages, owner, contextID, windowKey };

    const currentList = useCallback((): AlbumItem[] => {
      const { messages: given, mediaType: type } = latest.current;
      return buildAlbumList(usePreviewStore.getState().previewImgList, given, type);
    }, []);

    const storeContext = useCallback(async (sorted: AlbumItem[]) => {
      const { contextID: id, conversationID: conversation, owner: user } = latest.current;
      const context = { contextID: id, conversationID: conversation, ownerUserID: user, list: sorted };
      await requestHost('store-media-preview-context', context);
    }, []);

    const sync = useCallback(async () => {
      if (!hasHost()) return;
      const { windowKey: key, conversationID: conversation, contextID: id } = latest.current;
      try {
        // Asked without waiting: a synchronous request would hold the window's thread for it.
        if ((await requestHost('query-child-window-now', { key })) !== true) return;
        await storeContext(sortPreviewContextList(currentList()));
        emitAppEventAcrossWindows(
          'MEDIA_PREVIEW_LIST_SYNC',
          { conversationID: conversation, contextID: id },
          key,
        );
      } catch {
        // The window keeps its last list until the next sync.
      }
    }, [currentList, storeContext]);

    // A change of the list comes in the task that draws it (an older page, a new message): the
    // sync, which waits for the host's answer whether the window is open, follows once the window
    // is idle again, once for all the changes until then.
    const pendingSync = useRef<{ cancel(): void } | undefined>(undefined);
    useEffect(() => {
      if (pendingSync.current) return;
      pendingSync.current = whenIdle(() => {
        pendingSync.current = undefined;
        void sync();
      });
    }, [sync, list, conversationID, owner, contextID]);
    useEffect(
      () => () => {
        pendingSync.current?.cancel();
        pendingSync.current = undefined;
      },
      [],
    );

    useEffect(() => {
      const onCleared = () => void reloadGallery().then(sync);
      const onItemCached = (payload: unknown) => {
        if (concerns(record(payload).conversationID, latest.current.conversationID)) void sync();
      };
      const onRefreshRequest = (payload: unknown) => {
        const { conversationID: conversation, contextID: id } = record(payload);
        if (concerns(conversation, latest.current.conversationID) && concerns(id, latest.current.contextID))
          void reloadGallery().then(sync);
      };
      appEvents.on('MEDIA_CACHE_CLEARED', onCleared);
      appEvents.on('MEDIA_PREVIEW_ITEM_CACHED', onItemCached);
      appEvents.on('MEDIA_PREVIEW_REFRESH_REQUEST', onRefreshRequest);
      return () => {
        appEvents.off('MEDIA_CACHE_CLEARED', onCleared);
        appEvents.off('MEDIA_PREVIEW_ITEM_CACHED', onItemCached);
        appEvents.off('MEDIA_PREVIEW_REFRESH_REQUEST', onRefreshRequest);
      };
    }, [sync]);

    /** The item again from a reloaded gallery when its local file has gone; none when it went too. */
    const refreshed = useCallback(
      async (item: AlbumItem): Promise<AlbumItem | undefined> => {
        if (!isStale(item)) return item;
        await reloadGallery();
        return currentList().find((entry) => entry.clientMsgID === item.clientMsgID);
      },
      [currentList],
    );

    // In-page album state.
    const [open, setOpen] = useState(false);
    const [currentID, setCurrentID] = useState('');
    const [autoplay, setAutoplay] = useState(false);
    const autoplayTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
    useEffect(() => () => clearTimeout(autoplayTimer.current), []);

    useImperativeHandle(
      ref,
      () => ({
        async showAlbum(clientMsgID: string) {
          let found = currentList().find((item) => item.clientMsgID === clientMsgID);
          if (!found) {
            await reloadGallery();
            found = currentList().find((item) => item.clientMsgID === clientMsgID);
          }
          if (!found) return;
          const fresh = await refreshed(found);
          if (!fresh) return;
          const sorted = sortPreviewContextList(currentList());
          const item = sorted.find((entry) => entry.clientMsgID === clientMsgID);
          if (!item) return;
          const props = latest.current;
          if (hasHost()) {
            void registerMessageMediaInCache(props.messages, props.owner);
            await storeContext(sorted);
            const videoUrl = typeof item.videoUrl === 'string' ? item.videoUrl : '';
            const url = videoUrl || item.url;
            await openMediaPreviewWindow({
              type: videoUrl !== '' ? 'video' : 'image',
              url,
              ...(videoUrl !== '' ? { coverUrl: item.url } : {}),
              title: mediaPreviewTitle(url),
              clientMsgID: item.clientMsgID,
              conversationID: props.conversationID,
              contextID: props.contextID,
              scope: props.scope,
              mediaType: props.mediaType,
              ownerUserID: props.owner,
            });
            return;
          }
          clearTimeout(autoplayTimer.current);
          setAutoplay(true);
          autoplayTimer.current = setTimeout(() => setAutoplay(false), ALBUM_AUTOPLAY_MS);
          setCurrentID(item.clientMsgID);
          setOpen(true);
        },
      }),
      [currentList, refreshed, storeContext],
    );

    if (hasHost()) return null;
    return (
      <InPageAlbum
        list={list}
        open={open}
        currentID={currentID}
        autoplay={autoplay}
        conversationID={conversationID}
        onCurrentChange={setCurrentID}
        onClose={() => setOpen(false)}
        refresh={refreshed}
      />
    );
  },
);

interface InPageAlbumProps {
  list: AlbumItem[];
  open: boolean;
  currentID: string;
  autoplay: boolean;
  conversationID: string;
  onCurrentChange(clientMsgID: string): void;
  onClose(): void;
  refresh(item: AlbumItem): Promise<AlbumItem | undefined>;
}

function InPageAlbum({
  list,
  open,
  currentID,
  autoplay,
  conversationID,
  onCurrentChange,
  onClose,
  refresh,
}: InPageAlbumProps) {
  // The index follows the current item as the list changes under the open album.
  const index = Math.max(
    0,
    list.findIndex((item) => item.clientMsgID === currentID),
  );
  const current = list[index];

  const onDownloadOrShowFinder = useCallback(async () => {
    if (!current) return;
    const item = await refresh(current);
    if (!item) return;
    const videoUrl = typeof item.videoUrl === 'string' ? item.videoUrl : '';
    const sourceUrl = videoUrl || item.url;
    const saveType = videoUrl !== '' ? 'video' : 'image';
    const descriptor = createMediaResourceDescriptor(sourceUrl, saveType);
    const { status } = mediaCache.getSnapshot(descriptor);
    if (status === 'paused') {
      void mediaCache.resume(descriptor).catch(() => undefined);
    } else if (status === 'downloading') {
      void mediaCache.pause(descriptor).catch(() => undefined);
    } else if (/^https?:\/\//i.test(sourceUrl)) {
      void downloadFile(sourceUrl, {
        clientMsgID: item.clientMsgID,
        conversationID,
        isMediaMessage: true,
        showError: false,
        saveType,
      });
    } else if (fileUrlExists(sourceUrl)) {
      hostBridge()?.showInFinder(fromFileUrl(sourceUrl));
    }
  }, [current, refresh, conversationID]);

  if (list.length === 0) return null;
  return (
    <div className="conversation-media-album" hidden>
      <Image.PreviewGroup
        items={list.map((item) => item.url)}
        preview={{
          open,
          current: index,
          onOpenChange: (value) => {
            if (!value) onClose();
          },
          onChange: (next) => {
            const item = list[next];
            if (!item) return;
            void refresh(item).then((fresh) => onCurrentChange((fresh ?? item).clientMsgID));
          },
          imageRender: (dom, info) => (
            <AlbumVideoSlide dom={dom} source={list[info.current]} autoplay={autoplay} albumVisible={open} />
          ),
          actionsRender: (dom) =>
            current ? (
              <PreviewDownloadAction
                dom={dom}
                clientMsgID={current.clientMsgID}
                sourceUrl={(typeof current.videoUrl === 'string' && current.videoUrl) || current.url}
                saveType={current.videoUrl ? 'video' : 'image'}
                isFileDownloaded={false}
                hiddenImageAction={!!current.videoUrl}
                onDownloadOrShowFinder={() => void onDownloadOrShowFinder()}
              />
            ) : (
              dom
            ),
        }}
      />
    </div>
  );
}
