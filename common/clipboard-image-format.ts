// The picture type of a file from its leading bytes, never from its name. The clipboard copy
// checks with it that a picture is what the window says it is, names the staged copy after it and
// decides how the picture reaches the clipboard. Pure: the caller reads the bytes (at most the
// first 64 KiB), and every test below works on that prefix alone. The engine's media types read
// their signatures with the same two byte helpers.

export const CLIPBOARD_IMAGE_TYPES = Object.freeze([
  'png',
  'jpeg',
  'gif',
  'webp',
  'bmp',
  'avif',
  'heic',
  'heif',
  'tiff',
  'svg',
  'ico',
] as const);

export type ClipboardImageType = (typeof CLIPBOARD_IMAGE_TYPES)[number];

export const BMP_HEADERS: readonly string[] = Object.freeze(['BM', 'BA', 'CI', 'CP', 'IC', 'PT']);
export const AVIF_BRANDS: readonly string[] = Object.freeze(['avif', 'avis']);
export const HEIC_BRANDS: readonly string[] = Object.freeze([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
]);
export const HEIF_BRANDS: readonly string[] = Object.freeze(['mif1', 'msf1']);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
const TIFF_SIGNATURES = [
  [0x49, 0x49, 0x2a, 0x00],
  [0x4d, 0x4d, 0x00, 0x2a],
  [0x49, 0x49, 0x2b, 0x00],
  [0x4d, 0x4d, 0x00, 0x2b],
] as const;

/** The array is at least as long as the expected bytes and begins with them. */
export function startsWithBytes(bytes: Uint8Array, expected: readonly number[]): boolean {
  if (bytes.length < expected.length) return false;
  return expected.every((byte, index) => bytes[index] === byte);
}

/** The bytes from `start` to `end` as ASCII; a range past the end gives a shorter text. */
export function readAscii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, Math.min(end, bytes.length)));
}

/** The major brand and the compatible brands of a leading "ftyp" box; none without one. */
export function getIsoBmffBrands(bytes: Uint8Array): string[] {
  if (bytes.length < 12 || readAscii(bytes, 4, 8) !== 'ftyp') return [];
  const declared = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, false);
  // Sizes 0 and 1 (to the end, a 64-bit size) and any impossible size run to the end of the data.
  const boxEnd = declared >= 16 ? Math.min(declared, bytes.length) : bytes.length;
  const brands = [readAscii(bytes, 8, 12)];
  for (let offset = 16; offset + 4 <= boxEnd; offset += 4) brands.push(readAscii(bytes, offset, offset + 4));
  return brands;
}

/** AVIF over HEIC over HEIF, across the whole brand list. */
export function detectIsoBmffImageType(bytes: Uint8Array): 'avif' | 'heic' | 'heif' | undefined {
  const brands = getIsoBmffBrands(bytes);
  if (brands.some((brand) => AVIF_BRANDS.includes(brand))) return 'avif';
  if (brands.some((brand) => HEIC_BRANDS.includes(brand))) return 'heic';
  if (brands.some((brand) => HEIF_BRANDS.includes(brand))) return 'heif';
  return undefined;
}

/** The prefix as text: UTF-16 after its byte-order mark, else UTF-8 (a UTF-8 mark stays). */
export function decodeXmlPrefix(bytes: Uint8Array): string {
  const utf16 =
    bytes[0] === 0xff && bytes[1] === 0xfe
      ? 'utf-16le'
      : bytes[0] === 0xfe && bytes[1] === 0xff
        ? 'utf-16be'
        : '';
  if (utf16) {
    const body = bytes.subarray(2);
    return new TextDecoder(utf16, { ignoreBOM: true }).decode(
      body.subarray(0, body.length - (body.length % 2)),
    );
  }
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

const WHITE_SPACE = /\s/u;
const SVG_DOCTYPE_START = /^<!doctype\s+svg(?=[\s[>])/iu;
const SVG_START_TAG = /^<svg[\s/>]/iu;

/**
 * The position just after an SVG document type declaration at the offset; 'none' when none
 * starts there, 'unterminated' when the text ends inside it. Quoted texts are skipped whole and
 * brackets nest, so only a ">" outside both ends it.
 */
export function findSvgDoctypeEnd(text: string, offset: number): number | 'none' | 'unterminated' {
  const start = SVG_DOCTYPE_START.exec(text.slice(offset));
  if (!start) return 'none';
  let depth = 0;
  for (let index = offset + start[0].length; index < text.length; index += 1) {
    const char = text[index];
    if (char === '"' || char === "'") {
      const close = text.indexOf(char, index + 1);
      if (close < 0) return 'unterminated';
      index = close;
    } else if (char === '[') depth += 1;
    else if (char === ']') depth = Math.max(0, depth - 1);
    else if (char === '>' && depth === 0) return index + 1;
  }
  return 'unterminated';
}

/** White space, comments, declarations and at most one SVG document type, then an svg start tag. */
export function looksLikeSvg(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  const text = decodeXmlPrefix(bytes);
  let position = text.startsWith('\uFEFF') ? 1 : 0;
  let sawDoctype = false;
  while (position < text.length) {
    if (WHITE_SPACE.test(text[position]!)) {
      position += 1;
      continue;
    }
    if (text.startsWith('<!--', position)) {
      const end = text.indexOf('-->', position + 4);
      if (end < 0) return false;
      position = end + 3;
      continue;
    }
    if (text.startsWith('<?', position)) {
      const end = text.indexOf('?>', position + 2);
      if (end < 0) return false;
      position = end + 2;
      continue;
    }
    const doctypeEnd = findSvgDoctypeEnd(text, position);
    if (doctypeEnd === 'none') break;
    if (doctypeEnd === 'unterminated' || sawDoctype) return false;
    sawDoctype = true;
    position = doctypeEnd;
  }
  return SVG_START_TAG.test(text.slice(position, position + 5));
}

/** The picture type of the bytes, or nothing. */
export function detectClipboardImageType(bytes: Uint8Array): ClipboardImageType | undefined {
  if (startsWithBytes(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWithBytes(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  const six = readAscii(bytes, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return 'gif';
  if (bytes.length >= 12 && readAscii(bytes, 0, 4) === 'RIFF' && readAscii(bytes, 8, 12) === 'WEBP')
    return 'webp';
  if (bytes.length >= 2 && BMP_HEADERS.includes(readAscii(bytes, 0, 2))) return 'bmp';
  if (TIFF_SIGNATURES.some((signature) => startsWithBytes(bytes, signature))) return 'tiff';
  if (
    bytes.length >= 6 &&
    startsWithBytes(bytes, [0x00, 0x00, 0x01, 0x00]) &&
    (bytes[4] !== 0 || bytes[5] !== 0)
  ) {
    return 'ico';
  }
  const iso = detectIsoBmffImageType(bytes);
  if (iso) return iso;
  return looksLikeSvg(bytes) ? 'svg' : undefined;
}

export function isClipboardImageType(value: unknown): value is ClipboardImageType {
  return typeof value === 'string' && (CLIPBOARD_IMAGE_TYPES as readonly string[]).includes(value);
}

export function getClipboardImageExtension(type: ClipboardImageType): string {
  return type === 'jpeg' ? 'jpg' : type;
}

/** Equal types, or HEIC and HEIF, which name one container. */
export function isCompatibleClipboardImageType(
  expected: ClipboardImageType,
  detected: ClipboardImageType,
): boolean {
  if (expected === detected) return true;
  const pair = new Set([expected, detected]);
  return pair.has('heic') && pair.has('heif');
}
