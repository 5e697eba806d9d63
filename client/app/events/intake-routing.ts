// Where the intake sends a kept message by its kind: settings notices to the ringtone sync, call
// signals to the call queue, wallet pushes and red-envelope notices to the wallet, chat messages
// to the desktop notification, the read mark and the open chat's list.
import { RecvMsgOpt } from '../../../websdk/enums';
import type { AccountSessionToken } from '../../core/auth/account-session';
import { isGroupSessionType, resolveMessageConversationID } from '../../core/sdk/conversation-ids';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import { isRedEnvelopeStatusNotification, parseRedEnvelopeStatusTip } from './call-wallet-services';
import { settingsChangedKeys } from './event-pieces';
import {
  classifyIncomingMessage,
  conversationOfReply,
  inCurrentConversation,
  isInActiveChat,
  text,
  type IntakeContext,
} from './intake-kit';
import { applyOwnMembership, handleGroupMembershipNotification } from './intake-membership';

/** The conversation of a message: the store's, else the SDK's; a failure gives nothing. */
async function findConversationForMessage(
  ctx: IntakeContext,
  message: MessageRecord,
): Promise<ConversationRecord | undefined> {
  // An empty result switches the search below from conversation IDs to the group or sender.
  const id = resolveMessageConversationID(message);
  const group = isGroupSessionType(message.sessionType);
  // Without an ID the message is matched by its group or its sender, never by an empty one: that
  // would match the listed conversations of the other kind, which have no group or no user.
  const key = text(group ? message.groupID : message.sendID);
  const held = ctx.options
    .conversations()
    .conversationList.find((conversation) =>
      id !== ''
        ? conversation.conversationID === id
        : key !== '' && (group ? conversation.groupID : conversation.userID) === key,
    );
  if (held) return held;
  try {
    // The list may not hold the conversation yet. An empty group ID falls through to the sender,
    // because the operator skips empty text and not just missing values.
    const reply = await ctx.options.sdk.getOneConversation({
      sessionType: Number(message.sessionType),
      sourceID: (message.groupID || message.sendID) ?? '',
    });
    return conversationOfReply(reply);
  } catch {
    return undefined;
  }
}

async function showDesktopNotification(ctx: IntakeContext, message: MessageRecord): Promise<void> {
  const { options } = ctx;
  // These checks need no lookup and come first, so a visible window, a silent message or an own
  // message costs no SDK request.
  if (options.page.isVisible() || ctx.isSilent(message) || message.sendID === ctx.selfID()) return;
  // A missing setting counts as normal; other values mute notifications for the whole account.
  if (Number(options.user().globalRecvMsgOpt ?? RecvMsgOpt.Normal) !== RecvMsgOpt.Normal) return;
  const conversation = await findConversationForMessage(ctx, message);
  // The lookup may have waited on the SDK, and the user may have come back to the window
  // meanwhile, so visibility is read again.
  if (options.page.isVisible() || isInActiveChat(ctx, message)) return;
  // A message whose conversation cannot be found is not announced, since there would be no title
  // and nowhere to go on a click.
  if (!conversation || Number(conversation.recvMsgOpt ?? RecvMsgOpt.Normal) !== RecvMsgOpt.Normal) return;
  // The click handler is built before the notification exists, so it reaches the notification
  // through this holder, which is filled after the call.
  const holder: { shown?: { close(): void } } = {};
  const onClick = () => {
    options.page.focusWindow();
    void options.page.showMainWindow().catch(() => undefined);
    // Navigation waits until the conversation has been set. If that fails, the navigation is
    // skipped, but the notification is still closed and forgotten.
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

async function handleRedEnvelopeStatusNotice(ctx: IntakeContext, message: MessageRecord): Promise<void> {
  if (!isRedEnvelopeStatusNotification(message)) return;
  const tip = parseRedEnvelopeStatusTip(message.notificationElem);
  if (!tip) return;
  const { redEnvelopes } = ctx.options;
  // A tip can only update a detail that is already loaded; otherwise the whole detail is fetched,
  // and a failed fetch is swallowed.
  if (redEnvelopes.getDetail(tip.redEnvelopeNo)) redEnvelopes.applyStatusTips(tip);
  else await redEnvelopes.fetchDetail(tip.redEnvelopeNo).catch(() => undefined);
}

async function routeChatMessage(
  ctx: IntakeContext,
  message: MessageRecord,
  token: AccountSessionToken,
): Promise<void> {
  const { options } = ctx;
  // Awaited before the rest, so group changes are applied before the message reaches the open
  // chat. The wait can outlast the session, hence the check after it.
  await handleGroupMembershipNotification(ctx, message, token);
  if (!ctx.isIntakeSessionValid(token)) return;
  // Not awaited: a slow conversation lookup must not hold back the message in the open chat.
  void showDesktopNotification(ctx, message).catch(() => undefined);
  const visible = options.page.isVisible();
  if (visible && !ctx.isSilent(message) && message.sendID !== ctx.selfID() && isInActiveChat(ctx, message)) {
    void Promise.resolve(
      options.markConversationRead(resolveMessageConversationID(message), { onlyIfCurrent: true }),
    ).catch(() => undefined);
  }
  if (!inCurrentConversation(ctx, message)) return;
  // Placed before the silent check and the push, so the own membership is already updated when
  // listeners receive the notice.
  applyOwnMembership(ctx, message);
  if (ctx.isSilent(message)) return;
  // Own messages are not new to the user, except system notices, which count even when they carry
  // the own ID as sender.
  const countsAsNew =
    message.sendID !== ctx.selfID() || options.systemNoticeContentTypes.includes(Number(message.contentType));
  if (!options.page.isVisible() && countsAsNew) {
    options.emit('ADD_NEW_MESSAGE_COUNT', 1);
    // Set before the push, because listeners receive this same object.
    message.isAppend = true;
  }
  options.emit('PUSH_NEW_MSG', message);
  options.tryAddPreviewImg([message]);
}

export async function routeIncomingMessage(
  ctx: IntakeContext,
  message: MessageRecord,
  token: AccountSessionToken,
): Promise<void> {
  const { options } = ctx;
  const kind = classifyIncomingMessage(ctx, message);
  switch (kind.kind) {
    case 'settings': {
      const keys = settingsChangedKeys(kind.settingsPayload);
      // A notice that names no keys may concern the ringtone, so it syncs too; one that lists only
      // other keys does nothing.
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
      return handleRedEnvelopeStatusNotice(ctx, message);
    // Dropped on purpose, so that these custom messages never reach the chat list or a
    // notification.
    case 'webrtc':
      return;
    case 'chat':
      return routeChatMessage(ctx, message, token);
  }
}
