/*
 * Checks the functions that build, filter, sort and name the album's list, without rendering
 * anything. Gallery input is written newest first, the order `buildAlbumList` expects and
 * reverses, and the cases compare the IDs and addresses that come out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaGalleryItem } from '../../media';
import { albumContextID, buildAlbumList, sortPreviewContextList, type AlbumItem } from './album-list';

const galleryItem = (id: string, fields: Partial<MediaGalleryItem> = {}): MediaGalleryItem => ({
  url: `https://cdn.example/${id}.jpg`,
  clientMsgID: id,
  serverMsgID: `s-${id}`,
  thumbUrl: '',
  sendTime: 0,
  seq: 0,
  isSucceededPicture: true,
  aliasClientMsgIDs: [id],
  ...fields,
});

afterEach(() => vi.unstubAllGlobals());

describe('album list', () => {
  it('takes the gallery oldest first, then the messages, one entry per message, later fields winning', () => {
    const gallery = [galleryItem('new', { seq: 3 }), galleryItem('old', { seq: 1 })];
    // Reversing the gallery puts "old" at 0 and "new" at 1. The message "new" is merged into place
    // 1 instead of being added, and "v" follows at 2 with its snapshot as `url`.
    const list = buildAlbumList(
      gallery,
      [
        {
          clientMsgID: 'new',
          sendID: 'peer',
          contentType: 102,
          status: 2,
          seq: 3,
          pictureElem: { sourcePicture: { url: 'https://cdn.example/new-big.jpg' } },
        },
        {
          clientMsgID: 'v',
          sendID: 'peer',
          contentType: 104,
          status: 2,
          seq: 4,
          videoElem: { videoUrl: 'https://cdn.example/v.mp4', snapshotUrl: 'https://cdn.example/v.jpg' },
        },
      ],
      'all',
    );
    expect(list.map((item) => [item.clientMsgID, item.url])).toEqual([
      ['old', 'https://cdn.example/old.jpg'],
      ['new', 'https://cdn.example/new-big.jpg'],
      ['v', 'https://cdn.example/v.jpg'],
    ]);
    // The gallery's own fields stay where the message's item has none.
    expect(list[1]).toMatchObject({ serverMsgID: 's-new', isSucceededPicture: true });
  });

  it('drops an item with nothing to show', () => {
    // Both addresses must be empty for an item to be dropped; a video address alone would keep it.
    const gallery = [
      galleryItem('empty', { url: '', videoUrl: '', isSucceededPicture: false }),
      galleryItem('p'),
    ];
    expect(buildAlbumList(gallery, [], 'all').map((item) => item.clientMsgID)).toEqual(['p']);
  });

  it.each<['image' | 'video', string[]]>([
    ['image', ['p']],
    ['video', ['v']],
  ])('keeps only the %s items', (mediaType, ids) => {
    // "v" has a picture address too, so it is the non-empty `videoUrl` that makes it a video.
    const gallery = [galleryItem('v', { videoUrl: 'https://cdn.example/v.mp4' }), galleryItem('p')];
    expect(buildAlbumList(gallery, [], mediaType).map((item) => item.clientMsgID)).toEqual(ids);
  });

  it('sorts by seq where both have a different one, else by send time', () => {
    const item = (clientMsgID: string, seq: number, sendTime: number): AlbumItem => ({
      clientMsgID,
      url: 'u',
      seq,
      sendTime,
    });
    // "pending" has no usable seq, so its time of 500 places it between a (300) and c (900). a and
    // b share seq 2, so b's 100 goes before a's 300.
    const sorted = sortPreviewContextList([
      item('c', 9, 900),
      item('a', 2, 300),
      item('pending', 0, 500),
      item('b', 2, 100),
    ]);
    // Equal seqs (a resent record) fall back to the send time, and so does a record without one.
    expect(sorted.map((entry) => entry.clientMsgID)).toEqual(['b', 'a', 'pending', 'c']);
  });

  // The kind is appended unless it is "all", and an empty owner is written as "anonymous".
  it.each<[string, 'all' | 'image' | 'video', string, string]>([
    ['the whole album', 'all', 'me', 'me:chat:si_a_b'],
    ['a video tab', 'video', 'me', 'me:chat:si_a_b:video'],
    ['no owner', 'image', '', 'anonymous:chat:si_a_b:image'],
  ])('names the context of %s', (_name, mediaType, owner, id) => {
    expect(albumContextID('si_a_b', mediaType, owner)).toBe(id);
  });
});
