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
import { ContentType, RecvMsgOpt, SessionType } from '../../../websdk/enums';
import type { AccountSessionToken } from '../../core/auth/account-session';
import {
  getConversationIDOfMessage,
  isGroupSessionType,
  systemNotificationAccountID,
} from '../../core/sdk/conversation-ids';
import type { GroupRecord } from '../../core/stores/contact-records';
import type { ConversationRecord, GroupMemberRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import { isSucceededMessage } from '../../core/stores/message-identity';
import {
  isCallSignalContentType,
  isRedEnvelopeStatusNotification,
  isWalletBalancePush,
  parseRedEnvelopeStatusTip,
  type RedEnvelopeStatusTip,
  type writeCallDiagnostic,
} from './call-wallet-services';
import {
  findUserSettingsChanged,
  readJsonObject,
  settingsChangedKeys,
  type SdkCallbackRecord,
} from './event-pieces';

export const DUPLICATE_WINDOW_MS = 8000;
export const DUPLICATE_PRUNE_THRESHOLD = 800;
/** Typing notices and revokes: no notification, no list entry, no read mark, no retention. */
export const silentIncomingContentTypes: readonly number[] = Object.freeze([
  ContentType.TypingMessage,
  ContentType.RevokeMessage,
]);

export type IncomingMessageKind =
  | { kind: 'settings'; settingsPayload: Record<string, unknown> }
  | { kind: 'callSignal' }
  | { kind: 'walletBalance' }
  | { kind: 'redEnvelopeStatus' }
  | { kind: 'webrtc' }
  | { kind: 'chat' };

export interface MessageIntakeOptions {
  /** The layer's resume hold, read at each batch. */
  resume: () => boolean;
  navigate: (path: string) => void;
  tryAddPreviewImg: (messages: MessageRecord[]) => void;
  updateCurrentConversation: (conversation: ConversationRecord) => Promise<unknown> | unknown;
  updateGroup: (group: GroupRecord, remove?: boolean) => void;
  pushNewGroup: (group: GroupRecord) => void;
  getGroupListByReq: () => Promise<unknown>;
  getCurrentGroupInfoByReq: (groupID: string) => unknown;
  getCurrentMemberInGroupByReq: (groupID: string) => unknown;
  setCurrentMemberInGroup: (member?: GroupMemberRecord) => void;
  getActiveChatConversationID: () => string;

  session: {
    capture(): AccountSessionToken;
    isCurrent(token: AccountSessionToken): boolean;
    /** The inactive session's generation: a sign-in still in progress. */
    current(): { active: boolean; generation: number };
  };
  user: () => { selfUserID: string; isLogining: boolean; syncState: string; globalRecvMsgOpt: unknown };
  conversations: () => {
    conversationList: readonly ConversationRecord[];
    currentConversation: ConversationRecord | undefined;
  };
  getGroupList: () => readonly GroupRecord[];
  sends: {
    acknowledgeSucceeded(clientMsgID: string, message: MessageRecord): boolean;
    acknowledgeMatchingSucceeded(message: MessageRecord): boolean;
  };
  retainIncomingMessage: (request: {
    accountID: string;
    message: MessageRecord;
    onlyExisting?: boolean;
  }) => void;
  emit: (
    name:
      | 'PUSH_NEW_MSG'
      | 'UPDATE_ONE_MSG'
      | 'SYNC_NEW_MSGS'
      | 'ADD_NEW_MESSAGE_COUNT'
      | 'GROUP_MEMBER_LIST_CHANGED',
    payload: unknown,
  ) => void;
  markConversationRead: (
    conversationID: string,
    options: { onlyIfCurrent: true },
  ) => Promise<unknown> | unknown;
  clearLocalConversationPreview: (conversationID: string, clientMsgID: string) => boolean;
  updateConversationFieldsByCID: (conversationID: string, patch: Partial<ConversationRecord>) => void;
  enqueueCallSignal: (message: MessageRecord) => Promise<void>;
  handleWalletBalancePush: (message: MessageRecord) => Promise<void>;
  redEnvelopes: {
    getDetail(redEnvelopeNo: string): unknown;
    applyStatusTips(tip: RedEnvelopeStatusTip): void;
    fetchDetail(redEnvelopeNo: string): Promise<unknown>;
  };
  syncRingtoneSettingAndNotify: () => Promise<unknown>;
  writeCallDiagnostic: typeof writeCallDiagnostic;
  isWalletCardOfConversation: (message: MessageRecord, conversationID: string) => boolean;
  systemNoticeContentTypes: readonly number[];
  getMessageSummaryWithSender: (message: MessageRecord) => string;
  sdk: {
    getOneConversation(request: { sourceID: string; sessionType: number }): Promise<{ data?: unknown }>;
    getSpecifiedGroupsInfo(groupIDs: string[]): Promise<{ data?: unknown }>;
  };
  page: {
    isVisible(): boolean;
    /** The platform's notifications, when shown here and permitted. */
    notify?(options: {
      title: string;
      body: string;
      tag: string;
      onClick: () => void;
    }): { close(): void } | undefined;
    focusWindow(): void;
    showMainWindow(): Promise<unknown>;
  };
  openMessageNotifications: Set<{ close(): void }>;
  /** Monotonic milliseconds. */
  now: () => number;
  randomID: () => string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function incomingMessageDedupKey(message: MessageRecord): string {
  if (typeof message.serverMsgID === 'string' && message.serverMsgID !== '')
    return `server:${message.serverMsgID}`;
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

function userIDsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry) => (isRecord(entry) ? text(entry.userID) : '')).filter((id) => id !== '');
}

function parseDetail(message: MessageRecord): Record<string, unknown> | undefined {
  const detail = message.notificationElem?.detail;
  if (typeof detail !== 'string' || detail === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(detail);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function createMessageHandlers(options: MessageIntakeOptions) {
  const incomingMessageKeys = new Map<string, number>();
  const isSilent = (message: MessageRecord) =>
    silentIncomingContentTypes.includes(Number(message.contentType));
  const selfID = () => options.user().selfUserID;

  function isIntakeSessionValid(token: AccountSessionToken): boolean {
    if (token.active) {
      if (!options.session.isCurrent(token)) return false;
      const stored = selfID();
      return stored === '' || stored === token.accountID;
    }
    const now = options.session.current();
    return options.user().isLogining && !now.active && now.generation === token.generation;
  }

  function isDuplicateIncomingMessage(message: MessageRecord): boolean {
    const now = options.now();
    const key = incomingMessageDedupKey(message);
    const seen = incomingMessageKeys.get(key);
    if (seen !== undefined && now - seen < DUPLICATE_WINDOW_MS) return true;
    incomingMessageKeys.set(key, now);
    if (incomingMessageKeys.size > DUPLICATE_PRUNE_THRESHOLD) {
      for (const [stored, at] of incomingMessageKeys)
        if (now - at >= DUPLICATE_WINDOW_MS) incomingMessageKeys.delete(stored);
    }
    return false;
  }

  /** Whether the sender may change this user's settings: the user's own devices or the system. */
  function maySendSettingsNotice(message: MessageRecord): boolean {
    const sender = text(message.sendID);
    if (sender === '') return false;
    const own = selfID();
    return (own !== '' && sender === own) || sender === systemNotificationAccountID;
  }

  function classifyIncomingMessage(message: MessageRecord): IncomingMessageKind {
    if (maySendSettingsNotice(message)) {
      const notice =
        findUserSettingsChanged(message.customElem?.data) ??
        findUserSettingsChanged(message.notificationElem?.detail) ??
        findUserSettingsChanged(message.textElem?.content);
      if (notice) return { kind: 'settings', settingsPayload: notice };
    }
    if (isCallSignalContentType(message.contentType)) return { kind: 'callSignal' };
    if (
      isWalletBalancePush({
        contentType: message.contentType,
        senderUserID: message.sendID,
        customElem: message.customElem,
      })
    )
      return { kind: 'walletBalance' };
    if (isRedEnvelopeStatusNotification(message)) return { kind: 'redEnvelopeStatus' };
    if (Number(message.contentType) === ContentType.CustomMessage) {
      const customType = readJsonObject(message.customElem?.data)?.customType;
      if (typeof customType === 'string' && customType.startsWith('webrtc-')) return { kind: 'webrtc' };
    }
    return { kind: 'chat' };
  }

  function resolveMessageConversationID(message: MessageRecord): string {
    return message.conversationID || getConversationIDOfMessage(message);
  }

  function inCurrentConversation(message: MessageRecord): boolean {
    const open = options.conversations().currentConversation;
    if (!open) return false;
    if (open.conversationID && open.conversationID === message.conversationID) return true;
    if (options.isWalletCardOfConversation(message, open.conversationID ?? '')) return true;
    const type = Number(message.sessionType);
    if (type === SessionType.Single) {
      if (!open.userID || open.groupID) return false;
      return (
        message.sendID === open.userID || (message.sendID === selfID() && message.recvID === open.userID)
      );
    }
    if (type === SessionType.Group || type === SessionType.WorkingGroup)
      return !!open.groupID && open.groupID === message.groupID;
    if (type === SessionType.Notification) return !!open.userID && open.userID === message.sendID;
    return false;
  }

  function isInActiveChat(message: MessageRecord): boolean {
    const openID = options.conversations().currentConversation?.conversationID ?? '';
    return (
      openID !== '' &&
      options.getActiveChatConversationID() === openID &&
      resolveMessageConversationID(message) === openID
    );
  }

  async function findConversationForMessage(message: MessageRecord): Promise<ConversationRecord | undefined> {
    const id = resolveMessageConversationID(message);
    const group = isGroupSessionType(message.sessionType);
    const held = options
      .conversations()
      .conversationList.find((conversation) =>
        id !== ''
          ? conversation.conversationID === id
          : group
            ? conversation.groupID === message.groupID
            : conversation.userID === message.sendID,
      );
    if (held) return held;
    try {
      const reply = await options.sdk.getOneConversation({
        sessionType: Number(message.sessionType),
        sourceID: (message.groupID || message.sendID) ?? '',
      });
      return isRecord(reply?.data) ? (reply.data as unknown as ConversationRecord) : undefined;
    } catch {
      return undefined;
    }
  }

  async function showDesktopNotification(message: MessageRecord): Promise<void> {
    if (options.page.isVisible() || isSilent(message) || message.sendID === selfID()) return;
    if (Number(options.user().globalRecvMsgOpt ?? RecvMsgOpt.Normal) !== RecvMsgOpt.Normal) return;
    const conversation = await findConversationForMessage(message);
    if (options.page.isVisible() || isInActiveChat(message)) return;
    if (!conversation || Number(conversation.recvMsgOpt ?? RecvMsgOpt.Normal) !== RecvMsgOpt.Normal) return;
    const holder: { shown?: { close(): void } } = {};
    const onClick = () => {
      options.page.focusWindow();
      void options.page.showMainWindow().catch(() => undefined);
      void Promise.resolve(options.updateCurrentConversation({ ...conversation }))
        .then(() => options.navigate(`/chat/${conversation.conversationID}`))
        .catch(() => undefined)
        .finally(() => {
          if (holder.shown) {
            options.openMessageNotifications.delete(holder.shown);
            holder.shown.close();
          }
        });
    };
    const shown = options.page.notify?.({
      title: conversation.showName ?? '',
      body: options.getMessageSummaryWithSender(message),
      tag: options.randomID(),
      onClick,
    });
    holder.shown = shown;
    if (shown) options.openMessageNotifications.add(shown);
  }

  async function handleGroupMembershipNotification(
    message: MessageRecord,
    token: AccountSessionToken,
  ): Promise<void> {
    const groupID = message.groupID ?? '';
    const type = Number(message.contentType);
    const membership = [
      ContentType.MemberEnter,
      ContentType.MemberInvited,
      ContentType.MemberQuit,
      ContentType.MemberKicked,
      ContentType.GroupDismissed,
    ] as number[];
    if (!isGroupSessionType(message.sessionType) || groupID === '' || !membership.includes(type)) return;
    const own = selfID();
    if (own === '') return;
    const detail = parseDetail(message);
    const openGroupID = options.conversations().currentConversation?.groupID;
    let joined = false;
    let left = type === ContentType.GroupDismissed;
    if (detail) {
      let payload: { groupID: string; joinedUserIDs?: string[]; removedUserIDs?: string[] } | undefined;
      if (type === ContentType.MemberQuit) {
        const quit = isRecord(detail.quitUser) ? text(detail.quitUser.userID) : '';
        if (quit !== '') payload = { groupID, removedUserIDs: [quit] };
        left = quit === own;
      } else if (type === ContentType.MemberKicked) {
        const kicked = userIDsOf(detail.kickedUserList);
        if (kicked.length > 0) payload = { groupID, removedUserIDs: kicked };
        left = kicked.includes(own);
      } else if (type === ContentType.MemberEnter) {
        const entrant = isRecord(detail.entrantUser) ? text(detail.entrantUser.userID) : '';
        if (entrant !== '') payload = { groupID, joinedUserIDs: [entrant] };
        joined = entrant === own;
      } else if (type === ContentType.MemberInvited) {
        const invited = userIDsOf(detail.invitedUserList);
        if (invited.length > 0) payload = { groupID, joinedUserIDs: invited };
        joined = invited.includes(own);
      }
      if (payload) {
        options.emit('GROUP_MEMBER_LIST_CHANGED', payload);
        if (openGroupID === groupID) void options.getCurrentGroupInfoByReq(groupID);
      }
    }
    if (joined) {
      try {
        const reply = await options.sdk.getSpecifiedGroupsInfo([groupID]);
        if (!isIntakeSessionValid(token)) return;
        const found = Array.isArray(reply?.data) ? (reply.data as GroupRecord[]) : [];
        if (found.length > 0) {
          options.updateGroup(found[0]!);
          options.pushNewGroup(found[0]!);
          return;
        }
      } catch {
        // Reloaded below.
      }
      if (isIntakeSessionValid(token)) await options.getGroupListByReq();
      return;
    }
    if (left) {
      const held = options.getGroupList().some((group) => group.groupID === groupID);
      options.updateGroup({ groupID } as GroupRecord, true);
      if (!held) await options.getGroupListByReq();
    }
  }

  function applyOwnMembership(message: MessageRecord): void {
    const groupID = message.groupID ?? '';
    if (!isGroupSessionType(message.sessionType) || groupID === '') return;
    const detail = parseDetail(message);
    if (!detail) return;
    const own = selfID();
    const type = Number(message.contentType);
    const entered =
      (type === ContentType.MemberEnter &&
        isRecord(detail.entrantUser) &&
        text(detail.entrantUser.userID) === own) ||
      (type === ContentType.MemberInvited && userIDsOf(detail.invitedUserList).includes(own));
    const removed =
      (type === ContentType.MemberQuit &&
        isRecord(detail.quitUser) &&
        text(detail.quitUser.userID) === own) ||
      (type === ContentType.MemberKicked && userIDsOf(detail.kickedUserList).includes(own));
    if (entered) {
      options.setCurrentMemberInGroup({ groupID, userID: own } as GroupMemberRecord);
      void options.getCurrentGroupInfoByReq(groupID);
      void options.getCurrentMemberInGroupByReq(groupID);
    } else if (removed) {
      options.setCurrentMemberInGroup();
      void options.getCurrentGroupInfoByReq(groupID);
    }
  }

  async function handleRedEnvelopeStatusNotice(message: MessageRecord): Promise<void> {
    if (!isRedEnvelopeStatusNotification(message)) return;
    const tip = parseRedEnvelopeStatusTip(message.notificationElem);
    if (!tip) return;
    if (options.redEnvelopes.getDetail(tip.redEnvelopeNo)) options.redEnvelopes.applyStatusTips(tip);
    else await options.redEnvelopes.fetchDetail(tip.redEnvelopeNo).catch(() => undefined);
  }

  async function routeChatMessage(message: MessageRecord, token: AccountSessionToken): Promise<void> {
    await handleGroupMembershipNotification(message, token);
    if (!isIntakeSessionValid(token)) return;
    void showDesktopNotification(message).catch(() => undefined);
    const visible = options.page.isVisible();
    if (visible && !isSilent(message) && message.sendID !== selfID() && isInActiveChat(message)) {
      void Promise.resolve(
        options.markConversationRead(resolveMessageConversationID(message), { onlyIfCurrent: true }),
      ).catch(() => undefined);
    }
    if (!inCurrentConversation(message)) return;
    applyOwnMembership(message);
    if (isSilent(message)) return;
    const countsAsNew =
      message.sendID !== selfID() || options.systemNoticeContentTypes.includes(Number(message.contentType));
    if (!options.page.isVisible() && countsAsNew) {
      options.emit('ADD_NEW_MESSAGE_COUNT', 1);
      message.isAppend = true;
    }
    options.emit('PUSH_NEW_MSG', message);
    options.tryAddPreviewImg([message]);
  }

  async function routeIncomingMessage(message: MessageRecord, token: AccountSessionToken): Promise<void> {
    const kind = classifyIncomingMessage(message);
    switch (kind.kind) {
      case 'settings': {
        const keys = settingsChangedKeys(kind.settingsPayload);
        if (keys.length === 0 || keys.includes('ringtone')) {
          void options.syncRingtoneSettingAndNotify().catch((error: unknown) =>
            options.writeCallDiagnostic('warn', 'ringtone_setting_sync_failed', {
              error: error instanceof Error ? error.message : String(error),
              source: 'settings_changed',
            }),
          );
        }
        return;
      }
      case 'callSignal':
        return options.enqueueCallSignal(message);
      case 'walletBalance':
        return options.handleWalletBalancePush(message);
      case 'redEnvelopeStatus':
        return handleRedEnvelopeStatusNotice(message);
      case 'webrtc':
        return;
      case 'chat':
        return routeChatMessage(message, token);
    }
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
    for (const message of list) {
      const duplicate = isDuplicateIncomingMessage(message);
      if (token.active && !isSilent(message) && classifyIncomingMessage(message).kind === 'chat') {
        if (ownID !== '' && isSucceededMessage(message))
          options.retainIncomingMessage({ accountID: ownID, message, onlyExisting: duplicate });
      }
      if (!duplicate) kept.push(message);
    }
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
      const open = kept.filter(inCurrentConversation).length;
      if (open > 0) options.emit('SYNC_NEW_MSGS', open);
      return;
    }
    for (const message of kept) void routeIncomingMessage(message, token).catch(() => undefined);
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
      const fresh = isRecord(reply?.data) ? (reply.data as unknown as ConversationRecord) : undefined;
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
    newMessageHandler: (record: SdkCallbackRecord) => handleIncomingMessages(record, false),
    offlineMessageHandler: (record: SdkCallbackRecord) => handleIncomingMessages(record, true),
    revokedMessageHandler,
    deletedMessageHandler,
    inCurrentConversation,
    classifyIncomingMessage,
    isDuplicateIncomingMessage,
  };
}

export type MessageHandlers = ReturnType<typeof createMessageHandlers>;
