// The user's own settings of the open conversation, shared by the friend and group settings
// drawers. Every operation reads the open conversation when it runs and does nothing without one.
// The switches that call these hold no state of their own: the conversation store's record (patched
// here or by the SDK's change events) is what they show, so a failed write needs no roll-back.
import type { AccountSessionToken } from '../../core/auth/account-session';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { isIgnorablePinError } from '../../core/sdk/pin-errors';

export const RecvMsgOpt = Object.freeze({ Normal: 0, NotReceive: 1, NotNotify: 2 });
export type RecvMsgOptValue = (typeof RecvMsgOpt)[keyof typeof RecvMsgOpt];

export interface ConversationSettingsDeps {
  currentConversation(): ConversationRecord | undefined;
  sdk: {
    pinConversation(param: { conversationID: string; isPinned: boolean }): Promise<unknown>;
    setConversationRecvMessageOpt(param: { conversationID: string; opt: number }): Promise<unknown>;
    setConversationPrivateChat(param: { conversationID: string; isPrivate: boolean }): Promise<unknown>;
    setConversationBurnDuration(param: { conversationID: string; burnDuration: number }): Promise<unknown>;
    clearConversationAndDeleteAllMsg(conversationID: string): Promise<unknown>;
  };
  updateConversationFieldsByCID(conversationID: string, patch: Partial<ConversationRecord>): void;
  getUnReadCountByReq(): Promise<number>;
  syncState(): string;
  setUnreadBadge(count: number): void;
  session: {
    capture(): AccountSessionToken;
    isCurrent(token: AccountSessionToken): boolean;
  };
  beginRetentionClear(request: { accountID?: string; conversationID?: string }): () => void;
  clearPreviewList(): void;
  reloadHistory(): void;
  refreshPinnedMessages(conversationID: string): void;
  /** Resolves true when the user confirms. */
  confirm(request: { title: string; content: string }): PromiseLike<boolean>;
  showError(msg: string, error?: unknown): void;
  translate(key: string): string;
}

export interface ConversationSettings {
  updateConversationPin(isPinned: boolean): Promise<void>;
  updateConversationMessageRemind(on: boolean, option: RecvMsgOptValue): Promise<void>;
  updateConversationPrivateState(): Promise<void>;
  updateBurnDuration(seconds: number): Promise<void>;
  clearConversationMessages(): Promise<void>;
}

export function createConversationSettings(deps: ConversationSettingsDeps): ConversationSettings {
  const openID = () => deps.currentConversation()?.conversationID || undefined;
  const fail = (key: string, error: unknown) => deps.showError(deps.translate(key), error);

  return {
    async updateConversationPin(isPinned) {
      const conversationID = openID();
      if (!conversationID) return;
      try {
        await deps.sdk.pinConversation({ conversationID, isPinned });
      } catch (error) {
        if (!isIgnorablePinError(error)) fail('toast.pinConversationFailed', error);
      }
    },

    async updateConversationMessageRemind(on, option) {
      const conversationID = openID();
      if (!conversationID) return;
      const opt = on ? option : RecvMsgOpt.Normal;
      try {
        await deps.sdk.setConversationRecvMessageOpt({ conversationID, opt });
        deps.updateConversationFieldsByCID(conversationID, { recvMsgOpt: opt });
        // A muted conversation stops counting in the badge, so the total goes to the host again.
        const total = await deps.getUnReadCountByReq();
        if (deps.syncState() !== 'loading') deps.setUnreadBadge(total);
      } catch (error) {
        fail('toast.setConversationRecvMessageOptFailed', error);
      }
    },

    async updateConversationPrivateState() {
      const conversation = deps.currentConversation();
      if (!conversation?.conversationID) return;
      try {
        await deps.sdk.setConversationPrivateChat({
          conversationID: conversation.conversationID,
          isPrivate: !conversation.isPrivateChat,
        });
      } catch (error) {
        fail('toast.updateConversationPrivateStateFailed', error);
      }
    },

    async updateBurnDuration(seconds) {
      const conversationID = openID();
      if (!conversationID) return;
      try {
        await deps.sdk.setConversationBurnDuration({ conversationID, burnDuration: seconds });
      } catch (error) {
        fail('toast.updateConversationPrivateStateFailed', error);
      }
    },

    async clearConversationMessages() {
      const conversationID = openID();
      if (!conversationID) return;
      const token = deps.session.capture();
      const confirmed = await deps.confirm({
        title: deps.translate('toast.clearChatHistory'),
        content: deps.translate('toast.confirmClearChatHistory'),
      });
      if (!confirmed || !token?.accountID || !deps.session.isCurrent(token)) return;
      // The retention clear starts before the SDK call, so that a message retained while the call
      // runs cannot come back into the emptied list once it has.
      const commit = deps.beginRetentionClear({ accountID: token.accountID, conversationID });
      try {
        await deps.sdk.clearConversationAndDeleteAllMsg(conversationID);
      } catch (error) {
        fail('toast.clearConversationMessagesFailed', error);
        return;
      }
      if (!deps.session.isCurrent(token)) return;
      commit();
      if (openID() === conversationID) {
        deps.clearPreviewList();
        deps.reloadHistory();
      }
      deps.refreshPinnedMessages(conversationID);
    },
  };
}
