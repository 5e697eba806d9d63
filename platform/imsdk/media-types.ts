// What a file's first bytes say it is. Both ends of the object storage read them: the engine to
// fill a file message's type and a picture's size, the sandbox to check a declared picture or
// video type against the bytes and to choose how it serves an object. Only formats whose
// signatures are unambiguous are named; anything else is plain bytes.

import { readAscii, startsWithBytes } from '../../common/clipboard-image-format';

/** How many leading bytes `sniffMediaType` and `pictureSize` need at most. */
export const SNIFF_BYTES = 64 * 1024;

export const OCTET_STREAM = 'application/octet-stream';

// A range cut short by the end of the data reads shorter, so it never equals a signature.
const startsWith = startsWithBytes;
const ascii = (bytes: Uint8Array, offset: number, length: number): string =>
  readAscii(bytes, offset, offset + length);

/** An ISO base media file (MP4, QuickTime, M4V): its `ftyp` box and major brand. */
function isoMediaType(bytes: Uint8Array): string | undefined {
  if (ascii(bytes, 4, 4) !== 'ftyp') return undefined;
  const brand = ascii(bytes, 8, 4);
  if (brand === 'qt  ') return 'video/quicktime';
  if (brand === 'M4V ' || brand === 'M4VH' || brand === 'M4VP') return 'video/x-m4v';
  // Audio-only and still-image brands share the box; they are no videos.
  if (/^(M4A |M4B |M4P |heic|heix|heim|heis|mif1|msf1|avif|avis|crx )$/.test(brand)) return undefined;
  return 'video/mp4';
}

/** The picture or video type the bytes carry, or nothing when they are none this system shows. */
export function sniffMediaType(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(bytes, 0, 2) === 'BM' && bytes.length >= 26) return 'image/bmp';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'AVI ') return 'video/x-msvideo';
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    // The EBML header names its document type within its first bytes.
    const head = ascii(bytes, 0, Math.min(bytes.length, 64));
    return head.includes('webm') ? 'video/webm' : 'video/x-matroska';
  }
  if (ascii(bytes, 0, 3) === 'FLV') return 'video/x-flv';
  return isoMediaType(bytes);
}

/** The type of a file message: its sniffed picture or video type, else a few document types, else bytes. */
export function sniffFileType(bytes: Uint8Array): string {
  const media = sniffMediaType(bytes);
  if (media) return media;
  if (ascii(bytes, 0, 5) === '%PDF-') return 'application/pdf';
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) || startsWith(bytes, [0x50, 0x4b, 0x05, 0x06]))
    return 'application/zip';
  if (startsWith(bytes, [0x1f, 0x8b])) return 'application/gzip';
  if (ascii(bytes, 0, 6) === '7z\xbc\xaf\x27\x1c') return 'application/x-7z-compressed';
  if (ascii(bytes, 0, 4) === 'fLaC') return 'audio/flac';
  if (ascii(bytes, 0, 3) === 'ID3' || startsWith(bytes, [0xff, 0xfb])) return 'audio/mpeg';
  if (ascii(bytes, 0, 4) === 'OggS') return 'audio/ogg';
  if (bytes.length > 0 && isPlainText(bytes)) return 'text/plain';
  return OCTET_STREAM;
}

/** Text without control bytes (tabs and line ends aside) that reads as UTF-8. */
function isPlainText(bytes: Uint8Array): boolean {
  const sample = bytes.subarray(0, Math.min(bytes.length, 4096));
  for (const byte of sample) if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return false;
  try {
    // A cut multi-byte character at the end of the sample is no reason to call it binary.
    new TextDecoder('utf-8', { fatal: true }).decode(sample.subarray(0, trimmedUtf8End(sample)));
    return true;
  } catch {
    return false;
  }
}

function trimmedUtf8End(bytes: Uint8Array): number {
  const end = bytes.length;
  for (let back = 1; back <= 3 && end - back >= 0; back += 1) {
    const byte = bytes[end - back]!;
    if ((byte & 0xc0) === 0xc0) return end - back;
    if ((byte & 0x80) === 0) break;
  }
  return end;
}

/** Names one type under the spellings clients use for it. */
const SAME_TYPE: Readonly<Record<string, string>> = Object.freeze({
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/x-ms-bmp': 'image/bmp',
  'image/x-bmp': 'image/bmp',
  'video/x-m4v': 'video/mp4',
  'video/quicktime': 'video/mp4',
  'video/x-matroska': 'video/webm',
  'video/avi': 'video/x-msvideo',
  'video/msvideo': 'video/x-msvideo',
});

/** A MIME type in lower case without parameters. */
export function bareType(type: string): string {
  return type.split(';')[0]!.trim().toLowerCase();
}

function family(type: string): string {
  const bare = bareType(type);
  return SAME_TYPE[bare] ?? bare;
}

/** Whether a declared type names a picture or a video, which must then match the bytes. */
export function isMediaTypeDeclared(type: string): boolean {
  const bare = bareType(type);
  return bare.startsWith('image/') || bare.startsWith('video/');
}

/**
 * Whether bytes of the sniffed type may carry the declared type: anything that declares no
 * picture or video may; a picture or video must be what its bytes are (MP4 and its QuickTime and
 * M4V kin count as one, so do WebM and Matroska).
 */
export function declaredTypeMatches(declared: string, sniffed: string | undefined): boolean {
  if (!isMediaTypeDeclared(declared)) return true;
  return sniffed !== undefined && family(declared) === family(sniffed);
}

/** A picture's width and height from its header; nothing when the header does not say. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = sniffMediaType(bytes);
  const ok = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : undefined);
  try {
    switch (type) {
      case 'image/png':
        return ok(view.getUint32(16), view.getUint32(20));
      case 'image/gif':
        return ok(view.getUint16(6, true), view.getUint16(8, true));
      case 'image/bmp':
        return ok(Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true)));
      case 'image/webp':
        return webpSize(bytes, view);
      case 'image/jpeg':
        return jpegSize(bytes, view);
      default:
        return undefined;
    }
  } catch {
    // A header cut short (a sample too small) says nothing.
    return undefined;
  }
}

function webpSize(bytes: Uint8Array, view: DataView) {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8 ')
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    const width = 1 + (view.getUint16(24, true) | (view.getUint8(26) << 16));
    const height = 1 + (view.getUint16(27, true) | (view.getUint8(29) << 16));
    return { width, height };
  }
  return undefined;
}

function jpegSize(bytes: Uint8Array, view: DataView) {
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1]!;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = view.getUint16(offset + 2);
    // Start-of-frame markers (baseline, progressive and the rest) carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = view.getUint16(offset + 5);
      const width = view.getUint16(offset + 7);
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    offset += 2 + length;
  }
  return undefined;
}
