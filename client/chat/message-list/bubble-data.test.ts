/*
 * Checks how message payloads become what the list's bubbles draw: sticker boxes, the kind of a
 * custom message, merged copies with their summary lines, places and announcements. The cases call
 * plain functions on hand-built records and render nothing. Broken JSON has two outcomes here:
 * sticker and custom data throw, while location and announcement data fall back to empty strings.
 * For red-packet cards the sender and the place of the record count as well as the payload.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { isEmbeddedMediaRecord } from '../../media';
import { customBubbleKind, isTrustedRedPacketCard } from './CustomMessageBubble';
import { faceBoxSize, parseFaceData } from './face-box';
import { announcementText } from './GroupAnnouncementBubble';
import { parseLocationDescription } from './LocationBubble';
import { mergeContextID, mergedCopies, mergeSummaryLines } from './MergeBubble';

describe('face boxes', () => {
  // 400 x 300 is cut to a width of 200, so the height is 200 * 300 / 400 = 150, plus 2 px, which
  // gives 152. A width up to 200 stays as it is. A zero side yields no box, which also keeps the
  // division by width from running on 0.
  it.each<[number, number, { minWidth: number; minHeight: number } | undefined]>([
    [400, 300, { minWidth: 200, minHeight: 152 }],
    [100, 50, { minWidth: 100, minHeight: 52 }],
    [200, 200, { minWidth: 200, minHeight: 202 }],
    // A tall strip is held at 640.
    [100, 2000, { minWidth: 100, minHeight: 640 }],
    [0, 100, undefined],
    [100, 0, undefined],
  ])('%i x %i', (width, height, box) => {
    expect(faceBoxSize(width, height)).toEqual(box);
  });

  it('face data that is not JSON fails for the error boundary', () => {
    expect(() => parseFaceData('not json')).toThrow();
    // Valid JSON with bad fields does not throw: the missing path becomes '' and the height "x"
    // becomes 0, a size for which faceBoxSize returns no box.
    expect(parseFaceData('{"url":"https://x/f.gif","width":40,"height":"x"}')).toEqual({
      url: 'https://x/f.gif',
      path: '',
      width: 40,
      height: 0,
    });
  });
});

/**
 * The default sender is an ordinary user, so a case that needs the wallet account has to name it.
 */
const custom = (data: string, sendID = 'u-bob') =>
  ({ contentType: 110, sendID, customElem: { data } }) as MessageRecord;

describe('custom messages by type', () => {
  const card = { customType: 1001, kind: 'wallet.red_envelope.card', redEnvelopeNo: 'R1' };
  it.each<[string, string, string]>([
    [
      'a mass text',
      JSON.stringify({ customType: 903, data: { textElem: { content: 'to all' } } }),
      'mass-text',
    ],
    ['a red packet', JSON.stringify(card), 'red-packet'],
    [
      'a red packet nested as a JSON text',
      JSON.stringify({ customType: 0, data: JSON.stringify(card) }),
      'red-packet',
    ],
    ['a bare red packet type', JSON.stringify({ customType: 1001 }), 'red-packet'],
    ['a call record', JSON.stringify({ customType: 'webrtc-call-end', data: {} }), 'call-record'],
    ['any other type', JSON.stringify({ customType: 42, data: {} }), 'unsupported'],
  ])('%s', (_name, data, kind) => {
    expect(customBubbleKind(custom(data, 'system_wallet'))).toBe(kind);
    // From anyone else a card-shaped payload is a plain custom message.
    if (kind === 'red-packet') expect(customBubbleKind(custom(data))).toBe('unsupported');
  });

  it('data that is not JSON fails for the error boundary', () => {
    expect(() => customBubbleKind(custom('{oops'))).toThrow();
  });

  it('a red-packet card counts only from the wallet account, at the top level', () => {
    const fromWallet = custom(JSON.stringify(card), 'system_wallet');
    expect(isTrustedRedPacketCard(fromWallet)).toBe(true);
    expect(isTrustedRedPacketCard(custom(JSON.stringify(card)))).toBe(false);
    // The very record accepted above is refused once mergedCopies has copied it, even though the
    // wallet sent the original.
    const [copy] = mergedCopies({ multiMessage: [fromWallet] });
    expect(isTrustedRedPacketCard(copy!)).toBe(false);
  });
});

describe('merge messages', () => {
  // Index 1 has no nickname and each text has outer spaces, so the cases below can show the name
  // fallback and the trimming.
  const merged = Array.from({ length: 6 }, (_, index) => ({
    clientMsgID: `c${index + 1}`,
    sendID: `u${index}`,
    senderNickname: index === 1 ? '' : `Sender ${index}`,
    contentType: 101,
    groupID: 'g-source',
    sessionType: 1,
    status: 1,
    textElem: { content: ` text ${index + 1} ` },
  })) as MessageRecord[];

  it('lists the first four as name and summary joined by the full-width colon', () => {
    // The second line starts with the colon: the summary leaves a missing name empty, whereas
    // mergedCopies fills it with the sendID.
    expect(mergeSummaryLines({ multiMessage: merged })).toEqual([
      'Sender 0\uff1atext 1',
      '\uff1atext 2',
      'Sender 2\uff1atext 3',
      'Sender 3\uff1atext 4',
    ]);
  });

  it('copies read as succeeded group messages, marked embedded, with a context of first, last and count', () => {
    const copies = mergedCopies({ multiMessage: merged });
    expect(copies[1]).toMatchObject({ groupID: '', sessionType: 3, status: 2, senderNickname: 'u1' });
    expect(copies.every(isEmbeddedMediaRecord)).toBe(true);
    // The ID is built from the first and last clientMsgID and the count; an empty list puts the
    // words first and last in their place.
    expect(mergeContextID(copies)).toBe('merge:c1:c6:6');
    expect(mergeContextID([])).toBe('merge:first:last:0');
  });
});

describe('location and announcement texts', () => {
  it.each([
    [
      '{"name":"Cafe","addr":"1 Main St","url":"https://x/map.png"}',
      { name: 'Cafe', addr: '1 Main St', url: 'https://x/map.png' },
    ],
    ['not json', { name: '', addr: '', url: '' }],
  ])('location %s', (description, place) => {
    expect(parseLocationDescription(description)).toEqual(place);
  });

  it.each([
    [JSON.stringify({ group: { notification: 'Standup at 10' } }), 'Standup at 10'],
    [JSON.stringify({ group: { notification: '' } }), ''],
    ['broken', ''],
  ])('announcement %s', (detail, text) => {
    expect(announcementText(detail)).toBe(text);
  });
});
