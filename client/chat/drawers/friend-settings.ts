// The friend settings drawer's own two actions, moving the friend to the blacklist and ending the
// friendship. Both ask first; on OK the server is told, the contact store is updated at once, the
// drawer closes (the chat itself stays open) and only then are the lists read again. A confirm
// answered after the account changed does nothing, so a late OK cannot touch the next account.
import type { AccountSessionToken } from '../../core/auth/account-session';

export interface FriendSettingsActionDeps {
  session: {
    capture(): AccountSessionToken;
    isCurrent(token: AccountSessionToken): boolean;
  };
  /** Shows the dialog; resolves true on OK. */
  confirm(request: {
    title: string;
    content: string;
    okText?: string;
    danger?: boolean;
  }): PromiseLike<boolean>;
  sdk: {
    addBlack(param: { toUserID: string; ex?: string }): Promise<unknown>;
    deleteFriend(userID: string): Promise<unknown>;
  };
  pushNewBlack(record: { userID: string }): void;
  removeFriend(userID: string): void;
  /** The friend list and the blacklist, read again together. */
  reloadLists(): Promise<unknown>;
  closeDrawer(): void;
  showError(msg: string, error?: unknown): void;
  translate(key: string): string;
}

export interface FriendSettingsActions {
  moveToBlacklist(userID: string): Promise<void>;
  unfriend(userID: string): Promise<void>;
}

export function createFriendSettingsActions(deps: FriendSettingsActionDeps): FriendSettingsActions {
  const t = deps.translate;

  async function confirmed(
    token: AccountSessionToken,
    request: Parameters<FriendSettingsActionDeps['confirm']>[0],
  ): Promise<boolean> {
    const ok = await deps.confirm(request);
    return ok && !!token?.accountID && deps.session.isCurrent(token);
  }

  return {
    async moveToBlacklist(userID) {
      if (!userID) return;
      const token = deps.session.capture();
      const ok = await confirmed(token, {
        title: t('placeholder.moveBlacklist'),
        content: t('toast.confirmMoveBlacklist'),
      });
      if (!ok) return;
      try {
        await deps.sdk.addBlack({ toUserID: userID });
        if (!deps.session.isCurrent(token)) return;
        deps.pushNewBlack({ userID });
        deps.closeDrawer();
        await deps.reloadLists();
      } catch (error) {
        if (deps.session.isCurrent(token)) deps.showError(t('toast.updateBlackStateFailed'), error);
      }
    },

    async unfriend(userID) {
      if (!userID) return;
      const token = deps.session.capture();
      const ok = await confirmed(token, {
        title: t('placeholder.unfriend'),
        content: t('toast.confirmUnfriend'),
        okText: t('placeholder.delete'),
        danger: true,
      });
      if (!ok) return;
      try {
        await deps.sdk.deleteFriend(userID);
        if (!deps.session.isCurrent(token)) return;
        deps.removeFriend(userID);
        deps.closeDrawer();
        await deps.reloadLists();
      } catch (error) {
        if (deps.session.isCurrent(token)) deps.showError(t('toast.unfriendFailed'), error);
      }
    },
  };
}
