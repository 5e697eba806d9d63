/*
 * Checks how a local file travels from its file address to an HTTP answer. The first group maps
 * file addresses to app paths and back, the second parses range headers over an assumed size, and
 * the third serves a real ten-byte file from a temporary folder. serveLocalFile relies on
 * parseByteRange, so the last group shows the parsed bounds turned into a status, headers and
 * body.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileUrlOfLocalFileAppPath, localFileAppPath } from '../../../common/local-file-url';
import { parseByteRange, serveLocalFile } from './local-files';

describe('local-file addresses', () => {
  it.each([
    ['file:///cache/a%20b%23.png', '/__local-file__/cache/a%20b%23.png'],
    ['file:///%E6%96%87.jpg', '/__local-file__/%E6%96%87.jpg'],
    ['file://host/share/a.png', null],
    ['http://lirvo.localhost/a.png', null],
    ['not a url', null],
  ])('%s maps to %s and back', (fileUrl, appPath) => {
    expect(localFileAppPath(fileUrl)).toBe(appPath);
    // Only addresses that map to a path are checked in reverse; a null has nothing to map back.
    if (appPath) expect(fileUrlOfLocalFileAppPath(appPath)).toBe(fileUrl);
  });

  it('maps no other app path to a file', () => {
    expect(fileUrlOfLocalFileAppPath('/index.html')).toBeNull();
    expect(fileUrlOfLocalFileAppPath('/__local-file__')).toBeNull();
    // Dot segments are resolved as the address standard resolves them, never above the root.
    expect(fileUrlOfLocalFileAppPath('/__local-file__/a/../../etc/passwd')).toBe('file:///etc/passwd');
  });
});

describe('byte ranges', () => {
  // Bounds are inclusive and the last byte is 99. "bytes=-10" asks for the final ten bytes, so it
  // starts at 100 - 10 = 90, and an end of 500 is cut to 99. A header that is absent, lists
  // several ranges or uses another unit gives "none", which means the whole file and not an error.
  it.each([
    [undefined, 'none'],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=5-', { start: 5, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,4-5', 'none'],
    ['items=0-1', 'none'],
  ])('%s over 100 bytes', (header, expected) => {
    expect(parseByteRange(header, 100)).toEqual(expected);
  });

  it('answers the range asked for, sandboxed and never sniffed', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-local-files-'));
    try {
      const file = path.join(dir, 'clip.mp4');
      await writeFile(file, Buffer.from('0123456789'));
      const part = await serveLocalFile(file, 'GET', 'bytes=2-5');
      // Bytes 2 to 5 inclusive are four bytes, "2345".
      expect([part.status, String(part.body)]).toEqual([206, '2345']);
      expect(part.headers).toMatchObject({
        'content-type': 'video/mp4',
        'content-range': 'bytes 2-5/10',
        'content-security-policy': 'sandbox',
        'x-content-type-options': 'nosniff',
      });
      const whole = await serveLocalFile(file, 'GET', undefined);
      expect([whole.status, String(whole.body)]).toEqual([200, '0123456789']);
      // The file ends at byte 9, so a start of 10 is already past it.
      expect((await serveLocalFile(file, 'GET', 'bytes=10-')).status).toBe(416);
      expect((await serveLocalFile(file, 'POST', undefined)).status).toBe(405);
      // The missing file is answered with a status; the failed stat does not reject the call.
      expect((await serveLocalFile(path.join(dir, 'gone'), 'GET', undefined)).status).toBe(404);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
