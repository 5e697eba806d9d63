// The multi-select bar's work on the checked messages: preparing a merged or one-by-one forward
// (server identities resolved first, seqs checked) and deleting them.
//
// Deleting settles every deletion before it reports. A message the server refused is deleted
// from local storage instead; every message that is gone, from the server or locally, leaves the
// list at once, so the list never shows a deleted row. Any server refusal still gives the toast.
import type { AccountSessionToken } from '../../core/auth/account-session';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import { hasPositiveSeq } from '../../core/stores/message-identity';
import type { SendPreparation } from '../../messaging';
import { isCallMessage } from '../../calls';
import { isRedEnvelopeCardMessage } from '../../messaging';

type Toast = (options: { type?: 'warning' | 'error'; msg?: string }) => void;

/**
 * All effects of this module go through this interface, so order and failures can be tested with
 * plain stubs. The two assert methods signal a replaced session by throwing; their return value
 * carries nothing.
 */
export interface MultiSelectDeps {
  requestMessageList(): Promise<MessageRecord[]>;
  assertAccount(token: AccountSessionToken): void;
  assertSend(preparation: SendPreparation): void;
  resolveIdentity(args: {
    conversationID: string;
    messages: MessageRecord[];
    onResolved: (message: MessageRecord) => void;
  }): Promise<MessageRecord[]>;
  /**
   * Takes unknown values because a message may still lack its seq. messageSeqs is the validated
   * list and need not follow the order of the input.
   */
  validateSeqs(
    conversationID: string,
    seqs: unknown[],
  ): { valid: boolean; reasons: readonly string[]; messageSeqs: number[] };
  updateMessage(message: MessageRecord): void;
  deleteFromList(clientMsgID: string): void;
  clearPreview(conversationID: string, clientMsgID: string): void;
  deleteMessage(args: { clientMsgID: string; conversationID: string }): Promise<unknown>;
  deleteLocal(args: { clientMsgID: string; conversationID: string }): Promise<unknown>;
  refreshPinned(conversationID: string): void;
  refreshConversation(): Promise<void>;
  setBusy(busy: boolean): void;
  toast: Toast;
  t(key: string): string;
}

/** The checked messages in list order, without red-envelope cards and call messages. */
export function selectedMessages(list: readonly MessageRecord[]): MessageRecord[] {
  // Both actions share this filter, so a checked card or call record is neither forwarded nor
  // deleted, and a selection of nothing else counts as empty.
  return list.filter(
    (message) => message.checked && !isRedEnvelopeCardMessage(message) && !isCallMessage(message),
  );
}

export interface PreparedForward {
  sourceConversationID: string;
  messageList: MessageRecord[];
  messageSeqs: number[];
}

/**
 * Returns undefined after showing a warning when the selection cannot be forwarded, and throws
 * when a session check fails. Callers have to treat the two differently: the first is already
 * reported, the second is a cancellation.
 */
export async function prepareForward(
  conversation: ConversationRecord | undefined,
  token: AccountSessionToken,
  preparation: SendPreparation,
  deps: MultiSelectDeps,
): Promise<PreparedForward | undefined> {
  // Called again after each await, since account or send session may be replaced while the
  // function is suspended and the work would then continue for the wrong one.
  const check = () => {
    deps.assertAccount(token);
    deps.assertSend(preparation);
  };
  check();
  let selection = selectedMessages(await deps.requestMessageList());
  check();
  if (selection.length === 0) {
    deps.toast({ type: 'warning', msg: deps.t('toast.selectLeastOne') });
    return undefined;
  }
  const conversationID = conversation?.conversationID ?? '';
  // One missing seq is enough to start the lookup for the whole selection; when all have one, the
  // spinner never appears. Without a conversation ID the lookup is skipped and the validator
  // decides.
  if (conversationID !== '' && selection.some((message) => !hasPositiveSeq(message))) {
    deps.setBusy(true);
    try {
      check();
      // The returned list replaces the selection, so the sequence numbers checked below are the
      // resolved ones, not those read from the list.
      selection = await deps.resolveIdentity({
        conversationID,
        messages: selection,
        onResolved: (message) => {
          // Checked before the write, so that a row is not patched on behalf of a session that has
          // ended.
          check();
          deps.updateMessage(message);
        },
      });
      check();
    } finally {
      // Runs also when a check or the lookup throws; otherwise the bar would keep spinning after a
      // cancellation.
      deps.setBusy(false);
    }
  }
  const seqCheck = deps.validateSeqs(
    conversationID,
    selection.map((message) => message.seq),
  );
  if (!seqCheck.valid) {
    deps.toast({
      type: 'warning',
      msg: deps.t(
        seqCheck.reasons.includes('message_seq_invalid')
          ? 'toast.batchForwardMessageSyncing'
          : 'toast.batchForwardMessageUnavailable',
      ),
    });
    return undefined;
  }
  return { sourceConversationID: conversationID, messageList: selection, messageSeqs: seqCheck.messageSeqs };
}

/**
 * Starts all deletions in parallel, waits for every outcome, and only then touches the list, the
 * refreshes and the toast.
 */
export async function deleteSelectedMessages(
  conversation: ConversationRecord | undefined,
  deps: MultiSelectDeps,
): Promise<void> {
  deps.setBusy(true);
  try {
    const conversationID = conversation?.conversationID ?? '';
    const selection = selectedMessages(await deps.requestMessageList());
    // Both kinds of failure are turned into outcome values inside the callback, so one refused
    // message does not make Promise.all reject early while others are still running.
    const outcomes = await Promise.all(
      selection.map(async (message) => {
        const args = { clientMsgID: message.clientMsgID ?? '', conversationID };
        deps.clearPreview(conversationID, args.clientMsgID);
        try {
          await deps.deleteMessage(args);
          return { clientMsgID: args.clientMsgID, server: true, gone: true };
        } catch {
          // Maps the local deletion to a boolean. For three messages where the server refuses one
          // and local storage removes it, the outcomes are server true, false, true and gone true
          // for all three.
          const gone = await deps.deleteLocal(args).then(
            () => true,
            () => false,
          );
          return { clientMsgID: args.clientMsgID, server: false, gone };
        }
      }),
    );
    const removed = outcomes.filter((outcome) => outcome.gone);
    for (const outcome of removed) deps.deleteFromList(outcome.clientMsgID);
    // With nothing removed there is nothing to refresh. A failing conversation refresh is
    // swallowed, so it cannot suppress the toast below.
    if (removed.length > 0) {
      deps.refreshPinned(conversationID);
      await deps.refreshConversation().catch(() => undefined);
    }
    // Tests server and not gone, so the toast also appears when the local deletion made up for the
    // refusal.
    if (outcomes.some((outcome) => !outcome.server)) {
      deps.toast({ type: 'error', msg: deps.t('toast.messagesDeleteFailed') });
    }
  } finally {
    deps.setBusy(false);
  }
}
