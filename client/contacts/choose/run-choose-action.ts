// What a confirmed choose request does. The group operations call the SDK here; forwards and
// shared cards go to the forwarding layer; a plain user selection goes back to its opener.
//
// Every step checks the account session token before and after each SDK call (and the send
// session token around the card and forward steps): a token that is no longer current ends the
// action with its cancellation error, which is never shown. The busy state ends and the modal
// closes whatever the outcome, except that a failed user selection stays open with its pick.
import type { GroupRecord, MessageRecord } from '../../../common/sdk/records';
import { GroupKind, NeedVerification, SessionType } from '../../../websdk/enums';
import type { AccountSessionToken } from '../../core/auth/account-session';
import type { SendSessionToken } from '../../core/send/message-send-coordinator';
import type { SendChatMessageArgs, SendPreparation } from '../../messaging';
import type { ChooseModalType, GroupBaseInfo, SelectUserRequest } from './choose-modal-model';
import type { ChooseTargetItem } from '../forward';

/**
 * Doubles as a marker: selectLeastOne puts this key's translation in the error message, and
 * showChooseActionError translates the key again and compares the two texts. Both sides must go on
 * using the same key.
 */
export const SELECT_LEAST_ONE_KEY = 'toast.selectLeastOne';
export const GROUP_UNKNOWN_KEY = 'toast.getGroupInfoFailed';

export interface FailedTarget {
  name: string;
  reason: string;
}

/**
 * Only the SDK calls this module makes. Replies that are read arrive wrapped in data; the others
 * are awaited just for success or failure.
 */
export interface ChooseActionSdk {
  createGroup(args: {
    groupInfo: { groupType: number; groupName: string; faceURL: string };
    memberUserIDs: string[];
    adminUserIDs: string[];
  }): Promise<{ data: GroupRecord }>;
  inviteUserToGroup(args: { groupID: string; userIDList: string[]; reason: string }): Promise<unknown>;
  kickGroupMember(args: { groupID: string; userIDList: string[]; reason: string }): Promise<unknown>;
  transferGroupOwner(args: { groupID: string; newOwnerUserID: string }): Promise<unknown>;
  getSpecifiedGroupsInfo(groupIDList: string[]): Promise<{ data: GroupRecord[] }>;
  createCardMessage(args: { userID: string; nickname: string; faceURL: string; ex: string }): Promise<{
    data: MessageRecord;
  }>;
}

/** The parts of the forwarding layer a choose request uses. */
export interface ChooseForwarding {
  /** The FORWARD_MESSAGE and SHARE_CARD roads, given the whole request. */
  runForwardAction(args: ChooseActionArgs): Promise<void>;
  getTargetDisplayName(item: ChooseTargetItem): string;
  getSendFailureReason(item: ChooseTargetItem, error: unknown): Promise<string>;
  /**
   * The result decides what sendSelectedCards does next: on false it shows the plain success
   * toast, on true it adds nothing.
   */
  showSendFailureSummary(args: { total: number; failedTargets: FailedTarget[] }): boolean;
}

export interface ChooseActionDeps {
  sdk: ChooseActionSdk;
  forwarding: ChooseForwarding;
  assertAccountCurrent(token: AccountSessionToken): void;
  assertSendCurrent(token: SendSessionToken): void;
  isAccountCancelled(error: unknown): boolean;
  isSendCancelled(error: unknown): boolean;
  /** The open group's record, when a group chat is open. */
  currentGroupInfo(): GroupRecord | undefined;
  showToast(options: {
    msg: string;
    type: 'success' | 'warning' | 'error';
    values?: Record<string, unknown>;
  }): void;
  /** A warning dialog with a title key, a plain content and the confirm button. */
  showWarningDialog(titleKey: string, content: string): void;
  translate(key: string, values?: Record<string, unknown>): string;
  getErrCodeMessage(error: { errCode: number; errMsg?: string }): string;
  emitSelectUser(payload: { notConversation: boolean; choosedList: ChooseTargetItem[] }): void;
}

export interface ChooseActionArgs {
  type: ChooseModalType;
  /**
   * Its shape depends on type: an invitation, a removal or a transfer reads it as a group ID
   * string, SELECT_USER as a request object.
   */
  extraData?: unknown;
  /**
   * SELECT_CARD cannot run without it: it holds both the conversation the cards go to and the send
   * session they are checked against.
   */
  sendPreparation?: SendPreparation;
  accountSessionToken: AccountSessionToken;
  sendSessionToken: SendSessionToken;
  choosedList: ChooseTargetItem[];
  groupBaseInfo: GroupBaseInfo;
  selfUserID: string;
  sendMessage(args: SendChatMessageArgs): Promise<void>;
  toSpecifiedConversation(request: { sourceID: string; sessionType: number }): Promise<void> | void;
  getBatchMessage?: (token: SendSessionToken) => Promise<MessageRecord>;
  sendBatchForwardToTarget?: (target: ChooseTargetItem, token: SendSessionToken) => Promise<void>;
  closeOverlay(): void;
  setLoading(loading: boolean): void;
}

/**
 * Gives the distinct user IDs in the order picked, leaving out the current user and items that
 * have no user. With u1 as the current user, the picks u2, u1, u2 and a group give just u2.
 * Picking only oneself gives an empty list, which the callers refuse before any SDK call.
 */
function memberIDsOf(list: readonly ChooseTargetItem[], selfUserID: string): string[] {
  const ids = new Set<string>();
  for (const item of list) {
    const id = typeof item.userID === 'string' ? item.userID : '';
    if (id !== '' && id !== selfUserID) ids.add(id);
  }
  return [...ids];
}

/**
 * Anything but a string counts as no ID, and a blank string trims down to empty, so targetGroupID
 * can test both cases in one go.
 */
function groupIDFrom(extraData: unknown): string {
  return typeof extraData === 'string' ? extraData.trim() : '';
}

/**
 * Lets fields be read off whatever was thrown: a string, null or undefined gives an empty record,
 * whose fields all read as undefined. The fields stay unknown, so callers must check their types
 * before use.
 */
function errorRecord(error: unknown): { errCode?: unknown; errMsg?: unknown; message?: unknown } {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
}

function selectLeastOne(deps: ChooseActionDeps): Error {
  return new Error(deps.translate(SELECT_LEAST_ONE_KEY));
}

/** Runs one SDK step between two account checks. */
async function inAccount<T>(
  args: ChooseActionArgs,
  deps: ChooseActionDeps,
  step: () => Promise<T>,
): Promise<T> {
  // Stops the step before it starts when the session has already ended, so no call goes out for
  // the wrong account.
  deps.assertAccountCurrent(args.accountSessionToken);
  const result = await step();
  // The account can change while the step is awaited. Throwing here keeps a late result from
  // reaching the caller, though the call itself has already been made. If the step rejects, this
  // check is skipped and the step's own error goes on.
  deps.assertAccountCurrent(args.accountSessionToken);
  return result;
}

/**
 * The group an invitation, a removal or a transfer acts on: the one named by the request, else
 * the open group (the one whose members the member checks used). With neither nothing is sent.
 */
function targetGroupID(args: ChooseActionArgs, deps: ChooseActionDeps): string {
  // The || matters: a request ID of two spaces trims to an empty string, which ?? would keep,
  // while || moves on to the open group.
  const groupID = groupIDFrom(args.extraData) || (deps.currentGroupInfo()?.groupID ?? '').trim();
  if (groupID === '') throw new Error(deps.translate(GROUP_UNKNOWN_KEY));
  return groupID;
}

async function inviteToGroup(args: ChooseActionArgs, deps: ChooseActionDeps): Promise<void> {
  const userIDList = memberIDsOf(args.choosedList, args.selfUserID);
  if (userIDList.length === 0) throw selectLeastOne(deps);
  const groupID = targetGroupID(args, deps);
  await inAccount(args, deps, () => deps.sdk.inviteUserToGroup({ groupID, userIDList, reason: '' }));
  let needVerification: unknown;
  // Read only after the invitation was awaited, by which time another group may be open. The IDs
  // are therefore compared before this record's setting is used; otherwise the group is looked up
  // by ID.
  const open = deps.currentGroupInfo();
  if (open?.groupID === groupID) needVerification = open.needVerification;
  else {
    try {
      const { data } = await inAccount(args, deps, () => deps.sdk.getSpecifiedGroupsInfo([groupID]));
      needVerification = data?.find((group) => group?.groupID === groupID)?.needVerification;
    } catch (error) {
      // The invitation has already gone through, so a failed lookup costs only the exact wording:
      // needVerification stays undefined, Number turns it into NaN, which equals nothing, and the
      // plain success message shows. A cancelled account still ends the action.
      if (deps.isAccountCancelled(error)) throw error;
    }
  }
  deps.showToast({
    msg:
      Number(needVerification) === NeedVerification.AllNeed
        ? 'toast.inviteToGroupNeedVerificationSuccess'
        : 'toast.inviteToGroupSuccess',
    type: 'success',
  });
}

async function sendSelectedCards(args: ChooseActionArgs, deps: ChooseActionDeps): Promise<void> {
  const preparation = args.sendPreparation;
  if (!preparation) throw new Error('Card send target snapshot is missing');
  // Unlike memberIDsOf, this keeps duplicates and the current user. The length of this list is the
  // number of cards tried, and so the total given to the failure summary.
  const users = args.choosedList.filter((item) => typeof item.userID === 'string' && item.userID !== '');
  if (users.length === 0) throw selectLeastOne(deps);
  const failedTargets: FailedTarget[] = [];
  const { conversationID, recvID, groupID } = preparation.target;
  // Cards go out one after another in the order picked, and an ordinary failure does not stop the
  // rest. With three users and a failure on the second, the first and third are still sent, and
  // the summary gets a total of 3 with one failed target.
  for (const user of users) {
    try {
      // The session checked is the one in the preparation, the same token that is handed to
      // sendMessage below, so the check and the send speak of the same session.
      deps.assertSendCurrent(preparation.session);
      const { data: message } = await inAccount(args, deps, () =>
        deps.sdk.createCardMessage({
          userID: user.userID ?? '',
          nickname: user.nickname ?? '',
          faceURL: user.faceURL ?? '',
          ex: user.ex ?? '',
        }),
      );
      // Creating the card was awaited, so the send session may have ended meanwhile; it is checked
      // again before the message goes out.
      deps.assertSendCurrent(preparation.session);
      // The catch below can only record a failed send if it rejects, which throwOnError asks for.
      // suppressErrorToast asks for no toast per card, because the failures are reported together
      // after the loop.
      await args.sendMessage({
        message,
        conversationID,
        recvID,
        groupID,
        throwOnError: true,
        suppressErrorToast: true,
        sendSessionToken: preparation.session,
      });
    } catch (error) {
      // A cancellation has to leave the loop. Recorded as an ordinary failure, it would let the
      // remaining cards be tried and end up in the summary.
      if (deps.isAccountCancelled(error) || deps.isSendCancelled(error)) throw error;
      failedTargets.push({
        name: deps.forwarding.getTargetDisplayName(user),
        reason: await deps.forwarding.getSendFailureReason(user, error),
      });
    }
  }
  // The last send, or the lookup of its failure reason, was awaited, so both sessions are checked
  // once more before a result is shown.
  deps.assertAccountCurrent(args.accountSessionToken);
  deps.assertSendCurrent(preparation.session);
  if (!deps.forwarding.showSendFailureSummary({ total: users.length, failedTargets })) {
    deps.showToast({ msg: 'toast.sendSuccess', type: 'success' });
  }
}

async function runAction(args: ChooseActionArgs, deps: ChooseActionDeps): Promise<void> {
  switch (args.type) {
    case 'CRATE_GROUP': {
      const memberUserIDs = memberIDsOf(args.choosedList, args.selfUserID);
      if (memberUserIDs.length === 0) throw selectLeastOne(deps);
      const { data } = await inAccount(args, deps, () =>
        deps.sdk.createGroup({
          groupInfo: {
            groupType: GroupKind.WorkingGroup,
            groupName: args.groupBaseInfo.groupName,
            faceURL: args.groupBaseInfo.groupAvatar,
          },
          memberUserIDs,
          adminUserIDs: [],
        }),
      );
      // Awaited, so the busy state and the modal stay until the new group's conversation has been
      // opened.
      await args.toSpecifiedConversation({ sourceID: data.groupID, sessionType: SessionType.Group });
      return;
    }
    case 'INVITE_TO_GROUP':
      return inviteToGroup(args, deps);
    case 'KICK_FORM_GROUP': {
      // The current user is filtered out here too, so nobody removes themselves this way; a
      // selection of only oneself is refused before the group is even worked out.
      const userIDList = memberIDsOf(args.choosedList, args.selfUserID);
      if (userIDList.length === 0) throw selectLeastOne(deps);
      const groupID = targetGroupID(args, deps);
      await inAccount(args, deps, () => deps.sdk.kickGroupMember({ groupID, userIDList, reason: '' }));
      return;
    }
    case 'TRANSFER_IN_GROUP': {
      // Ownership goes to one user, so only the first pick is read. An empty selection, a pick
      // without a user and the current user all end in the same error.
      const newOwnerUserID = args.choosedList[0]?.userID ?? '';
      if (newOwnerUserID === '' || newOwnerUserID === args.selfUserID) {
        throw new Error(deps.translate('toast.selectNewGroupOwner'));
      }
      const groupID = targetGroupID(args, deps);
      await inAccount(args, deps, () => deps.sdk.transferGroupOwner({ groupID, newOwnerUserID }));
      return;
    }
    case 'SELECT_CARD':
      return sendSelectedCards(args, deps);
    case 'FORWARD_MESSAGE':
    case 'SHARE_CARD':
      // Both sessions are checked on entry; from there the forwarding layer runs the action, and
      // its rejection comes back through runChooseAction like any other.
      deps.assertAccountCurrent(args.accountSessionToken);
      deps.assertSendCurrent(args.sendSessionToken);
      return deps.forwarding.runForwardAction(args);
    case 'SELECT_USER': {
      // A missing request becomes an empty one: without onConfirm the pick goes out as an event,
      // with notConversation false.
      const request = (args.extraData ?? {}) as SelectUserRequest;
      // The callback is awaited so that its rejection counts as a failed selection and keeps the
      // modal open. The event has no answer to wait for.
      if (typeof request.onConfirm === 'function') await request.onConfirm(args.choosedList);
      else
        deps.emitSelectUser({
          notConversation: request.notConversation === true,
          choosedList: args.choosedList,
        });
      return;
    }
  }
}

/** Shows a failed action as its kind asks; stale sessions show nothing. */
export function showChooseActionError(type: ChooseModalType, error: unknown, deps: ChooseActionDeps): void {
  if (deps.isAccountCancelled(error) || deps.isSendCancelled(error)) return;
  const record = errorRecord(error);
  const message = typeof record.message === 'string' ? record.message : '';
  if (type === 'FORWARD_MESSAGE' || type === 'SHARE_CARD') {
    const errMsg = typeof record.errMsg === 'string' ? record.errMsg : '';
    deps.showWarningDialog(
      'toast.batchForwardFailedDetailTitle',
      errMsg || message || deps.translate('toast.accessFailed'),
    );
    return;
  }
  if (message !== '' && message === deps.translate(SELECT_LEAST_ONE_KEY)) {
    deps.showToast({ msg: message, type: 'error' });
    return;
  }
  // Number also accepts a code given as text, so "1001" becomes 1001. A missing code gives NaN and
  // null gives 0; both skip the code lookup and reach the last toast.
  const errCode = Number(record.errCode);
  if (Number.isFinite(errCode) && errCode > 0) {
    const text = deps.getErrCodeMessage({
      errCode,
      errMsg: typeof record.errMsg === 'string' ? record.errMsg : undefined,
    });
    deps.showToast({ msg: text || message || deps.translate('toast.accessFailed'), type: 'error' });
    return;
  }
  // String covers thrown values that carry no message: a thrown "timeout" is shown as it stands.
  deps.showToast({ msg: message || String(error), type: 'error' });
}

/**
 * The outer frame of every choose action: an error from runAction is turned into a message here
 * instead of being passed to the caller.
 */
export async function runChooseAction(args: ChooseActionArgs, deps: ChooseActionDeps): Promise<void> {
  try {
    await runAction(args, deps);
  } catch (error) {
    showChooseActionError(args.type, error, deps);
    if (args.type === 'SELECT_USER') {
      // This early return skips the shared ending below, so the busy state must be ended here, or
      // the modal that stays open would go on loading. A cancelled session takes this road too,
      // with nothing shown.
      args.setLoading(false);
      return;
    }
  }
  args.setLoading(false);
  args.closeOverlay();
}
