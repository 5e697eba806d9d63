/*
 * Draws the file bubble against a fake media host and reads the resulting DOM. One test covers a
 * received file that is not downloaded yet, the other walks the texts shown while an own file is
 * being sent. Upload progress reaches the bubble through the shared registry, keyed by message ID,
 * so it has to be recorded after rendering and cleared between tests.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentType, MessageStatus } from '../../../websdk/enums';
import { accountSession } from '../../core/auth/account-session';
import type { MessageRecord } from '../../core/stores/message-record';
import { getAppTextLookup } from '../../core/ui/translate';
import { recordUploadProgress, uploadProgressRegistry } from '../../media';
import { resetFakeMediaHost } from '../../media/testing/media-desktop-double';
import { FileBubble } from './FileBubble';
import { renderWithTexts } from './testing/row-harness';

/**
 * Refilled before each test with the account ID of the fresh fake host.
 */
let self: string;
beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  ({ accountID: self } = resetFakeMediaHost());
});
// The bubble is unmounted before the session and registry it uses are reset. Without the reset,
// progress for 'file-1' would leak into the next case, which uses the same ID.
afterEach(() => {
  cleanup();
  accountSession.deactivate();
  uploadProgressRegistry.reset();
});

/**
 * The patch is merged shallowly: a given fileElem replaces the whole default one.
 */
const file = (patch: Partial<MessageRecord> = {}): MessageRecord => ({
  clientMsgID: 'file-1',
  sendID: 'bob',
  contentType: ContentType.FileMessage,
  status: MessageStatus.Succeed,
  fileElem: { fileName: 'report.final.PDF', fileSize: 1536, sourceUrl: 'https://cdn.example/f/report.pdf' },
  ...patch,
});
const tip = () => document.querySelector('[data-file-sending-tip]')?.getAttribute('data-file-sending-tip');

describe('FileBubble', () => {
  it('shows the name, the size, the pdf icon and a download ring on a received file', () => {
    renderWithTexts(<FileBubble message={file()} isSender={false} />);
    expect(document.querySelector('.file-bubble__name')?.textContent).toBe('report.final.PDF');
    // 1536 / 1024 = 1.5, shown with two decimals.
    expect(document.querySelector('.file-bubble__size')?.textContent).toBe('1.50 KB');
    expect(document.querySelector('svg[data-file-type="pdf"] text')?.textContent).toBe('PDF');
    expect(document.querySelector('.file-bubble__ring')).not.toBeNull();
    expect(tip()).toBeUndefined();
  });

  // A marker decides the text by itself; without one, 42 stays a percentage and 100 switches to
  // the confirmation text.
  it.each([
    ['VIDEO_PREPARING', undefined, 'Preparing'],
    ['VIDEO_TRANSCODING', undefined, 'Transcoding'],
    ['', 42, '42%'],
    ['', 100, 'Sending confirmation'],
  ])('while sending with marker "%s" and upload %s shows "%s"', (localEx, progress, text) => {
    accountSession.activate(self);
    renderWithTexts(
      <FileBubble
        message={file({
          sendID: self,
          status: MessageStatus.Sending,
          localEx,
          fileElem: { fileName: 'a.zip', fileSize: 0 },
        })}
        isSender
      />,
    );
    // act flushes the state update, so the tip is read after the redraw.
    if (progress !== undefined)
      act(() => recordUploadProgress({ data: { clientMsgID: 'file-1', progress } }));
    expect(tip()).toBe(text);
    expect(document.querySelector('.file-bubble__ring')).toBeNull();
  });
});
