import { describe, expect, it } from 'vitest';
import type { WireMessage } from '../protocol';
import { contentOf, elementNameOf, fromWire } from './records';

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
    expect(JSON.parse(record.content as string)).toEqual(kept);
    expect(record[elementNameOf(contentType)!]).toEqual(kept);
  });

  it('keep a content text that is not an element as it came', () => {
    const message = { ...wire(110, {}), content: 'not json' };
    expect(fromWire(message, '1000000002', false).content).toBe('not json');
  });

  it("leave a sender's face without its local file on the frame", () => {
    const record = { contentType: 115, faceElem: face({ path: '/mine/cat.gif' }) };
    expect(JSON.parse(contentOf(record))).toEqual(face());
  });
});
