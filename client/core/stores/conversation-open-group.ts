// The open conversation's group: its record and the user's own membership in it, loaded for one
// selection and committed only while that selection is still the open one, and the updates the
// SDK's events make to them.
import { RoleLevel } from '../../../websdk/enums';
import type { GroupRecord } from './contact-records';
import type { GroupMemberRecord } from './conversation-record';
import {
  listOf,
  type ConversationActions,
  type ConversationSelection,
  type ConversationStoreContext,
} from './conversation-store-kit';

export type OpenGroupActions = ConversationActions<
  | 'getCurrentGroupInfoByReq'
  | 'getCurrentMemberInGroupByReq'
  | 'updateCurrentGroupInfo'
  | 'setCurrentMemberInGroup'
  | 'tryUpdateCurrentMemberInGroup'
>;

export function createOpenGroupActions(ctx: ConversationStoreContext): OpenGroupActions {
  const { deps, get, set, toastFailure } = ctx;
  const { sdk, session } = deps;

  const isSelectionValid = (groupID: string, selection: ConversationSelection): boolean => {
    const state = get();
    return (
      state.conversationSelectionEpoch === selection.selectionEpoch &&
      state.currentConversation?.conversationID === selection.conversationID &&
      state.currentConversation?.groupID === groupID
    );
  };

  const selectionOrOpen = (selection: ConversationSelection | undefined): ConversationSelection =>
    selection ?? {
      conversationID: get().currentConversation?.conversationID,
      selectionEpoch: get().conversationSelectionEpoch,
    };

  const getCurrentGroupInfoByReq = async (
    groupID: string,
    selection?: ConversationSelection,
  ): Promise<void> => {
    const token = session.capture();
    const target = selectionOrOpen(selection);
    const valid = () => session.isCurrent(token) && isSelectionValid(groupID, target);
    if (!valid()) return;
    const cached = deps.contactGroups.getGroup(groupID);
    if (cached) set({ currentGroupInfo: { ...cached } });

    try {
      const reply = await deps.fetchGroupsInfo({ groupIDs: [groupID] }, { signal: token.signal });
      const found = listOf<GroupRecord>(reply?.data?.groupInfos)[0];
      if (found?.groupID === groupID) {
        if (!session.isCurrent(token)) return;
        const stored = deps.contactGroups.getGroup(groupID);
        const memberCount =
          typeof found.memberCount === 'number'
            ? found.memberCount
            : typeof stored?.memberCount === 'number'
              ? stored.memberCount
              : 0;
        const record: GroupRecord = { ...stored, ...found, memberCount };
        if (stored) deps.contactGroups.updateGroup(record);
        else deps.contactGroups.pushNewGroup(record);
        if (valid()) set({ currentGroupInfo: record });
        return;
      }
    } catch {
      // The SDK's own copy of the group is the fallback below.
    }

    if (!valid()) return;
    try {
      const reply = await sdk.getSpecifiedGroupsInfo([groupID]);
      const found = listOf<GroupRecord>(reply?.data)[0];
      if (found?.groupID === groupID && valid()) set({ currentGroupInfo: { ...found } });
    } catch (error) {
      if (valid()) toastFailure('toast.getGroupInfoFailed', error);
    }
  };

  const getCurrentMemberInGroupByReq = async (
    groupID: string,
    selection?: ConversationSelection,
  ): Promise<void> => {
    const target = selectionOrOpen(selection);
    const valid = () => isSelectionValid(groupID, target);
    const selfID = deps.getSelfUserID() ?? '';
    // Before the account session is active nobody's membership can be looked up; the store asks
    // again once it is (see the window's stores).
    if (selfID === '') return;
    const placeholder: GroupMemberRecord = {
      groupID,
      userID: selfID,
      roleLevel: RoleLevel.Normal,
      muteEndTime: 0,
    };
    const askJoined = async (): Promise<boolean> => {
      const reply = await sdk.isJoinGroup(groupID);
      return reply?.data === true;
    };

    let found: GroupMemberRecord | undefined;
    try {
      const reply = await sdk.getSpecifiedGroupMembersInfo({
        groupID,
        userIDList: [selfID],
      });
      found = listOf<GroupMemberRecord>(reply?.data)[0];
    } catch (failure) {
      let joined = false;
      try {
        joined = await askJoined();
      } catch {
        // Unconfirmed membership: the first failure is the one reported.
      }
      if (!valid()) return;
      if (joined) {
        set({ currentMemberInGroup: placeholder });
      } else {
        set({ currentMemberInGroup: undefined });
        toastFailure('toast.getGroupMemberFailed', failure);
      }
      return;
    }

    if (!found?.userID) {
      let joined: boolean;
      try {
        joined = await askJoined();
      } catch (failure) {
        if (!valid()) return;
        set({ currentMemberInGroup: undefined });
        toastFailure('toast.getGroupMemberFailed', failure);
        return;
      }
      if (valid()) set({ currentMemberInGroup: joined ? placeholder : undefined });
      return;
    }
    if ((found.groupID ?? groupID) === groupID && found.userID === selfID && valid()) {
      set({ currentMemberInGroup: { ...found, groupID } });
    }
  };

  return {
    getCurrentGroupInfoByReq,
    getCurrentMemberInGroupByReq,

    updateCurrentGroupInfo(group) {
      const openGroupID = get().currentConversation?.groupID;
      if (!group?.groupID || group.groupID !== openGroupID) return;
      set({ currentGroupInfo: { ...group } });
    },

    setCurrentMemberInGroup(member, groupID) {
      const named = member?.groupID || groupID || '';
      if (named !== '' && named !== get().currentConversation?.groupID) return;
      set({ currentMemberInGroup: member ?? undefined });
    },

    tryUpdateCurrentMemberInGroup(member) {
      const state = get();
      const openGroupID = state.currentConversation?.groupID;
      const current = state.currentMemberInGroup;
      if (
        !member?.groupID ||
        member.groupID !== openGroupID ||
        !current ||
        current.groupID !== member.groupID ||
        current.userID !== member.userID
      ) {
        return;
      }
      set({ currentMemberInGroup: { ...member } });
    },
  };
}
