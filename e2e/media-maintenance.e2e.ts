// The signed-in account's media cache, measured, pruned, cleared and moved through the main
// window of a real host process. The test lays files of known sizes and ages into the account's
// type directories (ages set with utimes), links one directory entry and, later, a whole type
// directory to a folder outside the cache, and checks that nothing outside is measured or lost.
// The folder dialog is zenity on an Xvfb display of the test's own, answered by xdotool as a user
// typing a path would.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScopedMediaCacheResourceKey } from '../common/media-resource-key';
import type { SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { storeObject } from '../sandbox/testing/store-object';
import { openChatAt, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, BOB, until } from './engine-pages';
import { bridgeInvoke, RESULTS_DIR, type BuiltPages } from './harness';
import { startXDisplay, type XDisplay } from './x-display';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'media-maintenance');
const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/zenity', '/usr/bin/xdotool'];
/**
 * The check runs while the module loads, because skipIf below needs its answer when the suite is
 * declared. A machine without one of these tools skips the suite with a warning that names what is
 * absent.
 */
const missingTools = TOOLS.filter((tool) => !existsSync(tool));
if (missingTools.length > 0)
  console.warn(`media maintenance end-to-end test skipped: missing ${missingTools.join(', ')}`);

const run = promisify(execFile);
const HOUR = 3_600_000;
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The keys match the byType fields of the host's answers, and the values are the directory names
 * under the account's folder in the cache root. typeDirectory joins the two, so a test can name a
 * type once and reach both its folder and its count.
 */
const TYPE_DIRECTORIES = {
  image: 'imageCache',
  video: 'videoCache',
  file: 'fileCache',
  voice: 'voiceCache',
  avatar: 'avatarCache',
  sent: 'sentFileCache',
} as const;
type Type = keyof typeof TYPE_DIRECTORIES;
/**
 * The whole answer expected after a clear, and from a measurement or a prune that finds nothing.
 * toEqual compares each field, so an answer that leaves out a type fails as well. Its type also
 * describes the prune answer.
 */
const ZERO = { totalSize: 0, byType: { image: 0, video: 0, file: 0, voice: 0, avatar: 0, sent: 0 } };

type Listening = {
  desktopBridge: { subscribe(label: string, callback: (snapshot: unknown) => void): () => void };
  __mediaChanges: { resourceKey: string; status: string }[];
};

/** The page records every media cache change it is told. */
async function listen(page: Page): Promise<void> {
  // The callback runs inside the page, so the record lives on that page's window and heard fetches
  // it in a later call. The array is set before subscribing, so a snapshot that arrives at once
  // has somewhere to go.
  await page.evaluate(() => {
    const test = window as unknown as Listening;
    test.__mediaChanges = [];
    test.desktopBridge.subscribe('media-cache-changed', (snapshot) =>
      test.__mediaChanges.push(snapshot as Listening['__mediaChanges'][number]),
    );
  });
}

/**
 * Answers the statuses told for one resource in the order they arrived, repeats included. The key
 * travels as an argument because the evaluated function is serialized and can't close over
 * variables of this process. The page must have gone through listen first, or there is no array to
 * filter.
 */
const heard = (page: Page, resourceKey: string): Promise<string[]> =>
  page.evaluate(
    (key) =>
      (window as unknown as Listening).__mediaChanges
        .filter((entry) => entry.resourceKey === key)
        .map((entry) => entry.status),
    resourceKey,
  );

function startDisplay(): Promise<XDisplay> {
  return startXDisplay(610);
}

describe.skipIf(missingTools.length > 0)('media cache maintenance through the main window', () => {
  const hosts = new HostProcesses();
  let display: XDisplay | undefined;
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let settings: Record<string, string>;
  let alice: HostProcess;
  let page: Page;
  let outside = '';
  // Read at each call of typeDirectory, so assigning a new root moves put and the path checks
  // along with the host. It must follow a successful change of the cache directory.
  let root = '';

  // Unwraps the bridge's answer and turns an error field into a rejection, so a failed request
  // shows the host's own message in the test. It reads page when called, which lets the same
  // helper serve the restarted host in the last test.
  const ask = async (label: string, ...args: unknown[]) => {
    const answer = (await bridgeInvoke(page, label, ...args)) as { value?: unknown; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value;
  };
  const stats = () => ask('read-media-cache-stats', { userID: ALICE.userID });
  const typeDirectory = (type: Type) => path.join(root, ALICE.userID, TYPE_DIRECTORIES[type]);
  // Creates a file of an exact size, with any folders in its name, and backdates it. The times are
  // set after the write, since writing would reset them to now. utimes takes seconds, hence the
  // division: an age of 13 * HOUR is 46,800,000 ms, so the file is dated 46,800 seconds ago.
  const put = (type: Type, name: string, bytes: number, ageMs = 0): string => {
    const file = path.join(typeDirectory(type), name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, Buffer.alloc(bytes, 7));
    const seconds = (Date.now() - ageMs) / 1000;
    utimesSync(file, seconds, seconds);
    return file;
  };
  // A search with --sync blocks until a window matches, so the timeout is what ends a wait for a
  // dialog that doesn't come. The display must have been started before the first call.
  const xdotool = (...args: string[]) =>
    run('/usr/bin/xdotool', args, { env: { ...process.env, DISPLAY: display!.name }, timeout: 30_000 });

  beforeAll(async () => {
    display = await startDisplay();
    // The hosts inherit this environment: zenity shows on the test's display, Chromium stays headless.
    process.env.DISPLAY = display.name;
    outside = await mkdtemp(path.join(os.tmpdir(), 'lirvo-outside-cache-'));
    // A bait for both mistakes. Its 5000 bytes would stand out in any total that followed a link,
    // and its times, one second after the epoch, make it older than either prune limit used below.
    writeFileSync(path.join(outside, 'precious.bin'), Buffer.alloc(5000, 1));
    utimesSync(path.join(outside, 'precious.bin'), 1, 1);
    ({
      sandbox,
      pages,
      settings,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-media-maintenance-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'media-maintenance-alice',
      greeting: { from: BOB, text: 'Hi Alice', nickname: 'Bob' },
    }));
    page = alice.page;
    await openChatAt(page, windowLook('en-US', 'light'));
    root = (
      await until(
        async () =>
          (await bridgeInvoke(page, 'read-cache-directory', { userID: ALICE.userID })) as { value?: string },
        'the account cache layout',
      )
    ).value!;
    await until(() => existsSync(typeDirectory('sent')), 'the type directories');
  }, 240_000);

  // The hosts stop first because they still use the sandbox and the display. The optional calls
  // let the cleanup run to its end when the setup failed before assigning these variables.
  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
    display?.stop();
    if (outside) rmSync(outside, { recursive: true, force: true });
  }, 120_000);

  // The sizes add up to 3405, and files in subfolders count for their type. Had the measurement
  // gone through link-out, file would be 5300 and the total 8405. The files stay in place for the
  // prune test.
  it('measures each type, never through a link', async () => {
    put('image', 'a.png', 1000);
    put('video', 'v.mp4', 2000);
    put('file', 'nested/f.zip', 300);
    put('voice', 'x.amr', 40);
    put('avatar', 'me.png', 5);
    put('sent', 'transcode/out.mp4', 60);
    symlinkSync(outside, path.join(typeDirectory('file'), 'link-out'), 'dir');
    await expect(stats()).resolves.toEqual({
      totalSize: 3405,
      byType: { image: 1000, video: 2000, file: 300, voice: 40, avatar: 5, sent: 60 },
    });
  });

  // Half a day is 12 hours. The files are 13 and 11 hours old, an hour to either side of the
  // limit, so the running time of the test can't tip the result.
  it('prunes at 0.5 days what is older than 12 hours and nothing outside', async () => {
    const old = put('image', 'old.png', 111, 13 * HOUR);
    const fresh = put('image', 'fresh.png', 222, 11 * HOUR);
    const oldNested = put('sent', 'transcode/old/old.mp4', 333, 13 * HOUR);
    const answer = (await ask('prune-expired-media-cache', {
      userID: ALICE.userID,
      expireDays: 0.5,
    })) as typeof ZERO;
    expect([existsSync(old), existsSync(fresh), existsSync(oldNested)]).toEqual([false, true, false]);
    // The folder that held nothing but the expired file goes with it.
    expect(existsSync(path.dirname(oldNested))).toBe(false);
    // The 1000 bytes are a.png from the test before, still young, and 222 is fresh.png; the 111
    // bytes of old.png are no longer counted.
    expect(answer.byType.image).toBe(1000 + 222);
    expect(readdirSync(outside)).toEqual(['precious.bin']);
  });

  it('clears to zeros, removing the link and never what it points to', async () => {
    await expect(ask('clear-media-cache', { userID: '' })).resolves.toEqual(ZERO);
    // The type directories themselves must survive the clear: readdirSync would throw on one that
    // is gone. An empty file directory also shows that link-out was removed.
    for (const type of Object.keys(TYPE_DIRECTORIES) as Type[])
      expect(readdirSync(typeDirectory(type))).toEqual([]);
    expect(readdirSync(outside)).toEqual(['precious.bin']);
    await expect(stats()).resolves.toEqual(ZERO);
  });

  it('measures 0 and deletes nothing when a type directory is replaced by a link', async () => {
    const video = typeDirectory('video');
    // The real directory has to go first, because a link can't be created over an existing path.
    rmSync(video, { recursive: true });
    symlinkSync(outside, video, 'dir');
    try {
      await expect(stats()).resolves.toEqual(ZERO);
      await expect(ask('clear-media-cache', { userID: ALICE.userID })).resolves.toEqual(ZERO);
      await expect(
        ask('prune-expired-media-cache', { userID: ALICE.userID, expireDays: 1 }),
      ).resolves.toEqual(ZERO);
      expect(readdirSync(outside)).toEqual(['precious.bin']);
    } finally {
      // Without the recursive option this removes the link itself and leaves the outside folder
      // alone. Doing it in finally gives the later tests a real video directory even when an
      // assertion above fails.
      rmSync(video);
      mkdirSync(video);
    }
  });

  it('refuses a relative root, and of two quick requests commits only the second', async () => {
    await expect(
      ask('set-cache-directory', { cacheDirectory: 'relative/cache', userID: ALICE.userID }),
    ).resolves.toEqual({
      success: false,
      message: 'invalid cache directory',
    });
    const first = path.join(hosts.dataHome, 'first-root');
    const second = path.join(hosts.dataHome, 'second-root');
    // Both requests leave in one call inside the page, the second without waiting for the first to
    // be answered. Promise.all keeps the answers in the order of the requests, so the superseded
    // one is expected first.
    const answers = await page.evaluate(
      ([a, b, userID]) => {
        const bridge = (
          window as unknown as { desktopBridge: { ipcInvoke(...args: unknown[]): Promise<unknown> } }
        ).desktopBridge;
        return Promise.all([
          bridge.ipcInvoke('set-cache-directory', { cacheDirectory: a, userID }),
          bridge.ipcInvoke('set-cache-directory', { cacheDirectory: b, userID }),
        ]);
      },
      [first, second, ALICE.userID] as const,
    );
    expect(answers).toEqual([
      { success: false, message: 'cache directory request was superseded' },
      { success: true, cacheDirectory: second },
    ]);
    await expect(ask('read-cache-directory', { userID: ALICE.userID })).resolves.toBe(second);
    expect(existsSync(path.join(first, ALICE.userID))).toBe(false);
    root = second;
    put('avatar', 'new.png', 77);
    // The total equals the avatar bytes, which leaves nothing for the other types although
    // toMatchObject doesn't look at them.
    await expect(stats()).resolves.toMatchObject({ totalSize: 77, byType: { avatar: 77 } });
  });

  it('downloads under the new root, and a clear resets the snapshots of every window', async () => {
    const { imToken } = await loginDemoAccount(sandbox.url, ALICE, { deviceID: 'media-maintenance-objects' });
    const picture = await storeObject(sandbox.url, imToken, ONE_PIXEL_PNG, 'image/png');
    const resource = {
      resourceKey: createScopedMediaCacheResourceKey(picture.url, 'image', ALICE.userID),
      type: 'image',
      remoteUrl: picture.url,
    };
    await ask('open-child-window', {
      arg: 'third/media-preview',
      key: 'media-preview',
      search: '',
      options: { width: 720, height: 560 },
    });
    const preview = await until(
      () =>
        alice.browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().includes('media-preview')),
      'the media preview window',
    );
    // listen subscribes through the bridge, so the new window must have it first. Both windows
    // listen before the download starts, or its ready snapshot could be missed.
    await preview.waitForFunction(() => 'desktopBridge' in window);
    for (const windowPage of [page, preview]) await listen(windowPage);

    await ask('start-media-download', resource);
    const ready = await until(async () => {
      const state = (await ask('get-media-resource', resource)) as { status: string; localPath: string };
      return state.status === 'ready' ? state : undefined;
    }, 'the downloaded picture');
    expect(path.dirname(ready.localPath)).toBe(typeDirectory('image'));
    expect(ready.localPath.startsWith(root)).toBe(true);

    await expect(ask('clear-media-cache', { userID: ALICE.userID })).resolves.toEqual(ZERO);
    expect(existsSync(ready.localPath)).toBe(false);
    for (const windowPage of [page, preview]) {
      await until(async () => {
        const statuses = await heard(windowPage, resource.resourceKey);
        // The reset must come after the picture was ready. For absent, ready the test compares 0 >
        // 1 and waits on; for absent, ready, absent it compares 2 > 1 and passes. The includes
        // check is needed because a missing ready has index -1, and a lone absent at 0 would
        // already pass.
        return statuses.lastIndexOf('absent') > statuses.indexOf('ready') && statuses.includes('ready');
      }, 'the reset snapshot in every window');
    }
  });

  /** Waits for the folder dialog, checks its title and saves how it looks; answers its window. */
  async function folderDialog(title: string, evidence: string): Promise<string> {
    // The search can print several window ids, one to a line; the first is taken. Activating it
    // gives it the keyboard focus that the callers' key presses rely on.
    const { stdout } = await xdotool('search', '--sync', '--onlyvisible', '--class', 'zenity');
    const windowID = stdout.trim().split('\n')[0]!;
    await xdotool('windowactivate', '--sync', windowID);
    expect((await xdotool('getwindowname', windowID)).stdout.trim()).toBe(title);
    const shot = path.join(EVIDENCE_DIR, evidence);
    const grab = ['-v', 'error', '-y', '-f', 'x11grab', '-video_size', '1280x800', '-i', display!.name];
    await run('/usr/bin/ffmpeg', [...grab, '-frames:v', '1', shot], { timeout: 30_000 });
    return windowID;
  }

  it('chooses a folder through the desktop folder dialog, and a closed dialog chooses none', async () => {
    const chosen = path.join(hosts.dataHome, 'chosen-root');
    mkdirSync(chosen);
    // Not awaited here: the answer comes once the dialog is closed, and the steps that close it
    // are still to follow.
    const answer = ask('choose-cache-directory', { userID: ALICE.userID });
    const windowID = await folderDialog('Choose a cache folder', 'folder-dialog-en-US.png');
    // Ctrl+L opens the path entry of the GTK folder dialog. The path is typed with a trailing
    // slash, while the answer is expected without it.
    await xdotool('key', '--window', windowID, 'ctrl+l');
    await xdotool('type', '--delay', '20', `${chosen}/`);
    await xdotool('key', 'Return');
    await expect(answer).resolves.toEqual({ canceled: false, filePath: chosen });

    // The host takes its language at start: a host in a Chinese locale, on the same data.
    await hosts.kill(alice);
    alice = await hosts.start({ ...settings, LC_ALL: 'zh_CN.UTF-8' });
    // The old page went with the killed host, so ask needs the new one before the next request.
    page = alice.page;
    const closed = ask('choose-cache-directory', { userID: '' });
    await folderDialog('选择缓存目录', 'folder-dialog-zh-CN.png');
    await xdotool('key', 'Escape');
    await expect(closed).resolves.toEqual({ canceled: true, filePath: '' });
  });
});
