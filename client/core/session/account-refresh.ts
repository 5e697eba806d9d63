// Everything the screens show about the account, loaded right after sign-in and again after a
// logout that ended restored. Each load is started without waiting for the others; only the
// unread total is used here, for the application badge, while the session it began in lasts.
import type { AccountSessionScope } from '../auth/account-session';

export interface AccountRefreshDeps {
  accountSession: Pick<AccountSessionScope, 'capture' | 'isCurrent'>;
  getConversationListByReq: () => Promise<unknown>;
  getSelfInfoByReq: () => Promise<unknown>;
  startOfficialFlagsSync: () => unknown;
  getFriendListByReq: () => Promise<unknown>;
  getBlackListByReq: () => Promise<unknown>;
  refreshApplicationListsByReq: () => Promise<unknown>;
  getUnReadCountByReq: () => Promise<number>;
  /** The set-unread-badge request (desktop); nothing without the host. */
  setUnreadBadge: (count: number) => Promise<unknown>;
}

function quietly(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // Each load reports its own failures.
  }
}

export function createRefreshAccountData(deps: AccountRefreshDeps): () => void {
  return function refreshAccountData(): void {
    const token = deps.accountSession.capture();
    if (!deps.accountSession.isCurrent(token)) return;
    quietly(deps.getConversationListByReq);
    quietly(deps.getSelfInfoByReq);
    quietly(deps.startOfficialFlagsSync);
    quietly(deps.getFriendListByReq);
    quietly(deps.getBlackListByReq);
    quietly(deps.refreshApplicationListsByReq);
    quietly(async () => {
      const total = await deps.getUnReadCountByReq();
      if (deps.accountSession.isCurrent(token)) await deps.setUnreadBadge(total);
    });
  };
}
