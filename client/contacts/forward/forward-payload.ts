// The records an opener hands to the choose modal when the request will send messages: what to
// forward (merged into one record, or one by one), and the send target and session captured when
// the user acted.
import { isRecord } from '../../../common/is-record';
import type { MessageRecord } from '../../core/stores/message-record';

export type { SendPreparation, SendTarget } from '../../messaging';

export interface MergeForwardPayload {
  forwardMode: 'merge';
  sourceConversationID: string;
  /** Server seqs: safe integers above 0, unique, ascending. */
  messageSeqs: number[];
}

export interface SingleForwardPayload {
  forwardMode: 'single';
  sourceConversationID: string;
  /** In message-list order, each with its server seq. */
  messageList: MessageRecord[];
}

export type ForwardPayload = MergeForwardPayload | SingleForwardPayload;

/** The contact whose card is recommended (SHARE_CARD). */
export interface ShareCardPayload {
  userID: string;
  nickname?: string;
  faceURL?: string;
  ex?: string;
}

export function isMergeForwardPayload(value: unknown): value is MergeForwardPayload {
  return (
    isRecord(value) &&
    value.forwardMode === 'merge' &&
    typeof value.sourceConversationID === 'string' &&
    Array.isArray(value.messageSeqs)
  );
}

export function isSingleForwardPayload(value: unknown): value is SingleForwardPayload {
  return (
    isRecord(value) &&
    value.forwardMode === 'single' &&
    typeof value.sourceConversationID === 'string' &&
    value.sourceConversationID.trim() !== '' &&
    Array.isArray(value.messageList)
  );
}

export function isForwardPayload(value: unknown): value is ForwardPayload {
  return isMergeForwardPayload(value) || isSingleForwardPayload(value);
}

/** A single message record, as the message menu hands it over. */
export function isForwardMessageRecord(value: unknown): value is MessageRecord {
  return isRecord(value) && typeof value.clientMsgID === 'string' && value.clientMsgID !== '';
}

export type ForwardSeqReason =
  'source_conversation_missing' | 'message_list_empty' | 'message_seq_invalid' | 'message_seq_duplicated';

export interface ForwardSeqCheck {
  valid: boolean;
  reasons: ForwardSeqReason[];
  /** The valid seqs as numbers, unique, ascending. */
  messageSeqs: number[];
  /** Positions (in the given list) of the seqs that are not safe integers above 0. */
  invalidMessageIndexes: number[];
  /** Seqs that occur more than once. */
  duplicateMessageSeqs: number[];
}

function seqNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  if (typeof value === 'bigint') return Number(value);
  return Number.NaN;
}

export function validateForwardMessageSeqs(
  sourceConversationID: unknown,
  seqs: readonly unknown[] | null | undefined,
): ForwardSeqCheck {
  const reasons: ForwardSeqReason[] = [];
  const list = Array.isArray(seqs) ? seqs : [];
  if (typeof sourceConversationID !== 'string' || sourceConversationID.trim() === '') {
    reasons.push('source_conversation_missing');
  }
  if (list.length === 0) reasons.push('message_list_empty');
  const invalidMessageIndexes: number[] = [];
  const seen = new Set<number>();
  const duplicates = new Set<number>();
  list.forEach((raw, index) => {
    const seq = seqNumber(raw);
    if (!Number.isSafeInteger(seq) || seq <= 0) {
      invalidMessageIndexes.push(index);
      return;
    }
    if (seen.has(seq)) duplicates.add(seq);
    seen.add(seq);
  });
  if (invalidMessageIndexes.length > 0) reasons.push('message_seq_invalid');
  if (duplicates.size > 0) reasons.push('message_seq_duplicated');
  return {
    valid: reasons.length === 0,
    reasons,
    messageSeqs: [...seen].sort((a, b) => a - b),
    invalidMessageIndexes,
    duplicateMessageSeqs: [...duplicates].sort((a, b) => a - b),
  };
}
