// What a conversation row shows on its second line: the prefix, the preview text and the marks.
// Every text here is plain: it is drawn as text, never as markup, so a peer's message cannot put
// elements into the list.
import { isRecord } from '../../../common/is-record';
import { GroupAtType, MessageStatus, RecvMsgOpt } from '../../../websdk/enums';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import { getCallRecordView, type CallRecordDisplay } from '../../calls';
import { getConversationPreviewText, isNotificationConversation, stripMentionBlots } from '../../messaging';

export type TranslateFunction = (key: string, values?: Record<string, unknown>) => string;

/** `latestMsg` as a message record; nothing for an empty or unreadable text. */
export function parseLatestMessage(latestMsg: string | undefined): MessageRecord | undefined | null {
  if (!latestMsg) return undefined;
  try {
    const parsed: unknown = JSON.parse(latestMsg);
    return isRecord(parsed) ? (parsed as MessageRecord) : null;
  } catch {
    return null;
  }
}

/** The draft's shown text: its text, else "[Quoted Message]" when it holds only a quote. */
export function draftPreviewText(draftText: string | undefined, t: TranslateFunction): string {
  if (!draftText) return '';
  let draft: unknown;
  try {
    draft = JSON.parse(draftText);
  } catch {
    return '';
  }
  if (!isRecord(draft)) return '';
  if (typeof draft.text === 'string' && draft.text !== '') return draft.text;
  return draft.quote ? t('messageDescription.quoteMessage') : '';
}

export function isDoNotDisturb(conversation: Pick<ConversationRecord, 'recvMsgOpt'>): boolean {
  return (conversation.recvMsgOpt ?? RecvMsgOpt.Normal) !== RecvMsgOpt.Normal;
}

export function isMentioned(conversation: Pick<ConversationRecord, 'groupAtType'>): boolean {
  const type = conversation.groupAtType;
  return type === GroupAtType.AtMe || type === GroupAtType.AtAll || type === GroupAtType.AtAllAtMe;
}

export interface RowPreview {
  prefix: string;
  text: string;
  draftShown: boolean;
}

export function conversationRowPreview(
  conversation: Pick<
    ConversationRecord,
    'draftText' | 'latestMsg' | 'groupAtType' | 'conversationType' | 'userID'
  >,
  shownActive: boolean,
  t: TranslateFunction,
): RowPreview {
  const draftShown = !!conversation.draftText && !shownActive;
  let prefix = '';
  if (draftShown) prefix = t('messageDescription.drftPrefix');
  else if (conversation.groupAtType === GroupAtType.AtAll) prefix = t('messageDescription.atAllPrefix');
  else if (
    conversation.groupAtType === GroupAtType.AtMe ||
    conversation.groupAtType === GroupAtType.AtAllAtMe
  ) {
    prefix = t('messageDescription.atYouPrefix');
  }
  let text = '';
  if (draftShown) text = draftPreviewText(conversation.draftText, t);
  else {
    const message = parseLatestMessage(conversation.latestMsg);
    if (message === null) text = t('messageDescription.catchMessage');
    else if (message) {
      text = getConversationPreviewText(message, {
        isSystemNotificationConversation: isNotificationConversation(conversation),
      });
    }
  }
  return { prefix, text: stripMentionBlots(text), draftShown };
}

/** Whether the latest message is still sending: true, false, or nothing for unreadable text. */
export function latestMessageSending(latestMsg: string | undefined): boolean | undefined {
  const message = parseLatestMessage(latestMsg);
  if (!message) return undefined;
  return message.status === MessageStatus.Sending;
}

export type CallPreviewTone = 'danger' | 'success' | 'primary';

/** The call icon before the preview when the latest message is a call record, else nothing. */
export function callPreviewIconOf(
  latestMsg: string | undefined,
  draftShown: boolean,
  selfUserID: string | undefined,
): { iconSrc: string; tone: CallPreviewTone } | undefined {
  if (draftShown) return undefined;
  const message = parseLatestMessage(latestMsg);
  if (!message) return undefined;
  const self = selfUserID ?? '';
  const view: CallRecordDisplay | undefined = getCallRecordView(
    message,
    self !== '' && message.sendID === self,
    self,
  );
  if (!view) return undefined;
  const tone: CallPreviewTone =
    view.status !== 'connected' || view.iconTone === 'danger'
      ? 'danger'
      : view.mediaType === 'video'
        ? 'success'
        : 'primary';
  return { iconSrc: view.iconSrc, tone };
}
