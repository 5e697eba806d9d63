// The footer's mention candidates: the open group's members through the SDK, matched by name,
// friend remark or ID, with the @all entry for the group's owner and administrators.
import { RoleLevel } from '../../../websdk/enums';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';
import type { GroupMemberRecord } from '../../core/stores/conversation-record';
import type { FriendRecord } from '../../core/stores/contact-records';
import { translate } from '../../core/ui/translate';
import {
  AT_ALL_TAG,
  MAX_MENTIONED_USERS,
  collectEditorMentions,
  countMentionedUsers,
  type EditorMention,
} from './editor-elements';
import type { MentionCandidate } from './MentionSuggestions';

/**
 * The SDK request carries no search text, so matching happens here and can only find members
 * within the count requested. A query therefore reads more members than plain browsing.
 */
export const MENTION_QUERY_MEMBER_LIMIT = 500;
export const MENTION_BROWSE_MEMBER_LIMIT = 200;

/**
 * The state is supplied as getters so that each fetch reads the group, friends and mentions of
 * that moment, not those from when the fetcher was created.
 */
export interface MentionCandidateDeps {
  groupID: () => string | undefined;
  ownMember: () => GroupMemberRecord | undefined;
  friends: () => readonly FriendRecord[];
  mentions: () => readonly EditorMention[];
  getGroupMemberList: (request: {
    groupID: string;
    offset: number;
    count: number;
    filter: number;
  }) => Promise<GroupMemberRecord[]>;
  mentionAllText: () => string;
}

/**
 * The ID and nickname are repeated as id and value, the fields a candidate is identified and shown
 * by; missing ones become empty strings.
 */
function asCandidate(member: GroupMemberRecord, remark: string): MentionCandidate {
  return {
    ...member,
    id: member.userID ?? '',
    value: member.nickname ?? '',
    remark,
  } as MentionCandidate;
}

/**
 * A missing member record matches neither role and gives false.
 */
function canMentionAll(member: GroupMemberRecord | undefined): boolean {
  return member?.roleLevel === RoleLevel.Owner || member?.roleLevel === RoleLevel.Admin;
}

export function createMentionCandidateFetcher(deps: MentionCandidateDeps) {
  return async (rawQuery: string): Promise<MentionCandidate[]> => {
    // The getters run inside the try as well, so one that throws ends in an empty list just like a
    // failed SDK call.
    try {
      const groupID = deps.groupID();
      if (!groupID) return [];
      const remarks = new Map(deps.friends().map((friend) => [friend.userID, friend.remark ?? '']));
      // Checked before the request, so a message that already holds the maximum costs no member
      // read.
      if (countMentionedUsers(deps.mentions()) >= MAX_MENTIONED_USERS) return [];
      const query = rawQuery.trim();
      const own = deps.ownMember();
      const atAll: MentionCandidate = { id: AT_ALL_TAG, value: deps.mentionAllText(), atAll: true };
      const members = await deps.getGroupMemberList({
        groupID,
        offset: 0,
        count: query ? MENTION_QUERY_MEMBER_LIMIT : MENTION_BROWSE_MEMBER_LIMIT,
        filter: 0,
      });
      const needle = query.toLowerCase();
      // Missing fields count as empty text, and the needle is not empty here, so they cannot match
      // by accident.
      const matched = query
        ? members.filter((member) =>
            [member.nickname, remarks.get(member.userID ?? ''), member.userID].some((field) =>
              (field ?? '').toLowerCase().includes(needle),
            ),
          )
        : members;
      // No match for a query means no candidates, but an empty list while browsing still offers
      // the user's own record.
      if (matched.length === 0) {
        if (query) return [];
        const self = own?.userID ? [asCandidate(own, remarks.get(own.userID) ?? '')] : [];
        return canMentionAll(own) ? [atAll, ...self] : self;
      }
      const candidates = matched.map((member) => asCandidate(member, remarks.get(member.userID ?? '') ?? ''));
      return !query && canMentionAll(own) ? [atAll, ...candidates] : candidates;
    } catch {
      return [];
    }
  };
}

/** The footer's fetch function over the window's stores and SDK; never rejects. */
export const fetchMentionCandidates = createMentionCandidateFetcher({
  // An empty group ID becomes undefined, which the fetcher answers with an empty list.
  groupID: () => useConversationStore.getState().currentConversation?.groupID || undefined,
  ownMember: () => useConversationStore.getState().currentMemberInGroup,
  friends: () => useContactStore.getState().friendList,
  mentions: () => collectEditorMentions(),
  getGroupMemberList: async (request) => {
    const reply = await imSdk.getGroupMemberList(request);
    // A reply without an array counts as no members, so the filter and map above can rely on
    // getting one.
    return Array.isArray(reply.data) ? reply.data : [];
  },
  mentionAllText: () => translate('placeholder.mentionAll'),
});
