// The character table behind the friends list's letters, derived when the worker starts from the
// pinyin library over the Chinese characters of GB 2312, rather than kept as a typed list.
// U+7FDF stays out: the list files it by a character after it, never by a guessed reading.
import { pinyin } from 'pinyin-pro';

/** Toneless syllable → the characters read with it, in GB 2312 order. */
export type PinyinCharTable = ReadonlyMap<string, string>;

const EXCLUDED_CHARACTER = '\u7fdf';
const SYLLABLE = /^[a-z]{1,6}$/;

function isHanUnit(text: string): boolean {
  if (text.length !== 1) return false;
  const code = text.charCodeAt(0);
  return code >= 0x4e00 && code <= 0x9fff;
}

/** Every Chinese character of GB 2312 (rows 16–87), decoded from its two bytes. */
export function gb2312HanCharacters(): string[] {
  const decoder = new TextDecoder('gb18030');
  const characters: string[] = [];
  for (let high = 0xb0; high <= 0xf7; high += 1) {
    for (let low = 0xa1; low <= 0xfe; low += 1) {
      const character = decoder.decode(new Uint8Array([high, low]));
      if (isHanUnit(character) && character !== EXCLUDED_CHARACTER) characters.push(character);
    }
  }
  return characters;
}

export function buildPinyinCharTable(): PinyinCharTable {
  const table = new Map<string, string>();
  for (const character of gb2312HanCharacters()) {
    // One reading per character: the library's most common one, toneless, "ü" written "v".
    const syllable = pinyin(character, { toneType: 'none', v: true });
    if (!SYLLABLE.test(syllable)) continue;
    table.set(syllable, (table.get(syllable) ?? '') + character);
  }
  return table;
}

/** Character → the upper-case first letter of its syllable: what the grouping looks up. */
export function letterLookupOf(table: PinyinCharTable): ReadonlyMap<string, string> {
  const letters = new Map<string, string>();
  for (const [syllable, characters] of table) {
    const letter = syllable[0]!.toUpperCase();
    for (const character of characters) letters.set(character, letter);
  }
  return letters;
}

let tableOnce: PinyinCharTable | undefined;
let lookupOnce: ReadonlyMap<string, string> | undefined;

/** Built at first use and kept for the life of the worker (or window). */
export function pinyinCharTable(): PinyinCharTable {
  tableOnce ??= buildPinyinCharTable();
  return tableOnce;
}

export function pinyinLetterLookup(): ReadonlyMap<string, string> {
  lookupOnce ??= letterLookupOf(pinyinCharTable());
  return lookupOnce;
}
