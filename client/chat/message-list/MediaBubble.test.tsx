/*
 * Renders the bubble against a fake media host and checks what a user would see: box size, image
 * address, texts and buttons. The first group removes the desktop bridge and covers measuring,
 * retries and the sending states; the second keeps the bridge and follows a video's download
 * through snapshots pushed by hand. Both share the account and host made afresh before each test,
 * together with module-level state (remembered sizes, upload progress, the active account) that
 * has to be reset between tests. Image loading is simulated by firing load and error events on the
 * element.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentType, MessageStatus } from '../../../websdk/enums';
import { accountSession } from '../../core/auth/account-session';
import type { MessageRecord } from '../../core/stores/message-record';
import { getAppTextLookup } from '../../core/ui/translate';
import { recordUploadProgress, uploadProgressRegistry } from '../../media';
import {
  callsOf,
  pushSnapshot,
  removeDesktopBridge,
  resetFakeMediaHost,
} from '../../media/testing/media-desktop-double';
import { MediaBubble } from './MediaBubble';
import { pictureSizeMemo } from './media-bubble-size';
import { renderWithTexts } from './testing/row-harness';

/**
 * Both are assigned again before each test, so read them inside a test body; at describe level
 * they are still undefined.
 */
let self: string;
let host: ReturnType<typeof resetFakeMediaHost>['host'];
beforeEach(async () => {
  // The assertions look for English texts, so the language has to be settled before anything is
  // rendered.
  await getAppTextLookup().changeLanguage('en-US');
  ({ accountID: self, host } = resetFakeMediaHost());
  // The memo outlives an unmounted bubble. Without clearing it, a size measured in one test would
  // change the starting box of the next, since they share the same picture.
  pictureSizeMemo.clear();
});
// Unmounting comes first, so no mounted bubble reacts while the account and the upload progress
// are being reset.
afterEach(() => {
  cleanup();
  accountSession.deactivate();
  uploadProgressRegistry.reset();
});

const pictureUrl = 'https://cdn.example/pictures/dog.jpg';
/**
 * States no width or height on purpose: the bubble then has to measure the loaded image. A patch
 * replaces whole top-level fields, so a patched pictureElem must bring its own address.
 */
const picture = (patch: Partial<MessageRecord> = {}): MessageRecord => ({
  clientMsgID: 'pic-1',
  sendID: 'bob',
  contentType: ContentType.PictureMessage,
  status: MessageStatus.Succeed,
  pictureElem: { sourcePicture: { url: pictureUrl } },
  ...patch,
});
const bubble = () => document.querySelector<HTMLElement>('.media-bubble')!;
const image = () => document.querySelector('img');
const boxSize = () => [bubble().style.width, bubble().style.height];

/**
 * The test DOM does not decode pictures, so the natural size is defined on the element before the
 * load event that makes the bubble read it. The properties are configurable so that the same
 * element can be given another size later.
 */
function loadImage(width: number, height: number) {
  const element = image()!;
  Object.defineProperty(element, 'naturalWidth', { configurable: true, value: width });
  Object.defineProperty(element, 'naturalHeight', { configurable: true, value: height });
  fireEvent.load(element);
}

describe('MediaBubble in a plain browser', () => {
  beforeEach(() => removeDesktopBridge());

  it('draws a picture of unknown size at 160 by 160, then at its measured size, and remembers it', () => {
    renderWithTexts(<MediaBubble message={picture()} isSender={false} />);
    expect(boxSize()).toEqual(['160px', '160px']);
    act(() => loadImage(4000, 3000));
    // 4000 by 3000 is scaled by 360 / 4000 = 0.09, which gives 360 by 270.
    expect(boxSize()).toEqual(['360px', '270px']);
    // Unmounting discards the component's state, so the right size on the next first render can
    // come from the memo alone.
    cleanup();
    renderWithTexts(<MediaBubble message={picture()} isSender={false} />);
    expect(boxSize()).toEqual(['360px', '270px']);
    cleanup();
    renderWithTexts(<MediaBubble message={picture()} isSender={false} embeddedInIncomingCard />);
    // Inside an incoming card the width limit is 348, and 348 × 3 / 4 = 261.
    expect(boxSize()).toEqual(['348px', '261px']);
  });

  it('retries a failing picture with retry=1 and retry=2, then shows the failure panel whose button loads retry=3', async () => {
    renderWithTexts(<MediaBubble message={picture()} isSender={false} />);
    const sources = [image()!.getAttribute('src')];
    // Each new address appears after a timer, so the loop waits for it before firing the next
    // error; an earlier error would hit the old element and use up an attempt.
    for (const expected of ['retry=1', 'retry=2']) {
      fireEvent.error(image()!);
      await waitFor(() => expect(image()?.getAttribute('src')).toContain(expected));
      sources.push(image()!.getAttribute('src'));
    }
    expect(sources).toEqual([pictureUrl, `${pictureUrl}?retry=1`, `${pictureUrl}?retry=2`]);
    // The third failure finds both automatic retries used, so it leads to the panel and the image
    // element goes away.
    fireEvent.error(image()!);
    expect(await screen.findByText('Image failed to load')).toBeTruthy();
    expect(image()).toBeNull();
    expect(boxSize()).toEqual(['160px', '160px']);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The number continues at 3 although the attempts are counted from zero again; going back to
    // retry=1 would ask for an address that has already failed.
    await waitFor(() => expect(image()?.getAttribute('src')).toBe(`${pictureUrl}?retry=3`));
    expect(screen.queryByText('Image failed to load')).toBeNull();
  });

  it('shows the upload percentage of an own picture, then "Sending confirmation"', () => {
    accountSession.activate(self);
    const sending = picture({ sendID: self, status: MessageStatus.Sending });
    renderWithTexts(<MediaBubble message={sending} isSender />);
    act(() => recordUploadProgress({ data: { clientMsgID: 'pic-1', progress: 37 } }));
    expect(screen.getByText('37%')).toBeTruthy();
    // At 100 the upload is complete but the message still has the Sending status, so the
    // percentage gives way to the confirmation text.
    act(() => recordUploadProgress({ data: { clientMsgID: 'pic-1', progress: 100 } }));
    expect(screen.getByText('Sending confirmation')).toBeTruthy();
  });

  // The cover address is present, which shows that the image is held back by the transcoding state
  // and not by a missing address.
  it('shows only the transcoding tip over an empty box while an own video is transcoded', () => {
    accountSession.activate(self);
    const video: MessageRecord = {
      clientMsgID: 'vid-1',
      sendID: self,
      contentType: ContentType.VideoMessage,
      status: MessageStatus.Sending,
      localEx: 'VIDEO_TRANSCODING',
      localMediaDimensions: { width: 1920, height: 1080 },
      videoElem: { snapshotUrl: 'https://cdn.example/cover.jpg' },
    };
    renderWithTexts(<MediaBubble message={video} isSender />);
    expect(screen.getByText('Transcoding')).toBeTruthy();
    expect(image()).toBeNull();
    // 1920 by 1080 scaled to a width of 360 gives a height of 202.5, rounded to 203.
    expect(boxSize()).toEqual(['360px', '203px']);
  });

  // The banner needs both the Failed status and a known localEx value; the text checked here
  // belongs to VIDEO_TRANSCODE_FAILED.
  it('marks a video whose preparation failed with its banner', () => {
    const failed: MessageRecord = {
      clientMsgID: 'vid-2',
      sendID: self,
      contentType: ContentType.VideoMessage,
      status: MessageStatus.Failed,
      localEx: 'VIDEO_TRANSCODE_FAILED',
      videoElem: { snapshotWidth: 640, snapshotHeight: 360 },
    };
    renderWithTexts(<MediaBubble message={failed} isSender />);
    expect(screen.getByText('Video transcoding failed. Please convert to MP4 manually')).toBeTruthy();
  });
});

// The bridge stays in place here, so a received video starts with a download button instead of a
// play button.
describe('MediaBubble on the desktop', () => {
  const videoUrl = 'https://cdn.example/videos/trip.mp4';
  const video: MessageRecord = {
    clientMsgID: 'vid-3',
    sendID: 'bob',
    contentType: ContentType.VideoMessage,
    status: MessageStatus.Succeed,
    videoElem: {
      videoUrl,
      snapshotUrl: 'https://cdn.example/videos/trip.jpg',
      snapshotWidth: 1280,
      snapshotHeight: 720,
      duration: 5,
    },
  };

  it('downloads a received video from its button, pauses it, and once downloaded plays it through the album', async () => {
    const showAlbum = vi.fn();
    renderWithTexts(<MediaBubble message={video} isSender={false} showAlbum={showAlbum} />);
    expect(screen.getByText('00:05')).toBeTruthy();
    expect(boxSize()).toEqual(['360px', '203px']);

    fireEvent.click(await screen.findByRole('button', { name: 'download' }));
    // Filtering by type keeps requests for other media, such as a cover, out of the count.
    await waitFor(() =>
      expect(callsOf('start-media-download').filter((r) => r.type === 'video')).toHaveLength(1),
    );
    const [request] = callsOf('start-media-download').filter((r) => r.type === 'video');
    // The pushed snapshot answers the captured request, which moves the bubble into its
    // downloading state; the same button then pauses instead of starting a second download.
    act(() => pushSnapshot(request!, { status: 'downloading', progress: 30 }));
    fireEvent.click(screen.getByRole('button', { name: 'download' }));
    await waitFor(() => expect(callsOf('pause-media-download')).toHaveLength(1));

    // The file is placed on the fake host before the ready snapshot names its path, so any lookup
    // of that path finds it.
    host.files.add('/cache/trip.mp4');
    act(() => pushSnapshot(request!, { status: 'ready', localPath: '/cache/trip.mp4', progress: 100 }));
    fireEvent.click(await screen.findByRole('button', { name: 'play' }));
    // One call in total, so finishing the download and clicking play do not each open the album.
    expect(showAlbum).toHaveBeenCalledTimes(1);
    expect(showAlbum).toHaveBeenCalledWith('vid-3');
  });

  it("keeps a peer's local file address of a cover away from the host", async () => {
    // The file exists on the fake host, so the missing image cannot be put down to a missing file.
    host.files.add('/home/alice/private.jpg');
    const crafted = {
      ...video,
      videoElem: { ...video.videoElem, snapshotUrl: 'file:///home/alice/private.jpg' },
    };
    renderWithTexts(<MediaBubble message={crafted} isSender={false} />);
    // Waiting for the button lets the bubble settle first; the two negative checks below would
    // otherwise pass before anything had run.
    await waitFor(() => expect(screen.getByRole('button', { name: 'download' })).toBeTruthy());
    expect(host.fileChecks).not.toContain('/home/alice/private.jpg');
    expect(image()).toBeNull();
  });
});
