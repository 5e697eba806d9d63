/*
 * Holds the size walk to the real JSON text: for values it follows, the answer must equal the
 * length of what JSON.stringify writes, in UTF-16 units and in UTF-8 bytes. Values it does not
 * follow must give undefined, and the UTF-8 counter is compared with TextEncoder by itself.
 */
import { describe, expect, it } from 'vitest';
import { jsonTextSize, utf8Length } from './json-text-size';

const encoder = new TextEncoder();

/**
 * JSON.stringify would write an instance as a plain object, but the walk refuses it because its
 * prototype is neither Object.prototype nor null.
 */
class Point {
  constructor(readonly x: number) {}
}

// Values whose text the walk follows: the answer must be the text's own length, in both units.
const measurable: [string, unknown][] = [
  [
    'a message record',
    {
      clientMsgID: 'c-1',
      seq: 42,
      sendTime: 1_700_000_000_123,
      isRead: false,
      status: 2,
      textElem: { content: '你好 👋 "quoted" \\ back\nslash\ttab' },
      ex: '',
      attached: { list: [1, 2.5, -0, 1e21, 5e-7] },
    },
  ],
  [
    'undefined members and functions, left out of objects and null in lists',
    {
      a: undefined,
      b: () => 1,
      c: Symbol('s'),
      d: [undefined, () => 1, Symbol('t'), null],
      e: 1,
    },
  ],
  ['only left-out members', { a: undefined }],
  ['non-finite numbers', [Number.NaN, Number.POSITIVE_INFINITY, -Number.MAX_VALUE]],
  ['a sparse list', [1, , 3]], // eslint-disable-line no-sparse-arrays
  ['empty containers', { a: [], b: {}, c: '' }],
  ['escaped and odd keys', { 'k"ey': 1, ключ: 2, '\u0001': 3, '🔑': 4 }],
  ['a lone surrogate and a pair', ['\ud800', 'x\udc00y', '😀', '\ud83d\ude00\ud800']],
  ['control characters', '\u0000\u001f\u007f\u2028\u2029'],
  ['an object without a prototype', Object.assign(Object.create(null) as object, { a: 1, b: 'b' })],
  ['plain scalars', 'text'],
  ['true', true],
  ['null', null],
];

describe('jsonTextSize', () => {
  it.each(measurable)('answers the JSON text length of %s', (_name, value) => {
    const text = JSON.stringify(value);
    expect(jsonTextSize(value, 'utf16')).toBe(text.length);
    expect(jsonTextSize(value, 'utf8')).toBe(encoder.encode(text).length);
  });

  // The walk keeps no record of visited objects; its depth limit of 64 is what ends this cycle.
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  let deep: unknown = 'leaf';
  // A hundred nested lists pass that limit, though JSON.stringify could still write them.
  for (let i = 0; i < 100; i += 1) deep = [deep];
  it.each([
    ['a date (toJSON)', { at: new Date(0) }],
    ['an own toJSON', { toJSON: () => 'x' }],
    ['a class instance', [new Point(1)]],
    ['a BigInt', { n: 1n }],
    ['a cycle', cycle],
    ['a nesting deeper than data', deep],
    ['undefined', undefined],
  ])('leaves %s to the text itself', (_name, value) => {
    expect(jsonTextSize(value, 'utf16')).toBeUndefined();
    expect(jsonTextSize(value, 'utf8')).toBeUndefined();
  });
});

describe('utf8Length', () => {
  it.each(['', 'ascii', 'é', '中文', '😀', '\ud800', 'a\udc00b', '\ud83d'])(
    'counts %j as TextEncoder does',
    (text) => {
      expect(utf8Length(text)).toBe(encoder.encode(text).length);
    },
  );
});
