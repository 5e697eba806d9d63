/*
 * Intake of the messages the SDK delivers to the main window.
 *
 * A batch is taken in this order, all synchronously before any routing starts: own sends echoed
 * back are acknowledged to the send coordinator; each message is checked against the duplicates
 * seen in the last 8000 ms (the key is recorded either way) and a received chat message is kept
 * for the message list's retention (a duplicate only refreshes buckets that already hold it).
 * While the layer holds intake after a system resume, or while an offline batch arrives during
 * the SDK's own sync, only call signals go on; the open chat is told to reload its newest page
 * once for all of its held messages. Otherwise every kept message is routed by its kind, each on
 * its own after its first wait, so one message waiting on the SDK does not hold up the others.
 *
 * Every handler captures the account session when it starts and checks it after each wait; a
 * batch of an ended or changed session is dropped silently.
 *
 * Kinds that change client state from a message's content are accepted only from the senders
 * that may issue them: a settings notice from the user's own account or the system notification
 * account, wallet pushes and red-envelope notices from the wallet system account. A message
 * without a sender qualifies for none of them and is an ordinary chat message.
 */
import { ContentType } from '../../../websdk/enums';
import { resolveMessageConversationID } from '../../core/sdk/conversation-ids';
import type { MessageRecord } from '../../core/stores/message-record';
import { isSucceededMessage } from '../../core/stores/message-identity';
import { diskSpaceNotice } from '../../core/ui/disk-space-notice';
import { isRecord } from '../../../common/is-record';
import { isCallSignalContentType } from './call-wallet-services';
import type { SdkCallbackRecord } from './event-pieces';
import {
  classifyIncomingMessage,
  conversationOfReply,
  createIntakeContext,
  inCurrentConversation,
  text,
  type MessageIntakeOptions,
  type RetainedMessage,
} from './intake-kit';
import { routeIncomingMessage } from './intake-routing';

export {
  silentIncomingContentTypes,
  type IncomingMessageKind,
  type MessageIntakeOptions,
} from './intake-kit';

export const DUPLICATE_WINDOW_MS = 8000;
export const DUPLICATE_PRUNE_THRESHOLD = 800;

/** The key the duplicate check holds a message under, beside its server ID when it has none. */
export function incomingMessageDedupKey(message: MessageRecord): string {
  if (typeof message.serverMsgID === 'string' && message.serverMsgID !== '')
    return `server:${message.serverMsgID}`;
  return unnumberedDedupKey(message);
}

function unnumberedDedupKey(message: MessageRecord): string {
  const seq = Number(message.seq);
  if (Number.isFinite(seq) && seq > 0) {
    const target = message.groupID || message.recvID || '';
    return [
      'seq',
      text(message.sessionType),
      text(message.contentType),
      text(message.sendID),
      target,
      text(message.seq),
    ].join(':');
  }
  if (typeof message.clientMsgID === 'string' && message.clientMsgID !== '')
    return `client:${message.clientMsgID}`;
  const body = message.textElem?.content ?? message.atTextElem?.text ?? message.quoteElem?.text ?? '';
  const file = `${message.fileElem?.fileName ?? ''}:${message.fileElem?.fileSize ?? 0}`;
  const media =
    message.pictureElem?.sourcePicture?.uuid ??
    message.videoElem?.videoUUID ??
    message.soundElem?.sourceUrl ??
    '';
  return [
    message.sessionType,
    message.contentType,
    message.sendID,
    message.recvID,
    message.groupID,
    message.sendTime,
    body,
    file,
    media,
  ]
    .map(text)
    .join('|');
}

export function createMessageHandlers(options: MessageIntakeOptions) {
  const ctx = createIntakeContext(options);
  const { isIntakeSessionValid, isSilent, selfID } = ctx;
  // Messages with a server ID are held under that ID as it came (a sync brings nearly only such
  // messages, and a key made for each would be one more text to build and hash), the rest under
  // the keys of `incomingMessageDedupKey`; the two never meet.
  const serverIDs = new Map<string, number>();
  const unnumberedKeys = new Map<string, number>();
  const classify = (message: MessageRecord) => classifyIncomingMessage(ctx, message);
  const inOpenChat = (message: MessageRecord) => inCurrentConversation(ctx, message);

  // The keys are held in the order of their times (a key stored again moves to the end), so the
  // keys older than the window are the first ones: a prune stops at the first key still inside
  // it, instead of reading every key of a sync that delivers thousands within the window.
  function isDuplicateIncomingMessage(message: MessageRecord, now = options.now()): boolean {
    const serverID = message.serverMsgID;
    const numbered = typeof serverID === 'string' && serverID !== '';
    const keys = numbered ? serverIDs : unnumberedKeys;
    const key = numbered ? serverID : unnumberedDedupKey(message);
    const seen = keys.get(key);
    if (seen !== undefined) {
      if (now - seen < DUPLICATE_WINDOW_MS) return true;
      keys.delete(key);
    }
    keys.set(key, now);
    if (keys.size > DUPLICATE_PRUNE_THRESHOLD) {
      for (const [stored, at] of keys) {
        if (now - at < DUPLICATE_WINDOW_MS) break;
        keys.delete(stored);
      }
    }
    return false;
  }

  function handleIncomingMessages(record: SdkCallbackRecord, offline: boolean): void {
    const data = record?.data;
    const list = (Array.isArray(data) ? data : [data]).filter(isRecord) as MessageRecord[];
    const token = options.session.capture();
    if (!isIntakeSessionValid(token)) return;
    const ownID = token.active ? (token.accountID ?? '') : selfID();

    for (const message of list) {
      if (!message.clientMsgID || ownID === '' || message.sendID !== ownID || !isSucceededMessage(message))
        continue;
      if (!options.sends.acknowledgeSucceeded(message.clientMsgID, message))
        options.sends.acknowledgeMatchingSucceeded(message);
    }

    const kept: MessageRecord[] = [];
    const retained: RetainedMessage[] = [];
    // One batch arrives at one moment.
    const now = options.now();
    for (const message of list) {
      const duplicate = isDuplicateIncomingMessage(message, now);
      if (token.active && !isSilent(message) && classify(message).kind === 'chat') {
        if (ownID !== '' && isSucceededMessage(message))
          retained.push({ accountID: ownID, message, onlyExisting: duplicate });
      }
      if (!duplicate) kept.push(message);
    }
    if (retained.length > 0) options.retainIncomingMessages(retained);
    if (kept.length === 0) return;

    const syncState = options.user().syncState;
    const resume = options.resume();
    if (resume || (offline && syncState === 'loading')) {
      const signals = kept.filter((message) => isCallSignalContentType(message.contentType));
      if (signals.length > 0) {
        options.writeCallDiagnostic('info', 'call_signal_bypass_sync_hold', {
          count: signals.length,
          syncState,
          resume,
        });
        for (const signal of signals) void options.enqueueCallSignal(signal).catch(() => undefined);
      }
      const open = kept.filter(inOpenChat).length;
      if (open > 0) options.emit('SYNC_NEW_MSGS', open);
      return;
    }
    for (const message of kept) void routeIncomingMessage(ctx, message, token).catch(() => undefined);
  }

  function revokedMessageHandler(record: SdkCallbackRecord<Record<string, unknown>>): void {
    const token = options.session.capture();
    if (!isIntakeSessionValid(token)) return;
    const revoke = isRecord(record?.data) ? record.data : {};
    const notice: MessageRecord = {
      clientMsgID: text(revoke.clientMsgID),
      contentType: ContentType.RevokeMessage,
      isAppend: true,
      notificationElem: { detail: JSON.stringify(revoke) },
    };
    options.retainIncomingMessage({ accountID: token.accountID ?? '', message: notice });
    options.emit('UPDATE_ONE_MSG', notice);
  }

  async function deletedMessageHandler(record: SdkCallbackRecord<MessageRecord>): Promise<void> {
    const token = options.session.capture();
    const message = isRecord(record?.data) ? (record.data as MessageRecord) : undefined;
    if (!isIntakeSessionValid(token) || !message?.clientMsgID) return;
    const id = resolveMessageConversationID(message);
    if (id === '' || !options.clearLocalConversationPreview(id, message.clientMsgID)) return;
    const state = options.conversations();
    const listed = state.conversationList.find((entry) => entry.conversationID === id);
    const conversation =
      listed ?? (state.currentConversation?.conversationID === id ? state.currentConversation : undefined);
    if (!conversation || !conversation.conversationType || !(conversation.groupID || conversation.userID))
      return;
    try {
      const reply = await options.sdk.getOneConversation({
        sessionType: Number(conversation.conversationType),
        sourceID: (conversation.groupID || conversation.userID) ?? '',
      });
      if (!isIntakeSessionValid(token)) return;
      const latest = options.conversations().conversationList.find((entry) => entry.conversationID === id);
      const fresh = conversationOfReply(reply);
      if (latest !== listed || fresh?.conversationID !== id) return;
      options.updateConversationFieldsByCID(id, {
        latestMsg: fresh.latestMsg,
        latestMsgSendTime: fresh.latestMsgSendTime,
      });
    } catch {
      // The list keeps what it shows until the next change event.
    }
  }

  return {
    newMessageHandler: (record: SdkCallbackRecord) => {
      // The SDK tells new messages once it stored them: its disk has room again.
      diskSpaceNotice.storageWorked();
      handleIncomingMessages(record, false);
    },
    offlineMessageHandler: (record: SdkCallbackRecord) => {
      diskSpaceNotice.storageWorked();
      handleIncomingMessages(record, true);
    },
    revokedMessageHandler,
    deletedMessageHandler,
    inCurrentConversation: inOpenChat,
    classifyIncomingMessage: classify,
    isDuplicateIncomingMessage,
  };
}

export type MessageHandlers = ReturnType<typeof createMessageHandlers>;
