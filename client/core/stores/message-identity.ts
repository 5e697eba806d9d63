// One message reaches the window as several records: the optimistic record of a send, the SDK's
// reply, the echo of the new-message event, a history page, the retained copy and the
// conversation's `latestMsg`; the SDK may even change its client message ID while sending. These
// rules decide when two records are one message and how they combine.
//
// The status merge never takes a success back to sending or failed; a failed record gives way to a
// sending one only for a newer resend of it. While a send of the message is still running, the
// merge shows it as sending whatever a stale report says, and a success report that reaches any
// merge ends that send.
import { MessageStatus } from '../../../websdk/enums';
import type { MessageRecord } from './message-record';

/** How long the optimistic preview of a just-sent message is kept against late reports of older ones. */
export const LOCAL_CONVERSATION_PREVIEW_HOLD_MS = 60000;
/** Most client message IDs a preview marker remembers of the messages it displaced. */
export const LOCAL_CONVERSATION_PREVIEW_MAX_PREVIOUS_IDS = 32;

/** Which report of a send ended it as a success. */
export type MessageSendSuccessSource = 'sdk-event' | 'sdk-response' | 'sdk-reconciliation';

/** What the merges need of the send coordinator. */
export interface ActiveSendRegistry {
  isActive(key: string): boolean;
  acknowledgeSucceeded(key: string, result: unknown, source?: MessageSendSuccessSource): boolean;
}

type Loose = Record<string, unknown>;

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function seqNumber(message: MessageRecord): number {
  return Number(message.seq ?? 0);
}

function positiveSeq(message: MessageRecord): number | undefined {
  const seq = seqNumber(message);
  return seq > 0 ? seq : undefined;
}

function messageTime(message: MessageRecord): number {
  const sendTime = Number(message.sendTime ?? 0);
  if (Number.isFinite(sendTime) && sendTime > 0) return sendTime;
  const createTime = Number(message.createTime ?? 0);
  return Number.isFinite(createTime) ? createTime : 0;
}

function aliasList(message: MessageRecord): string[] {
  return Array.isArray(message.clientMsgIDAliases) ? message.clientMsgIDAliases : [];
}

function distinctNonEmpty(values: readonly unknown[]): string[] {
  // A message has one or two IDs as a rule, and every message of a long sync passes here several
  // times: a short list is compared by hand rather than through a set.
  if (values.length > 8) {
    const seen = new Set<string>();
    for (const value of values) {
      const text = nonEmptyText(value);
      if (text !== undefined) seen.add(text);
    }
    return [...seen];
  }
  const distinct: string[] = [];
  for (const value of values) {
    const text = nonEmptyText(value);
    if (text !== undefined && !distinct.includes(text)) distinct.push(text);
  }
  return distinct;
}

export function isSucceededMessage(message: MessageRecord | null | undefined): boolean {
  return message?.status === MessageStatus.Succeed;
}

export function hasPositiveSeq(message: MessageRecord | null | undefined): boolean {
  if (!message) return false;
  const seq = seqNumber(message);
  return Number.isSafeInteger(seq) && seq > 0;
}

/** Every client message ID the message is known under: its own, the first one of its send, its aliases. */
export function getMessageClientMsgIDs(message: MessageRecord | null | undefined): string[] {
  if (!message) return [];
  return distinctNonEmpty([message.clientMsgID, message.localSendID, ...aliasList(message)]);
}

export function messageHasClientMsgID(
  message: MessageRecord | null | undefined,
  clientMsgID: string,
): boolean {
  return nonEmptyText(clientMsgID) !== undefined && getMessageClientMsgIDs(message).includes(clientMsgID);
}

export function getMessageTargetScope(message: MessageRecord): string {
  const groupID = nonEmptyText(message.groupID);
  if (groupID !== undefined) return `group:${groupID}`;
  const recvID = nonEmptyText(message.recvID);
  return recvID !== undefined ? `single:${recvID}` : '';
}

export function getMessageIdentityKeys(message: MessageRecord): string[] {
  const keys = distinctNonEmpty([message.clientMsgID, ...aliasList(message)]).map((id) => `client:${id}`);
  const localSendID = nonEmptyText(message.localSendID);
  if (localSendID !== undefined) keys.push(`local:${localSendID}`);
  const serverMsgID = nonEmptyText(message.serverMsgID);
  if (serverMsgID !== undefined) keys.push(`server:${serverMsgID}`);
  const seq = positiveSeq(message);
  const scope = getMessageTargetScope(message);
  // A seq is only unique per sender and target.
  if (seq !== undefined && scope !== '') keys.push(`seq:${seq}:${message.sendID ?? ''}:${scope}`);
  return keys;
}

/** Content type, text, file, media ID and custom data: what an echo must repeat to be this message. */
export function getMessageContentFingerprint(message: MessageRecord): string {
  const text =
    nonEmptyText(message.textElem?.content) ??
    nonEmptyText(message.atTextElem?.text) ??
    nonEmptyText(message.quoteElem?.text) ??
    '';
  const file = `${message.fileElem?.fileName ?? ''}:${message.fileElem?.fileSize ?? 0}`;
  const sound = message.soundElem;
  const soundUUID = nonEmptyText(sound?.uuid);
  const media =
    nonEmptyText(message.pictureElem?.sourcePicture?.uuid) ??
    nonEmptyText(message.videoElem?.videoUUID) ??
    (soundUUID !== undefined ? `${soundUUID}:${sound?.dataSize ?? 0}:${sound?.duration ?? 0}` : '');
  const custom = typeof message.customElem?.data === 'string' ? message.customElem.data : '';
  return [String(message.contentType ?? ''), text, file, media, custom].join('|');
}

/** Two succeeded records that the server numbered apart are different messages, whatever else they share. */
function isServerConflict(first: MessageRecord, second: MessageRecord): boolean {
  if (!isSucceededMessage(first) || !isSucceededMessage(second)) return false;
  const firstServerID = nonEmptyText(first.serverMsgID);
  const secondServerID = nonEmptyText(second.serverMsgID);
  if (firstServerID !== undefined && secondServerID !== undefined) return firstServerID !== secondServerID;
  if (first.clientMsgID === second.clientMsgID) return false;
  const firstSeq = positiveSeq(first);
  const secondSeq = positiveSeq(second);
  const scope = getMessageTargetScope(first);
  return (
    firstSeq !== undefined &&
    secondSeq !== undefined &&
    firstSeq !== secondSeq &&
    (first.sendID ?? '') === (second.sendID ?? '') &&
    scope !== '' &&
    scope === getMessageTargetScope(second)
  );
}

export function isSameMessage(
  first: MessageRecord | null | undefined,
  second: MessageRecord | null | undefined,
): boolean {
  if (!first || !second) return false;
  if (isServerConflict(first, second)) return false;
  const firstKeys = new Set(getMessageIdentityKeys(first));
  return getMessageIdentityKeys(second).some((key) => firstKeys.has(key));
}

function isPlainObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `patch` over `base`, keeping what `base` knows where `patch` has nothing better: absent fields,
 * empty texts, a 0 over a positive number, non-finite numbers and empty lists leave the base value.
 * JSON null counts as absent, which is how the SDK writes a missing element.
 */
export function mergeDefinedFields<T>(base: T, patch: unknown): T {
  if (patch === undefined || patch === null || patch === '') return base;
  if (typeof patch === 'number') {
    if (!Number.isFinite(patch)) return base;
    if (patch === 0 && typeof base === 'number' && base > 0) return base;
  }
  if (Array.isArray(patch) && patch.length === 0 && Array.isArray(base) && base.length > 0) return base;
  if (!isPlainObject(base) || !isPlainObject(patch)) return patch as T;
  const merged: Loose = { ...base };
  for (const key of Object.keys(patch)) {
    const value = mergeDefinedFields(base[key], patch[key]);
    if (value !== undefined || key in merged) merged[key] = value;
  }
  return merged as T;
}

/** Carries the send identity of both records onto `target`, which it changes and returns. */
export function mergeMessageIdentityFields(
  target: MessageRecord,
  first: MessageRecord,
  second: MessageRecord,
): MessageRecord {
  const localSendID = nonEmptyText(first.localSendID) ?? nonEmptyText(second.localSendID);
  if (localSendID !== undefined) target.localSendID = localSendID;
  const firstAliases = aliasList(first);
  const secondAliases = aliasList(second);
  const aliases = distinctNonEmpty([
    first.clientMsgID,
    second.clientMsgID,
    ...firstAliases,
    ...secondAliases,
  ]);
  const hadAliases = distinctNonEmpty(firstAliases).length > 0 || distinctNonEmpty(secondAliases).length > 0;
  if (aliases.length > 1 || hadAliases) target.clientMsgIDAliases = aliases;
  return target;
}

function isNewerResendOf(failed: MessageRecord, sending: MessageRecord): boolean {
  const time = messageTime(sending);
  const localSendID = nonEmptyText(sending.localSendID);
  return (
    time > 0 &&
    time > messageTime(failed) &&
    nonEmptyText(sending.localSendPhase) !== undefined &&
    localSendID !== undefined &&
    messageHasClientMsgID(failed, localSendID)
  );
}

/** A failed record keeps only the phase that says its outcome is unknown. */
function dropEndedSendPhase(record: MessageRecord): void {
  if (record.localSendPhase !== 'outcome-uncertain') delete record.localSendPhase;
}

/** Two records of one message; `second` is the newer report. */
export function mergeMessageStatus(first: MessageRecord, second: MessageRecord): MessageRecord {
  let result: MessageRecord;
  const secondStatus = second.status;
  if (
    isSucceededMessage(first) &&
    (secondStatus === MessageStatus.Sending || secondStatus === MessageStatus.Failed)
  ) {
    result = { ...second, ...first, status: MessageStatus.Succeed };
    delete result.errCode;
    delete result.localSendPhase;
  } else if (
    first.status === MessageStatus.Failed &&
    secondStatus === MessageStatus.Sending &&
    !isNewerResendOf(first, second)
  ) {
    // A report from before the failure; the phase it carries belongs to the send that ended.
    result = { ...second, ...first, status: MessageStatus.Failed };
    dropEndedSendPhase(result);
  } else if (isSucceededMessage(first) || isSucceededMessage(second)) {
    result = { ...mergeDefinedFields(first, second), status: MessageStatus.Succeed };
    if (positiveSeq(second) === undefined && positiveSeq(first) !== undefined) result.seq = first.seq;
    delete result.errCode;
    delete result.localSendPhase;
  } else {
    result = { ...first, ...second };
    if (result.status === MessageStatus.Failed) dropEndedSendPhase(result);
  }
  return mergeMessageIdentityFields(result, first, second);
}

/** The status merge while the message's send is still running: it shows as sending unless it succeeded. */
export function mergeKeepingSendPending(first: MessageRecord, second: MessageRecord): MessageRecord {
  const reported = nonEmptyText(second.localSendPhase) ?? nonEmptyText(first.localSendPhase) ?? 'sending';
  // An uncertain outcome is history once the message is being sent again.
  const phase = (reported === 'outcome-uncertain' ? 'sending' : reported) as MessageRecord['localSendPhase'];
  const record = mergeMessageStatus(first, second);
  if (record.status !== MessageStatus.Succeed) {
    record.status = MessageStatus.Sending;
    record.localSendPhase = phase;
    delete record.errCode;
  }
  return record;
}

export function mergeWithActiveSend(
  first: MessageRecord,
  second: MessageRecord,
  coordinator: ActiveSendRegistry,
): MessageRecord {
  const candidates = distinctNonEmpty([...getMessageClientMsgIDs(second), ...getMessageClientMsgIDs(first)]);
  const activeID = candidates.find((id) => coordinator.isActive(id));
  if (activeID === undefined) return mergeMessageStatus(first, second);
  if (isSucceededMessage(second)) coordinator.acknowledgeSucceeded(activeID, second, 'sdk-event');
  return mergeKeepingSendPending(first, second);
}

function parseMessageRecord(text: string): MessageRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? (parsed as MessageRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `previous` is an optimistic preview young enough to hold against `next`, an older message. */
function previewHoldsAgainst(previous: MessageRecord, next: MessageRecord, now: number): boolean {
  const marker = previous.localConversationPreview;
  if (!isPlainObject(marker)) return false;
  const startedAt = Number(marker.startedAt);
  const age = now - startedAt;
  if (!Number.isFinite(age) || age < 0 || age >= LOCAL_CONVERSATION_PREVIEW_HOLD_MS) return false;
  const displaced = Array.isArray(marker.previousClientMsgIDs) ? marker.previousClientMsgIDs : [];
  if (getMessageClientMsgIDs(next).some((id) => displaced.includes(id))) return true;
  const previousSeq = positiveSeq(previous);
  const nextSeq = positiveSeq(next);
  return previousSeq !== undefined && nextSeq !== undefined && nextSeq < previousSeq;
}

/** The conversation store's merge of the `latestMsg` it holds with an incoming one. */
export function mergeLatestMsgJson(
  previous: string | null | undefined,
  next: string | null | undefined,
  coordinator: ActiveSendRegistry,
  now: () => number = Date.now,
): string | undefined {
  if (next === undefined || next === null) return previous ?? undefined;
  if (next === '') return '';
  if (previous === undefined || previous === null || previous === '') return next;
  const previousRecord = parseMessageRecord(previous);
  const nextRecord = parseMessageRecord(next);
  if (!previousRecord || !nextRecord) return next;
  if (!isSameMessage(previousRecord, nextRecord)) {
    return previewHoldsAgainst(previousRecord, nextRecord, now()) ? previous : next;
  }
  return JSON.stringify(mergeWithActiveSend(previousRecord, nextRecord, coordinator));
}
