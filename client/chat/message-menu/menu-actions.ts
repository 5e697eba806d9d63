// What the message menu's items do once chosen: revoke, delete, copy, download, show in folder and
// enter multi-select. Each action takes its window pieces through `MenuActionDeps`, so tests hand
// in a recording SDK and store instead of the window's.
import { ContentType, MessageStatus } from '../../../websdk/enums';
import { hostBridge } from '../../core/sdk/host-bridge';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { clearLocalConversationPreview } from '../../core/stores/conversation-store';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import {
  createMediaResourceDescriptor,
  getMessageMediaUrl,
  getPlayableVideoUrl,
  isUsableLocalMediaPath,
  mediaCache,
  resolveMessageFileSource,
  deviceLocalPath,
} from '../../media';
import {
  emitDeleteOneMessage,
  getAtTextSegments,
  joinSegmentText,
  updateOneMessage,
  usePreviewStore,
} from '../../messaging';
import { emitAppEvent } from '../../core/sdk/app-events';
import { tryReserveMessageSelection } from '../message-list/message-selection';

/**
 * Compared as a number after errCodeOf has normalised the error, so a code sent as the string
 * "1405" matches too.
 */
export const REVOKE_TIME_LIMIT_ERR_CODE = 1405;

/**
 * The content of a revoke notice. It is stored as JSON text in the message's
 * notificationElem.detail, so the field names are part of that stored form and readers depend on
 * them.
 */
export interface RevokeNoticeDetail {
  clientMsgID: string;
  revokeTime: number;
  revokerID: string;
  revokerNickname: string;
  revokerRole: number;
  seq: number;
  sessionType: number;
  sourceMessageSendID: string;
  sourceMessageSendTime: number;
  sourceMessageSenderNickname: string;
}

/**
 * A union with unknown is itself unknown, so T serves only as a hint to the reader. Callers have
 * to cast the reply and check its fields before using them.
 */
type SdkReply<T = unknown> = Promise<{ data?: T } | unknown>;

export interface MenuSdk {
  revokeMessage(args: { conversationID: string; clientMsgID: string }): SdkReply;
  deleteMessage(args: { conversationID: string; clientMsgID: string }): SdkReply;
  getOneConversation(args: { sourceID: string; sessionType: number }): SdkReply<ConversationRecord>;
}

/**
 * The SDK, clock, signed-in user and stores as plain functions. Actions call them when needed
 * instead of keeping values, so what they read after an await is current.
 */
export interface MenuActionDeps {
  sdk: MenuSdk;
  selfUserID(): string;
  now(): number;
  toast: typeof showFeedbackToast;
  t(key: string, values?: Record<string, unknown>): string;
  currentConversation(): ConversationRecord | undefined;
  addRevokedMessage(message: MessageRecord, quoteMessage?: MessageRecord): void;
  updateConversationList(list: ConversationRecord[]): void;
  clearPreview(conversationID: string, clientMsgID: string): void;
  updateMessage(message: MessageRecord): void;
  deleteFromList(clientMsgID: string): void;
  refreshPinned(conversationID: string): void;
}

/**
 * Each store is read inside its function and not when this object is built, so a conversation
 * switched during an SDK call is seen by the steps that follow.
 */
export function windowMenuDeps(): MenuActionDeps {
  return {
    sdk: imSdk as unknown as MenuSdk,
    selfUserID: () => useUserStore.getState().selfInfo.userID ?? '',
    now: () => Date.now(),
    toast: showFeedbackToast,
    t: translate,
    currentConversation: () => useConversationStore.getState().currentConversation,
    addRevokedMessage: (message, quote) => useConversationStore.getState().addRevokedMessage(message, quote),
    updateConversationList: (list) => useConversationStore.getState().updateConversationList(list, 'filter'),
    // The promise is dropped on purpose of the signature: callers continue without waiting for the
    // preview to be cleared.
    clearPreview: (conversationID, clientMsgID) =>
      void clearLocalConversationPreview(conversationID, clientMsgID, useConversationStore),
    updateMessage: updateOneMessage,
    deleteFromList: emitDeleteOneMessage,
    refreshPinned: (conversationID) => emitAppEvent('REFRESH_PINNED_MESSAGES', { conversationID }),
  };
}

/**
 * Turns anything that is not a string, undefined included, into an empty string, so callers need
 * to test for just one empty value.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Accepts any thrown value, null included. A code of 1405 or "1405" gives 1405, while "abc"
 * becomes NaN and gives undefined, as does an error without a code.
 */
function errCodeOf(error: unknown): number | undefined {
  const code = (error as { errCode?: unknown } | null)?.errCode;
  const value = typeof code === 'string' ? Number(code) : code;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Missing numbers become 0 and missing strings become empty, so each field is present in the JSON;
 * undefined values would be dropped by JSON.stringify. The revoker and the original sender are
 * kept apart, since a group owner can revoke a member's message.
 */
export function buildRevokeNoticeDetail(
  message: MessageRecord,
  revokerID: string,
  revokerNickname: string,
  revokeTime: number,
): RevokeNoticeDetail {
  return {
    clientMsgID: text(message.clientMsgID),
    revokeTime,
    revokerID,
    revokerNickname,
    revokerRole: 0,
    seq: Number(message.seq ?? 0),
    sessionType: Number(message.sessionType ?? 0),
    sourceMessageSendID: text(message.sendID),
    sourceMessageSendTime: Number(message.sendTime ?? 0),
    sourceMessageSenderNickname: text(message.senderNickname),
  };
}

const EDITABLE_TEXT_TYPES = new Set<number>([
  ContentType.TextMessage,
  ContentType.AtTextMessage,
  ContentType.QuoteMessage,
]);

/**
 * Asks the SDK first and changes the local message only after it agrees. On failure a toast is
 * shown and the promise still resolves, so callers need no catch.
 */
export async function revokeMessageAction(
  message: MessageRecord,
  conversationID: string,
  deps: MenuActionDeps = windowMenuDeps(),
): Promise<void> {
  const clientMsgID = text(message.clientMsgID);
  try {
    await deps.sdk.revokeMessage({ conversationID, clientMsgID });
  } catch (error) {
    if (errCodeOf(error) === REVOKE_TIME_LIMIT_ERR_CODE) {
      deps.toast({ type: 'error', msg: deps.t('toast.revokeOnlyTwoMinutes') });
    } else deps.toast({ error });
    // Leaving here keeps the message as it was; going on would show a revoke notice for a message
    // others can still read.
    return;
  }
  const selfUserID = deps.selfUserID();
  const detail = buildRevokeNoticeDetail(message, selfUserID, deps.t('you'), deps.now());
  // The notice is a new object that keeps the message's identity and other fields. The message
  // passed in is not changed, which the type check below relies on.
  deps.updateMessage({
    ...message,
    contentType: ContentType.RevokeMessage,
    notificationElem: { detail: JSON.stringify(detail) },
  });
  // Reads the type from before the revoke. Only the user's own text, mention and quote messages
  // are kept; a member's message revoked by the owner is not.
  if (EDITABLE_TEXT_TYPES.has(Number(message.contentType)) && message.sendID === selfUserID) {
    const quoted = message.atTextElem?.quoteMessage ?? message.quoteElem?.quoteMessage;
    deps.addRevokedMessage({ ...message }, quoted);
  }
}

/** After a deletion the conversation list should show the new latest message of the open chat. */
export async function refreshOpenConversation(deps: MenuActionDeps): Promise<void> {
  const open = deps.currentConversation();
  // The group ID wins over the user ID, so an open group is looked up by its group and a single
  // chat by the peer. With neither, or without a conversation type, there is nothing to ask for.
  const sourceID = text(open?.groupID) || text(open?.userID);
  if (!open || sourceID === '' || !open.conversationType) return;
  const reply = (await deps.sdk.getOneConversation({
    sourceID,
    sessionType: Number(open.conversationType),
  })) as { data?: ConversationRecord } | undefined;
  // A reply without a conversation ID is ignored, so an empty answer cannot put a blank entry in
  // the list.
  if (reply?.data?.conversationID) deps.updateConversationList([reply.data]);
}

/**
 * Takes the message out in a fixed order: preview, SDK, message list, pinned messages,
 * conversation. Errors end in a toast and never reach the caller.
 */
export async function deleteMessageAction(
  message: MessageRecord,
  conversationID: string,
  deps: MenuActionDeps = windowMenuDeps(),
): Promise<void> {
  const clientMsgID = text(message.clientMsgID);
  try {
    deps.clearPreview(conversationID, clientMsgID);
    await deps.sdk.deleteMessage({ clientMsgID, conversationID });
    // Runs only once the SDK call has succeeded; a rejection jumps to the catch and the row stays.
    deps.deleteFromList(clientMsgID);
    deps.refreshPinned(conversationID);
    // Awaited inside the try so that a failed lookup is also reported by a toast. The row has
    // already left the list by then.
    await refreshOpenConversation(deps);
  } catch (error) {
    deps.toast({ error });
  }
}

// ----- copy -----------------------------------------------------------------------------------

/**
 * The text Copy puts on the clipboard: the user's selection when there is one (mentions of an
 * at-text shown by name), else the message's own text.
 */
export function messageCopyText(message: MessageRecord, selection: string): string {
  const type = Number(message.contentType);
  if (type === ContentType.AtTextMessage) {
    // The selection replaces only the text; the element's other fields stay, so the segment
    // builder still has the mention data to work with.
    const element = selection !== '' ? { ...message.atTextElem, text: selection } : message.atTextElem;
    const groupID = text(message.groupID);
    return joinSegmentText(getAtTextSegments(element, { groupID })).trim();
  }
  if (selection !== '') return selection.trim();
  // A quote's own answer comes before plain text. For a text message with content " whole text "
  // the quote part is empty, and the result is "whole text".
  return (text(message.quoteElem?.text) || text(message.textElem?.content)).trim();
}

// ----- local files ----------------------------------------------------------------------------

function isUnsent(message: MessageRecord): boolean {
  const status = Number(message.status);
  return status === MessageStatus.Sending || status === MessageStatus.Failed;
}

/**
 * For an unsent picture this is just the address in the record, often none yet; for other states
 * the media layer chooses it.
 */
export function pictureLookupUrl(message: MessageRecord): string {
  return (
    isUnsent(message) ? text(message.pictureElem?.sourcePicture?.url) : getMessageMediaUrl(message)
  ).trim();
}

/**
 * The local picture file without waiting: an own unsent picture's file, or the cache's ready copy
 * of a sent one. A peer's record names no local file of ours.
 */
export function localImageFile(message: MessageRecord, url = pictureLookupUrl(message)): string {
  // An unsent picture is looked for only among the paths in its record, never in the cache.
  // localEx is tried before sourcePath, and the first path usable as an image wins.
  if (isUnsent(message)) {
    return (
      [
        deviceLocalPath(message, message.localEx),
        deviceLocalPath(message, message.pictureElem?.sourcePath),
      ].find((path) => isUsableLocalMediaPath(path, 'image')) ?? ''
    );
  }
  if (url === '' || !hostBridge()) return '';
  // Only looks at what the cache already knows and starts no download, which lets the menu call it
  // while rendering.
  const snapshot = mediaCache.getSnapshot(createMediaResourceDescriptor(url, 'image'));
  return snapshot.status === 'ready' && isUsableLocalMediaPath(snapshot.localPath, 'image')
    ? snapshot.localPath
    : '';
}

/** The picture's local file, fetched into the media cache when only the web address is known. */
export async function ensuredLocalImage(message: MessageRecord, url: string): Promise<string> {
  // Tries the local copy first, so a picture already on disk is not requested again.
  const local = localImageFile(message, url);
  if (local !== '') return local;
  if (Number(message.status) !== MessageStatus.Succeed || !hostBridge() || !/^https?:\/\//i.test(url))
    return '';
  // Asks for the full picture, not the thumbnail. A failed download rejects through to the caller,
  // unlike the conditions above, which give an empty path.
  const ready = await mediaCache.ensureReady({
    ...createMediaResourceDescriptor(url, 'image'),
    remoteUrl: url,
    isThumb: false,
  });
  return isUsableLocalMediaPath(ready?.localPath, 'image') ? ready.localPath : '';
}

/** The file View reveals: own files, or files the media cache holds. */
export function fileForView(message: MessageRecord): string {
  // Without the host there is no file to reveal, so the menu item has nothing to act on.
  const bridge = hostBridge();
  if (!bridge) return '';
  const type = Number(message.contentType);
  if (type === ContentType.PictureMessage) return localImageFile(message);
  if (type !== ContentType.VideoMessage && type !== ContentType.FileMessage) return '';
  // An empty path or a host that throws counts as no file, so one bad candidate does not stop the
  // search for the next.
  const exists = (path: string) => {
    try {
      return path !== '' && bridge.fileExists(path);
    } catch {
      return false;
    }
  };
  // Candidates for videos and files go from nearest to furthest: the local path in the record, the
  // resolved source path, then the cached copy. Each must exist on disk now, since a stored path
  // can outlive its file.
  const own = deviceLocalPath(message, message.localEx);
  if (exists(own)) return own;
  const source = resolveMessageFileSource(message);
  if (exists(source.path)) return source.path;
  if (source.url === '') return '';
  const snapshot = mediaCache.getSnapshot(createMediaResourceDescriptor(source.url, source.saveType));
  // Being ready in the cache is not enough; the file is checked on disk as well.
  return snapshot.status === 'ready' && exists(snapshot.localPath) ? snapshot.localPath : '';
}

/**
 * The empty string means the message has no media address. The download action stops on it, and
 * the menu's visibility rules receive the same value.
 */
export function messageMediaUrl(message: MessageRecord): string {
  const type = Number(message.contentType);
  if (type === ContentType.VideoMessage) return getPlayableVideoUrl(message);
  if (type === ContentType.PictureMessage) return getMessageMediaUrl(message);
  return '';
}

// ----- multi-select ---------------------------------------------------------------------------

export async function selectMultipleAction(message: MessageRecord): Promise<boolean> {
  if (Number(message.status) !== MessageStatus.Succeed) return false;
  // The reservation comes before any change, so a refusal leaves both the message and the check
  // mode untouched.
  if (!(await tryReserveMessageSelection())) return false;
  // The message is ticked before the check mode is switched on, so the mode starts with the chosen
  // message already selected.
  updateOneMessage({ ...message, checked: true });
  usePreviewStore.getState().updateCheckMode(true);
  return true;
}
