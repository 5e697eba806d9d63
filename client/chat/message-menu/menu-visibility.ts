// Which items of the message menu one message offers to the signed-in user. Pure: everything the
// rules need of the stores, the bridge and the clock comes in as a `MenuContext`, so the table of
// cases (ages around the two-minute mark, group roles, call and custom messages) runs without a
// window.
import { ContentType, MessageStatus, SessionType } from '../../../websdk/enums';
import type { MessageRecord } from '../../core/stores/message-record';
import { isCallMessage } from '../../calls';

export const MENU_ITEM = Object.freeze({
  forward: 1,
  copy: 2,
  check: 3,
  reply: 4,
  revoke: 5,
  delete: 6,
  download: 7,
  finder: 8,
  sticky: 9,
});

export interface MessageMenuItem {
  idx: number;
  title: string;
}

/** Display order; the pin entry stands in the list and is never shown. */
export const MESSAGE_MENU_ITEMS: readonly MessageMenuItem[] = Object.freeze([
  { idx: MENU_ITEM.reply, title: 'placeholder.reply' },
  { idx: MENU_ITEM.sticky, title: 'placeholder.sticky' },
  { idx: MENU_ITEM.copy, title: 'placeholder.copy' },
  { idx: MENU_ITEM.forward, title: 'placeholder.forward' },
  { idx: MENU_ITEM.revoke, title: 'placeholder.revoke' },
  { idx: MENU_ITEM.download, title: 'placeholder.download' },
  { idx: MENU_ITEM.check, title: 'placeholder.check' },
  { idx: MENU_ITEM.finder, title: 'placeholder.finder' },
  { idx: MENU_ITEM.delete, title: 'placeholder.delete' },
]);

/** A single chat's own message may be revoked this long after it was sent. */
export const SINGLE_REVOKE_WINDOW_MS = 120_000;

export interface MenuContext {
  selfUserID: string;
  /** The open group's owner, when the open conversation is a group. */
  groupOwnerUserID?: string;
  /** Own membership record of the open group loaded with that role. */
  isNormal: boolean;
  isAdmin: boolean;
  /** When the menu opened; 0 stands for `now`. */
  menuOpenedAt?: number;
  now: number;
  hasBridge: boolean;
  /** The display or playable URL of a picture or video; empty when there is none. */
  mediaUrl: string;
  /** Whether a `file://` media URL names an existing file. */
  mediaFileExists: (url: string) => boolean;
  /** Whether a local file was found for View. */
  hasLocalFile: boolean;
}

export function isGroupSession(message: MessageRecord): boolean {
  return Number(message.sessionType) === SessionType.Group;
}

export function isBurnAfterReading(message: MessageRecord): boolean {
  return message.attachedInfoElem?.isPrivateChat === true;
}

function isSucceeded(message: MessageRecord): boolean {
  return Number(message.status) === MessageStatus.Succeed;
}

const COPYABLE = new Set<number>([
  ContentType.TextMessage,
  ContentType.AtTextMessage,
  ContentType.QuoteMessage,
  ContentType.PictureMessage,
]);

export function canRevoke(message: MessageRecord, context: MenuContext): boolean {
  if (!isSucceeded(message) || Number(message.contentType) === ContentType.CustomMessage) return false;
  const own = message.sendID === context.selfUserID && context.selfUserID !== '';
  if (!isGroupSession(message)) {
    const openedAt = context.menuOpenedAt || context.now;
    return own && openedAt - Number(message.sendTime ?? 0) <= SINGLE_REVOKE_WINDOW_MS;
  }
  if (context.isNormal) return false;
  if (context.isAdmin) return !context.groupOwnerUserID || message.sendID !== context.groupOwnerUserID;
  return true;
}

function canDownload(message: MessageRecord, context: MenuContext): boolean {
  const type = Number(message.contentType);
  if (type !== ContentType.PictureMessage && type !== ContentType.VideoMessage) return false;
  const url = context.mediaUrl;
  if (url === '') return false;
  if (/^file:\/\//i.test(url)) return context.hasBridge && context.mediaFileExists(url);
  return true;
}

/** The item IDs shown for the message, in display order. */
export function visibleMenuItems(message: MessageRecord, context: MenuContext): number[] {
  const succeeded = isSucceeded(message);
  const type = Number(message.contentType);
  if (isCallMessage(message)) {
    return MESSAGE_MENU_ITEMS.map((item) => item.idx).filter(
      (idx) => (idx === MENU_ITEM.reply && succeeded) || idx === MENU_ITEM.delete,
    );
  }
  const burn = isBurnAfterReading(message);
  const normalInGroup = isGroupSession(message) && context.isNormal;
  const rules: Record<number, () => boolean> = {
    [MENU_ITEM.reply]: () => succeeded && type !== ContentType.CustomMessage,
    [MENU_ITEM.sticky]: () => false,
    [MENU_ITEM.copy]: () => COPYABLE.has(type),
    [MENU_ITEM.forward]: () => !burn,
    [MENU_ITEM.revoke]: () => canRevoke(message, context),
    [MENU_ITEM.download]: () => canDownload(message, context),
    [MENU_ITEM.check]: () => succeeded && !burn,
    [MENU_ITEM.finder]: () =>
      (type === ContentType.PictureMessage ||
        type === ContentType.VideoMessage ||
        type === ContentType.FileMessage) &&
      context.hasBridge &&
      context.hasLocalFile,
    [MENU_ITEM.delete]: () => !normalInGroup && !burn,
  };
  return MESSAGE_MENU_ITEMS.map((item) => item.idx).filter((idx) => rules[idx]?.() === true);
}
