import { describe, expect, it } from 'vitest';
import { StoreBatch } from './local-store';

// A store in the engine's process takes a batch's calls as values: they must be what the calls'
// text parses into, whatever the rows hold, and taken when the rows were added.
describe('StoreBatch', () => {
  const proto = JSON.parse('{"__proto__": 1, "seq": 2}') as Record<string, unknown>;
  it.each([
    ['plain rows', [{ clientMsgID: 'a', seq: 1, isRead: false, content: '{"t":"\\u0000"}', ex: '' }]],
    ['undefined members, which the text leaves out', [{ clientMsgID: 'a', localEx: undefined, seq: 2 }]],
    ['a negative zero, which the text writes as 0', [{ seq: -0 }]],
    ['numbers JSON cannot write', [{ seq: Number.NaN, sendTime: Number.POSITIVE_INFINITY }]],
    ['a nested value', [{ attachedInfo: { hasReadTime: 0 } }]],
    ['a member named __proto__', [proto]],
    ['mixed rows', [{ seq: 1 }, { seq: 2, nested: [1] }]],
    ['no rows', []],
  ])('hands over %s as their text would parse', (_name, rows) => {
    // Rows the caller gives away are taken uncopied only where that changes nothing.
    for (const handedOver of [false, true]) {
      const batch = new StoreBatch();
      batch.batchInsertMessageList('si_a_b', rows, { handedOver });
      batch.updateColumnsConversation('si_a_b', rows[0] ?? {});
      batch.getUnreadMessage('si_a_b', 'a');
      const parsed = JSON.parse(batch.callsText) as unknown;
      expect(batch.callsValue.value).toStrictEqual(parsed);
      expect(JSON.stringify(batch.callsValue.value)).toBe(JSON.stringify(parsed));
    }
  });

  it('keeps the rows as they were when added', () => {
    const batch = new StoreBatch();
    const row = { clientMsgID: 'a', seq: 1 };
    batch.batchInsertMessageList('si_a_b', [row]);
    row.seq = 9;
    const before = batch.callsText;
    expect(before).toContain('"seq":1');
    expect(JSON.stringify(batch.callsValue.value)).toBe(before);
  });
});
