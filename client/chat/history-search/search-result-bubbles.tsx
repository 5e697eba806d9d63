// How a keyword result draws its message: the bubble of its content type, drawn as a message of
// another sender. Types whose bubbles this window does not draw yet show their one-line summary;
// anything else shows the catch-all text.
import type { ComponentType } from 'react';
import { ContentType } from '../../../websdk/enums';
import { getMessageSummary } from '../../messaging';
import { bubbleBoxClassName, type BubbleProps } from '../message-list/bubble-props';
import { CatchMessageBubble } from '../message-list/CatchMessageBubble';
import { MediaBubble } from '../message-list/MediaBubble';
import { TextBubble } from '../message-list/TextBubble';

/** A bubble holding only the message's summary ("[Picture]", "[File] name"...), nothing loaded. */
export function SummaryBubble({ message, isSender }: BubbleProps) {
  return (
    <div className={bubbleBoxClassName(isSender, false, 'summary-bubble')}>{getMessageSummary(message)}</div>
  );
}

// The drawer is 390 px wide: beside the sender's avatar a picture keeps to this width.
const SEARCH_RESULT_MEDIA_WIDTH = 240;

function SearchResultMediaBubble(props: BubbleProps) {
  return <MediaBubble {...props} maxContentWidth={SEARCH_RESULT_MEDIA_WIDTH} />;
}

export const searchResultBubbleRenderers: Readonly<Partial<Record<number, ComponentType<BubbleProps>>>> =
  Object.freeze({
    [ContentType.TextMessage]: TextBubble,
    [ContentType.AtTextMessage]: TextBubble,
    [ContentType.QuoteMessage]: TextBubble,
    [ContentType.VoiceMessage]: SummaryBubble,
    [ContentType.PictureMessage]: SearchResultMediaBubble,
    [ContentType.VideoMessage]: SearchResultMediaBubble,
    [ContentType.CardMessage]: SummaryBubble,
    [ContentType.FileMessage]: SummaryBubble,
    [ContentType.LocationMessage]: SummaryBubble,
    [ContentType.CustomMessage]: SummaryBubble,
  });

export function SearchResultBubble({ message }: { message: BubbleProps['message'] }) {
  const Bubble = searchResultBubbleRenderers[Number(message.contentType)];
  if (!Bubble) return <CatchMessageBubble isSender={false} />;
  return <Bubble message={message} isSender={false} disabled />;
}
