import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveAppFile } from './app-origin';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'lirvo-app-origin-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('serveAppFile validators', () => {
  it('gives ETag and Last-Modified that follow the file, and HEAD the headers alone', async () => {
    const file = path.join(root, 'vivaDU.wasm');
    await writeFile(file, Buffer.from([0, 97, 115, 109]));
    await utimes(file, new Date('2026-01-02T03:04:05Z'), new Date('2026-01-02T03:04:05Z'));
    const get = await serveAppFile(root, '/vivaDU.wasm');
    expect(get.headers).toMatchObject({
      'content-type': 'application/wasm',
      'last-modified': 'Fri, 02 Jan 2026 03:04:05 GMT',
      etag: expect.stringMatching(/^"4-[0-9a-f]+"$/),
    });
    expect(get.body).toHaveLength(4);
    const head = await serveAppFile(root, '/vivaDU.wasm', 'HEAD');
    expect(head).toEqual({ status: 200, headers: get.headers, body: '' });

    await writeFile(file, Buffer.from([0, 97, 115, 109, 1]));
    const rebuilt = await serveAppFile(root, '/vivaDU.wasm', 'HEAD');
    expect(rebuilt.headers.etag).not.toBe(get.headers.etag);
    expect(rebuilt.headers['last-modified']).not.toBe(get.headers['last-modified']);
    expect((await serveAppFile(root, '/missing.wasm', 'HEAD')).status).toBe(404);
  });
});
