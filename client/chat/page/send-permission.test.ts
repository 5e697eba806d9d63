/*
 * Checks which notice, if any, follows from a mix of friendship, membership, role and mute state,
 * and when a stored draft may be cleared. The notice cases derive the permission, ask whether
 * sending is barred, and only then pick the notice. The draft cases use a fake SDK that records
 * which conversations had their draft cleared.
 */
import { describe, expect, it } from 'vitest';
import { GroupStatus, RoleLevel } from '../../../websdk/enums';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { clearBarredDraft, type BarredDraftDeps } from './barred-draft';
import {
  barredNotice,
  deriveSendPermission,
  isSendingBarred,
  type SendPermissionInput,
} from './send-permission';

/**
 * A fixed clock makes the mute cases exact: a mute ending at `NOW + 1` is still running, one
 * ending at 0 is long over.
 */
const NOW = 1_000_000;
const single: ConversationRecord = { conversationID: 'si_a_bob', conversationType: 1, userID: 'bob' };
const group: ConversationRecord = { conversationID: 'sg_g1', conversationType: 3, groupID: 'g1' };

/**
 * The base is a single conversation with a friend who is not blocked, where sending is allowed, so
 * a case states only what differs. A field passed as `undefined` still overrides the base, which
 * the case without an open conversation relies on.
 */
function input(fields: Partial<SendPermissionInput>): SendPermissionInput {
  return {
    conversation: single,
    currentGroupInfo: undefined,
    currentMemberInGroup: undefined,
    friendList: [{ userID: 'bob' }],
    blackList: [],
    now: NOW,
    ...fields,
  };
}
/**
 * The group ID must equal that of `group`, or the user would count as not having joined.
 */
const member = (fields: Record<string, unknown> = {}) => ({
  groupID: 'g1',
  userID: 'me',
  roleLevel: RoleLevel.Normal,
  muteEndTime: 0,
  ...fields,
});

describe('barred notice', () => {
  // Several cases fix the order of the rules. The blocked friend is still in the friend list, yet
  // the block decides. The admin muted personally in a muted group is barred by the personal mute,
  // yet the notice names the group mute.
  it.each([
    ['a friend', input({}), undefined],
    ['a blocked friend', input({ blackList: [{ userID: 'bob' }] }), 'toast.blackedTargetCannotChat'],
    ['not a friend', input({ friendList: [] }), 'not-friend'],
    [
      'a disbanded group',
      input({ conversation: group, currentGroupInfo: { groupID: 'g1', status: GroupStatus.Dismissed } }),
      'toast.groupDisbanded',
    ],
    [
      'a group left',
      input({ conversation: group, currentGroupInfo: { groupID: 'g1', status: GroupStatus.Normal } }),
      'toast.notCanSendMessage',
    ],
    [
      'a muted group',
      input({
        conversation: group,
        currentGroupInfo: { groupID: 'g1', status: GroupStatus.Muted },
        currentMemberInGroup: member(),
      }),
      'toast.groupMuted',
    ],
    [
      'a muted group, an admin muted personally',
      input({
        conversation: group,
        currentGroupInfo: { groupID: 'g1', status: GroupStatus.Muted },
        currentMemberInGroup: member({ roleLevel: RoleLevel.Admin, muteEndTime: NOW + 1 }),
      }),
      'toast.groupMuted',
    ],
    [
      'muted personally',
      input({
        conversation: group,
        currentGroupInfo: { groupID: 'g1', status: GroupStatus.Normal },
        currentMemberInGroup: member({ muteEndTime: NOW + 1 }),
      }),
      'toast.currentMuted',
    ],
    [
      'an admin of a muted group',
      input({
        conversation: group,
        currentGroupInfo: { groupID: 'g1', status: GroupStatus.Muted },
        currentMemberInGroup: member({ roleLevel: RoleLevel.Admin }),
      }),
      undefined,
    ],
    ['no open conversation', input({ conversation: undefined }), 'toast.noPermission'],
  ])('%s', (_name, fields, notice) => {
    const permission = deriveSendPermission(fields);
    const barred = isSendingBarred(permission, false, false);
    // `barredNotice` answers with a notice even when sending is allowed, so it is asked only when
    // sending is barred.
    expect(barred ? barredNotice(permission, fields.currentGroupInfo) : undefined).toBe(notice);
  });

  it('is never shown in check mode or for notification conversations', () => {
    // A stranger would be barred otherwise, so both false answers come from the flags alone.
    const permission = deriveSendPermission(input({ friendList: [] }));
    expect([isSendingBarred(permission, true, false), isSendingBarred(permission, false, true)]).toEqual([
      false,
      false,
    ]);
  });
});

describe('clearing the draft of a barred conversation', () => {
  // An `Error` as `friends` makes the lookup reject; a list becomes the SDK's reply. By default
  // the group bars sending and the conversation is still open.
  function deps(friends: unknown[] | Error, canSendToGroup = false, open = true) {
    const cleared: string[] = [];
    const d: BarredDraftDeps = {
      sdk: {
        getSpecifiedFriendsInfo: (async () => {
          if (friends instanceof Error) throw friends;
          return { errCode: 0, errMsg: '', data: friends };
        }) as never,
        setConversationDraft: (async (param: { conversationID: string }) => {
          cleared.push(param.conversationID);
          return { errCode: 0, errMsg: '', data: '' };
        }) as never,
      },
      canSendToGroup: async () => canSendToGroup,
      isStillOpen: () => open,
    };
    return { d, cleared };
  }
  // `clearBarredDraft` stops before any lookup when there is no draft text, so each case needs
  // one.
  const drafted = (conversation: ConversationRecord) => ({
    ...conversation,
    draftText: JSON.stringify({ text: 'hi' }),
  });

  // In the last case the empty friend list does confirm the bar, but the conversation is no longer
  // open, so the draft stays.
  it.each([
    ['the SDK confirms the peer is no friend', single, deps([]), true],
    ['the peer is a friend after all (the list had not loaded)', single, deps([{ userID: 'bob' }]), false],
    ['the friendship lookup fails', single, deps(new Error('offline')), false],
    ['the SDK confirms the group bars sending', group, deps([], false), true],
    ['the membership loads as a member', group, deps([], true), false],
    ['another conversation was opened meanwhile', single, deps([], false, false), false],
  ])('%s', async (_name, conversation, { d, cleared }, clears) => {
    expect(await clearBarredDraft(drafted(conversation), d)).toBe(clears);
    // The recorded calls are compared too, so a draft cleared while the answer is false would not
    // pass unnoticed.
    expect(cleared).toEqual(clears ? [conversation.conversationID] : []);
  });
});
