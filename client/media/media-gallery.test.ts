/*
 * Checks how message records turn into gallery items, how items for one message are merged, and
 * how a conversation's media is paged out of the local search. Small factories build the records,
 * which run through the real conversion code; the SDK module is replaced by a mocked search call,
 * and a stubbed desktopBridge global answers the file checks. Which addresses a record may show
 * depends on who sent it, so the user store is set to ME before each test. The mock and the bridge
 * stub are cleared after each test, because call counts and known files would otherwise carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../core/stores/message-record';
import { useUserStore } from '../core/stores/app-stores';
import { fromFileUrl, getLocalVideoPath, toFileUrl } from './local-media-paths';
import {
  getMessageMediaUrl,
  listConversationMediaItems,
  mergeGalleryItems,
  toGalleryItem,
} from './media-gallery';
import { embeddedQuotedRecord, markEmbeddedMediaRecord } from './media-record-trust';

/**
 * vi.mock is hoisted above the imports, so the function its factory uses has to be created in
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({ searchLocalMessages: vi.fn() }));
vi.mock('../core/sdk/im-sdk', () => ({ imSdk: { searchLocalMessages: mocks.searchLocalMessages } }));

const SENDING = 1;
const SUCCEEDED = 2;
const ME = 'me';

/**
 * Only a SUCCEEDED picture gets web addresses; with any other status both are empty, so sourcePath
 * is the only way to show it. The extra fields are spread last and replace whole properties: a
 * pictureElem passed in is not merged with the default one.
 */
function picture(id: string, status: number, fields: MessageRecord = {}): MessageRecord {
  return {
    clientMsgID: id,
    sendID: ME,
    contentType: 102,
    status,
    sendTime: 1000,
    seq: 0,
    pictureElem: {
      sourcePath: `/home/u/${id}.png`,
      sourcePicture: { url: status === SUCCEEDED ? `https://cdn.example/${id}.png` : '' },
      snapshotPicture: { url: status === SUCCEEDED ? `https://cdn.example/${id}-s.png` : '' },
    },
    ...fields,
  };
}

/**
 * The file check answers true for exactly these paths. An empty list still installs the bridge,
 * which gives a desktop host on which no file exists.
 */
function installFiles(paths: string[]): void {
  const files = new Set(paths);
  vi.stubGlobal('desktopBridge', { enableCLib: true, fileExists: (path: string) => files.has(path) });
}

afterEach(() => {
  vi.unstubAllGlobals();
  mocks.searchLocalMessages.mockReset();
});

describe('file URLs', () => {
  // Each row holds the input path, its URL and the path read back. Backslashes come back as
  // forward slashes, so the round trip yields the normalised spelling and not always the input.
  it.each<[string, string, string]>([
    ['C:\\dir\\a b.png', 'file:///C:/dir/a%20b.png', 'C:/dir/a b.png'],
    ['\\\\server\\share\\x', 'file://server/share/x', '//server/share/x'],
    ['/home/u/ä #1.png', 'file:///home/u/%C3%A4%20%231.png', '/home/u/ä #1.png'],
  ])('%s', (path, url, back) => {
    expect(toFileUrl(path)).toBe(url);
    expect(fromFileUrl(url)).toBe(back);
    // An address that is already a file URL must pass unchanged; encoding it a second time would
    // turn %20 into %2520.
    expect(toFileUrl(url)).toBe(url);
  });
});

describe('gallery items', () => {
  it('shows a pending picture from its existing local file and a sent one from the server', () => {
    installFiles(['/home/u/p.png']);
    // The ID p arrives three times, as clientMsgID, localSendID and alias, yet is listed once.
    expect(
      toGalleryItem(picture('p', SENDING, { localSendID: 'p', clientMsgIDAliases: ['p', 'q'] })),
    ).toMatchObject({
      url: 'file:///home/u/p.png',
      thumbUrl: '',
      isSucceededPicture: false,
      aliasClientMsgIDs: ['p', 'q'],
    });
    // No file was installed for s, and its sourcePath plays no part: a sent picture takes its
    // address from the server fields.
    expect(toGalleryItem(picture('s', SUCCEEDED, { seq: 7 }))).toMatchObject({
      url: 'https://cdn.example/s.png',
      thumbUrl: 'https://cdn.example/s-s.png',
      isSucceededPicture: true,
      seq: 7,
    });
  });

  it('gives a video its cover and its video address', () => {
    installFiles(['/v/a.mp4', '/v/a.jpg']);
    const video: MessageRecord = {
      clientMsgID: 'v',
      sendID: ME,
      contentType: 104,
      status: SENDING,
      videoElem: { videoPath: '/v/a.mp4', snapshotPath: '/v/a.jpg' },
    };
    expect(toGalleryItem(video)).toMatchObject({ url: 'file:///v/a.jpg', videoUrl: 'file:///v/a.mp4' });
    // This videoElem replaces the earlier one entirely, so no local path is left and both
    // addresses must come from the web.
    const sent = {
      ...video,
      status: SUCCEEDED,
      videoElem: { videoUrl: 'https://cdn/v.mp4', snapshotUrl: 'https://cdn/v.jpg' },
    };
    expect(toGalleryItem(sent)).toMatchObject({ url: 'https://cdn/v.jpg', videoUrl: 'https://cdn/v.mp4' });
  });

  it('merges the records of one message into one item, the first list winning', () => {
    installFiles(['/home/u/local.png']);
    const pending = toGalleryItem(picture('local', SENDING, { localSendID: 'local' }));
    const sent = toGalleryItem(
      picture('sdk', SUCCEEDED, { clientMsgIDAliases: ['local'], serverMsgID: 'srv', seq: 9 }),
    );
    // The alias local of the second record matches the first item's ID. The pending item keeps its
    // clientMsgID, but its file address gives way to the web one because the merged message counts
    // as sent, and its empty server ID and seq 0 are filled with srv and 9.
    const [merged, ...rest] = mergeGalleryItems([pending], [sent]);
    expect(rest).toEqual([]);
    expect(merged).toMatchObject({
      clientMsgID: 'local',
      url: 'https://cdn.example/sdk.png',
      serverMsgID: 'srv',
      seq: 9,
      isSucceededPicture: true,
    });
    // Sorted first, so the order of the aliases is not part of what is checked.
    expect(merged!.aliasClientMsgIDs.sort()).toEqual(['local', 'sdk']);
  });

  it('matches by server ID or seq and drops sent pictures without an address', () => {
    installFiles([]);
    const a = toGalleryItem(picture('a', SUCCEEDED, { serverMsgID: 'x', seq: 3 }));
    const b = toGalleryItem(picture('b', SUCCEEDED, { serverMsgID: 'x' }));
    const c = toGalleryItem(picture('c', SUCCEEDED, { seq: 3 }));
    const bare = toGalleryItem({ clientMsgID: 'd', contentType: 102, status: SUCCEEDED, pictureElem: {} });
    // b joins a through server ID x, then c joins the same entry through seq 3. The picture d
    // matches nothing and has no address, so it is filtered out at the end.
    expect(mergeGalleryItems([a, b], [c, bare]).map((item) => item.clientMsgID)).toEqual(['a']);
  });
});

describe('listConversationMediaItems', () => {
  // Simulates a store of total pictures; messageCount lets the reported count differ from what the
  // pages really deliver.
  const pages = (total: number, messageCount?: number) =>
    mocks.searchLocalMessages.mockImplementation(
      async ({ pageIndex, count }: { pageIndex: number; count: number }) => {
        // Page numbers start at 1: with 80 per page, page 3 starts at index 160, so a total of 161
        // leaves one picture there. Past the end the list is empty.
        const start = (pageIndex - 1) * count;
        const messageList = Array.from({ length: Math.max(0, Math.min(count, total - start)) }, (_, index) =>
          picture(`m${start + index}`, SUCCEEDED),
        );
        return {
          errCode: 0,
          data: { searchResultItems: [{ messageList, messageCount: messageCount ?? total }] },
        };
      },
    );

  it('warms 160 of 161 pictures from two pages', async () => {
    // Two pages of 80 already reach the limit of 160, so the third page holding the last picture
    // is never requested.
    pages(161);
    const items = await listConversationMediaItems('sg_g', { pageSize: 80, maxItems: 160 });
    expect(items).toHaveLength(160);
    expect(mocks.searchLocalMessages).toHaveBeenCalledTimes(2);
    expect(mocks.searchLocalMessages.mock.calls[0]![0]).toEqual({
      conversationID: 'sg_g',
      keywordList: [],
      keywordListMatchType: 0,
      senderUserIDList: [],
      messageTypeList: [102, 104],
      searchTimePosition: 0,
      searchTimePeriod: 0,
      pageIndex: 1,
      count: 80,
    });
  });

  it('stops when the pages cover the reported count, at a short page and at an empty one', async () => {
    // The store could deliver 500, but the reported count of 80 is covered by one page of the
    // default size, which ends the walk.
    pages(500, 80);
    expect(await listConversationMediaItems('c')).toHaveLength(80);
    expect(mocks.searchLocalMessages).toHaveBeenCalledTimes(1);
    mocks.searchLocalMessages.mockReset();
    // A reported count of 0 is taken as unknown, so only the page length can end the walk: 80, 80,
    // then 10, which is short.
    pages(170, 0);
    expect(await listConversationMediaItems('c', { pageSize: 80 })).toHaveLength(170);
    expect(mocks.searchLocalMessages).toHaveBeenCalledTimes(3);
    mocks.searchLocalMessages.mockReset();
    mocks.searchLocalMessages.mockResolvedValue({ errCode: 0, data: {} });
    expect(await listConversationMediaItems('c')).toEqual([]);
  });

  it('takes only sent media and rejects on an SDK failure', async () => {
    mocks.searchLocalMessages.mockResolvedValueOnce({
      errCode: 0,
      data: {
        searchResultItems: [
          { messageList: [picture('a', SUCCEEDED), picture('b', SENDING)], messageCount: 2 },
        ],
      },
    });
    expect((await listConversationMediaItems('c')).map((item) => item.clientMsgID)).toEqual(['a']);
    // The listing does not catch the SDK's rejection, so the caller receives the same error
    // object.
    mocks.searchLocalMessages.mockRejectedValueOnce({ errCode: 10005, errMsg: 'db' });
    await expect(listConversationMediaItems('c')).rejects.toMatchObject({ errCode: 10005 });
  });
});

// Registered at the top level of the file, so it also runs before the tests in the blocks above
// it.
beforeEach(() => {
  vi.unstubAllGlobals();
  useUserStore.setState({ selfInfo: { userID: ME } });
});

describe('local paths and addresses of records from elsewhere', () => {
  // All these files exist for the stubbed check, so an empty address in a row below cannot be
  // explained by a file not being found.
  const files = ['/home/me/secret.png', '/home/me/clip.mp4', '/home/me/cover.jpg'];
  // Names the same local file in three places and has no sender by default; each row supplies the
  // sendID that decides whether the paths count.
  const pendingPicture = (fields: MessageRecord): MessageRecord => ({
    clientMsgID: 'p',
    contentType: 102,
    status: SENDING,
    localEx: '/home/me/secret.png',
    pictureElem: { sourcePath: '/home/me/secret.png', sourcePicture: { url: 'file:///home/me/secret.png' } },
    ...fields,
  });
  // Every address but snapshotUrl points at a local file, so the web cover is the only thing a
  // record from elsewhere may show.
  const video = (fields: MessageRecord): MessageRecord => ({
    clientMsgID: 'v',
    contentType: 104,
    status: SUCCEEDED,
    localEx: '/home/me/clip.mp4',
    localVideoSourcePath: '/home/me/clip.mp4',
    videoElem: {
      videoUrl: 'file:///home/me/clip.mp4',
      videoPath: '/home/me/clip.mp4',
      snapshotPath: '/home/me/cover.jpg',
      snapshotUrl: 'https://cdn.example/cover.jpg',
    },
    ...fields,
  });
  const quoting = (quoted: MessageRecord): MessageRecord => ({
    clientMsgID: 'q',
    sendID: 'peer',
    contentType: 114,
    quoteElem: { text: 'look', quoteMessage: quoted },
  });

  // Records are given as functions so that each is built inside its own test, after the user store
  // has been set.
  it.each<[string, () => MessageRecord, string, string]>([
    // name, record, display address, local video file
    ['my own pending picture', () => pendingPicture({ sendID: ME }), 'file:///home/me/secret.png', ''],
    ["a peer's pending picture", () => pendingPicture({ sendID: 'peer' }), '', ''],
    ['a record without a sender', () => pendingPicture({}), '', ''],
    [
      'my own picture quoted by a peer',
      () => embeddedQuotedRecord(quoting(pendingPicture({ sendID: ME })))!,
      '',
      '',
    ],
    ['my own video', () => video({ sendID: ME }), 'file:///home/me/cover.jpg', '/home/me/clip.mp4'],
    ["a peer's video naming my files", () => video({ sendID: 'peer' }), 'https://cdn.example/cover.jpg', ''],
    [
      'a merged record claiming to be mine',
      () => markEmbeddedMediaRecord(video({ sendID: ME })),
      'https://cdn.example/cover.jpg',
      '',
    ],
  ])('%s', (_name, make, displayUrl, localVideo) => {
    const probed: string[] = [];
    vi.stubGlobal('desktopBridge', {
      enableCLib: true,
      // The comma expression notes the path first and then answers, so probed lists every path
      // that was asked about, found or not.
      fileExists: (path: string) => (probed.push(path), files.includes(path)),
    });
    const record = make();
    expect(getMessageMediaUrl(record)).toBe(displayUrl);
    // Only the video rows are checked here; the empty last column of the picture rows is not used.
    if (Number(record.contentType) === 104) expect(getLocalVideoPath(record)).toBe(localVideo);
    const item = toGalleryItem(record);
    const own = displayUrl.startsWith('file:');
    if (!own) {
      // Nothing of the record reached the file check, and no file address is shown.
      expect(probed).toEqual([]);
      // Serialising the whole item covers videoUrl and thumbUrl too, which the comparison of the
      // display address does not.
      expect(JSON.stringify(item)).not.toContain('file:');
    } else {
      // Shows that the probe is really consulted for own records, which gives the empty list in
      // the other branch its meaning.
      expect(probed.length).toBeGreaterThan(0);
    }
  });

  it("keeps a peer's web addresses", () => {
    installFiles([]);
    const sent = video({
      sendID: 'peer',
      videoElem: { videoUrl: 'https://cdn.example/v.mp4', snapshotUrl: '' },
    });
    expect(toGalleryItem(sent)).toMatchObject({ url: '', videoUrl: 'https://cdn.example/v.mp4' });
  });
});
