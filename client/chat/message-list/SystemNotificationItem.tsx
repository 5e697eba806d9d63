// Centred system tips (revokes, new friendships, burn-after-reading changes, group notices) and
// the body of an official-account notification.
import { memo, useMemo, useRef, useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { emitAppEvent } from '../../core/sdk/app-events';
import type { MessageRecord } from '../../core/stores/message-record';
import { useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { formatConversationTime, getNotificationSegments, getOaNotificationText } from '../../messaging';
import { EmojiText } from './EmojiText';
import { NotificationMedia } from './NotificationMedia';
import { isWebAddress, RichTextSegments } from './RichTextSegments';
import { useRowVisibility } from './use-row-visibility';

// The notices whose arrival has been counted down, for the window's life: a notice scrolling in
// and out again counts once.
const countedNotices = new Set<string>();

/**
 * Store values are read only to decide when the tip is worked out again; the text itself comes
 * from the message through getNotificationSegments.
 */
function SystemNotificationItemView({ message }: { message: MessageRecord }) {
  const locale = useUserStore((state) => state.appSettings.locale);
  const groupID = message.groupID ?? '';
  // Yields a value only while the open group is the message's own, so another group's settings
  // never count for this tip. Without a current group, undefined differs even from the empty
  // groupID, and the result is undefined. The role level below follows the same rule.
  const lookMemberInfo = useConversationStore((state) =>
    state.currentGroupInfo?.groupID === groupID ? state.currentGroupInfo?.lookMemberInfo : undefined,
  );
  const roleLevel = useConversationStore((state) =>
    state.currentMemberInGroup?.groupID === groupID ? state.currentMemberInGroup?.roleLevel : undefined,
  );
  const detail = message.notificationElem?.detail;
  // The locale, lookMemberInfo and roleLevel are not passed to the call; they stand in the list so
  // that a change of them recomputes the segments. Removing them as unused would keep the old
  // segments on screen.
  const segments = useMemo(
    () => getNotificationSegments(message),
    [locale, lookMemberInfo, roleLevel, message.clientMsgID, message.contentType, groupID, detail],
  );
  const rowRef = useRef<HTMLDivElement>(null);
  const visible = useRowVisibility(rowRef, Boolean(message.isAppend));
  const clientMsgID = message.clientMsgID ?? '';
  // Counts an appended notice once, when its row is first visible. The ID enters the set before
  // the event goes out, so a rerun or a remounted row stops at the check. A notice without an ID
  // is skipped, as all such notices would share one entry.
  useEffect(() => {
    if (!visible || !message.isAppend || !clientMsgID || countedNotices.has(clientMsgID)) return;
    countedNotices.add(clientMsgID);
    emitAppEvent('DECR_NEW_MESSAGE_COUNT', 1);
  }, [visible, message.isAppend, clientMsgID]);
  return (
    <div
      id={`chat_${clientMsgID}`}
      ref={rowRef}
      className="system-tip-row"
      data-content-type={Number(message.contentType)}
    >
      {message.gapTime ? (
        <div className="chat-row__divider">{formatConversationTime(message.sendTime)}</div>
      ) : null}
      <div className="system-tip">
        <RichTextSegments segments={segments} />
      </div>
    </div>
  );
}

/**
 * memo compares the message by identity: a record changed in place does not redraw the row from
 * its parent, though the store subscriptions inside still can.
 */
export const SystemNotificationItem = memo(SystemNotificationItemView);

export interface NotificationPayload {
  text?: string;
  mixType?: number;
  externalUrl?: string;
  pictureElem?: unknown;
  videoElem?: unknown;
  [field: string]: unknown;
}

/** The payload of a notification: a JSON object whole, a JSON text as its text, else the raw text. */
export function parseNotificationPayload(detail: unknown): NotificationPayload | undefined {
  if (typeof detail !== 'string') return undefined;
  const trimmed = detail.trim();
  if (trimmed === '') return undefined;
  // Traced: {"text":"Hi"} comes back as the object, "Hi" in JSON quotes becomes { text: 'Hi' },
  // while 12 and [1] parse but are kept as raw text. Welcome aboard makes JSON.parse throw and
  // ends as raw text too.
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (typeof parsed === 'string') return { text: parsed };
    // The cast checks no field, so readers must test the types themselves, as the body does for
    // mixType and externalUrl.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      return parsed as NotificationPayload;
    return { text: trimmed };
  } catch {
    return { text: trimmed };
  }
}

export function NotificationMessageBody({ message }: { message: MessageRecord }) {
  const { t } = useTranslation();
  // The result is dropped on purpose: the subscription alone redraws the body when the locale
  // changes.
  useUserStore((state) => state.appSettings.locale);
  const payload = parseNotificationPayload(message.notificationElem?.detail);
  // Also the key of EmojiText below, so a changed text mounts a fresh element instead of updating
  // the old one.
  const text = getOaNotificationText(message);
  // A missing mixType becomes NaN, which equals neither 1 nor 2, so no media is drawn; the string
  // "2" passes as 2.
  const mixType = Number(payload?.mixType);
  const externalUrl = typeof payload?.externalUrl === 'string' ? payload.externalUrl.trim() : '';
  return (
    <div className="notification-body">
      {payload && (mixType === 1 || mixType === 2) ? (
        <NotificationMedia message={message} notificationEl={payload} />
      ) : null}
      <EmojiText key={text}>
        <div className="notification-body__text">{text}</div>
      </EmojiText>
      {externalUrl !== '' ? (
        isWebAddress(externalUrl) ? (
          <a className="notification-body__link link-el" href={externalUrl} target="_blank" rel="noreferrer">
            {t('clickToView')}
          </a>
        ) : (
          // Only web addresses open; any other scheme stays text the user can read.
          <span className="notification-body__link notification-body__link--plain">{externalUrl}</span>
        )
      ) : null}
    </div>
  );
}
