// Content type to bubble. Types whose bubbles are not part of this window yet draw the fallback.
import type { ComponentType } from 'react';
import { ContentType } from '../../../websdk/enums';
import type { BubbleProps } from './bubble-props';
import { CallRecordBubble } from './CallRecordBubble';
import { FileBubble } from './FileBubble';
import { MediaBubble } from './MediaBubble';
import { TextBubble } from './TextBubble';
import { CardMessageBubble } from './CardMessageBubble';
import { CustomMessageBubble } from './CustomMessageBubble';
import { FaceBubble } from './FaceBubble';
import { GroupAnnouncementBubble } from './GroupAnnouncementBubble';
import { LocationBubble } from './LocationBubble';
import { MergeBubble } from './MergeBubble';
import { VoiceBubble } from './VoiceBubble';

/**
 * Maps a message's numeric content type to the component that draws its bubble. Several types can
 * share one component: text, mention and quote records go to TextBubble, pictures and videos to
 * MediaBubble, so those components have to tell their types apart themselves. A number without an
 * entry looks up as undefined, which the Partial type makes callers handle before rendering. The
 * table is frozen, so a new type is added here and not assigned at run time.
 */
export const MESSAGE_RENDERERS: Readonly<Partial<Record<number, ComponentType<BubbleProps>>>> = Object.freeze(
  {
    [ContentType.TextMessage]: TextBubble,
    [ContentType.AtTextMessage]: TextBubble,
    [ContentType.QuoteMessage]: TextBubble,
    [ContentType.PictureMessage]: MediaBubble,
    [ContentType.VideoMessage]: MediaBubble,
    // Call records
    1614: CallRecordBubble,
    [ContentType.VoiceMessage]: VoiceBubble,
    [ContentType.MergeMessage]: MergeBubble,
    [ContentType.CardMessage]: CardMessageBubble,
    [ContentType.LocationMessage]: LocationBubble,
    [ContentType.CustomMessage]: CustomMessageBubble,
    [ContentType.FaceMessage]: FaceBubble,
    [ContentType.GroupAnnouncementUpdated]: GroupAnnouncementBubble,
    [ContentType.FileMessage]: FileBubble,
  },
);
