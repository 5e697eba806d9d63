// Managed local files shown in pages. Chromium refuses file addresses from the app origin, so a
// page loads a local file through its app-origin path (common/local-file-url.ts). The host
// decides which file a page may see, as it decides `getTempFileURL`; this module adds the rules of
// the load itself: only a window's top frame, only as a picture, a medium or a fetch (never as a
// document or a frame, so a cached page or script never runs at the app's origin), sandboxed,
// never sniffed, and by byte ranges, which media elements seek with.
import { open, stat } from 'node:fs/promises';
import { inferMimeByExt } from '../../../common/file-capabilities';
import type { AppOriginResponse } from './app-origin';

/** The loads a local file may answer, by Chromium's resource type. */
export const LOCAL_FILE_LOAD_TYPES: ReadonlySet<string> = new Set(['image', 'media', 'fetch']);

const LOCAL_FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': 'sandbox',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
  'accept-ranges': 'bytes',
};

export function refusedLocalFile(status: 403 | 404 | 405): AppOriginResponse {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', ...LOCAL_FILE_HEADERS },
    body: status === 405 ? 'method not allowed' : status === 403 ? 'forbidden' : 'not found',
  };
}

/**
 * One range of a "bytes=" header over a file of `size` bytes: the inclusive bounds, "none" when
 * the header asks for nothing we read (absent, several ranges, another unit: the whole file is
 * answered), or "unsatisfiable".
 */
export function parseByteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'none' | 'unsatisfiable' {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/u);
  if (!match) return 'none';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'none';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? 'unsatisfiable' : { start, end };
}

async function readSlice(filePath: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(buffer, done, length - done, start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  } finally {
    await handle.close();
  }
}

/** The answer for a file the host allowed: whole, or the one range asked for. */
export async function serveLocalFile(
  filePath: string,
  method: string,
  rangeHeader: string | undefined,
): Promise<AppOriginResponse> {
  if (method !== 'GET' && method !== 'HEAD') return refusedLocalFile(405);
  const info = await stat(filePath).catch(() => null);
  if (!info?.isFile()) return refusedLocalFile(404);
  const size = info.size;
  const headers: Record<string, string> = { 'content-type': inferMimeByExt(filePath), ...LOCAL_FILE_HEADERS };
  const range = parseByteRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body: '' };
  }
  const [status, start, end] = range === 'none' ? [200, 0, size - 1] : [206, range.start, range.end];
  const length = Math.max(0, end - start + 1);
  if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  headers['content-length'] = String(length);
  if (method === 'HEAD') return { status, headers, body: '' };
  return { status, headers, body: length === 0 ? Buffer.alloc(0) : await readSlice(filePath, start, length) };
}
