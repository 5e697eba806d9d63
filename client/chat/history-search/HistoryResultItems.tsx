// The rows of the history drawer: a keyword result, a file result and a media tile.
//
// File rows and media tiles show what the message itself says (name, size, sender, time, its
// summary) and load nothing: remote media goes through the media cache's image element, and a
// file opens or shows in its folder only from a local source (own sends, the managed cache), never
// from a path a peer's message carries; both arrive with the media UI.
import type { MessageRecord } from '../../core/stores/message-record';
import { formatFileSize, revealBidiControls } from '../../core/ui/format';
import { DisplayName } from '../../core/ui/DisplayName';
import { Avatar } from '../../media';
import { formatConversationTime, getMessageSummary } from '../../messaging';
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

export interface MediaHistoryTileProps {
  message: MessageRecord;
  /** Opens the tab's album at this message (its `showAlbum`). */
  onOpen?: (clientMsgID: string) => void;
}

export function MediaHistoryTile({ message, onOpen }: MediaHistoryTileProps) {
  return (
    <div
      className="media-history-tile"
      data-client-msg-id={message.clientMsgID}
      onClick={() => onOpen?.(message.clientMsgID ?? '')}
    >
      <span className="media-history-tile__summary">{getMessageSummary(message)}</span>
      <span className="media-history-tile__time">{formatConversationTime(message.sendTime)}</span>
    </div>
  );
}
