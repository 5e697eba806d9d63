// Who may write in the open conversation, and the reset of a group's at-you marker once the user
// has had the conversation open for a moment.
import { useCallback, useEffect, useRef } from 'react';
import { GroupAtType } from '../../../websdk/enums';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';
import type { ConversationRecord, GroupMemberRecord } from '../../core/stores/conversation-record';
import type { BlackUserRecord, GroupRecord } from '../../core/stores/contact-records';
import { deriveSendPermission } from '../page/send-permission';

export const GROUP_AT_RESET_DELAY_MS = 2000;

export interface SendRights {
  conversation: ConversationRecord | undefined;
  group: GroupRecord | undefined;
  member: GroupMemberRecord | undefined;
  blackList: readonly BlackUserRecord[];
  now: number;
}

/** The chat page's rule, on the footer's inputs (a single chat's friendship plays no part). */
export function canSendIn({ conversation, group, member, blackList, now }: SendRights): boolean {
  return deriveSendPermission({
    conversation,
    currentGroupInfo: group,
    currentMemberInGroup: member,
    friendList: [],
    blackList,
    now,
  }).canSend;
}

export function useCanSendMessage() {
  const currentConversation = useConversationStore((state) => state.currentConversation);
  const group = useConversationStore((state) => state.currentGroupInfo);
  const member = useConversationStore((state) => state.currentMemberInGroup);
  const blackList = useContactStore((state) => state.blackList);
  const { isJoinGroup, currentIsMuted, isMutedGroup, isBlackUser } = deriveSendPermission({
    conversation: currentConversation,
    currentGroupInfo: group,
    currentMemberInGroup: member,
    friendList: [],
    blackList,
    now: Date.now(),
  });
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
