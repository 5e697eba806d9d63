// `usePreviewStore`: the open conversation's pictures and videos as gallery items, newest in
// front, and whether the chat page is in multi-select. The gallery is read from the SDK's local
// search and grows with every picture or video sent or received; a read commits only while its
// account session and conversation are unchanged, and items added while it ran stay.
import { create } from 'zustand';
import { ContentType } from '../../websdk/enums';
import { accountSession } from '../core/auth/account-session';
import { appEvents } from '../core/sdk/app-events';
import {
  GALLERY_PAGE_SIZE,
  listConversationMediaItems,
  mergeGalleryItems,
  toGalleryItem,
  type MediaGalleryItem,
} from '../media';
import type { MessageRecord } from '../core/stores/message-record';
import { useConversationStore } from '../core/stores/app-stores';

/**
 * Bounds the warm-up read only; the full read passes 0, which sets no limit.
 */
export const PREVIEW_WARM_UP_MAX_ITEMS = 160;

export interface PreviewStore {
  previewImgList: MediaGalleryItem[];
  isCheckMode: boolean;
  clearPreviewList(): void;
  updateCheckMode(on: boolean): void;
  warmConversationPreviewImgList(): Promise<void>;
  getConversationPreviewImgList(): Promise<void>;
  tryAddPreviewImg(messages: readonly MessageRecord[]): void;
  removePreviewImgByClientMsgID(clientMsgID: string): void;
}

function isMediaMessage(message: MessageRecord): boolean {
  // `Number` also accepts a type held as a numeric string; a missing message or type becomes NaN
  // and matches neither kind.
  const contentType = Number(message?.contentType);
  return contentType === ContentType.PictureMessage || contentType === ContentType.VideoMessage;
}

export const usePreviewStore = create<PreviewStore>()((set, get) => {
  // A failed search rejects to the caller before anything is set, so the list stays as it was.
  async function readGallery(maxItems: number): Promise<void> {
    const session = accountSession.capture();
    if (!accountSession.isCurrent(session)) return;
    const conversation = useConversationStore.getState().currentConversation;
    if (!conversation) return;
    // Taken before the await, to tell items added during the read from older ones. With 'gone'
    // listed before, 'sent-meanwhile' added during, and m0 and m1 fetched, the result is
    // sent-meanwhile, m0, m1.
    const before = new Set(get().previewImgList.map((item) => item.clientMsgID));
    const fetched = await listConversationMediaItems(conversation.conversationID, {
      pageSize: GALLERY_PAGE_SIZE,
      maxItems,
    });
    // Compared by ID, so a new object for the same conversation doesn't discard the read.
    if (useConversationStore.getState().currentConversation?.conversationID !== conversation.conversationID)
      return;
    accountSession.commit(session, () => {
      // The list is read again here because it may have changed during the await.
      const added = get().previewImgList.filter((item) => !before.has(item.clientMsgID));
      set({ previewImgList: mergeGalleryItems(added, fetched) });
    });
  }

  return {
    previewImgList: [],
    isCheckMode: false,
    clearPreviewList() {
      appEvents.emit('CLEAR_MSGS');
      set({ previewImgList: [] });
    },
    updateCheckMode(on) {
      // Emitted on every call with false, even when check mode was already off.
      if (!on) appEvents.emit('CLEAR_MSG_STATE', 'checked');
      set({ isCheckMode: on });
    },
    warmConversationPreviewImgList: () => readGallery(PREVIEW_WARM_UP_MAX_ITEMS),
    getConversationPreviewImgList: () => readGallery(0),
    tryAddPreviewImg(messages) {
      const items = (Array.isArray(messages) ? messages : []).filter(isMediaMessage).map(toGalleryItem);
      // Returning without a `set` spares subscribers an update when a batch holds no picture or
      // video.
      if (items.length === 0) return;
      set({ previewImgList: mergeGalleryItems(items, get().previewImgList) });
    },
    removePreviewImgByClientMsgID(clientMsgID) {
      if (!clientMsgID) return;
      const list = get().previewImgList;
      // An item that took over a pending one is also found by the ID it was sent under, through
      // its aliases.
      const kept = list.filter(
        (item) => item.clientMsgID !== clientMsgID && !(item.aliasClientMsgIDs ?? []).includes(clientMsgID),
      );
      // `filter` makes a new array even when nothing matched, so the length decides whether
      // subscribers are notified.
      if (kept.length !== list.length) set({ previewImgList: kept });
    },
  };
});
