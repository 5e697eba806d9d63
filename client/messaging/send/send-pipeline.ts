// `sendChatMessage`: one message the SDK has created, sent to a user or a group while the chat
// window stays truthful about it.
//
//   token current? ──no──► nothing at all
//   target, conversation ID, SDK copy, optimistic record; message_send_started
//   preflight: no client message ID (90007) │ not a friend (1003) │ media barred in the group (1002)
//     ──► failed record, toast, `localEx`, finalized
//   a send of this client message ID already running ──► join it (no list updates of our own)
//   own send: pending order, optimistic push and preview ──► coordinator
//     (attempt of send-attempt.ts, retry policy, echo matcher, local-store reconcile)
//     succeeded ──► merged record republished, `localEx`, server identity, preview store
//     failed    ──► one more local-store lookup ──► found: succeeded │ else failed record + toast
//     cancelled ──► silent
//
// The send is tied to the token captured when the user acted: every list, conversation, store and
// SDK write tests it first, so a send that outlived its account session writes nothing more.
// Writes that do not decide the outcome (republish, identity, `localEx`, media cache) are not
// awaited, and their failures are diagnostics, never a failed send.
//
// Each section is a module over the send's context record (send-context.ts): send-preflight.ts,
// join-running-send.ts, owning-send.ts, and send-list-updates.ts for what the list shows.
import { MessageStatus } from '../../../websdk/enums';
import { getErrCodeMessage } from '../../core/http/error-codes';
import { hasHost, hostBridge, invokeHost } from '../../core/sdk/host-bridge';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { MessageSendCancelledError, messageSendCoordinator } from '../../core/send/message-send-coordinator';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { pushNewMessage, updateOneMessage } from '../message-list-events';
import { registerPendingSendOrder, releasePendingSendOrder } from '../message-order';
import { usePreviewStore } from '../preview-store';
import { joinRunningSend } from './join-running-send';
import { runOwningSend } from './owning-send';
import {
  createSendContext,
  type PreviewAdder,
  type SendChatMessageArgs,
  type SendPipelineDeps,
} from './send-context';
import { createSendListUpdates } from './send-list-updates';
import { passesPreflight } from './send-preflight';

export type { PreviewAdder, SendChatMessageArgs, SendPipelineDeps } from './send-context';
export { sendFailureText } from './send-failure-text';

function defaultOnline(): boolean | undefined {
  const navigatorRef = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof navigatorRef?.onLine === 'boolean' ? navigatorRef.onLine : undefined;
}

function defaultDeps(): SendPipelineDeps {
  return {
    coordinator: messageSendCoordinator,
    conversations: useConversationStore,
    contacts: useContactStore,
    user: useUserStore,
    pushNewMessage,
    updateOneMessage,
    registerPendingSendOrder,
    releasePendingSendOrder,
    showFeedbackToast,
    translate,
    getErrCodeMessage,
    sdk: {
      sendMessage: (request, operationID) => imSdk.sendMessage(request, operationID),
      findMessageList: async (requests) => (await imSdk.findMessageList(requests)).data,
      setMessageLocalEx: (request) => imSdk.setMessageLocalEx(request),
      fileMapSet: (uuid, file) => imSdk.fileMapSet(uuid, file),
    },
    desktop: hasHost()
      ? {
          captureSentMediaIntegrity: (request) =>
            invokeHost('capture-sent-media-integrity', request) ?? Promise.resolve(undefined),
          bindSentMedia: (request) => invokeHost('bind-sent-media', request) ?? Promise.resolve(undefined),
          fileExists: (path, options) => hostBridge()?.fileExists(path, options) === true,
        }
      : undefined,
    now: () => Date.now(),
    online: defaultOnline,
    previewAdder: (messages) => usePreviewStore.getState().tryAddPreviewImg(messages),
  };
}

export function createSendChatMessage(overrides: Partial<SendPipelineDeps> = {}) {
  let resolved: SendPipelineDeps | undefined;
  const depsOf = () => (resolved ??= { ...defaultDeps(), ...overrides });

  return async function sendChatMessage(
    args: SendChatMessageArgs,
    previewAdder?: PreviewAdder,
  ): Promise<void> {
    const deps = depsOf();
    await runSend(deps, args, previewAdder ?? deps.previewAdder);
  };
}

/** The pipeline over the window's coordinator, stores, list events and SDK facade. */
export const sendChatMessage = createSendChatMessage();

async function runSend(
  deps: SendPipelineDeps,
  args: SendChatMessageArgs,
  previewAdder: PreviewAdder,
): Promise<void> {
  const token = args.sendSessionToken ?? deps.coordinator.captureSession();
  if (!deps.coordinator.isSessionCurrent(token)) {
    if (args.throwOnError === true)
      throw new MessageSendCancelledError('stale-session-token', token.generation);
    return;
  }
  const ctx = createSendContext(deps, args, token);
  ctx.log('message_send_started', 'info', { localStatus: MessageStatus.Sending });
  const lists = createSendListUpdates(ctx);
  if (!passesPreflight(ctx, lists)) return;
  if (deps.coordinator.isActive(ctx.clientMsgID)) await joinRunningSend(ctx);
  else await runOwningSend(ctx, lists, previewAdder);
}
