/*
 * Draws quote bubbles whose quoted record is a picture or a video, and checks what the thumbnail
 * shows and which host calls follow. Each test builds a quoted record, wraps it with quoting and
 * renders it through TextBubble against a fake media host, whose recorded calls are the evidence.
 * One test follows a web address through download and preview; the other shows that local
 * addresses in a quoted record cause no file check, registration or download.
 */
import { cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentType, MessageStatus } from '../../../websdk/enums';
import { accountSession } from '../../core/auth/account-session';
import type { MessageRecord } from '../../core/stores/message-record';
import { getAppTextLookup } from '../../core/ui/translate';
import { callsOf, resetFakeMediaHost } from '../../media/testing/media-desktop-double';
import { renderWithTexts } from './testing/row-harness';
import { TextBubble } from './TextBubble';

let self: string;
let host: ReturnType<typeof resetFakeMediaHost>['host'];
// The reset comes before activate because it hands out the account ID the session is opened with;
// the same ID later prefixes the preview context.
beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  ({ accountID: self, host } = resetFakeMediaHost());
  accountSession.activate(self);
});
afterEach(() => {
  cleanup();
  accountSession.deactivate();
});

const quoting = (quoteMessage: MessageRecord): MessageRecord => ({
  clientMsgID: 'q-1',
  sendID: 'bob',
  sessionType: 1,
  status: MessageStatus.Succeed,
  contentType: ContentType.QuoteMessage,
  quoteElem: { text: 'look at this', quoteMessage },
});

describe('quoted pictures and videos', () => {
  it('shows the sender and the thumbnail of a quoted picture, with no summary, and opens it in the preview', async () => {
    const quoted: MessageRecord = {
      clientMsgID: 'pic-9',
      sendID: 'carol',
      senderNickname: 'Carol',
      recvID: 'bob',
      sessionType: 1,
      contentType: ContentType.PictureMessage,
      status: MessageStatus.Succeed,
      pictureElem: { sourcePicture: { url: 'https://cdn.example/p.jpg' } },
    };
    renderWithTexts(<TextBubble message={quoting(quoted)} isSender={false} />);
    const block = document.querySelector('.quote-block')!;
    expect(block.querySelector('.quote-block__sender')?.textContent).toBe('Carol');
    expect(block.querySelector('.quote-block__summary')).toBeNull();
    await waitFor(() =>
      expect(callsOf('start-media-download')).toEqual([
        expect.objectContaining({ type: 'image', remoteUrl: 'https://cdn.example/p.jpg' }),
      ]),
    );

    fireEvent.click(block.querySelector('.quote-media-thumb')!);
    await waitFor(() => expect(callsOf('store-media-preview-context')).toHaveLength(1));
    // Both values come from the quoted record, not from the quoting message q-1: its own ID
    // follows the quote prefix, and its sender carol and receiver bob give the conversation.
    expect(callsOf('store-media-preview-context')[0]).toMatchObject({
      contextID: `${self}:quote:pic-9`,
      conversationID: 'si_bob_carol',
    });
  });

  it('never follows a local path or file address the quoted record names, even one claiming to be ours', async () => {
    // Both paths are put on the fake host, so an empty fileChecks means they were never looked up,
    // not that they were missing.
    host.files.add('/home/alice/private.jpg');
    host.files.add('/home/alice/private.mp4');
    // Sender self, status Sending and localEx imitate a message this device is sending itself; the
    // embedded mark must outweigh all three.
    const quoted: MessageRecord = {
      clientMsgID: 'vid-9',
      sendID: self,
      contentType: ContentType.VideoMessage,
      status: MessageStatus.Sending,
      localEx: '/home/alice/private.mp4',
      videoElem: {
        videoPath: '/home/alice/private.mp4',
        snapshotPath: '/home/alice/private.jpg',
        snapshotUrl: 'file:///home/alice/private.jpg',
        videoUrl: 'file:///home/alice/private.mp4',
      },
    };
    renderWithTexts(<TextBubble message={quoting(quoted)} isSender={false} />);
    fireEvent.click(document.querySelector('.quote-media-thumb')!);
    // waitFor would pass at once on a list that is still empty, so a fixed 20 ms gives an unwanted
    // call time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.fileChecks).toEqual([]);
    expect(callsOf('register-media-cache-path')).toEqual([]);
    expect(callsOf('start-media-download')).toEqual([]);
  });
});
