/*
 * Feeds hand-built byte prefixes to the picture detection and compares the answered type with the
 * expected one. Small helpers turn text, numbers and box fields into byte arrays, so no picture
 * files are read. One table drives the detection from end to end; two later tests call the brand
 * reader and the doctype scanner directly, then run the detection again to show that their results
 * reach it. The last test covers type names, extensions and compatible pairs.
 */
import { describe, expect, it } from 'vitest';
import {
  detectClipboardImageType,
  findSvgDoctypeEnd,
  getClipboardImageExtension,
  getIsoBmffBrands,
  isClipboardImageType,
  isCompatibleClipboardImageType,
  type ClipboardImageType,
} from './clipboard-image-format';

/**
 * Writes one byte per character and keeps the low eight bits, so it suits only characters below
 * U+0100.
 */
const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...ascii(part)] : part)));
const utf8 = (text: string) => new TextEncoder().encode(text);

/** An "ftyp" box of the declared size with the major brand and the compatible brands. */
function ftyp(declaredSize: number, major: string, ...compatible: string[]): Uint8Array {
  // Big-endian, as the brand reader expects: 24 becomes 0, 0, 0, 24. The size is written as given
  // and not checked against the real length, which lets a case declare a box that is too short or
  // of size 0.
  const size = [
    declaredSize >>> 24,
    (declaredSize >>> 16) & 0xff,
    (declaredSize >>> 8) & 0xff,
    declaredSize & 0xff,
  ];
  // The four zero bytes fill offsets 12 to 15, which the reader skips, so the first compatible
  // brand lands at offset 16.
  return bytes(size, 'ftyp', major, [0, 0, 0, 0], ...compatible);
}

function utf16be(text: string): Uint8Array {
  const out = [0xfe, 0xff];
  // High byte first, to match the FE FF mark. Just the first UTF-16 unit of a character is
  // written, so the text must stay within U+FFFF.
  for (const char of text) out.push(char.charCodeAt(0) >> 8, char.charCodeAt(0) & 0xff);
  return Uint8Array.from(out);
}

const SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';
const DOCTYPE =
  '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">';

describe('clipboard image type from leading bytes', () => {
  // The cut rows for PNG, JPEG, RIFF and icons stop one byte short of the length their check
  // needs. A row expecting undefined also falls through the later checks down to the SVG one, so
  // it fails if any of them claims the bytes.
  const cases: [string, Uint8Array, ClipboardImageType | undefined][] = [
    ['PNG signature', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR'), 'png'],
    ['PNG cut to seven bytes', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]), undefined],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
    ['JPEG cut to two bytes', bytes([0xff, 0xd8]), undefined],
    ['GIF87a and more', bytes('GIF87a', [1, 2, 3]), 'gif'],
    ['GIF89a alone', bytes('GIF89a'), 'gif'],
    ['first four GIF bytes', bytes('GIF8'), undefined],
    ['WebP', bytes('RIFF', [9, 9, 9, 9], 'WEBPVP8 '), 'webp'],
    ['RIFF sound', bytes('RIFF', [9, 9, 9, 9], 'WAVEfmt '), undefined],
    ['eleven RIFF bytes', bytes('RIFF', [0, 0, 0, 0], 'WEB'), undefined],
    ...['BM', 'BA', 'CI', 'CP', 'IC', 'PT'].map((header): [string, Uint8Array, ClipboardImageType] => [
      `BMP header ${header}`,
      bytes(header),
      'bmp',
    ]),
    ['one byte of a BMP header', bytes('B'), undefined],
    ['TIFF little-endian', bytes([0x49, 0x49, 0x2a, 0x00]), 'tiff'],
    ['big TIFF big-endian', bytes([0x4d, 0x4d, 0x00, 0x2b]), 'tiff'],
    ['icon of zero images', bytes([0, 0, 1, 0, 0, 0]), undefined],
    ['icon of one image', bytes([0, 0, 1, 0, 1, 0]), 'ico'],
    ['icon header cut to five bytes', bytes([0, 0, 1, 0, 1]), undefined],
    ['ftyp mif1 listing avif', ftyp(24, 'mif1', 'avif', 'miaf'), 'avif'],
    ['ftyp heic alone', ftyp(16, 'heic'), 'heic'],
    ['ftyp msf1 alone', ftyp(16, 'msf1'), 'heif'],
    ['ftyp mif1 listing heic', ftyp(24, 'mif1', 'MiHE', 'heic'), 'heic'],
    ['ftyp of a video', ftyp(24, 'isom', 'iso2', 'mp41'), undefined],
    // A brand past the declared box end is not read.
    ['ftyp brand beyond the box', ftyp(20, 'mif1', 'miaf', 'avif'), 'heif'],
    ['ftyp cut to eleven bytes', bytes([0, 0, 0, 16], 'ftypavi'), undefined],
    ['empty', new Uint8Array(0), undefined],
    ['plain SVG', utf8(SVG), 'svg'],
    ['upper-case start tag', utf8('<SVG>'), 'svg'],
    ['UTF-8 mark, declaration, comment', utf8(`\uFEFF<?xml version="1.0"?>\n<!-- a -->\n${SVG}`), 'svg'],
    ['UTF-16BE mark, declaration, comment', utf16be(`<?xml version="1.0"?><!-- x -->${SVG}`), 'svg'],
    ['declaration, SVG doctype, start tag', utf8(`<?xml version="1.0"?>${DOCTYPE}\n${SVG}`), 'svg'],
    ['two SVG doctypes', utf8(`<?xml version="1.0"?>${DOCTYPE}${DOCTYPE}${SVG}`), undefined],
    ['unterminated doctype', utf8('<!DOCTYPE svg [ <!ENTITY a "b"> '), undefined],
    ['HTML doctype', utf8(`<!DOCTYPE html>${SVG}`), undefined],
    ['tag that only begins with svg', utf8('<svgfoo/>'), undefined],
    ['namespaced tag', utf8('<svg:svg xmlns:svg="x"/>'), undefined],
    ['comment unterminated in the prefix', utf8(`<!-- ${'x'.repeat(100)}`), undefined],
    ['declaration unterminated', utf8('<?xml version="1.0"'), undefined],
    ['plain text', utf8('hello world'), undefined],
  ];
  it.each(cases)('%s', (_name, data, expected) => {
    expect(detectClipboardImageType(data)).toBe(expected);
  });

  it('reads every brand of an ftyp box of size 0 up to the end of the prefix', () => {
    const data = new Uint8Array(65_536);
    data.set(ftyp(0, 'isom'));
    // Fills the last four bytes, the final offset where a whole brand still fits; a loop bound one
    // step too tight would miss it.
    data.set(ascii('avif'), 65_532);
    // The major brand plus one for each four bytes after offset 16: 1 + 65,520 / 4 = 16,381.
    expect(getIsoBmffBrands(data)).toHaveLength(1 + (65_536 - 16) / 4);
    expect(detectClipboardImageType(data)).toBe('avif');
  });

  it('ends a doctype at the first ">" outside quotes and brackets', () => {
    // The depth goes 1, 2, 1, 0 over the brackets. The "]" and ">" inside quotes are skipped, and
    // the ">" closing each entity comes at depth 1 or 2, so just the last one ends the doctype.
    const doctype = `<!DOCTYPE svg [ <!ENTITY x "a]>b"> [ <!ENTITY y 'c>'> ] ]>`;
    expect(findSvgDoctypeEnd(`${doctype}<svg>`, 0)).toBe(doctype.length);
    expect(findSvgDoctypeEnd('<!DOCTYPE html>', 0)).toBe('none');
    // The open quote has no partner, so the scan gives up there without looking at the bracket.
    expect(findSvgDoctypeEnd('<!DOCTYPE svg [ "', 0)).toBe('unterminated');
    expect(detectClipboardImageType(utf8(`${doctype}\n<svg>`))).toBe('svg');
  });

  it('names types, their extensions and which ones are compatible', () => {
    expect(isClipboardImageType('png')).toBe(true);
    expect(isClipboardImageType('PNG')).toBe(false);
    // "jpg" is the extension of the type "jpeg", not a type itself.
    expect(isClipboardImageType('jpg')).toBe(false);
    expect(getClipboardImageExtension('jpeg')).toBe('jpg');
    expect(getClipboardImageExtension('tiff')).toBe('tiff');
    expect(isCompatibleClipboardImageType('heif', 'heic')).toBe(true);
    // Both orders are checked because the answer must not depend on which type was expected and
    // which was detected.
    expect(isCompatibleClipboardImageType('heic', 'heif')).toBe(true);
    expect(isCompatibleClipboardImageType('jpeg', 'png')).toBe(false);
  });
});
