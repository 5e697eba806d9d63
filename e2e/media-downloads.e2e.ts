// Remote media into the account's cache, end to end: the host in this process on the Chromium
// shell, the sandbox's object storage serving the media, and the pages speaking through their
// bridge (the window-side media client is not part of this test). Every download runs in the host
// through the URL policy; the sandbox's own origin is admitted because the host is started with
// its port as its build setting.
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFileAppPath } from '../common/local-file-url';
import { createScopedMediaCacheResourceKey } from '../common/media-resource-key';
import type { ShellWindow } from '../platform/shell';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { storeObject } from '../sandbox/testing/store-object';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { ALICE, BOB } from './engine-pages';
import { sha256OfFile } from './hashes';
import {
  bridgeInvoke,
  mainPageReady,
  RESULTS_DIR,
  startInProcessHost,
  until,
  type InProcessHost,
} from './harness';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'media-downloads');
const MiB = 1024 * 1024;
/**
 * Compared with `stringContaining`, so the host may put other words around this phrase, but the
 * phrase itself must stay as it is.
 */
const MEDIA_TYPE_DENIED = 'renderer cannot access this media cache resource type';

/**
 * What the bridge answers and what the change events carry. These tests open `localPath` only once
 * the status is `ready`, and compare `error` only on `failed` resources.
 */
interface Snapshot {
  resourceKey: string;
  type: string;
  status: string;
  localPath: string;
  error?: string;
}
/**
 * The page's globals as the callbacks run by `evaluate` see them. `__snapshots` does not exist
 * until `listen` creates it, so `heard` must not be used on a page before that.
 */
type TestWindow = {
  desktopBridge: { subscribe(label: string, callback: (...args: unknown[]) => void): () => void };
  __snapshots: Snapshot[];
};

/** A real picture: a 96×64 RGB gradient, so the page can decode and show it. */
function gradientPng(): Buffer {
  const width = 96;
  const height = 64;
  // One CRC-32 remainder for each byte value, from the reflected polynomial. For n = 128, seven
  // shifts bring it to 1 and the eighth step yields 0xedb88320. XOR gives a signed number in
  // JavaScript, so `>>> 0` makes each entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    // The last inversion is part of CRC-32. Without `>>> 0` the result could be negative, and
    // `writeUInt32BE` throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, which is why those two are joined first. An empty IEND thus
  // takes 12 bytes with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. The row size below depends on this choice of three bytes
  // per pixel.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is 96 × 3 + 1 = 289 bytes, 18,496 for all 64. The extra leading byte names the row's
  // filter; `alloc` leaves it at 0, meaning unfiltered, so the loop writes pixels only from `at +
  // 1`.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const at = y * (width * 3 + 1);
    // All values stay within a byte: red reaches 95 × 2.6 = 247, green 63 × 4 = 252, and blue runs
    // from 200 down to 105. Storing into the buffer drops fractions, so 2.6 becomes 2.
    for (let x = 0; x < width; x += 1) rows.set([x * 2.6, y * 4, 200 - x], at + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The page records every media cache change it is told. */
async function listen(page: Page): Promise<void> {
  await page.waitForFunction(() => 'desktopBridge' in window);
  await page.evaluate(() => {
    const test = window as unknown as TestWindow;
    // The array is in place before the subscription, so the callback always has somewhere to push.
    // Calling this twice on one page would empty the record and add a second subscription,
    // recording later changes twice.
    test.__snapshots = [];
    test.desktopBridge.subscribe('media-cache-changed', (snapshot) =>
      test.__snapshots.push(snapshot as Snapshot),
    );
  });
}

/**
 * Entries come back in the order they arrived. The key is passed as an argument because the
 * function runs inside the page and cannot see this module's variables.
 */
const heard = (page: Page, resourceKey: string) =>
  page.evaluate(
    (key) => (window as unknown as TestWindow).__snapshots.filter((entry) => entry.resourceKey === key),
    resourceKey,
  );

describe('remote media downloads through the host', () => {
  let sandbox: SandboxHandle;
  let running: InProcessHost;
  let main: Page;
  let imToken = '';
  let picture: { url: string; hash: string };
  // Shared and mutable: `keyOf`, `cacheDir` and `listing` read it at each call. The last test
  // moves it to Bob, so a test added after that one would work with Bob's keys and folders.
  let userID = ALICE.userID;
  const mainWindow = () => running.host.windows.getMainWindow() as ShellWindow;

  const keyOf = (url: string, type: string) => createScopedMediaCacheResourceKey(url, type, userID);
  const cacheDir = (type: string, account = userID) =>
    path.join(running.configHome, 'Lirvo', 'DudoRIZoro', account, `${type}Cache`);
  // A folder that does not exist yet counts as empty, so tests can list a cache before anything
  // has been stored there.
  const listing = async (type: string, account = userID) =>
    existsSync(cacheDir(type, account)) ? await readdir(cacheDir(type, account)) : [];

  // Gives the host's first answer only. A refused call comes back as `error` rather than as a
  // rejection, and the outcome of an accepted download is read through `settledState`.
  async function start(page: Page, url: string, type: string): Promise<{ value?: Snapshot; error?: string }> {
    return (await bridgeInvoke(page, 'start-media-download', {
      resourceKey: keyOf(url, type),
      type,
      remoteUrl: url,
    })) as { value?: Snapshot; error?: string };
  }

  // Polls until the resource stops moving. `downloading` and `paused` give null and keep the poll
  // going, so a paused download must be resumed first or this times out. `absent` counts as
  // settled, so call it after `start`, not before.
  async function settledState(page: Page, url: string, type: string, timeoutMs = 30_000): Promise<Snapshot> {
    return until(
      async () => {
        const answer = (await bridgeInvoke(page, 'get-media-resource', {
          resourceKey: keyOf(url, type),
          type,
        })) as {
          value: Snapshot;
        };
        return ['ready', 'failed', 'absent'].includes(answer.value.status) ? answer.value : null;
      },
      `a settled ${type}`,
      timeoutMs,
    );
  }

  async function openChild(route: string, key: string, search = ''): Promise<Page> {
    const answer = (await bridgeInvoke(main, 'open-child-window', {
      arg: route,
      key,
      search,
      options: { width: 720, height: 560 },
    })) as { value: { windowID: number } };
    // Looked up afresh at each poll, since the window, its page and the end of loading may each
    // come later than the bridge's answer.
    const window = () => running.shell.windows.fromId(answer.value.windowID);
    await until(
      () => window() && running.shell.browserPageOf(window()!) && !window()!.page.isLoading(),
      route,
    );
    const page = running.shell.browserPageOf(window()!) as Page;
    // Listening starts before the page is handed back, so a download started afterwards is
    // recorded from its first change.
    await listen(page);
    return page;
  }

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    // Port 0 lets the system pick a free port, so the sandbox must be up before the host, which is
    // given the real number in its settings.
    sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
    running = await startInProcessHost({
      configPrefix: 'lirvo-media-downloads-',
      headless: true,
      hostEnv: { VITE_SANDBOX_PORT: String(sandbox.port) },
    });
    main = await mainPageReady(running);
    await listen(main);
    imToken = (await loginDemoAccount(sandbox.url, ALICE)).imToken;
    picture = await storeObject(sandbox.url, imToken, gradientPng(), 'image/png');
    expect(await bridgeInvoke(main, 'set-account-cache-path', ALICE.userID)).toEqual({ value: true });
  }, 180_000);

  // The optional calls matter when `beforeAll` failed halfway: whatever did start is still
  // stopped, and the original failure is not hidden by a second one.
  afterAll(async () => {
    await running?.stop();
    await sandbox?.close();
  }, 60_000);

  it('a picture goes "downloading" then "ready" to the main and a preview window, with the source\'s bytes, and shows in an img', async () => {
    const preview = await openChild('third/media-preview', 'media-preview');
    const key = keyOf(picture.url, 'image');
    expect((await start(main, picture.url, 'image')).value?.status).toBe('downloading');
    const ready = await settledState(main, picture.url, 'image');
    expect(ready.status).toBe('ready');
    for (const page of [main, preview]) {
      // The state read above comes from a direct question to the host, while events reach each
      // page on their own time, so the news is awaited for each page separately.
      await until(
        async () => (await heard(page, key)).some((entry) => entry.status === 'ready'),
        'the ready news',
      );
      const statuses = (await heard(page, key)).map((entry) => entry.status);
      // `indexOf` gives -1 for a status never heard, and -1 would pass the order check below. This
      // line rules that out first.
      expect(statuses.indexOf('downloading')).toBeGreaterThanOrEqual(0);
      expect(statuses.indexOf('downloading')).toBeLessThan(statuses.indexOf('ready'));
    }
    expect(await sha256OfFile(ready.localPath)).toBe(picture.hash);
    expect(path.dirname(ready.localPath)).toBe(cacheDir('image'));
    const src = localFileAppPath(pathToFileURL(ready.localPath).href)!;
    const size = await main.evaluate(async (address) => {
      const img = document.createElement('img');
      img.id = 'downloaded-picture';
      img.style.cssText =
        'position:fixed;left:16px;top:16px;width:288px;height:192px;z-index:99999;border:2px solid #333';
      document.body.append(img);
      img.src = address;
      // `decode` rejects when the bytes are not a usable picture, which fails the test here
      // instead of leaving a broken image to be measured.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, src);
    expect(size).toEqual([96, 64]);
    await main.screenshot({ path: path.join(EVIDENCE_DIR, 'picture-from-cache.png') });
    await main.evaluate(() => document.getElementById('downloaded-picture')?.remove());
  });

  it('a call window is refused an image with the reason, and may fetch an avatar', async () => {
    const search = `payload=${encodeURIComponent(JSON.stringify({ signal: { callID: 'call-dl' }, callType: 'video' }))}`;
    const call = await openChild('third/call-window', 'call-window', search);
    const avatar = await storeObject(
      sandbox.url,
      imToken,
      Buffer.from(gradientPng().subarray(0)),
      'image/png',
    );
    // The bytes equal those of `picture`, and objects are addressed by hash, so the query keeps
    // this address apart from the one already downloaded.
    const other = `${avatar.url}?v=call`;
    // The same address is tried with both types, so the refusal can only come from the type.
    expect(await start(call, other, 'image')).toEqual({ error: expect.stringContaining(MEDIA_TYPE_DENIED) });
    expect((await start(call, other, 'avatar')).value?.status).toBe('downloading');
    expect((await settledState(call, other, 'avatar')).status).toBe('ready');
  });

  it('addresses the policy refuses fail with its reasons and leave no file', async () => {
    // The cache may already hold the picture of an earlier test, so the listing is compared with
    // this one and not with an empty folder.
    const before = await listing('image');
    // The request starts at the sandbox's own admitted origin and is then sent to another loopback
    // address where the object really exists. The expected failure therefore shows that redirect
    // targets are judged too, not just the first address.
    sandbox.faults!.add({
      path: '/media-hop/*',
      action: 'redirect',
      hops: 2,
      location: `http://127.0.0.2:${sandbox.port}/api/object/${picture.hash}`,
    });
    const cases: [string, string][] = [
      ['http://10.0.0.1/a.png', 'media download URL targets a non-public IP address'],
      [
        'http://metadata.google.internal/latest/meta-data',
        'media download URL targets a local or metadata host',
      ],
      [`${sandbox.url}/media-hop/pic.png`, 'media download URL targets a non-public IP address'],
    ];
    for (const [url, reason] of cases) {
      await start(main, url, 'image');
      expect(await settledState(main, url, 'image')).toMatchObject({ status: 'failed', error: reason });
    }
    expect(await listing('image')).toEqual(before);
  });

  it('an avatar declaring one byte past 25 MiB is refused before a byte is kept', async () => {
    // 25 × 1,048,576 is 26,214,400, the limit named in the error, so this object has 26,214,401
    // bytes.
    const big = await storeObject(sandbox.url, imToken, Buffer.alloc(25 * MiB + 1, 7));
    await start(main, big.url, 'avatar');
    expect(await settledState(main, big.url, 'avatar')).toMatchObject({
      status: 'failed',
      error: 'download avatar content-length exceeds 26214400 bytes',
    });
    expect((await listing('avatar')).filter((name) => name.includes('.part-'))).toEqual([]);
  });

  it("two keys of one URL download one after the other, and pause, resume and cancel act on the host's item", async () => {
    const shared = await storeObject(sandbox.url, imToken, Buffer.alloc(3 * MiB, 3));
    // Two uses, one for the request of each key, as both fetch the same object.
    sandbox.faults!.add({ path: `/api/object/${shared.hash}`, action: 'delay', delayMs: 1500, times: 2 });
    expect((await start(main, shared.url, 'image')).value?.status).toBe('downloading');
    expect((await start(main, shared.url, 'file')).value?.status).toBe('downloading');
    // The first is held at the sandbox: paused before its item exists, it is paused when bound.
    const pause = (await bridgeInvoke(main, 'pause-media-download', {
      resourceKey: keyOf(shared.url, 'image'),
      type: 'image',
    })) as {
      value: Snapshot;
    };
    expect(pause.value.status).toBe('paused');
    // Longer than the 1,500 ms delay, so the held response has had time to arrive and the pause is
    // checked after that point, not just before it.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(
      (await bridgeInvoke(main, 'get-media-resource', {
        resourceKey: keyOf(shared.url, 'image'),
        type: 'image',
      })) as unknown,
    ).toMatchObject({
      value: { status: 'paused' },
    });
    await bridgeInvoke(main, 'resume-media-download', {
      resourceKey: keyOf(shared.url, 'image'),
      type: 'image',
    });
    const [image, file] = [
      await settledState(main, shared.url, 'image'),
      await settledState(main, shared.url, 'file'),
    ];
    expect([image.status, file.status]).toEqual(['ready', 'ready']);
    expect(await sha256OfFile(image.localPath)).toBe(shared.hash);
    expect(await sha256OfFile(file.localPath)).toBe(shared.hash);

    // A different fill byte gives a different hash, so the new delay applies to this object alone.
    const cancelled = await storeObject(sandbox.url, imToken, Buffer.alloc(2 * MiB, 9));
    sandbox.faults!.add({ path: `/api/object/${cancelled.hash}`, action: 'delay', delayMs: 1500, times: 1 });
    await start(main, cancelled.url, 'image');
    const answer = (await bridgeInvoke(main, 'cancel-media-download', {
      resourceKey: keyOf(cancelled.url, 'image'),
      type: 'image',
    })) as {
      value: Snapshot;
    };
    expect(answer.value.status).toBe('absent');
    // Outlasts the delay again: a response arriving after the cancel would by now have brought the
    // resource back or left a partial file.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await settledState(main, cancelled.url, 'image')).toMatchObject({ status: 'absent' });
    expect((await listing('image')).filter((name) => name.includes('.part-'))).toEqual([]);
  });

  it("an account switch mid-download drops it, and nothing lands in the next account's cache", async () => {
    const late = await storeObject(sandbox.url, imToken, Buffer.alloc(2 * MiB, 5));
    sandbox.faults!.add({ path: `/api/object/${late.hash}`, action: 'delay', delayMs: 1500, times: 1 });
    await start(main, late.url, 'image');
    // Taken before `userID` changes, because `keyOf` would otherwise build Bob's key and the
    // events for Alice's download would not be found.
    const aliceKey = keyOf(late.url, 'image');
    expect(await bridgeInvoke(main, 'set-account-cache-path', BOB.userID)).toEqual({ value: true });
    userID = BOB.userID;
    // Only the latest event counts. With none heard yet, `at(-1)` is undefined and the poll goes
    // on.
    await until(
      async () => (await heard(main, aliceKey)).at(-1)?.status === 'absent',
      'the dropped download',
    );
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await listing('image', BOB.userID)).toEqual([]);
    // Alice's folder may rightly keep finished files from earlier tests, so only partial names are
    // ruled out here, whereas Bob's must be wholly empty.
    expect((await listing('image', ALICE.userID)).filter((name) => name.includes('.part-'))).toEqual([]);
    expect(mainWindow().isDestroyed()).toBe(false);
  });
});
