// Content type to bubble. Types whose bubbles are not part of this window yet draw the fallback.
import type { ComponentType } from 'react';
import { ContentType } from '../../../websdk/enums';
import type { BubbleProps } from './bubble-props';
import { FileBubble } from './FileBubble';
import { MediaBubble } from './MediaBubble';
import { TextBubble } from './TextBubble';

export const MESSAGE_RENDERERS: Readonly<Partial<Record<number, ComponentType<BubbleProps>>>> = Object.freeze(
  {
    [ContentType.TextMessage]: TextBubble,
    [ContentType.AtTextMessage]: TextBubble,
    [ContentType.QuoteMessage]: TextBubble,
    [ContentType.PictureMessage]: MediaBubble,
    [ContentType.VideoMessage]: MediaBubble,
    [ContentType.FileMessage]: FileBubble,
  },
);
