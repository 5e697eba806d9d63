// The rows of the history drawer: a keyword result, a file result and a media tile.
//
// File rows show what the message itself says (name, size, sender, time) and load nothing; a file
// opens or shows in its folder only from a local source (own sends, the managed cache), never from
// a path a peer's message carries. Media tiles show their picture or cover through the media
// cache, and a sent video's tile carries its download and play button.
import type { MessageRecord } from '../../core/stores/message-record';
import { formatFileSize, revealBidiControls } from '../../core/ui/format';
import { DisplayName } from '../../core/ui/DisplayName';
import { ContentType, MessageStatus } from '../../../websdk/enums';
import { hasHost } from '../../core/sdk/host-bridge';
import {
  Avatar,
  CachedMediaImage,
  DownloadProgressRing,
  FileTypeIcon,
  getMessageMediaUrl,
  MediaPlayButton,
  resolveMessageFileSource,
  trustedMediaUrl,
  useMessageFileDownload,
} from '../../media';
import { ViewInFinderMenu } from '../message-list/FileBubble';
import { hostBridge } from '../../core/sdk/host-bridge';
import { formatConversationTime } from '../../messaging';
import { SearchResultBubble } from './search-result-bubbles';

/**
 * The session type is fixed to "single" because the name belongs to a user, even when the searched
 * conversation is a group.
 */
function SenderName({ message, className }: { message: MessageRecord; className: string }) {
  return (
    <DisplayName
      className={className}
      text={message.senderNickname}
      targetID={message.sendID}
      sessionType="single"
      showIcon={false}
    />
  );
}

export function SearchResultMessageItem({ message }: { message: MessageRecord }) {
  return (
    <div className="search-result-item" data-client-msg-id={message.clientMsgID}>
      <Avatar size={36} src={message.senderFaceUrl} text={message.senderNickname} userID={message.sendID} />
      <div className="search-result-item__main">
        <div className="search-result-item__head">
          <SenderName message={message} className="search-result-item__name" />
          <span className="search-result-item__time">{formatConversationTime(message.sendTime)}</span>
        </div>
        <div className="search-result-item__bubble">
          <SearchResultBubble message={message} />
        </div>
      </div>
    </div>
  );
}

/**
 * The row hands a click or Enter to the hook's tryDownload without looking at the state itself.
 * The download state only steers the dimmed ring over the icon, which goes away at 'finish'.
 */
export function FileMessageItem({ message }: { message: MessageRecord }) {
  // The name comes from the sender, and bidi control characters can make a file's extension read
  // as another one. The same treated string goes to the label, the tooltip and the icon, so they
  // cannot disagree.
  const name = revealBidiControls(message.fileElem?.fileName ?? '');
  // A message without a size counts as 0 bytes, and a size held as a numeric string is converted
  // before it is formatted.
  const size = Number(message.fileElem?.fileSize ?? 0);
  const download = useMessageFileDownload(message);
  // A paused download counts as running, so the ring keeps the progress reached instead of falling
  // back to 0.
  const running = download.downloadState === 'downloading' || download.downloadState === 'pause';
  // Only the managed download or this device's own sent file is shown, never a path a peer wrote.
  const shownPath = download.localPath || resolveMessageFileSource(message).path;
  return (
    <ViewInFinderMenu
      viewInFinder={() => {
        // With neither a downloaded copy nor an own sent file the path is empty and the menu entry
        // does nothing. The same holds when there is no host bridge to ask.
        if (shownPath) hostBridge()?.showInFinder(shownPath);
      }}
    >
      <div
        className="file-message-item"
        data-client-msg-id={message.clientMsgID}
        data-download-state={download.downloadState}
        role="button"
        tabIndex={0}
        onClick={() => void download.tryDownload()}
        onKeyDown={(event) => {
          // A div gets no click from the keyboard, in spite of its button role and tab stop, so
          // Enter is handled here.
          if (event.key === 'Enter') void download.tryDownload();
        }}
      >
        <span className="file-message-item__icon" style={{ position: 'relative', display: 'inline-flex' }}>
          <FileTypeIcon fileName={name} size={32} />
          {download.downloadState !== 'finish' ? (
            <span
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                borderRadius: 4,
                background: 'rgba(0, 0, 0, 0.45)',
                color: '#fff',
              }}
            >
              <DownloadProgressRing
                size={22}
                percent={running ? download.progress : 0}
                pausing={download.downloadState === 'pause'}
              />
            </span>
          ) : null}
        </span>
        <div className="file-message-item__main">
          <div className="file-message-item__name" title={name}>
            {name}
          </div>
          <div className="file-message-item__meta">
            <span>{formatFileSize(size)}</span>
            <SenderName message={message} className="file-message-item__sender" />
            <span>{formatConversationTime(message.sendTime)}</span>
          </div>
        </div>
      </div>
    </ViewInFinderMenu>
  );
}

export const MEDIA_TILE_HEIGHT = 118;

export interface MediaHistoryTileProps {
  message: MessageRecord;
  /** Opens the tab's album at this message (its `showAlbum`). */
  onOpen?: (clientMsgID: string) => void;
}

/**
 * The button has two jobs: until the video counts as finished a click goes to the download,
 * afterwards it opens the album through the same callback as the tile.
 */
function VideoTileButton({ message, onOpen }: { message: MessageRecord; onOpen: () => void }) {
  const download = useMessageFileDownload(message);
  const running = download.downloadState === 'downloading' || download.downloadState === 'pause';
  // Finished needs no transfer under way and then one of three things: a local path, the state
  // 'finish', or no desktop host, in which case the click opens the album without a download. A
  // paused download is therefore unfinished even if a local path is set, and its click goes to
  // tryDownload.
  const finished =
    !running && (download.localPath !== '' || download.downloadState === 'finish' || !hasHost());
  return (
    <MediaPlayButton
      className="media-history-tile__play"
      finished={finished}
      pausing={download.downloadState === 'pause'}
      percent={download.progress}
      onClick={(event) => {
        // The button sits inside the tile, whose own click opens the album. Without this a click
        // that starts a download would open the album too, and a click on a finished video would
        // open it twice.
        event.stopPropagation();
        if (finished) onOpen();
        else void download.tryDownload();
      }}
    />
  );
}

/**
 * A click on the tile opens the album whatever the download state is; only the button waits for
 * the file. The button is left out for pictures and for videos whose status is not Succeed, so a
 * video still being sent shows its cover alone.
 */
export function MediaHistoryTile({ message, onOpen }: MediaHistoryTileProps) {
  const isVideo = Number(message.contentType) === ContentType.VideoMessage;
  const imageUrl = getMessageMediaUrl(message) || '';
  // A video is cached under its cover's URL when trustedMediaUrl yields one, and otherwise under
  // the URL that is shown. A picture's shown URL is also its cache identity.
  const cacheIdentity = isVideo
    ? trustedMediaUrl(message, message.videoElem?.snapshotUrl) || imageUrl
    : imageUrl;
  // Without an onOpen the click does nothing. A message without an id passes an empty string, so
  // the callback always gets a string.
  const open = () => onOpen?.(message.clientMsgID ?? '');
  return (
    <div
      className={['media-history-tile', isVideo ? 'media-history-tile--video' : ''].filter(Boolean).join(' ')}
      data-client-msg-id={message.clientMsgID}
      onClick={open}
    >
      <CachedMediaImage
        src={imageUrl}
        cacheIdentityUrl={cacheIdentity}
        width="100%"
        height={MEDIA_TILE_HEIGHT}
        className="media-history-tile__image"
        rootClassName="media-history-tile__image-root"
        preview={false}
      />
      {isVideo && Number(message.status) === MessageStatus.Succeed ? (
        <VideoTileButton message={message} onOpen={open} />
      ) : null}
    </div>
  );
}
