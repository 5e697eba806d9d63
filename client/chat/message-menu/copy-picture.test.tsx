/*
 * Checks which source a picture is read from before it reaches the clipboard, and when it is
 * encoded again as PNG. Each test runs against a fake host bridge that is rebuilt beforehand, with
 * spies on the media cache and a stubbed fetch, so a read from the wrong place shows up as a call.
 * The first group calls the PNG path directly with peer, refused and own pictures. The last test
 * enters through the file copy and lets it fail, to reach the PNG path from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import type * as HostBridgeModule from '../../core/sdk/host-bridge';
import { mediaCache } from '../../media';
import { copyImageAsPng, copyPictureToClipboard } from './copy-picture';

/**
 * The mock factory below is lifted above the imports, so the object it reads must be hoisted too.
 * Tests swap the current field, not the object, and the mocked functions see the change at their
 * next call.
 */
const bridge = vi.hoisted(() => ({
  current: undefined as Record<string, unknown> | undefined,
}));
// The real module's other exports stay; just the two functions that tell whether a host is there
// are replaced.
vi.mock('../../core/sdk/host-bridge', async (importOriginal) => ({
  ...(await importOriginal<typeof HostBridgeModule>()),
  hostBridge: () => bridge.current,
  hasHost: () => bridge.current !== undefined,
}));

/**
 * These bytes need not be a whole image: a blob typed image/png is passed on without being
 * decoded.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Builds a sent picture from a peer by default. The overrides are spread last, so a test can
 * replace the sender, status or any other field.
 */
function picture(url: string, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    clientMsgID: 'p1',
    contentType: 102,
    sendID: 'u-peer',
    status: 2,
    pictureElem: { sourcePicture: { url, uuid: 'pic' }, sourcePath: '/home/peer/p.png' },
    ...fields,
  } as MessageRecord;
}

let fetchSpy: ReturnType<typeof vi.fn>;
beforeEach(() => {
  fetchSpy = vi.fn();
  vi.stubGlobal('fetch', fetchSpy);
  // This host has no copyFileToClipboard, so a test that wants the file copy has to add it.
  bridge.current = {
    fileExists: () => true,
    getPlatform: () => 7,
    getFileByPath: vi.fn(async () => new Blob([PNG], { type: 'image/png' })),
    copyImageToClipboard: vi.fn(async () => undefined),
  };
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('copying a picture as PNG under the host', () => {
  it("reads a peer's picture through the media cache, never fetching its address", async () => {
    const ensure = vi
      .spyOn(mediaCache, 'ensureReady')
      .mockResolvedValue({ localPath: '/cache/u/image/p.png', status: 'ready' } as never);
    await copyImageAsPng(picture('https://media.test/p.png'), false);
    expect(ensure).toHaveBeenCalledWith(expect.objectContaining({ remoteUrl: 'https://media.test/p.png' }));
    expect(bridge.current!.getFileByPath).toHaveBeenCalledWith('/cache/u/image/p.png');
    // Equal bytes show that the picture was not encoded again, since its type was already PNG and
    // no re-encoding was forced.
    expect(bridge.current!.copyImageToClipboard).toHaveBeenCalledWith({ data: PNG });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['a local address a peer wrote', 'file:///etc/shadow.png'],
    ['an address of another scheme', 'ftp://inside.example/p.png'],
  ])('refuses %s without fetching or reading it', async (_name, url) => {
    const ensure = vi.spyOn(mediaCache, 'ensureReady');
    // Only http and https addresses may go to the cache. For these two the local lookup yields an
    // empty path, which the PNG path turns into this error.
    await expect(copyImageAsPng(picture(url), false)).rejects.toThrow('IMAGE_ORIGINAL_SOURCE_UNAVAILABLE');
    expect(ensure).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(bridge.current!.getFileByPath).not.toHaveBeenCalled();
  });

  it("an own unsent picture is copied from its own file; a peer's path is never read", async () => {
    const own = picture('', { sendID: 'u-self', status: 3, localEx: '/home/me/p.png' });
    vi.spyOn(mediaCache, 'ensureReady');
    // The signed-in user owns the record's local paths only when it is the preview owner.
    const { useUserStore } = await import('../../core/stores/app-stores');
    // Must be set before the copy, because ownership is decided against the signed-in user at that
    // moment.
    useUserStore.setState({ selfInfo: { userID: 'u-self' } });
    await copyImageAsPng(own, false);
    expect(bridge.current!.getFileByPath).toHaveBeenCalledWith('/home/me/p.png');
    await expect(copyImageAsPng(picture('', { status: 3 }), false)).rejects.toThrow(
      'IMAGE_ORIGINAL_SOURCE_UNAVAILABLE',
    );
  });
});

describe('the Linux decode fallback', () => {
  it('a file the clipboard cannot decode is copied again as PNG', async () => {
    // Adding this function sends the copy down the file route. Its error text carries the decode
    // marker, and the fake platform number 7 has to match PlatformID.Linux for the PNG retry to
    // start.
    bridge.current!.copyFileToClipboard = vi.fn(async () => {
      throw new Error('CLIPBOARD_IMAGE_DECODE_FAILED: webp');
    });
    vi.spyOn(mediaCache, 'ensureReady').mockResolvedValue({
      localPath: '/cache/p.png',
      status: 'ready',
    } as never);
    const toPng = vi.fn();
    vi.stubGlobal('createImageBitmap', async () => {
      toPng();
      return { width: 1, height: 1, close: () => undefined };
    });
    // The canvas stubs draw nothing and return a ready PNG blob, so the test covers the route and
    // not the image conversion.
    HTMLCanvasElement.prototype.getContext = (() => ({ drawImage: () => undefined })) as never;
    HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback) {
      callback(new Blob([PNG], { type: 'image/png' }));
    };
    await copyPictureToClipboard(picture('https://media.test/p.webp'));
    expect(toPng).toHaveBeenCalled();
    expect(bridge.current!.copyImageToClipboard).toHaveBeenCalled();
  });
});
