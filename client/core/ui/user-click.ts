// `userClick`: the window-global function through which avatars, names and mentions open a user
// card. A group that hides member details from normal members opens no card for them, and a
// card opened from such a group offers no "add friend" when the group forbids it.
import { RoleLevel } from '../../../websdk/enums';
import { emitAppEvent } from '../sdk/app-events';
import type { GroupRecord } from '../stores/contact-records';
import type { ConversationRecord, GroupMemberRecord } from '../stores/conversation-record';
import { useConversationStore, useUserStore } from '../stores/app-stores';

export const MENTION_ALL_ID = 'AtAllTag';
/** `lookMemberInfo` and `applyMemberFriend` of a group: 1 means not allowed. */
const NOT_ALLOWED = 1;

export interface MemberCardState {
  selfUserID: string | undefined;
  currentConversation: ConversationRecord | undefined;
  currentGroupInfo: GroupRecord | undefined;
  currentMemberInGroup: GroupMemberRecord | undefined;
}

export interface OpenUserCardPayload {
  userID: string;
  groupID?: string;
  isSelf: boolean;
  notAdd: boolean;
}

function openGroupOf(state: MemberCardState, groupID: string): GroupRecord | undefined {
  const info = state.currentGroupInfo;
  if (info?.groupID === groupID) return info;
  return undefined;
}

function ownMembershipIn(state: MemberCardState, groupID: string): GroupMemberRecord | undefined {
  const member = state.currentMemberInGroup;
  return member && (member.groupID === undefined || member.groupID === groupID) ? member : undefined;
}

/** Whether the user's card may open from the group (the open one, or another). */
export function canOpenMemberCard(
  groupID: string | undefined,
  userID: string,
  state: MemberCardState,
): boolean {
  if (!groupID) return true;
  if (state.selfUserID !== undefined && userID === state.selfUserID) return true;
  const isOpenGroup =
    state.currentConversation?.groupID === groupID || state.currentGroupInfo?.groupID === groupID;
  if (!isOpenGroup) return true;
  if ((openGroupOf(state, groupID)?.lookMemberInfo as unknown) !== NOT_ALLOWED) return true;
  const role = ownMembershipIn(state, groupID)?.roleLevel;
  return role === RoleLevel.Admin || role === RoleLevel.Owner;
}

/** The card to open for a click, or nothing when none may open. */
export function resolveUserClick(
  userID: unknown,
  groupID: unknown,
  state: MemberCardState,
): OpenUserCardPayload | undefined {
  if (typeof userID !== 'string' || userID === '' || userID === MENTION_ALL_ID) return undefined;
  const group = typeof groupID === 'string' && groupID !== '' ? groupID : undefined;
  if (!canOpenMemberCard(group, userID, state)) return undefined;
  let notAdd = false;
  if (group) {
    const role = ownMembershipIn(state, group)?.roleLevel;
    const normalOrAbsent = role === undefined || role === RoleLevel.Normal;
    notAdd = normalOrAbsent && (openGroupOf(state, group)?.applyMemberFriend as unknown) === NOT_ALLOWED;
  }
  return {
    userID,
    ...(group ? { groupID: group } : {}),
    isSelf: state.selfUserID !== undefined && userID === state.selfUserID,
    notAdd,
  };
}

function windowCardState(): MemberCardState {
  const conversations = useConversationStore.getState();
  const selfUserID = useUserStore.getState().selfInfo.userID;
  return {
    selfUserID: typeof selfUserID === 'string' && selfUserID !== '' ? selfUserID : undefined,
    currentConversation: conversations.currentConversation,
    currentGroupInfo: conversations.currentGroupInfo,
    currentMemberInGroup: conversations.currentMemberInGroup,
  };
}

export function userClick(userID: unknown, groupID?: unknown): void {
  const payload = resolveUserClick(userID, groupID, windowCardState());
  if (payload) emitAppEvent('OPEN_USER_CARD', payload);
}

declare global {
  interface Window {
    userClick?: typeof userClick;
  }
}

/** Installs `userClick` on the window; it is never removed. */
export function installUserClick(scope: Window = window): void {
  scope.userClick = userClick;
}
