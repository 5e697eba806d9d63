// The content of a message's right-click popover: the items that apply to this message for the
// signed-in user, in the fixed order, each running its action and closing the popover. Pressing a
// row keeps the chat's focus and text selection, so Copy still reads what the user selected.
import { memo, useRef, type MouseEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ContentType } from '../../../websdk/enums';
import { emitAppEvent } from '../../core/sdk/app-events';
import { hostBridge } from '../../core/sdk/host-bridge';
import { useConversationStore, useUserStore } from '../../core/stores/app-stores';
import type { MessageRecord } from '../../core/stores/message-record';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import {
  downloadFile,
  createMediaResourceDescriptor,
  fromFileUrl,
  savePreviewMediaToLocal,
} from '../../media';
import { useCurrentMemberRole } from '../../contacts';
import { copyPictureToClipboard } from './copy-picture';
import {
  deleteMessageAction,
  fileForView,
  messageCopyText,
  messageMediaUrl,
  revokeMessageAction,
  selectMultipleAction,
} from './menu-actions';
import { MENU_ITEM, MESSAGE_MENU_ITEMS, visibleMenuItems } from './menu-visibility';
import './message-menu.css';

export interface MessageMenuProps {
  message: MessageRecord;
  conversationID: string;
  /**
   * The popover sets this to the time of the right click and hands it to the visibility rules
   * beside the current time, so the two can be compared.
   */
  menuOpenedAt?: number;
  closeMenu: () => void;
}

const path = (d: string) => (
  <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d={d} />
  </svg>
);

/**
 * Keyed by the same numbers as the menu items. An item without an entry here would still appear,
 * with its title alone.
 */
const ICONS: Record<number, ReactNode> = {
  [MENU_ITEM.reply]: path('M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z'),
  [MENU_ITEM.copy]: path(
    'M16 1H4a2 2 0 00-2 2v14h2V3h12V1zm3 4H8a2 2 0 00-2 2v14a2 2 0 002 2h11a2 2 0 002-2V7a2 2 0 00-2-2zm0 16H8V7h11v14z',
  ),
  [MENU_ITEM.forward]: path('M14 9V5l7 7-7 7v-4.1c-5 0-8.5 1.6-11 5.1 1-5 4-10 11-11z'),
  [MENU_ITEM.revoke]: path(
    'M12.5 8c-2.6 0-5 1-6.9 2.6L2 7v9h9l-3.6-3.6A8 8 0 0120 16l2.4-.8A10.5 10.5 0 0012.5 8z',
  ),
  [MENU_ITEM.download]: path('M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z'),
  [MENU_ITEM.check]: path('M9 16.2L4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2z'),
  [MENU_ITEM.finder]: path('M10 4H4a2 2 0 00-2 2v12a2 2 0 002 2h16a2 2 0 002-2V8a2 2 0 00-2-2h-8l-2-2z'),
  [MENU_ITEM.delete]: path('M6 19a2 2 0 002 2h8a2 2 0 002-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z'),
};

/**
 * Saves the picture or video of a message in one of two ways. Without the host bridge the browser
 * download does the work and is asked to show its own errors; with it, the media layer saves a
 * local copy and this function reports the outcome. Anything thrown on either way ends in the
 * failure toast, so the caller can drop the promise.
 */
async function downloadMessageMedia(message: MessageRecord, conversationID: string): Promise<void> {
  const url = messageMediaUrl(message);
  // Types other than picture and video have an empty address, so they end here without a toast.
  if (url === '') return;
  const isVideo = Number(message.contentType) === ContentType.VideoMessage;
  const saveType = isVideo ? 'video' : 'image';
  try {
    if (!hostBridge()) {
      await downloadFile(url, {
        clientMsgID: message.clientMsgID,
        conversationID,
        isMediaMessage: true,
        saveType,
        showError: true,
      });
      return;
    }
    const remote = isVideo ? message.videoElem?.videoUrl : message.pictureElem?.sourcePicture?.url;
    const result = await savePreviewMediaToLocal({
      descriptor: createMediaResourceDescriptor(/^file:/i.test(url) ? (remote ?? url) : url, saveType),
      sourceUrl: url,
    });
    // A cancelled save is neither a success nor a failure, so no toast appears.
    if (result?.canceled) return;
    showFeedbackToast({ msg: translate('toast.downloadSuccess') });
  } catch {
    showFeedbackToast({ type: 'error', msg: translate('toast.downloadFailed') });
  }
}

function MessageMenuView({ message, conversationID, menuOpenedAt, closeMenu }: MessageMenuProps) {
  const { t } = useTranslation();
  // The value is not used, but the subscription redraws this memoised component when the locale
  // changes, even if its props stay the same.
  useUserStore((state) => state.appSettings.locale);
  const selfUserID = useUserStore((state) => state.selfInfo.userID ?? '');
  const groupOwnerUserID = useConversationStore((state) => state.currentGroupInfo?.ownerUserID);
  const { isNormal, isAdmin } = useCurrentMemberRole();
  // A ref changes at once and without a redraw, so a second call in the same tick already sees it.
  const copying = useRef(false);
  const bridge = hostBridge();
  const mediaUrl = messageMediaUrl(message);
  // Worked out once per render and used twice, to decide whether the item shows and as the path it
  // reveals, so both speak of the same file.
  const viewFile = fileForView(message);

  // The current time is read on each render and no timer runs here, so an open menu drops an
  // expired item only when something else redraws it.
  const shown = visibleMenuItems(message, {
    selfUserID,
    groupOwnerUserID,
    isNormal,
    isAdmin,
    menuOpenedAt,
    now: Date.now(),
    hasBridge: Boolean(bridge),
    mediaUrl,
    // A host that throws while checking counts as a missing file; otherwise the error would break
    // the render.
    mediaFileExists: (url) => {
      try {
        return Boolean(bridge?.fileExists(fromFileUrl(url)));
      } catch {
        return false;
      }
    },
    hasLocalFile: viewFile !== '',
  });

  // Pictures go through the clipboard helper as files or PNG, other types as plain text. Both ways
  // catch their own errors, which lets run() start this without awaiting it.
  const copy = async () => {
    if (Number(message.contentType) === ContentType.PictureMessage) {
      if (copying.current) return;
      copying.current = true;
      try {
        await copyPictureToClipboard(message);
        showFeedbackToast({ msg: translate('toast.copySuccess') });
      } catch {
        showFeedbackToast({ type: 'error', msg: translate('toast.copyFailed') });
      } finally {
        copying.current = false;
      }
      return;
    }
    // Nothing is awaited before this line, so the selection is read while run() is still on the
    // stack, before closeMenu can remove the menu.
    const selection = window.getSelection()?.toString() ?? '';
    const value = messageCopyText(message, selection);
    try {
      await navigator.clipboard.writeText(value);
      showFeedbackToast({ msg: translate('toast.copySuccess') });
    } catch {
      showFeedbackToast({ type: 'error', msg: translate('toast.copyFailed') });
    }
  };

  // Starts the chosen action and closes the menu without waiting for its result. The actions hold
  // the message themselves, so they can finish after this component is gone.
  const run = (idx: number) => {
    switch (idx) {
      case MENU_ITEM.reply:
        useConversationStore.getState().updateQuoteMessage(message);
        break;
      case MENU_ITEM.copy:
        void copy();
        break;
      case MENU_ITEM.forward:
        emitAppEvent('OPEN_CHOOSE_MODAL', { type: 'FORWARD_MESSAGE', extraData: message });
        break;
      case MENU_ITEM.revoke:
        void revokeMessageAction(message, conversationID);
        break;
      case MENU_ITEM.download:
        void downloadMessageMedia(message, conversationID);
        break;
      case MENU_ITEM.check:
        // Multi-select is the exception: the menu stays until the attempt settles, whether it
        // succeeds, is refused or rejects. The return keeps the shared closeMenu below from
        // running early.
        void selectMultipleAction(message).finally(closeMenu);
        return;
      case MENU_ITEM.finder:
        if (viewFile !== '') bridge?.showInFinder(viewFile);
        break;
      case MENU_ITEM.delete:
        void deleteMessageAction(message, conversationID);
        break;
    }
    closeMenu();
  };

  // Cancelling mousedown stops the browser from moving focus and collapsing the selection; the
  // click event still follows, so the row works as usual.
  const keepSelection = (event: MouseEvent) => event.preventDefault();

  return (
    <div className="message-menu" role="menu">
      {MESSAGE_MENU_ITEMS.filter((item) => shown.includes(item.idx)).map((item) => (
        <button
          key={item.idx}
          type="button"
          role="menuitem"
          data-menu-item={item.idx}
          className={
            item.idx === MENU_ITEM.delete
              ? 'message-menu__item message-menu__item--danger'
              : 'message-menu__item'
          }
          onMouseDown={keepSelection}
          onClick={() => run(item.idx)}
        >
          <span>{t(item.title)}</span>
          {ICONS[item.idx]}
        </button>
      ))}
    </div>
  );
}

/**
 * The popover passes a stable closeMenu, so a redraw of the chat row reaches this menu only when
 * the message or another prop has changed.
 */
export const MessageMenu = memo(MessageMenuView);
