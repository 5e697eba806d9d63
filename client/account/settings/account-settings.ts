// The requests and steps of the account pane that need no screen: the load that joins the SDK's
// record with the chat server's, the patch every switch applies, the password change and the
// history clear. Results are applied only for the account that started them.
import type { SelfInfo } from '../../../common/sdk/records';
import { accountSession, type AccountSessionToken } from '../../core/auth/account-session';
import {
  chatClient,
  chatServerPlatformID,
  getAllowStrangerMessages,
  getFullUserInfo,
} from '../../core/http/chat-server-requests';
import { emitAppEvent, emitAppEventAcrossWindows } from '../../core/sdk/app-events';
import { imSdk } from '../../core/sdk/im-sdk';
import { useUserStore } from '../../core/stores/app-stores';
import { beginRetentionClear, usePreviewStore } from '../../messaging';
import { passwordDigest } from '../account-requests';

export const GlobalRecvMsgOpt = Object.freeze({ Normal: 0, NotNotify: 2 } as const);
export const AllowAddFriend = Object.freeze({ NotAllow: 0, Allow: 1 } as const);
export const OLD_PASSWORD_INCORRECT_ERR_CODE = 1002;

/** Applies a patch for the account and tells the other windows; false when another account is current. */
export function applyAccountPatch(userID: string, patch: Partial<SelfInfo>): boolean {
  const info = { ...patch, userID };
  if (!useUserStore.getState().updateSelfInfoForAccount(userID, info)) return false;
  emitAppEventAcrossWindows('UPDATE_SELF_INFO', { accountID: userID, info });
  return true;
}

export function updateUserFields(fields: Partial<SelfInfo>): Promise<unknown> {
  const userID = useUserStore.getState().selfInfo.userID ?? '';
  return chatClient().post('/user/update', { ...fields, userID });
}

export function setAllowStrangerMessages(allow: boolean): Promise<unknown> {
  return chatClient().post('/user/set_allow_strange_msg', {
    allowStrangeMsg: allow ? 1 : 0,
    platform: chatServerPlatformID(),
  });
}

export interface ChangePasswordRequest {
  currentPassword: string;
  newPassword: string;
  userID: string;
}

export function changeAccountPassword(request: ChangePasswordRequest): Promise<unknown> {
  return chatClient().post('/account/password/change', request);
}

/** The request of a typed password change: both passwords leave only as their digest. */
export function passwordChangeRequest(
  oldPassword: string,
  newPassword: string,
  userID: string,
): ChangePasswordRequest {
  return { currentPassword: passwordDigest(oldPassword), newPassword: passwordDigest(newPassword), userID };
}

/** The numeric errCode of a failure, else of its response body. */
export function failureErrCode(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const own = (error as { errCode?: unknown }).errCode;
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  const body = (error as { response?: { data?: { errCode?: unknown } } }).response?.data?.errCode;
  return typeof body === 'number' && Number.isFinite(body) ? body : undefined;
}

export interface LoadResult {
  failed?: { errCode?: unknown; errMsg?: string };
}

/** The pane's opening load; `isOpen` says whether its answer still matters. */
export async function loadAccountSettings(isOpen: () => boolean): Promise<LoadResult> {
  const capturedID = useUserStore.getState().selfInfo.userID ?? '';
  let record: SelfInfo;
  try {
    const reply = await imSdk.getSelfUserInfo();
    record = { ...((reply?.data as SelfInfo | undefined) ?? {}) };
  } catch (error) {
    const failure = error as { errCode?: unknown; errMsg?: unknown; message?: unknown };
    const errMsg =
      typeof failure?.errMsg === 'string' && failure.errMsg !== ''
        ? failure.errMsg
        : typeof failure?.message === 'string'
          ? failure.message
          : undefined;
    return { failed: { errCode: failure?.errCode, errMsg } };
  }
  const sdkUserID = typeof record.userID === 'string' ? record.userID : '';
  const [full, strangers] = await Promise.allSettled([
    sdkUserID === '' ? Promise.reject(new Error('no user')) : getFullUserInfo([sdkUserID]),
    getAllowStrangerMessages(),
  ]);
  if (full.status === 'fulfilled') {
    const user = full.value?.data?.users?.[0];
    if (user) {
      const { ex: _serverEx, ...fields } = user;
      record = { ...record, ...fields };
    }
  }
  if (strangers.status === 'fulfilled') {
    const allow = Number(strangers.value?.data?.allowStrangeMsg);
    if (Number.isFinite(allow)) record.allowStrangerMsg = allow;
  }
  if (isOpen() && capturedID !== '') useUserStore.getState().updateSelfInfoForAccount(capturedID, record);
  return {};
}

/** The text of a failed load: the toast's text with the code and message when known. */
export function loadFailureText(base: string, failed: NonNullable<LoadResult['failed']>): string {
  const parts: string[] = [];
  if (failed.errCode !== undefined && failed.errCode !== null && failed.errCode !== '')
    parts.push(`errCode: ${String(failed.errCode)}`);
  if (failed.errMsg) parts.push(`errMsg: ${failed.errMsg}`);
  return parts.length === 0 ? base : `${base} (${parts.join(', ')})`;
}

/**
 * Every message of every conversation, here and on the server. The steps after the SDK call are
 * skipped when the account changed meanwhile, so a new account's history is left alone.
 */
export async function clearAllChatHistory(
  session: AccountSessionToken = accountSession.capture(),
): Promise<'done' | 'stale'> {
  if (!session.accountID || !accountSession.isCurrent(session)) return 'stale';
  const dropRetained = beginRetentionClear({ accountID: session.accountID });
  await imSdk.deleteAllMsgFromLocalAndSvr();
  if (!accountSession.isCurrent(session)) return 'stale';
  dropRetained();
  usePreviewStore.getState().clearPreviewList();
  emitAppEvent('LOAD_HISTORY_MSGS');
  emitAppEvent('REFRESH_PINNED_MESSAGES', { force: true });
  return 'done';
}
