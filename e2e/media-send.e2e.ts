// Pictures, videos and files through the sandbox's object storage, end to end. Two real host
// processes (Alice and Bob, each running the IM engine as its SDK package) send each other a
// PNG, a 30 MiB MP4 with its cover and a 150 MiB file through their windows' own SDK facades;
// the test fetches every address the receiver got and hashes its bytes against the source,
// follows the sender's progress, and counts on the sandbox that the same picture's bytes were
// received once. The refusals follow as one table. Then two plain browser pages (the
// browser-mode SDK with the engine as its core) exchange a PNG and a 150 MiB file handed over as
// `File` objects. Test media is made here: ffmpeg for the picture and the video, random bytes
// for the file.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, truncate } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { browserSdkAssets } from '../platform/imsdk/browser/build-assets';
import { ObjectRefusal } from '../platform/imsdk/protocol';
import { APP_ORIGIN } from '../platform/shell/chromium/app-origin';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { expectNothingLocal } from '../sandbox/testing/local-fields';
import { xorshiftWords } from './xorshift';
import { sha256OfFile, sha256OfUrl } from './hashes';
import { ALICE, BOB, signIn, until } from './engine-pages';
import { bridgeInvoke, launchAppBrowser, REPO_ROOT, type AppBrowser } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { buildPageRoot, type PageRoot } from './page-root';

const MiB = 1024 * 1024;
/**
 * 157,286,400 bytes. The disk file is written in whole MiB and the page-made one in 4-byte words,
 * so this has to stay a multiple of MiB for both loops to come out exactly.
 */
const BIG_FILE_BYTES = 150 * MiB;

type Message = Record<string, unknown> & { clientMsgID: string; contentType: number };
/**
 * What one send gave back: the message from the reply, and the progress values of that message
 * alone, in the order they came.
 */
interface Sent {
  message: Message;
  progress: number[];
  /** Milliseconds from the last progress event to the send's reply, where the page timed them. */
  replyAfterLastProgress?: number;
}

/**
 * One sandbox serves both groups of tests, so objects stored by the host processes are still there
 * when the browser pages send. Counts taken from it are therefore compared with an earlier reading
 * or tied to one hash.
 */
let sandbox: SandboxHandle;
let folder = '';
/**
 * The paths double as the keys of `hashes`. The browser test adds one entry under a plain label,
 * since its file never exists on disk.
 */
const media = { png: '', video: '', cover: '', file: '', hashes: new Map<string, string>() };

function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

/** The object addresses a received media message carries. */
function urlsOf(message: Message): string[] {
  // A message is told apart by which element it carries. For a video the order is video first,
  // cover second, and the source lists handed to `expectArrived` must follow it.
  const picture = message.pictureElem as { sourcePicture: { url: string } } | undefined;
  const video = message.videoElem as { videoUrl: string; snapshotUrl: string } | undefined;
  const file = message.fileElem as { sourceUrl: string } | undefined;
  if (picture) return [picture.sourcePicture.url];
  if (video) return [video.videoUrl, video.snapshotUrl];
  return [file!.sourceUrl];
}

/** Checks a received message: no local field, and every address hashes as its source file. */
async function expectArrived(message: Message, sources: string[]): Promise<void> {
  expectNothingLocal(message);
  const urls = urlsOf(message);
  // `every` would pass on an empty list, but `urlsOf` returns at least one entry or throws when no
  // element is present.
  expect(urls.every((url) => url.startsWith(`${sandbox.url}/api/object/`))).toBe(true);
  // The arrays are compared position by position. A source missing from `hashes` gives undefined,
  // which no digest equals, so a mistyped key fails here.
  expect(await Promise.all(urls.map(sha256OfUrl))).toEqual(sources.map((source) => media.hashes.get(source)));
}

/**
 * Holds the progress to three rules: at least three values, never falling, and 100 told exactly
 * once, as the last value. [0, 40, 100] passes. [0, 100, 100] fails, because the first 100 is at
 * index 1 and not 2. Without a 100, `indexOf` gives -1 and fails too.
 */
function expectProgress(sent: Sent): void {
  const { progress } = sent;
  expect(progress.length).toBeGreaterThan(2);
  // The copy is needed because `sort` works in place and would otherwise compare the array with
  // itself. The numeric comparator is needed because the default order is by text, which puts 100
  // before 40.
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  expect(progress.indexOf(100)).toBe(progress.length - 1);
  // 100 was told before the send answered: the object was complete before the message left.
  if (sent.replyAfterLastProgress !== undefined)
    expect(sent.replyAfterLastProgress).toBeGreaterThanOrEqual(0);
}

// The steps depend on one another: the cover is cut from the finished video, and the hashes are
// taken once all four files are complete.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'lirvo-media-send-'));
  media.png = path.join(folder, 'photo.png');
  media.video = path.join(folder, 'clip.mp4');
  media.cover = path.join(folder, 'clip-cover.jpg');
  media.file = path.join(folder, 'archive.bin');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1', media.png);
  // Noise keeps the encoder from squeezing ten seconds below about 30 MiB.
  ffmpeg(
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-vf', 'noise=alls=30:allf=t', '-t', '10'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '30M', '-minrate', '30M', '-maxrate', '30M'],
    ...['-bufsize', '8M', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', media.video],
  );
  // The cover is the clip's first frame.
  ffmpeg('-i', media.video, '-frames:v', '1', media.cover);
  // One buffer is refilled for each of the 150 appends. That works because `appendFileSync` has
  // finished with the bytes before the next round overwrites them.
  const chunk = Buffer.alloc(MiB);
  writeFileSync(media.file, '');
  for (let i = 0; i < BIG_FILE_BYTES / MiB; i += 1) {
    // The product lies from 0 to just under 2^32. `>>> 0` drops the fraction and leaves an
    // unsigned 32-bit integer, the range `writeUInt32LE` accepts. One chunk takes 262,144 such
    // words.
    for (let j = 0; j < MiB; j += 4) chunk.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, j);
    appendFileSync(media.file, chunk);
  }
  for (const file of [media.png, media.video, media.cover, media.file])
    media.hashes.set(file, await sha256OfFile(file));
  // Port 0 lets the system pick a free port, so addresses are built from `sandbox.url`. `faults`
  // is needed for the delayed part in the refusal table.
  sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
}, 120_000);

// Both guards matter when the setup failed halfway: the sandbox may never have started, and an
// empty `folder` means there is nothing to remove.
afterAll(async () => {
  await sandbox?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

type PageWindow = {
  __lirvoVivaDURendererRuntime__: {
    instance: Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>> & {
      on(event: string, listener: (record: { data: unknown }) => void): Promise<void>;
      off(event: string, listener: (record: { data: unknown }) => void): Promise<void>;
    };
  };
  __engineEvents: { event: string; data: { data: unknown } }[];
};

/**
 * Ties each factory method to the shape of its parameter, so the compiler rejects a picture's path
 * handed to the video method.
 */
type Creation =
  | { method: 'createImageMessageFromFullPath'; param: string }
  | { method: 'createVideoMessageFromFullPath'; param: Record<string, unknown> }
  | { method: 'createFileMessageFromFullPath'; param: Record<string, unknown> };

/** Creates a media message in a host window, sends it, and answers the reply with the progress seen. */
function sendFromHost(page: Page, recvID: string, creation: Creation): Promise<Sent> {
  // The function is sent to the window as source text and cannot see this module's variables, so
  // everything it uses comes in through the argument object.
  return page.evaluate(
    async ({ recvID, creation }) => {
      const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
      const seen: { clientMsgID: string; progress: number; at: number }[] = [];
      // Collects the progress of every message, because the client message ID is not known until
      // the message is created. The time is from the window's own clock, the same one read after
      // the reply.
      const listener = (record: { data: unknown }) =>
        seen.push({ ...(record.data as { clientMsgID: string; progress: number }), at: performance.now() });
      // Listening starts before the message is created and sent, so the first progress event
      // cannot be missed.
      await sdk.on('OnProgress', listener);
      try {
        const created = (await sdk[creation.method]!(creation.param)).data as { clientMsgID: string };
        const reply = await sdk.sendMessage!({ recvID, groupID: '', message: created });
        const repliedAt = performance.now();
        const mine = seen.filter((entry) => entry.clientMsgID === created.clientMsgID);
        // Without any progress event the difference becomes -Infinity, which cannot pass the check
        // for zero or more.
        return {
          message: reply.data as Message,
          progress: mine.map((entry) => entry.progress),
          replyAfterLastProgress: repliedAt - (mine.at(-1)?.at ?? Infinity),
        };
      } finally {
        // Runs after a failed send too. Each window makes several sends, and listeners left behind
        // would pile up on it.
        await sdk.off('OnProgress', listener);
      }
    },
    { recvID, creation },
  );
}

/** The messages a host window's listeners were told of, by client message ID. */
async function receivedBy(page: Page, clientMsgID: string): Promise<Message> {
  // Looks through all events recorded so far, so a message that arrived before this call is found
  // as well. Until then `find` gives undefined and the window is asked again.
  return until(
    () =>
      page.evaluate(
        (id) =>
          (window as unknown as PageWindow).__engineEvents
            .filter((entry) => entry.event === 'OnRecvNewMessages')
            .flatMap((entry) => entry.data.data as Message[])
            .find((message) => message.clientMsgID === id),
        clientMsgID,
      ),
    `message ${clientMsgID}`,
    120_000,
  );
}

/** Calls a method in a host window; answers the failure's code and text, or 0 and the data. */
function callInHost(page: Page, method: string, ...args: unknown[]) {
  // The failure is caught inside the window and returned as a plain object, because an error
  // thrown out of `evaluate` would lose its `errCode` and `errMsg` fields on the way.
  return page.evaluate(
    async ({ method, args }) => {
      const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
      try {
        // A call that unexpectedly succeeds answers code 0, so it shows up in the refusal table as
        // a mismatch with the expected code.
        return { errCode: 0, errMsg: '', data: (await sdk[method]!(...args)).data };
      } catch (failure) {
        const { errCode, errMsg } = failure as { errCode: number; errMsg: string };
        return { errCode, errMsg, data: null };
      }
    },
    { method, args },
  );
}

describe('media between two host processes', () => {
  const hosts = new HostProcesses();
  let alice: HostProcess;
  let bob: HostProcess;

  beforeAll(async () => {
    await hosts.prepare('lirvo-media-send-hosts-');
    alice = await hosts.start();
    bob = await hosts.start();
    for (const [host, account, device] of [
      [alice, ALICE, 'media-alice'],
      [bob, BOB, 'media-bob'],
    ] as const)
      expect(await signIn(host.page, sandbox.url, account, device)).toMatchObject({ status: 3 });
  }, 120_000);

  afterAll(() => hosts.stopAll(), 60_000);

  it('a PNG, a 30 MiB MP4 with its cover and a 150 MiB file arrive both ways, and the same picture is uploaded once', async () => {
    const pngHash = media.hashes.get(media.png)!;
    // Each entry holds sender, receiver, the receiver's user ID, what to create, and the source
    // files in the order `urlsOf` lists the addresses. Two directions with three kinds of media
    // make six sends.
    const sends: [HostProcess, HostProcess, string, Creation, string[]][] = [];
    for (const [from, to, recvID] of [
      [alice, bob, BOB.userID],
      [bob, alice, ALICE.userID],
    ] as const) {
      sends.push(
        [from, to, recvID, { method: 'createImageMessageFromFullPath', param: media.png }, [media.png]],
        [
          from,
          to,
          recvID,
          {
            method: 'createVideoMessageFromFullPath',
            param: {
              videoPath: media.video,
              videoType: 'video/mp4',
              duration: 10,
              snapshotPath: media.cover,
            },
          },
          [media.video, media.cover],
        ],
        [
          from,
          to,
          recvID,
          { method: 'createFileMessageFromFullPath', param: { filePath: media.file, fileName: '' } },
          [media.file],
        ],
      );
    }
    // One send at a time, Alice's three first. Bob's sends start only when her objects are
    // complete, which the upload counts below rely on; overlapping sends could put the same bytes
    // on the wire twice.
    for (const [from, to, recvID, creation, sources] of sends) {
      const sent = await sendFromHost(from.page, recvID, creation);
      expect(sent.message).toMatchObject({ status: 2 });
      expectProgress(sent);
      await expectArrived(await receivedBy(to.page, sent.message.clientMsgID), sources);
    }
    // Alice sends the picture once more: complete by its hash, no byte sent.
    const again = await sendFromHost(alice.page, BOB.userID, {
      method: 'createImageMessageFromFullPath',
      param: media.png,
    });
    expect(again.progress.at(-1)).toBe(100);
    // Waiting for Bob's copy means the counter below is read after all three sends of the picture:
    // Alice's, Bob's and Alice's second.
    await receivedBy(bob.page, again.message.clientMsgID);
    const pngSize = statSync(media.png).size;
    expect(sandbox.objects.bytesReceivedFor(pngHash)).toBe(pngSize);
    // The video, its cover and the file were uploaded once each too: Bob's sends found them stored.
    expect(sandbox.objects.bytesReceivedFor(media.hashes.get(media.file)!)).toBe(BIG_FILE_BYTES);
    // Bob's picture, video, cover and file make four, and Alice's second picture makes five.
    expect(sandbox.objects.stats().completedByHash).toBeGreaterThanOrEqual(5);
  }, 300_000);

  it('refuses past the limit, a picture type over text, foreign or expired upload IDs, a wrong part, a link, a FIFO and a file changed mid-upload, keeping nothing', async () => {
    // Taken first, because the objects of the earlier test still count in the shared sandbox.
    const before = sandbox.objects.stats();
    // The host lets uploadFile read only files in the signed-in account's cache.
    expect(await bridgeInvoke(alice.page, 'set-account-cache-path', ALICE.userID)).toEqual({ value: true });
    const cache = path.join(hosts.dataHome, 'Lirvo', 'DudoRIZoro', ALICE.userID, 'fileCache');
    const tooLarge = path.join(cache, 'too-large.bin');
    writeFileSync(tooLarge, '');
    // 200 MiB is 209,715,200 bytes, so this is one byte more. `truncate` extends the empty file
    // with zeros without the test writing 200 MiB.
    await truncate(tooLarge, 209_715_201);
    // Both the name and the content type passed later claim a PNG, while the bytes are plain text.
    const text = path.join(cache, 'words.png');
    writeFileSync(text, 'these are words, not a picture\n'.repeat(1000));
    const link = path.join(folder, 'link.png');
    // The link's target is the valid picture the other tests send, so the link itself is the only
    // thing to refuse.
    symlinkSync(media.png, link);
    const fifo = path.join(cache, 'pipe.png');
    // Node's `fs` has no call that makes a FIFO, hence the command. Nothing ever writes to it, so
    // a plain blocking open for reading would hang.
    execFileSync('mkfifo', [fifo]);
    const changing = path.join(cache, 'changing.bin');
    writeFileSync(changing, Buffer.alloc(20 * MiB, 7));
    const upload = (filepath: string, contentType = '') =>
      callInHost(alice.page, 'uploadFile', {
        name: path.basename(filepath),
        contentType,
        uuid: 'u',
        cause: '',
        filepath,
      });

    // The storage's own calls, as another client would make them.
    const api = `${sandbox.url}${SANDBOX_PATHS.api}/object`;
    // Logs the account in as a further device under its own device ID, giving the direct HTTP
    // calls a token separate from the host window's session.
    const tokenOf = async (account: typeof ALICE) =>
      (await loginDemoAccount(sandbox.url, account, { deviceID: `${account.userID}-web`, platform: 5 }))
        .imToken;
    const [aliceToken, bobToken] = [await tokenOf(ALICE), await tokenOf(BOB)];
    const part = Buffer.alloc(64 * 1024, 1);
    const partHash = createHash('sha256').update(part).digest('hex');
    // Alice opens an upload of a single 64 KiB part. Since that part is the whole object, one
    // digest serves as both `hash` and the only entry of `partHashes`.
    const opened = (await (
      await fetch(`${api}/initiate`, {
        method: 'POST',
        headers: { token: aliceToken },
        body: JSON.stringify({
          hash: partHash,
          size: part.length,
          contentType: '',
          partSize: part.length,
          partHashes: [partHash],
        }),
      })
    ).json()) as { data: { uploadID: string } };
    // Sends bytes as part 0 of Alice's upload. Token and bytes are parameters because the table
    // varies one of them at a time.
    const putPart = async (token: string, bytes: Buffer) =>
      (await (
        await fetch(`${api}/upload/${opened.data.uploadID}/0`, {
          method: 'PUT',
          headers: { token },
          body: bytes as BodyInit,
        })
      ).json()) as { errCode: number; errMsg: string };
    // Moves the expiry into the past directly in the database, which spares the test the wait.
    const expire = () => {
      sandbox.context.db
        .prepare('UPDATE object_uploads SET expire_at = 0 WHERE upload_id = ?')
        .run(opened.data.uploadID);
    };

    // The order of the rows matters. The foreign token and the wrong part need Alice's upload
    // still open, and the expired row ends it. Were it expired earlier, Bob's attempt would meet
    // the same code and text for the wrong reason.
    const cases: [string, () => Promise<{ errCode: number; errMsg: string }>, number, string | RegExp][] = [
      ['200 MiB and 1 byte', () => upload(tooLarge), 1001, ObjectRefusal.TooLarge],
      ['a picture type over text', () => upload(text, 'image/png'), 1001, ObjectRefusal.ContentType],
      ["another user's upload ID", () => putPart(bobToken, part), 1701, ObjectRefusal.UploadExpired],
      [
        'a part whose hash does not match',
        () => putPart(aliceToken, Buffer.alloc(part.length, 2)),
        1001,
        ObjectRefusal.PartHash,
      ],
      [
        'an expired upload ID',
        async () => (expire(), putPart(aliceToken, part)),
        1701,
        ObjectRefusal.UploadExpired,
      ],
      ['a link', () => callInHost(alice.page, 'createImageMessageFromFullPath', link), 10001, /it is a link/],
      ['a FIFO', () => upload(fifo), 10001, /it is a FIFO/],
      [
        'a file changed mid-upload',
        async () => {
          // Holds the first part for 1500 ms, once, so the upload is sure to be still running when
          // the file changes.
          sandbox.faults!.add({
            path: '/api/object/upload/*',
            method: 'PUT',
            action: 'delay',
            delayMs: 1500,
            times: 1,
          });
          // Deliberately not awaited: the append has to happen while this upload runs. The 700 ms
          // pause ends inside the 1500 ms hold.
          const result = upload(changing);
          await new Promise((resolve) => setTimeout(resolve, 700));
          appendFileSync(changing, 'more');
          return result;
        },
        10001,
        'the file changed during the upload',
      ],
      [
        'a file map in the desktop SDK',
        () => callInHost(alice.page, 'fileMapSet', 'k/x', {}),
        10001,
        /not offered by the desktop SDK/,
      ],
    ];
    // The rows run one after another. `what` stands on both sides of the comparison only so that a
    // failure names its row.
    for (const [what, run, errCode, errMsg] of cases)
      expect({ what, ...(await run()) }).toMatchObject({ what, errCode, errMsg });
    expect(sandbox.objects.stats()).toMatchObject({ objectsStored: before.objectsStored });
    for (const file of [text, changing, tooLarge])
      expect((await fetch(`${api}/${await sha256OfFile(file)}`, { method: 'HEAD' })).status).toBe(404);
  }, 120_000);
});

describe('media between two browser pages', () => {
  let root: PageRoot | undefined;
  const browsers: AppBrowser[] = [];

  beforeAll(async () => {
    root = await buildPageRoot({
      fixtureDir: path.join(REPO_ROOT, 'e2e', 'fixtures', 'browser-mode'),
      tmpPrefix: 'lirvo-media-send-pages-',
      plugins: [browserSdkAssets()],
      moduleWorkers: true,
    });
  }, 120_000);

  afterAll(async () => {
    // The browsers go first, because they serve their pages out of the root that is disposed of
    // next.
    for (const browser of browsers) await browser.close();
    await root?.dispose();
  });

  type BrowserPage = {
    lirvoPage: {
      imSdk: Record<string, (...args: unknown[]) => Promise<{ data: unknown }>>;
      events: { event: string; data: { data: unknown } }[];
      readDeviceId(): Promise<string>;
      watch(names: string[]): Promise<void>;
    };
    __testFile?: File;
  };

  // Starts a separate browser for the account and signs it in. The page's device ID is read first,
  // because the token is requested for that device and the page then logs in with it.
  async function openSignedIn(account: typeof ALICE): Promise<Page> {
    const pngBytes = readFileSync(media.png);
    const browser = await launchAppBrowser({
      rootDir: root!.rootDir,
      // Offers the test picture under the app's own origin, where `sendFromPage` fetches it; page
      // code cannot open a path on disk. Other addresses get null.
      handler: ({ url }) =>
        url.pathname === '/test-media/photo.png'
          ? { status: 200, headers: { 'content-type': 'image/png' }, body: pngBytes }
          : null,
    });
    // Registered right after the launch, so the browser is closed even if signing in fails.
    browsers.push(browser);
    const page = await browser.newAppPage(`${APP_ORIGIN}/index.html`);
    const deviceID = await page.evaluate(() => (window as unknown as BrowserPage).lirvoPage.readDeviceId());
    const { imToken } = await loginDemoAccount(sandbox.url, account, { deviceID, platform: 5 });
    const status = await page.evaluate(
      async ({ userID, token, wsAddr, apiAddr }) => {
        const { imSdk, watch } = (window as unknown as BrowserPage).lirvoPage;
        // Watching begins before the login, so nothing delivered straight after it goes
        // unrecorded. Both names are read back later from `events`.
        await watch(['OnRecvNewMessages', 'OnProgress']);
        await imSdk.login!({ userID, token, platformID: 5, apiAddr, wsAddr });
        return (await imSdk.getLoginStatus!()).data;
      },
      {
        userID: account.userID,
        token: imToken,
        wsAddr: `${sandbox.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`,
        apiAddr: `${sandbox.url}${SANDBOX_PATHS.api}`,
      },
    );
    expect(status).toBe(3);
    return page;
  }

  /** Sends the PNG, or the page-made big file, as the browser build's message factory does. */
  function sendFromPage(page: Page, recvID: string, kind: 'picture' | 'file'): Promise<Sent> {
    // As in the host windows, the function runs inside the page and cannot reach the imported
    // generator. The word count and seed are passed in and the generator is written out again.
    return page.evaluate(
      async ({ recvID, kind, words, seed }) => {
        const { imSdk, events } = (window as unknown as BrowserPage).lirvoPage;
        let created: { clientMsgID: string };
        if (kind === 'picture') {
          const blob = await (await fetch('/test-media/photo.png')).blob();
          const file = new File([blob], 'photo.png', { type: 'image/png' });
          const picture = {
            uuid: crypto.randomUUID(),
            type: file.type,
            size: file.size,
            width: 0,
            height: 0,
            url: URL.createObjectURL(file),
          };
          created = (
            await imSdk.createImageMessageByFile!({
              sourcePicture: picture,
              bigPicture: { ...picture },
              snapshotPicture: { ...picture },
              sourcePath: '',
              file,
            })
          ).data as { clientMsgID: string };
        } else {
          // The same xorshift words as the test's, a MiB at a time.
          const parts: Uint32Array[] = [];
          let x = seed >>> 0;
          // 39,321,600 words in steps of 262,144 make exactly 150 parts. `Math.min` would shorten
          // the last part for a count that does not divide evenly.
          for (let made = 0; made < words;) {
            const part = new Uint32Array(Math.min(262_144, words - made));
            for (let i = 0; i < part.length; i += 1) {
              // Shifts, their order and the seed must match `xorshiftWords`, or the hashes differ.
              // From 0x5eed the three steps give 0xbddfeed, 0xbddfb03 and 0x70629b63, the first
              // word stored. `>>>= 0` brings the signed result of `^` back to unsigned.
              x ^= x << 13;
              x >>>= 0;
              x ^= x >>> 17;
              x ^= x << 5;
              x >>>= 0;
              part[i] = x;
            }
            parts.push(part);
            made += part.length;
          }
          const file = new File(parts as BlobPart[], 'archive.bin', { type: 'application/octet-stream' });
          created = (
            await imSdk.createFileMessageByFile!({
              file,
              filePath: '',
              fileName: file.name,
              uuid: crypto.randomUUID(),
              sourceUrl: '',
              fileSize: file.size,
              fileType: file.type,
            })
          ).data as { clientMsgID: string };
        }
        const reply = await imSdk.sendMessage!({ recvID, groupID: '', message: created });
        // `events` keeps growing over the page's sends, so the list is narrowed to this message.
        // No times are taken here, so the optional timing in `Sent` stays unset.
        const progress = events
          .filter((entry) => entry.event === 'OnProgress')
          .map((entry) => entry.data.data as { clientMsgID: string; progress: number })
          .filter((entry) => entry.clientMsgID === created.clientMsgID)
          .map((entry) => entry.progress);
        return { message: reply.data as Message, progress };
      },
      { recvID, kind, words: BIG_FILE_BYTES / 4, seed: 0x5eed },
    );
  }

  // The counterpart of `receivedBy`, reading the events the fixture page recorded through `watch`.
  function receivedInPage(page: Page, clientMsgID: string): Promise<Message> {
    return until(
      () =>
        page.evaluate(
          (id) =>
            (window as unknown as BrowserPage).lirvoPage.events
              .filter((entry) => entry.event === 'OnRecvNewMessages')
              .flatMap((entry) => entry.data.data as Message[])
              .find((message) => message.clientMsgID === id),
          clientMsgID,
        ),
      `message ${clientMsgID} in the page`,
      120_000,
    );
  }

  it('a PNG and a 150 MiB file handed over as File objects arrive both ways', async () => {
    // Worked out here from the same word count and seed, independently of the page, so a fault in
    // the page's generator or in the transfer shows as a different hash.
    const bigHash = createHash('sha256')
      .update(Buffer.from(xorshiftWords(BIG_FILE_BYTES / 4, 0x5eed).buffer))
      .digest('hex');
    // The label stands in for a path, letting `expectArrived` look this source up like the others.
    media.hashes.set('page-made file', bigHash);
    const alicePage = await openSignedIn(ALICE);
    const bobPage = await openSignedIn(BOB);
    for (const [from, to, recvID] of [
      [alicePage, bobPage, BOB.userID],
      [bobPage, alicePage, ALICE.userID],
    ] as const) {
      // Both pages generate identical bytes, so one expected hash covers the file in either
      // direction.
      for (const [kind, source] of [
        ['picture', media.png],
        ['file', 'page-made file'],
      ] as const) {
        const sent = await sendFromPage(from, recvID, kind);
        expect(sent.message).toMatchObject({ status: 2 });
        expectProgress(sent);
        await expectArrived(await receivedInPage(to, sent.message.clientMsgID), [source]);
      }
    }
  }, 300_000);
});
