/*
 * Checks how the app's pages are answered from a folder and from a zip archive, against real files
 * in a temporary root made afresh for each test. The folder cases cover the validators, the HEAD
 * answer and the paths that must not leave the root. The archive cases build a zip holding awkward
 * entries, open it, and request entries by path. The last one replaces the archive on disk while
 * it is open, which depends on the handle being kept and on appArchiveAt remembering what it
 * opened.
 */
import { mkdir, mkdtemp, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, incompressible, patchName } from '../../../host/updates/testing/zip-fixture';
import { appArchiveAt, openAppArchive, serveAppFile, serveArchiveFile } from './app-origin';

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
    // A pinned modification time makes the Last-Modified text predictable; the 4 that starts the
    // ETag is the file's size in hexadecimal.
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

    // One byte more and a present-day modification time, so both validators have to change.
    await writeFile(file, Buffer.from([0, 97, 115, 109, 1]));
    const rebuilt = await serveAppFile(root, '/vivaDU.wasm', 'HEAD');
    expect(rebuilt.headers.etag).not.toBe(get.headers.etag);
    expect(rebuilt.headers['last-modified']).not.toBe(get.headers['last-modified']);
    expect((await serveAppFile(root, '/missing.wasm', 'HEAD')).status).toBe(404);
  });
});

describe('the pages folder', () => {
  it('serves files inside its root only', async () => {
    const pages = path.join(root, 'pages');
    await mkdir(path.join(pages, 'assets'), { recursive: true });
    await writeFile(path.join(pages, 'index.html'), '<p>index</p>');
    await writeFile(path.join(pages, 'assets', 'app.js'), 'export {};');
    await writeFile(path.join(root, 'secret.txt'), 'outside');
    // Both links have harmless names, so only resolving them tells them apart: this one ends
    // outside the pages folder and gets 404, while alias.js ends inside it and is served.
    await symlink(path.join(root, 'secret.txt'), path.join(pages, 'leak.txt'));
    await symlink(path.join(pages, 'assets', 'app.js'), path.join(pages, 'alias.js'));
    const served = async (pathname: string) => {
      const response = await serveAppFile(pages, pathname);
      return response.status === 200 ? String(response.body) : response.status;
    };
    // The two `..` paths normalise to /secret.txt, which is then looked for inside the pages
    // folder and not found there. /assets is a directory, %E0%A4%A is a cut-off escape that fails
    // to decode, and %00 decodes to a NUL, which is refused before the disk is touched.
    const cases: [string, string | number][] = [
      ['/', '<p>index</p>'],
      ['/assets/app.js', 'export {};'],
      ['/assets/%61pp.js', 'export {};'],
      ['/alias.js', 'export {};'],
      ['/../secret.txt', 404],
      ['/assets/%2e%2e/%2e%2e/secret.txt', 404],
      ['/leak.txt', 404],
      ['/assets', 404],
      ['/%E0%A4%A', 404],
      ['/index.html%00.js', 404],
      ['/missing.js', 404],
    ];
    for (const [pathname, expected] of cases)
      expect([pathname, await served(pathname)]).toEqual([pathname, expected]);
  });
});

describe('the application archive', () => {
  async function pagesArchive(file: string, indexText = '<p>from the archive</p>') {
    // 700 KiB is over the 512 KiB limit for keeping an entry in memory, so each GET of it reads
    // the archive again.
    const big = incompressible(700 * 1024);
    // Exactly as long as '../evil.html', 12 characters, so swapping the name in the finished zip
    // leaves its length fields and offsets true.
    const placeholder = 'q'.repeat('../evil.html'.length);
    const bytes = patchName(
      await buildZip([
        { name: 'index.html', data: indexText },
        { name: 'assets/', directory: true },
        { name: 'assets/app.js', data: 'export {};' },
        { name: 'assets/big.wasm', data: big },
        { name: placeholder, data: 'escaped' },
        { name: 'link.html', data: '/etc/passwd', mode: 0o120777 },
      ]),
      placeholder,
      '../evil.html',
    );
    await writeFile(file, bytes);
    return big;
  }

  it('serves its entries by normalised name, large ones whole, and nothing outside its root', async () => {
    const file = path.join(root, 'app.zip');
    const big = await pagesArchive(file);
    const archive = await openAppArchive(file);
    // The folder entry, the symbolic link (mode 0o120777) and the entry named '../evil.html' are
    // left out when the index is built, so no request can reach them later.
    expect([...archive.names].sort()).toEqual(['assets/app.js', 'assets/big.wasm', 'index.html']);

    const index = await serveArchiveFile(archive, '/');
    expect(index).toMatchObject({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } });
    expect(String(index.body)).toBe('<p>from the archive</p>');
    expect(String((await serveArchiveFile(archive, '/assets/./app.js')).body)).toBe('export {};');
    const wasm = await serveArchiveFile(archive, '/assets/big.wasm');
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(Buffer.compare(wasm.body as Buffer, big)).toBe(0);
    const head = await serveArchiveFile(archive, '/assets/big.wasm', 'HEAD');
    expect(head).toEqual({ status: 200, headers: wasm.headers, body: '' });

    // A path fails either because it yields no entry name, as with the malformed %zz, or because
    // the index lacks that name, as with link.html.
    for (const request of [
      '/../evil.html',
      '/%2e%2e/evil.html',
      '/..%2fevil.html',
      '/evil.html',
      '/link.html',
      '/assets/',
      '/a%00.html',
      '/%zz',
    ]) {
      expect((await serveArchiveFile(archive, request)).status, request).toBe(404);
    }
  });

  it('keeps serving the archive it opened when a new one is renamed into its place', async () => {
    const file = path.join(root, 'app.zip');
    await pagesArchive(file, 'old pages');
    const archive = await appArchiveAt(file);
    const next = path.join(root, 'next.zip');
    await pagesArchive(next, 'new pages');
    await rename(next, file);
    // This is the first read of index.html, so the old text comes through the open descriptor and
    // not from the memory cache; the rename only changed which file the path names.
    expect(String((await serveArchiveFile(archive!, '/index.html')).body)).toBe('old pages');
    // openAppArchive opens the path anew, whereas appArchiveAt would hand back the old archive it
    // keeps for this path.
    expect(String((await serveArchiveFile(await openAppArchive(file), '/index.html')).body)).toBe(
      'new pages',
    );
    expect(await appArchiveAt(path.join(root, 'missing.zip'))).toBeNull();
  });
});
