// The picture or video of an official-account notification. A picture opens in the preview window
// (in a plain browser the image kit's own preview); a video shows its cover with the download ring
// and plays in the preview window, else from its downloaded file in the player modal. Addresses
// count only when they are web addresses: the notification is an outside party's record.
import { Spin } from 'antd';
import type { CSSProperties } from 'react';
import { hasHost } from '../../core/sdk/host-bridge';
import './other-bubbles.css';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  CachedMediaImage,
  DownloadProgressRing,
  openMediaPreviewFromList,
  toFileUrl,
  trustedMediaUrl,
  useMediaModals,
  useMessageFileDownload,
  type MediaPreviewItem,
} from '../../media';

export const NOTIFICATION_MEDIA_HEIGHT = 240;

interface PictureInfo {
  url?: string;
  width?: number;
  height?: number;
}

/**
 * The elements stay unknown because the sender fills them in; they are read through num and text
 * before use.
 */
export interface NotificationMediaPayload {
  mixType?: number;
  pictureElem?: unknown;
  videoElem?: unknown;
}

/**
 * Anything but a positive finite number becomes 0, including a numeric string such as '300'. Zero
 * then means that the size is unknown.
 */
const num = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export interface NotificationMediaView {
  isVideo: boolean;
  url: string;
  videoUrl: string;
  width: number;
  height: number;
  /**
   * Upper bound for the reserved height: the fixed 240 for a video, the source picture's own
   * height for a picture.
   */
  limit: number;
}

/** What the notification shows: the picture address, its size and the height it may take. */
export function notificationMediaView(
  message: MessageRecord,
  payload: NotificationMediaPayload,
): NotificationMediaView {
  // A value that is not a string becomes empty before the address check sees it.
  const web = (value: unknown) => trustedMediaUrl(message, text(value));
  // Type 2 is the video form; any other value, or none, is read as a picture.
  if (Number(payload.mixType) === 2) {
    const video = (payload.videoElem ?? {}) as Record<string, unknown>;
    return {
      isVideo: true,
      url: web(video.snapshotUrl),
      videoUrl: web(video.videoUrl),
      width: num(video.snapshotWidth),
      height: num(video.snapshotHeight),
      limit: NOTIFICATION_MEDIA_HEIGHT,
    };
  }
  const picture = (payload.pictureElem ?? {}) as {
    sourcePicture?: PictureInfo;
    bigPicture?: PictureInfo;
    snapshotPicture?: PictureInfo;
  };
  // Tries the source, then the big picture, then the snapshot. Each is checked before the choice,
  // so a refused source address falls through to the next size instead of leaving the card empty.
  const url =
    [picture.sourcePicture?.url, picture.bigPicture?.url, picture.snapshotPicture?.url]
      .map(web)
      .find((candidate) => candidate !== '') ?? '';
  const height = num(picture.sourcePicture?.height);
  return {
    isVideo: false,
    url,
    videoUrl: '',
    width: num(picture.sourcePicture?.width),
    height,
    limit: height,
  };
}

/** The reserved box; none without usable dimensions. */
export function notificationMediaBox(view: NotificationMediaView): CSSProperties | undefined {
  // Also keeps the divisions below away from zero.
  if (!(view.width > 0) || !(view.height > 0)) return undefined;
  // Fits the width into 240 first, then caps the height. A 1920 by 1080 video gives 240 * 1080 /
  // 1920 = 135, under its limit. One of 480 by 960 would give 480 and is cut to 240.
  const minHeight = Math.min(
    (Math.min(NOTIFICATION_MEDIA_HEIGHT, view.width) * view.height) / view.width,
    view.limit,
  );
  // The width follows from the capped height, so the ratio holds: 240 / 960 * 480 = 120 for the
  // tall video, and 240 for the wide one.
  return { minHeight, minWidth: (minHeight / view.height) * view.width };
}

export function NotificationMedia({
  message,
  notificationEl,
}: {
  message: MessageRecord;
  notificationEl: NotificationMediaPayload;
}) {
  const view = notificationMediaView(message, notificationEl);
  const desktop = hasHost();
  const { showVideoPlayer } = useMediaModals();
  // The callback receives a local path, which must become a file URL before the player can take
  // it.
  const download = useMessageFileDownload(message, (path) => showVideoPlayer(toFileUrl(path)));
  const clientMsgID = message.clientMsgID ?? '';
  // The preview gets a list of this single item, under a source context made from the message ID,
  // so there are no neighbours to page to.
  const item: MediaPreviewItem = {
    clientMsgID,
    url: view.url,
    sendTime: Number(message.sendTime ?? 0),
    seq: Number(message.seq ?? 0),
    ...(view.isVideo ? { videoUrl: view.videoUrl } : {}),
  };
  const openPreview = () =>
    openMediaPreviewFromList({
      items: [item],
      currentClientMsgID: clientMsgID,
      sourceContextID: `system:${clientMsgID}`,
      conversationID: message.conversationID,
    });

  // In a plain browser a picture click does nothing here, because the image's own preview handles
  // it. A video tries the preview window first. If that does not open, the desktop downloads the
  // file and plays it when done, while a browser plays the web address if there is one.
  const onClick = async () => {
    if (!view.isVideo) {
      if (desktop) await openPreview();
      return;
    }
    if (await openPreview()) return;
    if (desktop) await download.tryDownload();
    else if (view.videoUrl !== '') showVideoPlayer(view.videoUrl);
  };

  return (
    <div className="notification-media">
      <div
        className="notification-media__box"
        style={notificationMediaBox(view)}
        role="button"
        tabIndex={0}
        onClick={() => void onClick()}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void onClick();
        }}
      >
        <CachedMediaImage
          src={view.url}
          preview={!desktop && !view.isVideo}
          className="notification-media__image"
          style={{ maxHeight: NOTIFICATION_MEDIA_HEIGHT, borderRadius: 8 }}
          placeholder={
            <div className="notification-media__loading">
              <Spin size="small" />
            </div>
          }
        />
        {view.isVideo ? (
          <span className="notification-media__ring">
            <DownloadProgressRing
              size={40}
              percent={download.progress}
              pausing={download.downloadState === 'pause'}
              finished={!desktop || download.downloadState === 'finish'}
            />
          </span>
        ) : null}
      </div>
      <div className="notification-media__divider" />
    </div>
  );
}
