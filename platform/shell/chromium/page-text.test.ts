/*
 * Sends values through the encoder and back through the decoder source, compiled here with `new
 * Function` so that the text the page script pastes in is what runs. Both sides of a round trip
 * are compared after `spelled` has turned them into tagged lists. The later cases check the byte
 * size worked out beside the text, and which values the encoder refuses with null.
 */
import { describe, expect, it } from 'vitest';
import { encodePageText, encodePageTextSized, PAGE_TEXT_DECODER_SOURCE } from './page-text';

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
  // The tag tells an empty array, `['<array>']`, from an empty object, `[]`.
  if (Array.isArray(value)) return ['<array>', ...value.map(spelled)];
  // Pairs rather than an object, because `toEqual` ignores both key order and undefined members.
  if (value && typeof value === 'object')
    return Object.keys(value).map((key) => [key, spelled((value as Record<string, unknown>)[key])]);
  return value;
}

describe('values sent to a page as text', () => {
  // Listed twice below, so it travels as a table. In the second row only the undefined, object and
  // array members are written out; the other eight repeat, giving mask 3645. `serverMsgID`
  // therefore stands at place 3 of the first row but place 2 of the second, and its two holes must
  // name those different places.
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

  // A bare undefined travels as `[[null],[[0]]]`: the box gives even the outermost value a place
  // to be restored in.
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

  // Where nothing needs respelling, the encoder walks the caller's own objects without copying
  // them, so only the finished string cuts the tie.
  it('are copies taken when encoded', () => {
    const value = { list: [{ seq: 1 }] };
    const text = encodePageText(value)!;
    value.list[0]!.seq = 2;
    expect(decodePageText(text)).toEqual({ list: [{ seq: 1 }] });
  });

  // Lists of records as a sync sends them: repeating members, some records of another kind, a
  // list inside the rows of another, members that are not plain identifiers.
  const rows = (count: number, extra: (n: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: count }, (_, n) => ({ seq: n, text: `第 ${n} 条 "q" \\`, ...extra(n) }));
  // Several cases sit at the table's limits. Twelve kinds in 24 records just pass, and kinds 10
  // and 11 take two digits in the size sum. With 40 members, later rows have the full mask
  // 1073741823 and still write out `k30` to `k39`.
  const sized: [string, unknown][] = [
    ['records with the same members', rows(5)],
    [
      'records of two kinds, a list of records inside each',
      rows(6, (n) => (n % 2 ? { pictureElem: { url: 'u' } } : { atUsers: rows(2), 'ключ "x"': n })),
    ],
    ['more kinds than ten, each used twice', Array.from({ length: 24 }, (_, n) => ({ [`k${n % 12}`]: n }))],
    [
      'conversations holding their latest message as text',
      { data: rows(3, (n) => ({ latestMsg: JSON.stringify(rows(1)[0]) + n })) },
    ],
    [
      'records repeating some values of the one before',
      Array.from({ length: 7 }, (_, n) => ({
        conversationID: 'si_会话_1',
        seq: n,
        isRead: n > 4,
        ex: null,
        sendID: n % 3 ? 'peer' : 'me',
        faceURL: '',
        elem: { content: 'same' },
      })),
    ],
    [
      'records of more members than a row marks as repeated',
      Array.from({ length: 3 }, (_, n) =>
        Object.fromEntries(
          Array.from({ length: 40 }, (_, k) => [`k${k}`, k % 3 ? `v${k}` : k + (k > 35 ? n : 0)]),
        ),
      ),
    ],
    ['too many kinds to be a table', [{ a: 1 }, { b: 2 }, { c: 3 }]],
    ['a list of records and other values', [{ a: 1 }, { a: 2 }, 3, null]],
    ['records without members', [{}, {}, {}]],
  ];

  // The size is derived, not measured on the value: `[{"a":1},{"a":1}]` becomes a table of 23
  // bytes with a delta of -6, giving 17.
  it.each(sized)('%s arrive the same, told by the size of their JSON text', (_name, value) => {
    const encoded = encodePageTextSized(value)!;
    expect(spelled(decodePageText(encoded.text))).toEqual(spelled(value));
    expect(encoded.bytes).toBe(Buffer.byteLength(JSON.stringify(value), 'utf8'));
  });

  // After the first row, the four constant members shrink to mask 60.
  it('spell a list of records with repeating members shorter than JSON does', () => {
    const list = rows(200, () => ({ clientMsgID: 'c', serverMsgID: 's', sendTime: 1, isRead: false }));
    expect(encodePageText(list)!.length).toBeLessThan(JSON.stringify(list).length * 0.7);
  });

  // Plain assignment of 2 to `__proto__` would be silently ignored and the member lost, so a list
  // with such a key is never made a table.
  it('keep a member named like the prototype an own member, and records rebuilt as plain objects', () => {
    const named = () => Object.defineProperty({ a: 1 }, '__proto__', { value: 2, enumerable: true });
    const value = { list: [named(), named()], inner: [{ x: [named()] }, { x: [named()] }] };
    const decoded = decodePageText(encodePageText(value)!) as typeof value;
    expect(spelled(decoded)).toEqual(spelled(value));
    expect(Object.getPrototypeOf(decoded.list[0])).toBe(Object.prototype);
    expect(Object.getPrototypeOf(decoded.inner[1])).toBe(Object.prototype);
  });

  it('give no size for a value with undefined members, whose JSON text would lose them', () => {
    const holed = rows(3, (n) => ({ gone: undefined, after: n > 0 ? 'x' : undefined }));
    const encoded = encodePageTextSized(holed)!;
    expect(encoded.bytes).toBe(-1);
    expect(spelled(decodePageText(encoded.text))).toEqual(spelled(holed));
    expect(encodePageTextSized([1, undefined])!.bytes).toBe(-1);
  });

  class Row {
    seq = 1;
  }
  // The box counts as one step of the path, so the 65th nested object is refused; 80 is well past
  // that.
  let deep: unknown = 'leaf';
  for (let depth = 0; depth < 80; depth += 1) deep = { deep };
  const holed = [1, 2, 3];
  delete holed[1];

  // One such value anywhere makes the whole result null. The -0 case needs `Object.is` in the
  // repeat check: with `===`, -0 would be masked as a repeat of 0 and come back as 0.
  it.each([
    ['a date', { at: new Date(5) }],
    ['bytes', [new Uint8Array([1, 2])]],
    ['-0', { zero: -0 }],
    ['NaN', [NaN]],
    ['an infinite number', { n: Infinity }],
    ['an array with a hole', holed],
    ['a class instance', [new Row()]],
    ['class instances in a list', [new Row(), new Row()]],
    ['a date in a list of records', [{ at: 1 }, { at: new Date(5) }]],
    ['-0 after 0 in a list of records', [{ at: 0 }, { at: -0 }, { at: 0 }]],
    ['a map', new Map([[1, 2]])],
    ['a function', { run: () => 1 }],
    ['a big integer', { n: 1n }],
    ['nesting deeper than data goes', deep],
  ])('leave %s to the structured copy', (_name, value) => {
    expect(encodePageText(value)).toBeNull();
  });
});
