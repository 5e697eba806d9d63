// A row of a notification-account conversation: the sender, the time and the notification's body
// in a card.
import type { MessageRecord } from '../../core/stores/message-record';
import { Avatar } from '../../media';
import { formatConversationTime } from '../../messaging';
import { MessageErrorBoundary } from './CatchMessageBubble';
import { NotificationMessageBody } from './SystemNotificationItem';

/**
 * The element ID is built from the client message ID, so a row can be found in the page by its
 * message. The divider appears just when gapTime is set and repeats the time of the head. The
 * error boundary wraps the body alone: when a malformed notification throws while drawing, the
 * avatar, name and time stay. A sender without a nickname gives an empty name, not the word
 * undefined.
 */
export function NotificationAccountMessageRow({ message }: { message: MessageRecord }) {
  const time = formatConversationTime(message.sendTime);
  const nickname = message.senderNickname ?? '';
  return (
    <div id={`chat_${message.clientMsgID ?? ''}`} className="notification-row">
      {message.gapTime ? <div className="chat-row__divider">{time}</div> : null}
      <div className="notification-row__line">
        <Avatar
          size={36}
          src={message.senderFaceUrl}
          text={nickname}
          userID={message.sendID}
          isnotification
        />
        <div className="notification-row__main">
          <div className="notification-row__head">
            <span className="notification-row__name" title={nickname}>
              {nickname}
            </span>
            <span className="notification-row__time">{time}</span>
          </div>
          <div className="notification-row__card">
            <MessageErrorBoundary message={message}>
              <NotificationMessageBody message={message} />
            </MessageErrorBoundary>
          </div>
        </div>
      </div>
    </div>
  );
}
