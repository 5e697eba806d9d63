// The update road plugged into the download manager over the shell's real network downloads and a
// local package server: a verified package gets its save name and its record, a changed one is
// removed, and a redirect off the origin fails at once instead of leaving the window waiting.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configuredLoopbackServerOrigins } from '../media/media-remote-url-policy';
import { createDownloadWorld, type DownloadWorld } from '../media/testing/download-fixture';
import {
  ensureTrustedDirectory,
  getAllowedUpdateOrigins,
  isAllowedUpdateDownloadUrl,
} from './security-policy';
import { UpdateDownloadRegistry } from './update-download-registry';
import { createUpdateDownloadRoad } from './update-road';

/**
 * 524288 bytes, each of them 3. The digest and the announced size are both taken from this buffer,
 * so serving it unchanged meets both.
 */
const PACKAGE = Buffer.alloc(512 * 1024, 3);
const SHA = createHash('sha256').update(PACKAGE).digest('hex');

let world: DownloadWorld | null = null;
let server: Server | null = null;
// The world goes first, while its server still answers. Open connections are cut before close,
// whose callback would otherwise wait for them. Both variables return to null so that a setUp that
// throws early leaves no stale world to be disposed a second time.
afterEach(async () => {
  await world?.dispose();
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  world = server = null;
});

async function setUp(served: Buffer = PACKAGE) {
  server = createServer((req, res) => {
    if (req.url === '/hop') {
      res.writeHead(302, { Location: `http://localhost:${port}/updates/lirvo.tar.gz` });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Length': served.length,
      'Content-Disposition': 'attachment; filename="lirvo.tar.gz"',
    });
    res.end(served);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The same setting feeds the network policy's loopback origins and the allowed update origins,
  // so the two agree on the port.
  const env = { VITE_SANDBOX_PORT: String(port) };
  const registry = new UpdateDownloadRegistry();
  // The real directory lies under the world's data directory, which exists only after the world is
  // built. The road asks through a function, so it sees the later assignment; no download may
  // start before that.
  let cache = '';
  world = await createDownloadWorld({
    shell: { networkDownloads: true },
    policy: { resolver: undefined, admittedLoopbackOrigins: configuredLoopbackServerOrigins(env) },
    manager: {
      update: createUpdateDownloadRoad({
        registry,
        // The host passes isPackaged as the second argument, so true tests the rules of a packaged
        // build.
        isAllowedUpdateUrl: (url) => isAllowedUpdateDownloadUrl(url, true, getAllowedUpdateOrigins(env)),
        getUpdateCachePath: () => cache,
        ensureTrustedDirectory,
        platformKey: 'electron_linux_x64',
        publicKeys: [],
        setProgressBar: () => undefined,
        // The callback is created before world is assigned, hence the optional access.
        writeDiagnostic: (line, context) => world?.diagnostics.push({ line, context }),
      }),
    },
  });
  cache = path.join(world.fixture.dataDirectory, 'autoUpdateCache');
  const main = await world.openWindow('main');
  return { registry, main, cache, origin: `http://127.0.0.1:${port}` };
}

/**
 * Polls every 10 ms and skips notices of other kinds. The 20 s limit turns a download that never
 * ends into a clear error.
 */
async function ended(w: DownloadWorld) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const notice = w.notices.find(({ notice }) => notice.kind === 'success' || notice.kind === 'failed');
    if (notice) return notice;
    if (Date.now() > deadline) throw new Error('no end of the update download');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * No version or signature is given: the road above has no public keys, so the digest alone
 * decides.
 */
const options = { isUpdate: true, expectedSha256: SHA, expectedSize: PACKAGE.length };

describe('update downloads through the manager', () => {
  it('names a verified package only after its check and records it for the install', async () => {
    const { registry, main, cache, origin } = await setUp();
    expect(await world!.manager.startFileDownload(main.page, `${origin}/updates/lirvo.tar.gz`, options)).toBe(
      true,
    );
    const { notice, update } = await ended(world!);
    expect(update).toBe(true);
    expect(notice).toEqual({
      kind: 'success',
      url: `${origin}/updates/lirvo.tar.gz`,
      path: path.join(cache, 'lirvo.tar.gz'),
    });
    // A single entry also shows that the part file was unlinked after the package got its name.
    expect(readdirSync(cache)).toEqual(['lirvo.tar.gz']);
    expect(
      registry.consumeCompletedUpdateDownload(main.page.id, path.join(cache, 'lirvo.tar.gz')),
    ).toBeDefined();
  });

  it('removes a package whose bytes differ from the announced digest', async () => {
    // Buffer.from copies, so PACKAGE and its digest stay as they were. Byte 100 goes from 3 to 9
    // and the length is unchanged, so the size check passes and only the digest can tell.
    const changed = Buffer.from(PACKAGE);
    changed[100] = 9;
    const { registry, main, cache, origin } = await setUp(changed);
    await world!.manager.startFileDownload(main.page, `${origin}/updates/lirvo.tar.gz`, options);
    const { notice } = await ended(world!);
    expect(notice.kind).toBe('failed');
    expect(world!.diagnostics.map(({ line }) => line)).toContain(
      '[update-download-failed] artifact mismatch',
    );
    expect(readdirSync(cache)).toEqual([]);
    // Asked with the very path a good package would have had, so undefined means that no record
    // was made.
    expect(
      registry.consumeCompletedUpdateDownload(main.page.id, path.join(cache, 'lirvo.tar.gz')),
    ).toBeUndefined();
  });

  it('fails a redirect off the origin at once, with no file', async () => {
    const { main, cache, origin } = await setUp();
    // The start is accepted because /hop itself is on the allowed origin; the refusal comes with
    // the redirect and arrives as a notice.
    expect(await world!.manager.startFileDownload(main.page, `${origin}/hop`, options)).toBe(true);
    const { notice, update } = await ended(world!);
    expect({ notice, update }).toEqual({
      notice: { kind: 'failed', url: `${origin}/hop`, path: '' },
      update: true,
    });
    expect(world!.diagnostics.map(({ line }) => line)).toContain(
      '[update-download-failed] update download refused',
    );
    // The road makes the cache directory only when it picks a save path, so a refusal before that
    // step may leave no directory at all.
    expect(existsSync(cache) ? readdirSync(cache) : []).toEqual([]);
  });
});
