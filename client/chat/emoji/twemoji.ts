// placeholder: replaced by the owning module at merge
import twemojiModule, { type Twemoji } from '@discordapp/twemoji';

const twemoji = twemojiModule as unknown as Twemoji;

/** Where the Twemoji 14.0.2 SVG set is served from the app's own origin. */
export const TWEMOJI_BASE = '/twemoji/14.0.2/';

/** Emoji characters of the text or element replaced by Twemoji SVG images. */
export function parseTwemoji<T extends string | HTMLElement>(
  target: T,
  options: { className?: string } = {},
): T {
  return twemoji.parse(target, {
    base: TWEMOJI_BASE,
    folder: 'svg',
    ext: '.svg',
    className: 'emojione',
    ...options,
  });
}
