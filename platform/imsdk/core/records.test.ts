/*
 * Runs the record conversions on plain objects, with neither a gateway nor a store. The first
 * group builds wire messages and passes them through `fromWire`, comparing what is left once the
 * sending device's paths are gone; its last case takes the outgoing direction through `contentOf`.
 * The second group feeds one received record and altered copies of it to `toStoreRow`, checking
 * column order as well as values.
 */
import { describe, expect, it } from 'vitest';
import type { WireMessage } from '../protocol';
import { contentOf, elementNameOf, fromWire, toStoreRow, type MessageRecord } from './records';

const wire = (contentType: number, element: unknown): WireMessage => ({
  conversationID: 'si_1000000001_1000000002',
  clientMsgID: 'm-1',
  serverMsgID: 's-1',
  sessionType: 1,
  sendID: '1000000001',
  recvID: '1000000002',
  groupID: '',
  contentType,
  content: JSON.stringify(element),
  senderPlatformID: 7,
  senderNickname: 'Alice',
  senderFaceURL: '',
  seq: 1,
  sendTime: 1,
  createTime: 1,
  ex: '',
});

/**
 * `data` is JSON text inside the element, so a `path` given here sits one parse deeper than the
 * other local fields. `extra` is spread last: removing `path` again leaves the same text as
 * `face()`, which matters because `data` is compared as a string.
 */
const face = (extra: Record<string, unknown> = {}) => ({
  index: -1,
  data: JSON.stringify({ url: 'http://o/cat.gif', width: 4, height: 3, ...extra }),
});

/** A stored record of another device, with the element in its content text only. */
const nested = (contentType: number, element: unknown) => ({
  clientMsgID: 'n-1',
  contentType,
  content: JSON.stringify(element),
  localEx: '/their/cache',
});

describe('received records', () => {
  const picture = { sourcePath: '/their/photo.png', sourcePicture: { url: 'http://o/p' } };
  it.each([
    ['a face', 115, face({ path: '/their/cat.gif' }), face()],
    ['a voice', 103, { soundPath: '/their/a.m4a', sourceUrl: 'http://o/a' }, { sourceUrl: 'http://o/a' }],
    [
      'a quoted picture',
      114,
      { text: 'see', quoteMessage: nested(102, picture) },
      {
        text: 'see',
        quoteMessage: {
          clientMsgID: 'n-1',
          contentType: 102,
          content: JSON.stringify({ sourcePicture: { url: 'http://o/p' } }),
        },
      },
    ],
    [
      'a merge of a face and a video',
      107,
      {
        title: 't',
        abstractList: ['a'],
        multiMessage: [
          nested(115, face({ path: '/their/cat.gif' })),
          {
            ...nested(104, {}),
            videoElem: { videoPath: '/v.mp4', snapshotPath: '/v.jpg', videoUrl: 'http://o/v' },
          },
        ],
      },
      {
        title: 't',
        abstractList: ['a'],
        multiMessage: [
          // Each merged record also holds its element, as the bubbles read it.
          { clientMsgID: 'n-1', contentType: 115, content: JSON.stringify(face()), faceElem: face() },
          { clientMsgID: 'n-1', contentType: 104, content: '{}', videoElem: { videoUrl: 'http://o/v' } },
        ],
      },
    ],
  ])('carry nothing of the sending device: %s', (_what, contentType, sent, kept) => {
    const record = fromWire(wire(contentType, sent), '1000000002', false) as unknown as Record<
      string,
      unknown
    >;
    // Text and element are checked separately because the bubbles read the element while the store
    // keeps the text. In the merge case the face record gains a `faceElem` parsed from its
    // content, while the video record keeps the `videoElem` it came with, less its two paths.
    expect(JSON.parse(record.content as string)).toEqual(kept);
    expect(record[elementNameOf(contentType)!]).toEqual(kept);
  });

  it('carry nothing local whose name the text spells with an escape', () => {
    const content = '{"source\\u0050ath":"/their/p.png","sourcePicture":{"url":"http://o/p"}}';
    const record = fromWire({ ...wire(102, {}), content }, '1000000002', false);
    expect(record.content).toBe('{"sourcePicture":{"url":"http://o/p"}}');
    expect(record.pictureElem).toEqual({ sourcePicture: { url: 'http://o/p' } });
  });

  it('keep a content text that is not an element as it came', () => {
    const message = { ...wire(110, {}), content: 'not json' };
    expect(fromWire(message, '1000000002', false).content).toBe('not json');
  });

  // The outgoing direction: `contentOf` builds the text from `faceElem`, as this record has no
  // `content` at all.
  it("leave a sender's face without its local file on the frame", () => {
    const record = { contentType: 115, faceElem: face({ path: '/mine/cat.gif' }) };
    expect(JSON.parse(contentOf(record))).toEqual(face());
  });
});

// `toStoreRow` has two ways to build a row, and both must agree on columns. The unset `ex` and the
// object in `attachedInfo` make `flatStoreRow` give up, so `storeRowOf` builds those two; the
// other cases take the flat way.
describe('store rows', () => {
  const COLUMNS = [
    'clientMsgID',
    'serverMsgID',
    'sendID',
    'recvID',
    'senderPlatformID',
    'senderNickname',
    'senderFaceURL',
    'sessionType',
    'msgFrom',
    'contentType',
    'content',
    'isRead',
    'status',
    'seq',
    'sendTime',
    'createTime',
    'attachedInfo',
    'ex',
  ];
  const received = fromWire(wire(101, { content: 'hi' }), '1000000002', false);
  // A batch insert takes the columns in the order of its first row, and each row must carry the
  // same ones: a field left unset is left out, a nested value goes in as its JSON text.
  it.each([
    ['a received message', received, COLUMNS, {}],
    ['one with a local extension', { ...received, localEx: 'x' }, [...COLUMNS, 'localEx'], {}],
    [
      'a group message, its group in recvID',
      { ...received, sessionType: 3, groupID: 'g1' },
      COLUMNS,
      { recvID: 'g1' },
    ],
    ['one without a face', { ...received, senderFaceUrl: undefined }, COLUMNS, { senderFaceURL: '' }],
    [
      'one with an unset field',
      { ...received, ex: undefined },
      COLUMNS.filter((column) => column !== 'ex'),
      {},
    ],
    [
      'one with a nested value',
      { ...received, attachedInfo: { hasReadTime: 1 } },
      COLUMNS,
      { attachedInfo: '{"hasReadTime":1}' },
    ],
  ])('of %s', (_name, record, columns, changed) => {
    const row = toStoreRow(record as MessageRecord);
    // Array equality also compares order, so a column moved in either builder fails here, though
    // the value check below would still pass.
    expect(Object.keys(row)).toEqual(columns);
    // `changed` is spread last and overrides the shared defaults: the group case expects `g1` in
    // place of `1000000002`.
    expect(row).toMatchObject({
      senderFaceURL: '',
      recvID: '1000000002',
      content: '{"content":"hi"}',
      ...changed,
    });
  });
});
