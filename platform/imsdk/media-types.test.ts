// What real encoders write: ffmpeg makes each picture and video, and the first bytes must say what
// it is (and a picture's size) the way both ends of the object storage read them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { declaredTypeMatches, pictureSize, sniffFileType, sniffMediaType, SNIFF_BYTES } from './media-types';

const folder = mkdtempSync(path.join(os.tmpdir(), 'lirvo-media-types-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The first bytes of a 7 x 5 picture or a short video that ffmpeg writes under this name. */
function made(name: string, ...output: string[]): Uint8Array {
  const file = path.join(folder, name);
  // A `-t` duration is what marks a video: it gets 64x48 frames, while without it the output is a
  // single 7x5 frame.
  const video = output.includes('-t');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${video ? '64x48' : '7x5'}:rate=10`,
    ...(video ? [] : ['-frames:v', '1']),
    ...output,
    file,
  ]);
  // Cut to the length the sniffers ask for, so a passing case shows that this much is enough; a
  // shorter file comes back whole.
  return readFileSync(file).subarray(0, SNIFF_BYTES);
}

describe('media types from the first bytes', () => {
  it('names pictures with their size, and videos, as ffmpeg writes them', () => {
    // The second WebP is lossless: its `VP8L` chunk stores each side minus one in 14 bits, so 7 x
    // 5 is held as 6 and 4.
    const pictures: [string, string, string[]][] = [
      ['a.png', 'image/png', []],
      ['a.jpg', 'image/jpeg', []],
      ['a.gif', 'image/gif', []],
      ['a.bmp', 'image/bmp', []],
      ['a.webp', 'image/webp', ['-c:v', 'libwebp']],
      ['b.webp', 'image/webp', ['-c:v', 'libwebp', '-lossless', '1']],
    ];
    for (const [name, type, output] of pictures) {
      const head = made(name, ...output);
      // Width and height differ, so a parser that swaps them fails. The name sits on both sides
      // only so that a failure tells which file it was.
      expect({ name, type: sniffMediaType(head), size: pictureSize(head) }).toEqual({
        name,
        type,
        size: { width: 7, height: 5 },
      });
    }
    const videos: [string, string][] = [
      ['a.mp4', 'video/mp4'],
      ['a.mov', 'video/quicktime'],
      ['a.webm', 'video/webm'],
      ['a.mkv', 'video/x-matroska'],
      ['a.avi', 'video/x-msvideo'],
      ['a.flv', 'video/x-flv'],
    ];
    for (const [name, type] of videos)
      expect({ name, type: sniffMediaType(made(name, '-t', '0.3')) }).toEqual({ name, type });
  });

  it('types other files by their bytes, and matches declared picture and video types only to their bytes', () => {
    const text = new TextEncoder();
    // The cut text is 18 bytes: 17 up to the end of 你, plus the lead byte of 好. `trimmedUtf8End`
    // drops that byte, so the strict decoder accepts the rest. Empty input is kept out of
    // text/plain by a length check.
    const files: [string, Uint8Array, string][] = [
      ['a text with a cut last character', text.encode('héllo wörld 你好').subarray(0, 18), 'text/plain'],
      ['a PDF', text.encode('%PDF-1.7\n'), 'application/pdf'],
      ['a zip', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14]), 'application/zip'],
      ['binary bytes', new Uint8Array([0x00, 0x01, 0x02, 0xff]), 'application/octet-stream'],
      ['nothing', new Uint8Array(), 'application/octet-stream'],
    ];
    for (const [what, bytes, type] of files)
      expect({ what, type: sniffFileType(bytes) }).toEqual({ what, type });

    // Both sides are reduced before comparing: `image/JPG; q=1` becomes image/jpg, then
    // image/jpeg, and video/quicktime becomes video/mp4. A declared picture or video fails when
    // nothing was sniffed, whereas application/pdf and an empty declaration pass whatever the
    // bytes are.
    const matches: [string, string | undefined, boolean][] = [
      ['image/png', 'image/png', true],
      ['image/JPG; q=1', 'image/jpeg', true],
      ['video/mp4', 'video/quicktime', true],
      ['video/webm', 'video/x-matroska', true],
      ['image/png', 'image/gif', false],
      ['image/png', undefined, false],
      ['image/svg+xml', undefined, false],
      ['video/mp4', 'image/png', false],
      ['application/pdf', undefined, true],
      ['', 'image/png', true],
    ];
    for (const [declared, sniffed, ok] of matches)
      expect({ declared, sniffed, ok: declaredTypeMatches(declared, sniffed) }).toEqual({
        declared,
        sniffed,
        ok,
      });
  });
});
