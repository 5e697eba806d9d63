// The sandbox's hot release: one stored entry, the application archive of the given pages with
// the new version and its marker, published as a signed hot release only when asked for.
import { createPublicKey, verify } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { startSandbox } from '../server';
import { HOT_RELEASE_MARKER_ID } from './hot-release';
import { releaseSigningText } from './release-routes';

/**
 * Unpacks a whole zip held in memory into a map from entry name to its bytes and whether it was
 * compressed. Keys keep the archive's order, and a repeated name would keep only its last entry.
 * The test runs it twice, first on the served package and then on the archive inside it.
 */
async function readZip(source: Buffer): Promise<Map<string, { data: Buffer; compressed: boolean }>> {
  const zip = await yauzl.fromBufferPromise(source, { lazyEntries: true });
  const entries = new Map<string, { data: Buffer; compressed: boolean }>();
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', reject);
        stream.on('end', () => {
          entries.set(entry.fileName, {
            data: Buffer.concat(chunks),
            compressed: entry.compressionMethod !== 0,
          });
          // With `lazyEntries` yauzl hands out one entry per `readEntry` call, so the next is
          // asked for only once this one is stored. Without this call `end` would never come and
          // the promise would hang.
          zip.readEntry();
        });
      });
    });
    // Starts the chain; the handlers above must be attached first.
    zip.readEntry();
  });
  return entries;
}

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sandbox-hot-release-'));
  await mkdir(path.join(dir, 'pages', 'assets'), { recursive: true });
  // `rewritePage` throws when index.html has no `</body>`, so the fixture needs one.
  await writeFile(path.join(dir, 'pages', 'index.html'), '<html><body><div id="root"></div></body></html>');
  // Two literals to replace, in different quotes, and one near miss: `"V2.1.80"` starts like the
  // old version but lacks the closing quote right after it, so it must survive.
  await writeFile(path.join(dir, 'pages', 'assets', 'app.js'), 'const v=`V2.1.8`,w="V2.1.8",x="V2.1.80";');
  // Present only to prove that source maps are left out of the archive.
  await writeFile(path.join(dir, 'pages', 'assets', 'app.js.map'), '{}');
});
// The package folder `out` lies inside `dir`, so this removes the built zips as well.
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the hot release', () => {
  it('is published, signed and hot, its one entry the pages at the new version with the marker', async () => {
    const sandbox = await startSandbox({
      port: 0,
      log: () => undefined,
      hotRelease: {
        pagesDir: path.join(dir, 'pages'),
        platform: 'electron_linux_x64',
        fromVersion: 'V2.1.8',
        version: 'V2.1.9',
        folder: path.join(dir, 'out'),
      },
    });
    try {
      const release = sandbox.releases.latest('electron_linux_x64')!;
      expect(release).toMatchObject({ version: 'V2.1.9', hot: true });
      // The signed text is rebuilt from the release as offered, so a signature made over other
      // field values would not verify.
      const text = releaseSigningText({ platformKey: 'electron_linux_x64', ...release });
      expect(
        verify(
          null,
          Buffer.from(text),
          createPublicKey({
            key: Buffer.from(sandbox.releases.publicKey, 'base64'),
            format: 'der',
            type: 'spki',
          }),
          Buffer.from(release.signature!, 'base64'),
        ),
      ).toBe(true);
      // Fetched over HTTP from the running sandbox, so the checks below cover the bytes a client
      // would receive, not the file on disk.
      const served = Buffer.from(await (await fetch(release.url)).arrayBuffer());
      const outer = await readZip(served);
      expect([...outer.keys()]).toEqual(['app.zip']);
      // The inner archive is stored as it is (method 0), since it is already a zip.
      expect(outer.get('app.zip')!.compressed).toBe(false);
      const pages = await readZip(outer.get('app.zip')!.data);
      // Sorted, so the check doesn't depend on entry order; `app.js.map` is missing as intended.
      expect([...pages.keys()].sort()).toEqual(['assets/app.js', 'index.html']);
      expect(pages.get('assets/app.js')!.data.toString()).toBe('const v=`V2.1.9`,w="V2.1.9",x="V2.1.80";');
      expect(pages.get('index.html')!.data.toString()).toContain(
        `<div id="${HOT_RELEASE_MARKER_ID}" data-version="V2.1.9"`,
      );
      // The rewrite works on copies in memory: the source pages still hold the old version.
      expect(await readFile(path.join(dir, 'pages', 'assets', 'app.js'), 'utf8')).toContain('V2.1.8');
    } finally {
      await sandbox.close();
    }
  });

  it('is not offered by a sandbox started without it', async () => {
    const sandbox = await startSandbox({ port: 0, log: () => undefined });
    try {
      expect(sandbox.releases.latest('electron_linux_x64')).toBeNull();
    } finally {
      await sandbox.close();
    }
  });
});
