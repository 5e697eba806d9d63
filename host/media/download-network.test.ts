// Downloads through the shell's own network facility (the memory shell runs the chromium shell's
// code for it) against a local server: the bytes, the range resume, the hooks at every leg and
// the limit on an undeclared length.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform/shell';
import type { MediaCacheSnapshot } from './media-cache-service';
import { createDownloadWorld, type DownloadWorld } from './testing/download-fixture';

const MiB = 1_048_576;
/**
 * 3 MiB is 3,145,728 bytes, which the server sends as twelve chunks of 256 KiB.
 */
const PICTURE = Buffer.alloc(3 * MiB, 0);
// Gives each position a byte from 0 to 250: index 0 is 0, index 1 is 7919 % 251 = 138, index 2 is
// 25. The pattern repeats every 251 bytes, which divides no chunk size used here, so a chunk lost,
// doubled or joined at the wrong offset changes the digest. An all-zero picture would hide such a
// shift.
for (let index = 0; index < PICTURE.length; index += 1) PICTURE[index] = (index * 7919) % 251;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface Served {
  server: Server;
  origin: string;
  /**
   * Range headers in order of arrival. The handler appends to this same array, so a test can read
   * it while the server runs.
   */
  ranges: string[];
  close(): Promise<void>;
}

async function serve(
  handler: (req: IncomingMessage, res: ServerResponse, ranges: string[]) => void,
): Promise<Served> {
  const ranges: string[] = [];
  const server = createServer((req, res) => handler(req, res, ranges));
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    origin,
    ranges,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, and an endless or half-read response would
        // hold it up, so these are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The picture in slow chunks, with byte ranges; "/endless" streams without a length. */
function mediaServer(redirectTo = ''): (req: IncomingMessage, res: ServerResponse, ranges: string[]) => void {
  return (req, res, ranges) => {
    if (req.url?.startsWith('/hop')) {
      res.writeHead(302, { Location: redirectTo });
      res.end();
      return;
    }
    if (req.url?.startsWith('/endless')) {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      const chunk = Buffer.alloc(MiB, 1);
      // Writes until the socket buffer is full, then continues on "drain", so memory stays bounded
      // however long the client keeps reading.
      const pump = () => {
        while (res.write(chunk)) if (res.destroyed) return;
        res.once('drain', pump);
      };
      // Once the client hangs up, a waiting pump must not be woken again.
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
      return;
    }
    // Only the start of the range is read; the answer runs to the end of the picture. For
    // "bytes=1048576-" the body is 2,097,152 bytes and Content-Range is "bytes
    // 1048576-3145727/3145728". Without a Range header the whole picture goes out with status 200.
    const range = /bytes=(\d+)-/.exec(req.headers.range ?? '');
    if (req.headers.range) ranges.push(req.headers.range);
    const start = range ? Number(range[1]) : 0;
    const body = PICTURE.subarray(start);
    res.writeHead(range ? 206 : 200, {
      'Content-Type': 'image/png',
      'Content-Length': String(body.length),
      ETag: '"v1"',
      ...(range ? { 'Content-Range': `bytes ${start}-${PICTURE.length - 1}/${PICTURE.length}` } : {}),
    });
    let at = 0;
    // One chunk every 5 ms makes the full picture take at least about 55 ms, which leaves the test
    // time to pause it midway. subarray clamps at the end, so a shorter last chunk needs no
    // special case.
    const step = () => {
      if (res.destroyed) return;
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, at + 256 * 1024));
      at += 256 * 1024;
      setTimeout(step, 5);
    };
    step();
  };
}

let world: DownloadWorld | null = null;
const servers: Served[] = [];
afterEach(async () => {
  // The world goes first, while its servers still answer. splice(0) also empties the list, so
  // servers[0] is the next test's own media server.
  await world?.dispose();
  world = null;
  await Promise.all(servers.splice(0).map((served) => served.close()));
});

async function setUp(admitted: string[]): Promise<{ main: ShellWindow; origin: string; other: string }> {
  const media = await serve(mediaServer());
  const elsewhere = await serve(mediaServer());
  servers.push(media, elsewhere);
  // The media server's "/hop" leads to another loopback server, which is not admitted.
  media.server.removeAllListeners('request');
  // The redirect target is known only once the second server listens, so the handler is replaced
  // here. The old listener had to be removed, or both would answer each request. Passing
  // media.ranges keeps the recorded headers in the array the test reads.
  media.server.on('request', (req, res) =>
    mediaServer(`${elsewhere.origin}/pic.png`)(req, res, media.ranges),
  );
  // The word "media" in the admitted list stands for the media server's origin, whose port the
  // caller cannot know beforehand.
  world = await createDownloadWorld({
    shell: { networkDownloads: true },
    policy: {
      resolver: undefined,
      admittedLoopbackOrigins: new Set(admitted.map((entry) => (entry === 'media' ? media.origin : entry))),
    },
  });
  return { main: await world.openWindow('main'), origin: media.origin, other: elsewhere.origin };
}

async function begin(main: ShellWindow, url: string, type = 'image'): Promise<string> {
  // The operation must be begun before its ID is read, because the pending download is registered
  // under that ID and the lookup is asserted to be non-null.
  const key = world!.keyOf(url, type);
  world!.service.begin(key, type);
  const intent = world!.manager.registry.registerPendingMediaDownload(main.page.id, {
    resourceKey: key,
    type,
    remoteUrl: url,
    operationID: world!.service.getOperationID(key, type)!,
  });
  await world!.manager.dispatchPendingMediaDownload(main.page, intent);
  return key;
}

/**
 * Polls every 10 ms and rejects with the last status seen after the deadline. Callers list both
 * "ready" and "failed", so an unexpected ending shows up at once in their assertion instead of as
 * a timeout.
 */
function until(
  key: string,
  type: string,
  statuses: string[],
  timeoutMs = 20_000,
): Promise<MediaCacheSnapshot> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const look = () => {
      const snapshot = world!.service.resolve(key, type);
      if (statuses.includes(snapshot.status)) resolve(snapshot);
      else if (Date.now() > deadline) reject(new Error(`still ${snapshot.status}`));
      else setTimeout(look, 10);
    };
    look();
  });
}

async function filesOf(type: string): Promise<string[]> {
  return readdir(path.join(world!.fixture.layout.userCacheRootPath, `${type}Cache`));
}

describe('downloads over the network', () => {
  it("land with the source's digest, and pause and resume ask for the rest by range", async () => {
    const { main, origin } = await setUp(['media']);
    const url = `${origin}/pic.png?token=abc`;
    const key = await begin(main, url);
    await until(key, 'image', ['downloading']);
    // Lets a few chunks arrive, so that the pause falls inside the transfer.
    await new Promise((resolve) => setTimeout(resolve, 30));
    world!.service.pause(key, 'image');
    await new Promise((resolve) => setTimeout(resolve, 50));
    world!.service.resume(key, 'image');
    const ready = await until(key, 'image', ['ready', 'failed']);
    expect(ready.status).toBe('ready');
    expect(sha256(await readFile(ready.localPath))).toBe(sha256(PICTURE));
    // The finished file must be the only entry, so a leftover partial file fails here as well.
    expect(await filesOf('image')).toEqual([path.basename(ready.localPath)]);
    expect(servers[0]!.ranges.length).toBeGreaterThan(0);
  });

  it("a redirect to a loopback origin that is not admitted fails with the policy's reason and leaves no file", async () => {
    const { main, origin } = await setUp(['media']);
    const key = await begin(main, `${origin}/hop/pic.png`);
    const failed = await until(key, 'image', ['failed', 'ready']);
    expect(failed).toMatchObject({
      status: 'failed',
      error: 'media download URL targets a non-public IP address',
    });
    expect(await filesOf('image')).toEqual([]);
  });

  it("a deployment build admits no loopback origin, the sandbox's included", async () => {
    const { main, origin } = await setUp([]);
    const key = await begin(main, `${origin}/pic.png`);
    // There is no polling here: the refusal must already be recorded when begin returns.
    expect(world!.service.resolve(key, 'image')).toMatchObject({
      status: 'failed',
      error: 'media download URL targets a non-public IP address',
    });
  });

  it('an avatar without a declared length is cancelled once past its limit', async () => {
    const { main, origin } = await setUp(['media']);
    const key = await begin(main, `${origin}/endless/face.png`, 'avatar');
    const failed = await until(key, 'avatar', ['failed', 'ready'], 60_000);
    // 26,214,400 bytes is 25 MiB, so the 26th chunk of 1 MiB crosses the limit. With no
    // Content-Length, only counting the received bytes can reveal this.
    expect(failed).toMatchObject({ status: 'failed', error: 'download exceeds 26214400 byte limit' });
    const directory = path.join(world!.fixture.layout.userCacheRootPath, 'avatarCache');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A cache folder that was never created counts as empty, since readdir would reject on it.
    expect(existsSync(directory) ? await readdir(directory) : []).toEqual([]);
  });
});
