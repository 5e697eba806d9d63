/*
 * Checks how a notice's media element becomes a view (which address, which size limit) and how
 * that view becomes the box reserved in the layout. Each case feeds the result of
 * notificationMediaView into notificationMediaBox, as sizes pass from one to the other.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { notificationMediaBox, notificationMediaView } from './NotificationMedia';

const notice = { clientMsgID: 'n1', contentType: 1400, sendID: 'official' } as MessageRecord;

describe('notification media', () => {
  it('a video shows its cover at the snapshot size, held at 240 high', () => {
    const view = notificationMediaView(notice, {
      mixType: 2,
      videoElem: {
        videoUrl: 'https://x/v.mp4',
        snapshotUrl: 'https://x/c.jpg',
        snapshotWidth: 640,
        snapshotHeight: 480,
      },
    });
    expect(view).toMatchObject({
      isVideo: true,
      url: 'https://x/c.jpg',
      videoUrl: 'https://x/v.mp4',
      limit: 240,
    });
    // 640 by 480 shrinks by 240 / 640 = 0.375, giving 240 by 180.
    expect(notificationMediaBox(view)).toEqual({ minHeight: 180, minWidth: 240 });
  });

  it('a picture takes the first web address of source, big and snapshot, never a local path', () => {
    const view = notificationMediaView(notice, {
      mixType: 1,
      pictureElem: {
        sourcePicture: { url: 'file:///etc/passwd', width: 100, height: 50 },
        bigPicture: { url: 'javascript:alert(1)' },
        snapshotPicture: { url: 'https://x/s.png' },
      },
    });
    expect(view.url).toBe('https://x/s.png');
    // The size comes from the source picture although its address was refused; 100 by 50 stays
    // unscaled.
    expect(notificationMediaBox(view)).toEqual({ minHeight: 50, minWidth: 100 });
  });

  it('without dimensions nothing is reserved', () => {
    expect(
      notificationMediaBox(notificationMediaView(notice, { mixType: 1, pictureElem: {} })),
    ).toBeUndefined();
  });
});
