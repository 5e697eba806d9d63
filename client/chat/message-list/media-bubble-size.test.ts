/*
 * Checks the size a picture or video bubble draws at and the memo that remembers measured
 * pictures. A natural size is picked from the record or the memo, a width limit is worked out, and
 * the two are fitted together without enlarging. The memo cases cover its key and its eviction;
 * each case builds its own memo, so none depends on the window's shared one.
 */
import { describe, expect, it } from 'vitest';
import { ContentType, MessageStatus } from '../../../websdk/enums';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  createPictureSizeMemo,
  fitMediaSize,
  mediaWidthLimit,
  naturalMediaSize,
  pictureIdentity,
} from './media-bubble-size';

/**
 * States no width or height, so its size can come only from the memo or the fallback. The patch is
 * shallow: a given pictureElem replaces the whole default, address included.
 */
const picture = (patch: Partial<MessageRecord> = {}): MessageRecord => ({
  clientMsgID: 'c-1',
  serverMsgID: 's-1',
  contentType: ContentType.PictureMessage,
  status: MessageStatus.Succeed,
  pictureElem: { sourcePicture: { url: 'https://cdn.example/p.png?X-Amz-Signature=1' } },
  ...patch,
});

describe('media box size', () => {
  // 4000 x 3000 under 360 scales by min(360 / 4000, 360 / 3000, 1) = 0.09, giving 360 x 270. For 1
  // x 100000 the scaled width rounds to 0 and is lifted to 1.
  it.each([
    { size: [4000, 3000], limit: 360, drawn: [360, 270] },
    { size: [100, 1000], limit: 360, drawn: [36, 360] },
    { size: [100, 50], limit: 360, drawn: [100, 50] },
    { size: [4000, 3000], limit: 348, drawn: [348, 261] },
    { size: [1, 100000], limit: 360, drawn: [1, 360] },
  ])('$size under $limit draws at $drawn', ({ size, limit, drawn }) => {
    expect(fitMediaSize({ width: size[0]!, height: size[1]! }, limit)).toEqual({
      width: drawn[0],
      height: drawn[1],
    });
  });

  it('takes 12 px off the limit inside the incoming group card, never going below 1', () => {
    expect(mediaWidthLimit(undefined, false)).toBe(360);
    expect(mediaWidthLimit(undefined, true)).toBe(348);
    // 5 - 12 is -7, which is raised to 1 so that the scale stays positive.
    expect(mediaWidthLimit(5, true)).toBe(1);
  });

  it('takes the first usable size: local file, record, measured, then 160 by 160', () => {
    const memo = createPictureSizeMemo();
    const bare = picture();
    expect(naturalMediaSize(bare, memo)).toEqual({ width: 160, height: 160 });
    memo.set(pictureIdentity(bare), { width: 800, height: 600 });
    // A newly built record finds the measurement, because the lookup goes by identity and not by
    // object.
    expect(naturalMediaSize(picture(), memo)).toEqual({ width: 800, height: 600 });
    const stated = picture({
      pictureElem: { sourcePicture: { url: 'https://cdn.example/p.png', width: 0, height: 50 } },
      localMediaDimensions: { width: 640, height: 480 },
    });
    expect(naturalMediaSize(stated, memo)).toEqual({ width: 640, height: 480 });
    // A width of 200,000 is over the 100,000 bound, so the record's size is ignored as a whole,
    // valid height included.
    expect(
      naturalMediaSize(
        picture({ pictureElem: { sourcePicture: { url: 'x', width: 200_000, height: 10 } } }),
        createPictureSizeMemo(),
      ),
    ).toEqual({ width: 160, height: 160 });
  });
});

describe('picture size memo', () => {
  it('keys a picture by its IDs and its address without signing parameters', () => {
    expect(pictureIdentity(picture())).toBe(
      JSON.stringify(['picture-message', 's-1', 'c-1', 'https://cdn.example/p.png']),
    );
    expect(pictureIdentity(picture({ clientMsgID: ' ', serverMsgID: '' }))).toBe(
      JSON.stringify(['picture-source', 'https://cdn.example/p.png']),
    );
    expect(pictureIdentity(picture({ clientMsgID: '', serverMsgID: '', pictureElem: {} }))).toBe('');
  });

  it('lets the oldest measurements go once 512 are kept', () => {
    const memo = createPictureSizeMemo();
    // Widths start at 1 because the memo drops a zero size; with width 0, p0 would never be stored
    // and nothing would be evicted.
    for (let index = 0; index < 513; index += 1) memo.set(`p${index}`, { width: index + 1, height: 1 });
    expect(memo.size).toBe(512);
    expect(memo.get('p0')).toBeUndefined();
    expect(memo.get('p1')).toEqual({ width: 2, height: 1 });
    // Writing a key already held skips the eviction step, so a full memo loses no other entry.
    memo.set('p1', { width: 9, height: 9 });
    expect(memo.size).toBe(512);
  });
});
