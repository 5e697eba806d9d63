/*
 * Checks the size estimate against the real length of `JSON.stringify`, since the estimate counts
 * characters without writing the text and must follow JSON's rules by itself.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { estimateBytes } from './retention-kit';

describe('estimateBytes', () => {
  it.each<[string, unknown]>([
    [
      'a text message',
      {
        clientMsgID: 'c1',
        seq: 12,
        sendTime: 1_766_000_000_123,
        isRead: false,
        textElem: { content: '你好 hi' },
      },
    ],
    ['empty members and nulls', { a: '', b: null, c: {}, d: [], e: 0, f: -1.5 }],
    ['lists of values and holes', { list: [1, 'two', null, undefined, { x: true }], nested: [[], [[3]]] }],
    ['members JSON leaves out', { kept: 'k', gone: undefined, call: () => 1 }],
    ['numbers JSON cannot write', { nan: Number.NaN, big: Number.POSITIVE_INFINITY, tiny: 1e-7, huge: 1e21 }],
    [
      'whole numbers at each count of digits',
      { list: [0, 9, 10, 99, 100, 999_999, 1_000_000, 2 ** 53 - 1, -10, 0.5] },
    ],
  ])('counts two bytes per character of the JSON text of %s', (_, record) => {
    expect(estimateBytes(record as MessageRecord)).toBe(JSON.stringify(record).length * 2);
  });

  it('counts a text with escapes a little short, and a record JSON cannot write as nothing', () => {
    const quoted = { content: '{"content":"a\nb"}' };
    // Four inner quotes and one newline each gain a backslash in JSON, which the estimate ignores:
    // 36 characters written, 31 counted, 62 bytes.
    expect(estimateBytes(quoted)).toBe((JSON.stringify(quoted).length - 5) * 2);
    const cyclic: Record<string, unknown> = { clientMsgID: 'c' };
    // Following `self` passes the depth limit, which spends the node budget; the fallback
    // `JSON.stringify` then throws on the cycle, and the estimate becomes 0.
    cyclic.self = cyclic;
    expect(estimateBytes(cyclic as MessageRecord)).toBe(0);
  });
});
