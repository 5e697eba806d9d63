/*
 * Checks how untrusted input becomes the preview window's data. Payload cases go through parsing,
 * some of them from a full page address, and then through normalising, which must give a usable
 * result even for a refused payload. List cases feed mixed good and bad entries to the list parser
 * and look at what survives. The rule throughout is that a bad required field refuses the whole
 * object, while a bad optional one is usually dropped or replaced by a default.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PREVIEW_LIST_ITEMS,
  MAX_PREVIEW_URL_LENGTH,
  normalizePreviewPayload,
  parseMediaPreviewPayload,
  parsePreviewList,
  readMediaPreviewPayload,
} from './preview-payload';

/**
 * Encodes the JSON so that characters such as `&`, `?` and `#` inside a media address cannot end
 * the parameter early.
 */
const addressOf = (payload: unknown) =>
  `#/third/media-preview?payload=${encodeURIComponent(JSON.stringify(payload))}`;

describe('preview payload', () => {
  it('reads the page address once and normalises a payload without an ID under "legacy-"', () => {
    // The space and the query in this address show that it survives the round trip unchanged, and
    // that the made-up ID holds its encoded form. With no `contextID` given, the conversation ID
    // fills both fields.
    const url = 'https://cdn.example/a b.jpg?x=1';
    const payload = readMediaPreviewPayload(addressOf({ url, type: 'image', conversationID: 'si_a_b' }));
    expect(normalizePreviewPayload(payload)).toEqual({
      items: [{ clientMsgID: `legacy-${encodeURIComponent(url)}`, url, sendTime: 0, seq: 0 }],
      currentID: `legacy-${encodeURIComponent(url)}`,
      conversationID: 'si_a_b',
      contextID: 'si_a_b',
      scope: 'conversation',
      mediaType: 'all',
      title: '',
      ownerUserID: '',
      windowKey: '',
    });
  });

  it('makes a video payload one video item with its cover', () => {
    const normalized = normalizePreviewPayload(
      parseMediaPreviewPayload({
        url: 'https://cdn.example/v.mp4',
        type: 'video',
        coverUrl: 'https://cdn.example/v.jpg',
        clientMsgID: 'm1',
        contextID: 'alice:chat:c1',
        scope: 'static',
        mediaType: 'video',
        ownerUserID: ' alice ',
        windowKey: 'media-preview:alice',
      }),
    );
    // The addresses change places: the payload's `url` becomes `videoUrl`, and `coverUrl` becomes
    // the item's `url`.
    expect(normalized.items).toEqual([
      {
        clientMsgID: 'm1',
        url: 'https://cdn.example/v.jpg',
        videoUrl: 'https://cdn.example/v.mp4',
        sendTime: 0,
        seq: 0,
      },
    ]);
    expect(normalized).toMatchObject({
      currentID: 'm1',
      contextID: 'alice:chat:c1',
      scope: 'static',
      mediaType: 'video',
      ownerUserID: 'alice',
      windowKey: 'media-preview:alice',
    });
  });

  // The over-long address is the limit plus the ten characters of its prefix, so it is refused,
  // not shortened.
  it.each([
    ['a "file" type', { url: 'https://x/a.pdf', type: 'file' }],
    ['no url', { type: 'image' }],
    ['an empty url', { url: '', type: 'image' }],
    ['a url that is no text', { url: ['https://x/a.png'], type: 'image' }],
    ['an over-long url', { url: `https://x/${'a'.repeat(MAX_PREVIEW_URL_LENGTH)}`, type: 'image' }],
    ['a list for a payload', [{ url: 'https://x/a.png', type: 'image' }]],
  ])('refuses a payload with %s, which shows the load failure', (_name, value) => {
    expect(parseMediaPreviewPayload(value)).toBeNull();
    // Normalising null gives an empty list instead of throwing, so callers need no separate branch
    // for a refused payload.
    expect(normalizePreviewPayload(parseMediaPreviewPayload(value)).items).toEqual([]);
  });

  // The three addresses stop at different points: no query at all, a query without the parameter,
  // and JSON that fails to parse. The parse error is caught, so each ends as null.
  it('refuses addresses without a readable payload', () => {
    expect(readMediaPreviewPayload('#/third/media-preview')).toBeNull();
    expect(readMediaPreviewPayload('#/third/media-preview?other=1')).toBeNull();
    expect(readMediaPreviewPayload('#/third/media-preview?payload=%7Bnot-json')).toBeNull();
  });

  it('drops unknown fields and optional fields of the wrong type or length', () => {
    // The title exceeds 1024 characters and the ID is a number, so both are dropped and the item
    // later gets a "legacy-" ID. In an object literal `__proto__` sets the prototype and makes no
    // field of that name.
    const payload = parseMediaPreviewPayload({
      url: 'https://x/a.png',
      type: 'image',
      title: 'x'.repeat(5000),
      clientMsgID: 42,
      ownerUserID: { userID: 'mallory' },
      scope: 'everything',
      mediaType: 'file',
      windowKey: 'media-preview:alice',
      html: '<img src=x onerror=alert(1)>',
      __proto__: { polluted: true },
    });
    expect(payload).toEqual({ url: 'https://x/a.png', type: 'image', windowKey: 'media-preview:alice' });
    // A picture must have no `videoUrl` key at all, since a set one, even empty, is taken as the
    // item's source.
    expect(Object.keys(normalizePreviewPayload(payload).items[0]!)).toEqual([
      'clientMsgID',
      'url',
      'sendTime',
      'seq',
    ]);
  });
});

describe('preview lists from the host and the main window', () => {
  it('keeps the five read fields of good items and drops bad items', () => {
    // Entry `v` stays although its `url` is empty; its text `sendTime` and its `seq` of NaN become
    // 0. A wrong `videoUrl` type drops the whole entry, as does an ID of 600 characters against
    // the limit of 512.
    const list = parsePreviewList([
      {
        clientMsgID: 'a',
        url: 'https://x/a.png',
        sendTime: 5,
        seq: 2,
        thumbUrl: 'https://x/t.png',
        extra: { deep: 1 },
      },
      { clientMsgID: 'v', url: '', videoUrl: 'https://x/v.mp4', sendTime: '9', seq: Number.NaN },
      { clientMsgID: '', url: 'https://x/b.png' },
      { clientMsgID: 7, url: 'https://x/c.png' },
      { clientMsgID: 'd', url: 12 },
      { clientMsgID: 'e', url: 'https://x/e.png', videoUrl: {} },
      { clientMsgID: 'x'.repeat(600), url: 'https://x/f.png' },
      null,
      'https://x/g.png',
    ]);
    expect(list).toEqual([
      { clientMsgID: 'a', url: 'https://x/a.png', sendTime: 5, seq: 2 },
      { clientMsgID: 'v', url: '', videoUrl: 'https://x/v.mp4', sendTime: 0, seq: 0 },
    ]);
    // An object with numeric keys is not an array and gives null, which differs from the empty
    // list that an array of bad entries would give.
    expect(parsePreviewList({ 0: { clientMsgID: 'a', url: 'u' } })).toBeNull();
    expect(parsePreviewList(undefined)).toBeNull();
  });

  it('holds a list to its bound', () => {
    const many = Array.from({ length: MAX_PREVIEW_LIST_ITEMS + 5 }, (_, i) => ({
      clientMsgID: `m${i}`,
      url: 'u',
    }));
    // The first entries are kept and the surplus five are cut from the end, so the last ID is
    // `m9999`.
    const list = parsePreviewList(many)!;
    expect(list).toHaveLength(MAX_PREVIEW_LIST_ITEMS);
    expect(list.at(-1)!.clientMsgID).toBe(`m${MAX_PREVIEW_LIST_ITEMS - 1}`);
  });
});
