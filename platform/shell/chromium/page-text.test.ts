import { describe, expect, it } from 'vitest';
import { encodePageText, PAGE_TEXT_DECODER_SOURCE } from './page-text';

/** The page's own decoder, built from the source the page script pastes in. */
const decodePageText = new Function('parse', `${PAGE_TEXT_DECODER_SOURCE}\nreturn decodePageText;`)(
  JSON.parse,
) as (text: string) => unknown;

/**
 * A value spelled out so that `toEqual` misses nothing: undefined members named, keys in their
 * order, -0 told from 0.
 */
function spelled(value: unknown): unknown {
  if (value === undefined) return '<undefined>';
  if (Object.is(value, -0)) return '<-0>';
  if (Array.isArray(value)) return ['<array>', ...value.map(spelled)];
  if (value && typeof value === 'object')
    return Object.keys(value).map((key) => [key, spelled((value as Record<string, unknown>)[key])]);
  return value;
}

describe('values sent to a page as text', () => {
  const message = {
    clientMsgID: 'c-1',
    serverMsgID: undefined,
    seq: 4_999,
    sendTime: 1_767_000_000_123,
    isRead: false,
    ex: null,
    textElem: { content: '你好 👋 \u{1F600} "quoted" \\ \n\u2028 \ud800' },
    attachedInfoElem: { groupHasReadInfo: { hasReadCount: 0, unreadCount: 2 }, isPrivateChat: undefined },
    atUserList: ['u1', undefined, 'u2'],
    ratio: -0.125,
    tiny: 5e-324,
    huge: Number.MAX_SAFE_INTEGER + 2,
  };

  it.each([
    [
      'an SDK reply with nested records',
      { ok: true, value: { errCode: 0, data: { messageList: [message, message], isEnd: false } } },
    ],
    ['arguments of a notification', ['OnRecvNewMessages', { data: [message] }, undefined]],
    ['undefined itself', undefined],
    [
      'an object made without a prototype, with a key JSON could mistake',
      Object.assign(Object.create(null), { ['__proto__']: undefined, a: 1 }),
    ],
    ['empty containers and plain scalars', [{}, [], '', 0, true, null]],
  ])('%s arrive the same, undefined members in their place and order', (_name, value) => {
    const text = encodePageText(value);
    expect(typeof text).toBe('string');
    expect(spelled(decodePageText(text!))).toEqual(spelled(value));
  });

  it('are copies taken when encoded', () => {
    const value = { list: [{ seq: 1 }] };
    const text = encodePageText(value)!;
    value.list[0]!.seq = 2;
    expect(decodePageText(text)).toEqual({ list: [{ seq: 1 }] });
  });

  class Row {
    seq = 1;
  }
  let deep: unknown = 'leaf';
  for (let depth = 0; depth < 80; depth += 1) deep = { deep };
  const holed = [1, 2, 3];
  delete holed[1];

  it.each([
    ['a date', { at: new Date(5) }],
    ['bytes', [new Uint8Array([1, 2])]],
    ['-0', { zero: -0 }],
    ['NaN', [NaN]],
    ['an infinite number', { n: Infinity }],
    ['an array with a hole', holed],
    ['a class instance', [new Row()]],
    ['a map', new Map([[1, 2]])],
    ['a function', { run: () => 1 }],
    ['a big integer', { n: 1n }],
    ['nesting deeper than data goes', deep],
  ])('leave %s to the structured copy', (_name, value) => {
    expect(encodePageText(value)).toBeNull();
  });
});
