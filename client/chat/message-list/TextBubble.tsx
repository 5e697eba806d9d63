// Text, mention and quote bubbles, and the quote block that shows a quoted message inside a quote
// bubble or under a mention bubble.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { ContentType } from '../../../websdk/enums';
import type { MessageRecord } from '../../core/stores/message-record';
import { useContactStore } from '../../core/stores/app-stores';
import { embeddedQuotedRecord } from '../../media';
import {
  getAtTextSegments,
  getFriendDisplayName,
  getMessageSummary,
  joinSegmentText,
  splitTextLinks,
} from '../../messaging';
import { bubbleBoxClassName, type BubbleProps } from './bubble-props';
import { EmojiText } from './EmojiText';
import { QuoteMediaThumb } from './QuoteMediaThumb';
import { RichTextSegments } from './RichTextSegments';

/** The quoted message, marked as a record embedded in another: none of its local paths count. */
export function quotedMessageOf(message: MessageRecord): MessageRecord | undefined {
  return embeddedQuotedRecord(message);
}

const hasMediaThumb = (type: number) =>
  type === ContentType.PictureMessage || type === ContentType.VideoMessage;

function useTextSegments(message: MessageRecord) {
  return useMemo(() => {
    if (Number(message.contentType) === ContentType.AtTextMessage && message.atTextElem) {
      return getAtTextSegments(message.atTextElem, { groupID: message.groupID ?? '' });
    }
    const text =
      Number(message.contentType) === ContentType.QuoteMessage
        ? (message.quoteElem?.text ?? '')
        : (message.textElem?.content ?? '');
    return splitTextLinks(text);
  }, [
    message.contentType,
    message.atTextElem,
    message.groupID,
    message.quoteElem?.text,
    message.textElem?.content,
  ]);
}

export function TextBubble({ message, isSender, embeddedInIncomingCard }: BubbleProps) {
  const segments = useTextSegments(message);
  const isQuote = Number(message.contentType) === ContentType.QuoteMessage;
  return (
    <EmojiText key={joinSegmentText(segments)} dbSelectAll>
      <div className={bubbleBoxClassName(isSender, embeddedInIncomingCard, 'text-bubble')}>
        {isQuote ? <QuoteBlock message={message} embeddedInBubble /> : null}
        <span className="text-bubble__text">
          <RichTextSegments segments={segments} />
        </span>
      </div>
    </EmojiText>
  );
}

function QuoteSummary({ quoted }: { quoted: MessageRecord }) {
  const { t } = useTranslation();
  const type = Number(quoted.contentType);
  // A quoted picture or video shows its thumbnail instead of a summary; a revoked one says so.
  const summary = hasMediaThumb(type)
    ? ''
    : type === ContentType.RevokeMessage
      ? t('messageDescription.quoteMessageRevoke')
      : getMessageSummary(quoted);
  const segments = splitTextLinks(summary);
  if (segments.length === 0) return null;
  return (
    <EmojiText key={summary}>
      <div className="quote-block__summary">
        <RichTextSegments segments={segments} />
      </div>
    </EmojiText>
  );
}

/** The quoted message: its sender and one summary line, and a quoted picture's or video's thumbnail. */
export function QuoteBlock({
  message,
  embeddedInBubble = false,
}: {
  message: MessageRecord;
  embeddedInBubble?: boolean;
  maxContentWidth?: number;
}) {
  // Names follow the friend list's remarks.
  useContactStore((state) => state.friendList);
  const quoted = quotedMessageOf(message);
  if (!quoted) return null;
  const type = Number(quoted.contentType);
  const sender = getFriendDisplayName(quoted.sendID, quoted.senderNickname);
  return (
    <div
      className={['quote-block', embeddedInBubble ? 'quote-block--embedded' : 'quote-block--detached'].join(
        ' ',
      )}
      data-quoted-type={type}
    >
      <div className="quote-block__body">
        <div className="quote-block__sender">{sender}</div>
        <QuoteSummary quoted={quoted} />
      </div>
      {hasMediaThumb(type) ? <QuoteMediaThumb message={quoted} /> : null}
    </div>
  );
}
