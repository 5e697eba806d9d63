// The one place that turns emoji characters into Twemoji images. The 14.0.2 image set is part of
// the built pages (copied under TWEMOJI_ASSET_FOLDER), so images load from the app's own origin:
// no CDN, and nothing outside the window's origin is fetched for a message text.
import twemoji, { type TwemojiOptions } from '@discordapp/twemoji';

export const TWEMOJI_VERSION = '14.0.2';
/** Where the build puts the SVG set, relative to the pages. */
export const TWEMOJI_ASSET_FOLDER = `twemoji/${TWEMOJI_VERSION}`;
/** The parser's image base: the folder followed by "/", as the parser joins base, folder and name. */
export const TWEMOJI_IMAGE_BASE = `./${TWEMOJI_ASSET_FOLDER}/`;
export const EMOJI_IMAGE_CLASS = 'emojione';

export const twemojiOptions: Readonly<TwemojiOptions> = Object.freeze({
  base: TWEMOJI_IMAGE_BASE,
  folder: 'svg',
  ext: '.svg',
  className: EMOJI_IMAGE_CLASS,
});

/** Replaces the emoji characters of an element's text by images, in place. */
export function parseEmojiElement<T extends HTMLElement>(element: T, options?: TwemojiOptions): T {
  return twemoji.parse(element, { ...twemojiOptions, ...options });
}

/** The image address of one emoji character sequence, or the empty text when it is none. */
export function emojiImageUrl(emoji: string): string {
  let found = '';
  twemoji.parse(emoji, {
    ...twemojiOptions,
    callback: (icon, options) => {
      const { base, size, ext } = options as { base: string; size: string; ext: string };
      found = `${base}${size}/${icon}${ext}`;
      return found;
    },
  });
  return found;
}

export function containsEmoji(text: string): boolean {
  return twemoji.test(text);
}
