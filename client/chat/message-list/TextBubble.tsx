// Text, mention and quote bubbles, and the quote block that shows a quoted message inside a quote
// bubble or under a mention bubble.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { ContentType } from '../../../websdk/enums';
import type { MessageRecord } from '../../core/stores/message-record';
import { useContactStore } from '../../core/stores/app-stores';
import { hostBridge } from '../../core/sdk/host-bridge';
import {
  embeddedQuotedRecord,
  FileTypeIcon,
  isUsableLocalMediaPath,
  resolveMessageFileSource,
  useMessageFileDownload,
} from '../../media';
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

/**
 * A quoted file: its type icon, and a click that shows the file when it is here or downloads it.
 * A quoted record is the quoting peer's copy: it names no file of this machine, so only the managed
 * download counts as here.
 */
function useQuotedFileOpener(quoted: MessageRecord | undefined) {
  const isFile = Number(quoted?.contentType) === ContentType.FileMessage;
  const download = useMessageFileDownload(isFile ? quoted : undefined);
  return () => {
    if (!isFile || !quoted) return;
    const path = resolveMessageFileSource(quoted).path;
    if (path && hostBridge() && isUsableLocalMediaPath(path, 'file')) hostBridge()!.showInFinder(path);
    else void download.tryDownload();
  };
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
  const openQuotedFile = useQuotedFileOpener(quoted);
  if (!quoted) return null;
  const type = Number(quoted.contentType);
  const sender = getFriendDisplayName(quoted.sendID, quoted.senderNickname);
  return (
    <div
      className={['quote-block', embeddedInBubble ? 'quote-block--embedded' : 'quote-block--detached'].join(
        ' ',
      )}
      data-quoted-type={type}
      {...(type === ContentType.FileMessage
        ? {
            role: 'button',
            tabIndex: 0,
            style: { cursor: 'pointer' },
            onClick: openQuotedFile,
            onKeyDown: (event: { key: string }) => {
              if (event.key === 'Enter') openQuotedFile();
            },
          }
        : {})}
    >
      <div className="quote-block__body">
        <div className="quote-block__sender">{sender}</div>
        <QuoteSummary quoted={quoted} />
      </div>
      {hasMediaThumb(type) ? <QuoteMediaThumb message={quoted} /> : null}
      {type === ContentType.FileMessage ? (
        <FileTypeIcon fileName={quoted.fileElem?.fileName} size={26} className="quote-block__file-icon" />
      ) : null}
    </div>
  );
}
