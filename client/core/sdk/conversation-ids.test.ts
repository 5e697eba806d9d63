/*
 * Pins how a conversation ID is built from a message's session type and addresses, and when a
 * carried ID takes its place. Each table row goes through both functions, so the derived and the
 * resolved ID of one message stand side by side.
 */
import { describe, expect, it } from 'vitest';
import {
  getConversationIDOfMessage,
  isGroupSessionType,
  resolveMessageConversationID,
  type ConversationAddress,
} from './conversation-ids';

describe('conversation ID of a message', () => {
  // [case, message, from its addresses, carried else derived]
  it.each<[string, ConversationAddress, string, string]>([
    ['a single chat, IDs sorted', { sessionType: 1, sendID: 'b', recvID: 'a' }, 'si_a_b', 'si_a_b'],
    [
      'a single chat in the other direction',
      { sessionType: 1, sendID: 'a', recvID: 'b' },
      'si_a_b',
      'si_a_b',
    ],
    ['a single chat without a receiver', { sessionType: 1, sendID: 'a', recvID: '' }, '', ''],
    ['a single chat without a sender', { sessionType: 1, recvID: 'a' }, '', ''],
    ['a group', { sessionType: 3, sendID: 'a', recvID: '', groupID: 'g9' }, 'sg_g9', 'sg_g9'],
    ['a group with its type as text', { sessionType: '3', groupID: 'g9' }, 'sg_g9', 'sg_g9'],
    ['a group with an empty group ID', { sessionType: 3, sendID: 'a', groupID: '' }, '', ''],
    ['a group without a group ID', { sessionType: 3, sendID: 'a', recvID: 'b' }, '', ''],
    ['a notification', { sessionType: 4, sendID: 'sys', recvID: 'a' }, 'sn_sys_a', 'sn_sys_a'],
    ['a notification without a receiver', { sessionType: 4, sendID: 'sys' }, '', ''],
    ['an unknown session type', { sessionType: 2, sendID: 'a', recvID: 'b' }, '', ''],
    ['no session type', { sendID: 'a', recvID: 'b', groupID: 'g' }, '', ''],
    ['a carried ID', { conversationID: 'c9', sessionType: 3, groupID: 'g' }, 'sg_g', 'c9'],
    [
      'a carried empty ID',
      { conversationID: '', sessionType: 1, sendID: 'a', recvID: 'b' },
      'si_a_b',
      'si_a_b',
    ],
  ])('%s', (_, message, derived, resolved) => {
    // Derivation does not look at a carried ID: the row carrying `c9` still derives `sg_g`.
    expect(getConversationIDOfMessage(message)).toBe(derived);
    // A non-empty carried ID wins, so that row resolves to `c9`. An empty one counts as absent and
    // falls back to the addresses, giving `si_a_b`.
    expect(resolveMessageConversationID(message)).toBe(resolved);
  });
});

describe('isGroupSessionType', () => {
  it('tells group sessions, also from text', () => {
    // The type goes through `Number` first: '3' becomes 3 and matches, while undefined becomes
    // NaN, which equals no group type.
    expect([1, 3, '3', 4, undefined].map(isGroupSessionType)).toEqual([false, true, true, false, false]);
  });
});
