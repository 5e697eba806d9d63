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
  getMessageMediaUrl,
  MediaPlayButton,
  trustedMediaUrl,
  useMessageFileDownload,
} from '../../media';
import { formatConversationTime } from '../../messaging';
import { SearchResultBubble } from './search-result-bubbles';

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

function FileGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true">
      <path fill="currentColor" d="M6 2h8l6 6v14H6zm8 1.5V9h5.5zM8 13h10v1.5H8zm0 3h10v1.5H8z" />
    </svg>
  );
}

export function FileMessageItem({ message }: { message: MessageRecord }) {
  const name = revealBidiControls(message.fileElem?.fileName ?? '');
  const size = Number(message.fileElem?.fileSize ?? 0);
  return (
    <div className="file-message-item" data-client-msg-id={message.clientMsgID}>
      <span className="file-message-item__icon">
        <FileGlyph />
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
  );
}

export const MEDIA_TILE_HEIGHT = 118;

export interface MediaHistoryTileProps {
  message: MessageRecord;
  /** Opens the tab's album at this message (its `showAlbum`). */
  onOpen?: (clientMsgID: string) => void;
}

function VideoTileButton({ message, onOpen }: { message: MessageRecord; onOpen: () => void }) {
  const download = useMessageFileDownload(message);
  const running = download.downloadState === 'downloading' || download.downloadState === 'pause';
  const finished =
    !running && (download.localPath !== '' || download.downloadState === 'finish' || !hasHost());
  return (
    <MediaPlayButton
      className="media-history-tile__play"
      finished={finished}
      pausing={download.downloadState === 'pause'}
      percent={download.progress}
      onClick={(event) => {
        event.stopPropagation();
        if (finished) onOpen();
        else void download.tryDownload();
      }}
    />
  );
}

export function MediaHistoryTile({ message, onOpen }: MediaHistoryTileProps) {
  const isVideo = Number(message.contentType) === ContentType.VideoMessage;
  const imageUrl = getMessageMediaUrl(message) || '';
  const cacheIdentity = isVideo
    ? trustedMediaUrl(message, message.videoElem?.snapshotUrl) || imageUrl
    : imageUrl;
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
