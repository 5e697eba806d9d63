/*
 * Pins down how the preview list is merged, ordered, filtered and matched to incoming syncs. Two
 * small builders make picture and video items, and the cases pass them straight to the pure list
 * functions, so there is no shared state and the cases can run in any order. Expected values are
 * mostly reduced to IDs, which makes order and duplicates visible at once.
 */
import { describe, expect, it } from 'vitest';
import {
  filterPreviewItems,
  isSyncForWindow,
  mergePreviewItems,
  pickCurrentPreviewItem,
  previewSourceUrl,
  videoCoverUrl,
} from './preview-list';
import type { PreviewListItem } from './preview-payload';

const picture = (id: string, seq: number, sendTime = 0): PreviewListItem => ({
  clientMsgID: id,
  url: `https://x/${id}.jpg`,
  seq,
  sendTime,
});
/**
 * Keeps the `.jpg` address from `picture` in `url`, which for a video item is the cover.
 */
const video = (id: string, seq: number, sendTime = 0): PreviewListItem => ({
  ...picture(id, seq, sendTime),
  videoUrl: `https://x/${id}.mp4`,
});

describe('preview list', () => {
  it('merges the payload item into the synced list by ID, later fields winning, in message order', () => {
    // Stands for the window's own item, which has no place in the order yet. The synced entry's
    // `seq` 2 and address override it, which moves it between `a` and `c`.
    const payloadItem = { clientMsgID: 'b', url: 'file:///local/b.jpg', seq: 0, sendTime: 0 };
    const merged = mergePreviewItems(
      [payloadItem],
      [picture('c', 3), picture('b', 2), picture('a', 1)],
      'all',
    );
    expect(merged.map((item) => [item.clientMsgID, item.url])).toEqual([
      ['a', 'https://x/a.jpg'],
      ['b', 'https://x/b.jpg'],
      ['c', 'https://x/c.jpg'],
    ]);
  });

  it('sorts by seq when both have a different one, else by send time, stably', () => {
    // `s1` precedes `s2` by `seq` although it was sent later. The rest have `seq` 0 and fall back
    // to send time, and the equal `t0` and `t0b` keep their input order.
    const items = [
      picture('late', 0, 300),
      picture('s2', 2, 100),
      picture('s1', 1, 200),
      picture('t0', 0, 0),
      picture('t0b', 0, 0),
    ];
    expect(mergePreviewItems([], items, 'all').map((item) => item.clientMsgID)).toEqual([
      't0',
      't0b',
      's1',
      's2',
      'late',
    ]);
  });

  it('filters by media kind, so the counter counts only that kind', () => {
    // An empty `videoUrl` counts as a picture here.
    const list = [picture('p', 1), video('v', 2), { ...picture('empty-video', 3), videoUrl: '' }];
    expect(filterPreviewItems(list, 'video').map((item) => item.clientMsgID)).toEqual(['v']);
    expect(filterPreviewItems(list, 'image').map((item) => item.clientMsgID)).toEqual(['p', 'empty-video']);
    expect(mergePreviewItems([video('v', 2)], list, 'video')).toHaveLength(1);
  });

  it('shows the first item when the shown one left the list, and none in an empty one', () => {
    const list = [picture('a', 1), picture('b', 2)];
    expect(pickCurrentPreviewItem(list, 'b')).toEqual({ item: list[1], index: 1 });
    // A missing ID falls back to index 0, not -1, so the counter stays valid.
    expect(pickCurrentPreviewItem(list, 'gone')).toEqual({ item: list[0], index: 0 });
    expect(pickCurrentPreviewItem([], 'a')).toEqual({ item: null, index: -1 });
  });

  // A sync is refused only when both sides have a non-empty value and the two differ; a missing or
  // empty one matches anything.
  it.each([
    ['the same context', { contextID: 'alice:chat:c1', conversationID: 'c1' }, true],
    ['another context', { contextID: 'alice:chat:c2', conversationID: 'c1' }, false],
    ['another conversation', { contextID: 'alice:chat:c1', conversationID: 'c2' }, false],
    ['no context or conversation', {}, true],
    ['an empty context', { contextID: '', conversationID: 'c1' }, true],
  ])('takes a list sync for %s: %s', (_name, event, taken) => {
    expect(isSyncForWindow(event, { contextID: 'alice:chat:c1', conversationID: 'c1' })).toBe(taken);
  });

  it('takes a video file for no cover, and the video address as the source', () => {
    // This address differs from `videoUrl`, so it is the extension test that refuses it, after the
    // query is cut off and with case ignored. The next one is refused earlier, for being equal to
    // `videoUrl`.
    expect(videoCoverUrl({ ...video('v', 1), url: 'https://x/v.MP4?sig=1' })).toBe('');
    expect(videoCoverUrl({ ...video('v', 1), url: 'https://x/v.mp4' })).toBe('');
    expect(videoCoverUrl(video('v', 1))).toBe('https://x/v.jpg');
    expect(previewSourceUrl(video('v', 1))).toBe('https://x/v.mp4');
    expect(previewSourceUrl(picture('p', 1))).toBe('https://x/p.jpg');
  });
});
