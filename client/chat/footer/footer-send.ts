// What the footer stores as a conversation's draft, how it turns the composer into a text
// message, and what it puts back when creating that message fails.
import { isRecord } from '../../../common/is-record';
import type { FriendRecord } from '../../core/stores/contact-records';
import type { MessageRecord } from '../../core/stores/message-record';
import type { EditorMention } from './editor-elements';
import { htmlToPlainText } from './editor-text';

export interface ConversationDraft {
  text?: string;
  quote?: MessageRecord;
}

/** A stored draft; text that is not a JSON object (another client's plain draft) counts as none. */
export function parseConversationDraft(draftText: string | null | undefined): ConversationDraft {
  if (!draftText) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(draftText);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const draft: ConversationDraft = {};
  if (typeof parsed.text === 'string') draft.text = parsed.text;
  if (isRecord(parsed.quote)) draft.quote = parsed.quote as MessageRecord;
  return draft;
}

/** The draft's stored text: its JSON, or the empty text when it holds neither field. */
export function serializeConversationDraft(draft: ConversationDraft): string {
  const stored: ConversationDraft = {};
  if (draft.text) stored.text = draft.text;
  if (draft.quote) stored.quote = draft.quote;
  return Object.keys(stored).length > 0 ? JSON.stringify(stored) : '';
}

export interface RestoreInput {
  originalHtml: string;
  originalDraftText: string;
  newerHtml: string;
  newerPlainText: string;
}

/** The sent text back in front of what was typed since, as HTML and as the draft's text. */
export function buildRestoredDraft({
  originalHtml,
  originalDraftText,
  newerHtml,
  newerPlainText,
}: RestoreInput) {
  const html = newerPlainText ? `${originalHtml}<p><br></p>${newerHtml}` : originalHtml;
  const draftText = [originalDraftText, newerPlainText].filter((part) => part !== '').join('\n');
  return { html, draftText };
}

/** The quoted message with the names this user knows its senders by. */
export function withDisplayNicknames(
  message: MessageRecord,
  self: { userID?: string; nickname?: string },
  friends: readonly FriendRecord[],
): MessageRecord {
  const nameOf = (record: MessageRecord) => {
    if (record.sendID && record.sendID === self.userID) return self.nickname || record.senderNickname || '';
    const friend = friends.find((candidate) => candidate.userID === record.sendID);
    return friend?.nickname || record.senderNickname || '';
  };
  const copy: MessageRecord = { ...message, senderNickname: nameOf(message) };
  const quoteInner = message.quoteElem?.quoteMessage;
  if (quoteInner && copy.quoteElem)
    copy.quoteElem = {
      ...copy.quoteElem,
      quoteMessage: { ...quoteInner, senderNickname: nameOf(quoteInner) },
    };
  const atInner = message.atTextElem?.quoteMessage;
  if (atInner && copy.atTextElem)
    copy.atTextElem = { ...copy.atTextElem, quoteMessage: { ...atInner, senderNickname: nameOf(atInner) } };
  return copy;
}

export interface ComposerTextInput {
  plainText: string;
  mentionText: string;
  mentions: readonly EditorMention[];
  quote: MessageRecord | undefined;
  isGroup: boolean;
}

export interface TextMessageSdk {
  createTextMessage(text: string): Promise<{ data: MessageRecord }>;
  createTextAtMessage(request: {
    text: string;
    atUserIDList: string[];
    atUsersInfo: { atUserID: string; groupNickname: string }[];
    message?: MessageRecord;
  }): Promise<{ data: MessageRecord }>;
  createQuoteMessage(request: { text: string; message: string }): Promise<{ data: MessageRecord }>;
}

/** A group text with mentions is an at-message (carrying the quote); else a quote or a plain text. */
export async function createComposerTextMessage(
  sdk: TextMessageSdk,
  input: ComposerTextInput,
  quoteCopy: MessageRecord | undefined,
): Promise<MessageRecord> {
  if (input.isGroup && input.mentions.length > 0) {
    const reply = await sdk.createTextAtMessage({
      text: input.mentionText || input.plainText,
      atUserIDList: [...new Set(input.mentions.map((mention) => mention.userID))],
      atUsersInfo: input.mentions.map((mention) => ({
        atUserID: mention.userID,
        groupNickname: mention.nickname,
      })),
      ...(quoteCopy ? { message: quoteCopy } : {}),
    });
    return reply.data;
  }
  if (quoteCopy)
    return (await sdk.createQuoteMessage({ text: input.plainText, message: JSON.stringify(quoteCopy) })).data;
  return (await sdk.createTextMessage(input.plainText)).data;
}

export { htmlToPlainText };
