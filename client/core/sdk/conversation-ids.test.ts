import { describe, expect, it } from 'vitest';
import { getConversationIDOfMessage, isGroupSessionType } from './conversation-ids';

describe('getConversationIDOfMessage', () => {
  it.each([
    [{ sessionType: 1, sendID: 'b', recvID: 'a' }, 'si_a_b'],
    [{ sessionType: 1, sendID: 'a', recvID: 'b' }, 'si_a_b'],
    [{ sessionType: 3, sendID: 'a', recvID: '', groupID: 'g9' }, 'sg_g9'],
    [{ sessionType: 4, sendID: 'sys', recvID: 'a' }, 'sn_sys_a'],
    [{ sessionType: 2, sendID: 'a', recvID: 'b' }, ''],
  ])('%j → %s', (message, id) => {
    expect(getConversationIDOfMessage(message)).toBe(id);
  });
});

describe('isGroupSessionType', () => {
  it('tells group sessions, also from text', () => {
    expect([1, 3, '3', 4, undefined].map(isGroupSessionType)).toEqual([false, true, true, false, false]);
  });
});
