// Who may write in the open conversation, and the reset of a group's at-you marker once the user
// has had the conversation open for a moment.
import { useCallback, useEffect, useRef } from 'react';
import { GroupAtType, GroupStatus, RoleLevel } from '../../../websdk/enums';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';
import type { ConversationRecord, GroupMemberRecord } from '../../core/stores/conversation-record';
import type { BlackUserRecord, GroupRecord } from '../../core/stores/contact-records';

export const GROUP_AT_RESET_DELAY_MS = 2000;

export interface SendRights {
  conversation: ConversationRecord | undefined;
  group: GroupRecord | undefined;
  member: GroupMemberRecord | undefined;
  blackList: readonly BlackUserRecord[];
  now: number;
}

export function canSendIn({ conversation, group, member, blackList, now }: SendRights): boolean {
  if (!conversation) return false;
  if (conversation.userID && !conversation.groupID)
    return !blackList.some((user) => user.userID === conversation.userID);
  const joined =
    !!member?.userID && (member.groupID === undefined || member.groupID === conversation.groupID);
  if (!joined) return false;
  if (Number(member.muteEndTime ?? 0) > now) return false;
  return group?.status !== GroupStatus.Muted || member.roleLevel !== RoleLevel.Normal;
}

export function useCanSendMessage() {
  const currentConversation = useConversationStore((state) => state.currentConversation);
  const group = useConversationStore((state) => state.currentGroupInfo);
  const member = useConversationStore((state) => state.currentMemberInGroup);
  const blackList = useContactStore((state) => state.blackList);
  const isJoinGroup = !!member?.userID;
  const currentIsMuted = Number(member?.muteEndTime ?? 0) > Date.now();
  const isMutedGroup = group?.status === GroupStatus.Muted;
  const isBlackUser =
    !!currentConversation?.userID && blackList.some((user) => user.userID === currentConversation.userID);
  const getIsCanSendMessage = useCallback(
    () => canSendIn({ conversation: currentConversation, group, member, blackList, now: Date.now() }),
    [currentConversation, group, member, blackList],
  );

  // A marker other than "normal" or "group notice" is reset 2 s after it appears (trailing only).
  const groupAtType = currentConversation?.groupAtType;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    if (timer.current !== undefined) return;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      const open = useConversationStore.getState().currentConversation;
      const type = open?.groupAtType;
      if (!open || type === undefined || type === GroupAtType.AtNormal || type === GroupAtType.AtGroupNotice)
        return;
      void imSdk.resetConversationGroupAtType(open.conversationID).catch(() => undefined);
      useConversationStore.getState().updateCurrentConversationFields({ groupAtType: GroupAtType.AtNormal });
    }, GROUP_AT_RESET_DELAY_MS);
  }, [groupAtType]);
  useEffect(() => () => clearTimeout(timer.current), []);

  return { getIsCanSendMessage, isJoinGroup, currentIsMuted, isMutedGroup, isBlackUser, currentConversation };
}
