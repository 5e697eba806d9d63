// The colour emoji face leads every font stack of the windows, so it must take each character
// shown as emoji by default and leave the spaces, digits and keycap bases of text to the text fonts.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_FONT_FAMILY } from './theme';

/**
 * The value keeps its CSS quotes, because the tests compare it with raw font-family text.
 */
const FACE = "'Lirvo Color Emoji'";
const read = (relative: string) => readFileSync(new URL(relative, import.meta.url), 'utf8');
const SHEETS: Record<string, string> = {
  'app.css': read('./styles/app.css'),
  'chat-footer.css': read('../chat/footer/chat-footer.css'),
  'splash.css': read('../../public/splash.css'),
};

/**
 * Turns the face's unicode-range into inclusive pairs of code points: U+1F600-1F64F becomes
 * [0x1f600, 0x1f64f], and a lone U+200D becomes [0x200d, 0x200d]. A sheet without the face or the
 * range gives an empty list, so the coverage test then reports every default emoji as missing.
 */
function faceRanges(css: string): [number, number][] {
  const face = /@font-face\s*{[^}]*font-family:\s*'Lirvo Color Emoji'[^}]*}/.exec(css)?.[0] ?? '';
  const value = /unicode-range:([^;]*);/.exec(face)?.[1] ?? '';
  return value
    .split(',')
    .map((token) => token.trim().replace(/^U\+/i, ''))
    .filter(Boolean)
    .map((token) => {
      const [first, last] = token.split('-');
      return [parseInt(first!, 16), parseInt(last ?? first!, 16)];
    });
}

const covers = (ranges: [number, number][], code: number) =>
  ranges.some(([first, last]) => first <= code && code <= last);

/**
 * Whitespace is collapsed so that a stack wrapped over several lines compares equal to the same
 * stack on one line.
 */
const stacksOf = (css: string) =>
  Array.from(css.matchAll(/font-family:([^;]*);/g), (match) => match[1]!.replace(/\s+/g, ' ').trim());

describe('the colour emoji face', () => {
  it.each(['app.css', 'splash.css'])(
    '%s: takes every default emoji and the joiners of sequences, no character of text',
    (sheet) => {
      const ranges = faceRanges(SHEETS[sheet]!);
      const missing: string[] = [];
      for (let code = 0; code <= 0x10ffff; code += 1) {
        // Surrogates are halves of UTF-16 pairs, not characters, so no face has to cover them.
        if (code >= 0xd800 && code <= 0xdfff) continue;
        if (/\p{Emoji_Presentation}/u.test(String.fromCodePoint(code)) && !covers(ranges, code))
          missing.push(code.toString(16));
      }
      expect(missing).toEqual([]);
      // Zero-width joiner, emoji variation selector, keycap, subdivision-flag tag.
      for (const code of [0x200d, 0xfe0f, 0x20e3, 0xe0067]) expect(covers(ranges, code)).toBe(true);
      // ©, ®, ™, ♥ and ✔ can be shown as emoji but default to text, so the loop above does not ask
      // for them and the face must leave them out.
      const text = Array.from(' 0123456789#*aZ©®™♥✔—“”…你，', (char) => char.codePointAt(0)!);
      expect(text.filter((code) => covers(ranges, code)).map((code) => String.fromCodePoint(code))).toEqual(
        [],
      );
    },
  );

  it("leads the kit's stack and every stack of the stylesheets; the page's body lists the kit's", () => {
    expect(APP_FONT_FAMILY.startsWith(`${FACE}, `)).toBe(true);
    for (const [sheet, css] of Object.entries(SHEETS)) {
      const stacks = stacksOf(css).filter((stack) => stack !== FACE && stack !== 'inherit');
      // Without this check, a sheet in which no stack was found would pass the loop below
      // untested.
      expect(stacks.length, sheet).toBeGreaterThan(0);
      for (const stack of stacks) expect(stack.startsWith(`${FACE}, `), `${sheet}: ${stack}`).toBe(true);
    }
    const body = /\nbody {[^}]*font-family:([^;]*);/.exec(SHEETS['app.css']!)?.[1] ?? '';
    expect(body.replace(/\s+/g, ' ').trim()).toBe(APP_FONT_FAMILY);
  });
});
