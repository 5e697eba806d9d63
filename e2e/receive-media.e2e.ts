// Receiving pictures and videos, end to end: two real host processes on the sandbox, Bob's window
// sending through its own SDK facade and Alice's window signed in to the chat screens. Bob sends a
// 4000×3000 JPEG, a GIF and a 5 s H.264/AAC MP4 made here by ffmpeg, then a quote of the picture;
// Alice's list shows them from her cache, a click opens the real "media-preview" child window on
// the conversation's album, a picture Bob sends meanwhile reaches the open window, and the history
// drawer's media tabs open the same window. A video crafted through the sandbox's system post hook
// names a file of Alice's machine as its address: it is never registered, shown or handed to the
// preview. The preview window's own zoom, pan, play and save have their own test.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScopedMediaCacheResourceKey } from '../common/media-resource-key';
import { chromiumArgs, findChromium, shouldRunHeadless } from '../platform/shell/chromium/browser';
import { SYSTEM_POST_PATH } from '../sandbox/im/system-post-routes';
import type { SandboxHandle } from '../sandbox/server';
import { DEFAULT_DEMO_PASSWORD } from '../sandbox/store/seed';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { storeObject } from '../sandbox/testing/store-object';
import { chatSettled, openChatAt, openConversation, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, ALICE_BOB, BOB, signIn, until } from './engine-pages';
import { bridgeInvoke, RESULTS_DIR, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { reloadTabAt, startWebScript, stopWebScript, type WebScript } from './web-script';
import { FFMPEG, ffmpegInto, makeMediaFixtures } from './media-fixtures';

/**
 * Screenshots from both suites land in this one folder, so their file names must differ; the
 * plain-browser suite prefixes its own with `web-`.
 */
const EVIDENCE_DIR = path.join(RESULTS_DIR, 'receive-media');
/**
 * Checks that the tool exists at its path without running it. An empty list lets both suites run;
 * otherwise both are skipped and the warning names what was absent.
 */
const missingTools = [FFMPEG].filter((tool) => !existsSync(tool));
if (missingTools.length > 0)
  console.warn(`receive media end-to-end test skipped: missing ${missingTools.join(', ')}`);

/**
 * Two passes cover both languages and both themes without running all four combinations. `as
 * const` keeps the literal types that `showChat` demands of its parameters.
 */
const LOOKS = [
  ['zh-CN', 'light'],
  ['en-US', 'dark'],
] as const;
/**
 * The key under which the host keeps the album of this conversation. It includes Alice's user ID,
 * and the tests use it to read the stored list back through the bridge.
 */
const ALBUM_CONTEXT = `${ALICE.userID}:chat:${ALICE_BOB}`;

type Message = Record<string, unknown> & { clientMsgID: string; contentType: number };
/**
 * Methods are looked up by name, so the index signature stands in for the real facade and each
 * lookup needs a `!`.
 */
type Sdk = Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>>;
type SdkWindow = { __lirvoVivaDURendererRuntime__: { instance: Sdk } };

/**
 * Adds to the shared fixtures a 640×480 PNG, held back until the preview window is already open.
 * `testsrc2` generates frames without end, so `-frames:v 1` is what makes ffmpeg stop after a
 * single picture.
 */
async function makeFixtures(folder: string) {
  const made = await makeMediaFixtures(folder);
  const { out, ffmpeg } = ffmpegInto(folder);
  await ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x480', '-frames:v', '1', out('later.png'));
  return { ...made, later: out('later.png') };
}

/** Creates a message in Bob's window with one of the SDK's creators and sends it to Alice. */
function sendFromBob(page: Page, method: string, param: unknown): Promise<Message> {
  // The callback runs inside Bob's page and cannot see this module's variables. The method name,
  // the parameter and Alice's ID therefore travel as a serialised argument, and the reply message
  // comes back the same way.
  return page.evaluate(
    async ({ method, param, recvID }) => {
      const sdk = (window as unknown as SdkWindow).__lirvoVivaDURendererRuntime__.instance;
      const created = (await sdk[method]!(param)).data;
      const reply = await sdk.sendMessage!({ recvID, groupID: '', message: created });
      return reply.data as Message;
    },
    { method, param, recvID: ALICE.userID },
  );
}

/**
 * Sends a message through the sandbox over HTTP instead of Bob's SDK, so the test picks the
 * `clientMsgID` and every element field itself, including addresses that no SDK creator was given.
 */
async function post(sandbox: { url: string }, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${sandbox.url}${SYSTEM_POST_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused post fails here at once, rather than later as a timeout on a bubble that never
  // comes.
  expect(((await response.json()) as { errCode: number }).errCode).toBe(0);
}

// The tests share one conversation and run in order. The first fills `sent`, which the others use
// to find rows; the second adds a fourth item. The expected counters, such as '1 / 3', '1 / 4' and
// the drawer's '2 / 3', depend on exactly these messages, so adding, removing or reordering a send
// changes them.
describe.skipIf(missingTools.length > 0)('receiving pictures and videos', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let settings: Record<string, string>;
  let alice: HostProcess;
  let bob: HostProcess;
  let page: Page;
  let work = '';
  let files: Awaited<ReturnType<typeof makeFixtures>>;
  // Starts empty and is filled by the first test, hence the cast. Running a later test alone fails
  // as soon as it reads `sent.jpeg.clientMsgID`.
  const sent: Record<'jpeg' | 'gif' | 'mp4', Message> = {} as never;

  // A locator is resolved anew at each use, so the same call still works after the chat screen has
  // been loaded again.
  const row = (clientMsgID: string) => page.locator(`.media-bubble[data-client-msg-id="${clientMsgID}"]`);
  const shot = (target: Page, name: string) =>
    target.screenshot({ path: path.join(EVIDENCE_DIR, `${name}.png`) });
  // The preview is a separate window, hence a separate page, so all contexts of Alice's browser
  // are searched. It answers undefined when no such window is open, which lets `until` poll it
  // directly.
  const previewPage = () =>
    alice.browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().includes('media-preview') && !candidate.isClosed());
  const counter = (preview: Page) =>
    preview.locator('[data-testid="media-preview-counter"]').textContent({ timeout: 30_000 });
  // Answers null until the picture is loaded and no longer hidden, so `until` keeps polling.
  // `width` and `height` are the size on screen after fitting, while `natural` is the width of the
  // decoded file.
  const fittedPicture = (preview: Page) =>
    preview.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="media-preview-picture"]');
      if (!img || !img.complete || img.naturalWidth === 0 || img.style.visibility === 'hidden') return null;
      const box = img.getBoundingClientRect();
      return { width: box.width, height: box.height, natural: img.naturalWidth };
    });

  // Does nothing when no preview is open, so callers need not check first. The window is named by
  // a key that ends in Alice's user ID.
  async function closePreview(): Promise<void> {
    const preview = previewPage();
    if (!preview) return;
    await bridgeInvoke(page, 'close-window', `media-preview:${ALICE.userID}`);
    // The close command may answer before the page is gone. Without this wait the next
    // `openPreviewBy` could pick up the closing window as the new one.
    await until(() => preview.isClosed() || !previewPage(), 'the preview window closed');
  }

  /** Opens the preview window by clicking an element of Alice's window; answers its page. */
  async function openPreviewBy(click: () => Promise<void>): Promise<Page> {
    // An earlier preview is closed first, so the page found after the click is one that this click
    // opened.
    await closePreview();
    await click();
    const preview = await until(previewPage, 'the media preview window', 30_000);
    await preview.waitForSelector('.media-preview-window', { timeout: 30_000 });
    return preview;
  }

  // Loads Alice's chat in the given look and returns once the JPEG's row is there. It needs
  // `sent.jpeg`, so it can only be called after the first test has sent it.
  async function showChat(locale: 'zh-CN' | 'en-US', theme: 'light' | 'dark'): Promise<void> {
    await openChatAt(page, windowLook(locale, theme));
    await openConversation(page, ALICE_BOB);
    await row(sent.jpeg.clientMsgID).waitFor({ timeout: 60_000 });
  }

  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'lirvo-receive-media-'));
    files = await makeFixtures(work);
    // The parentheses are required: a destructuring assignment to variables declared earlier would
    // otherwise parse as a block. `host` is stored as `alice`.
    ({
      sandbox,
      pages,
      settings,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-receive-media-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'receive-media-alice',
      greeting: { from: BOB, text: 'Pictures coming', nickname: 'Bob' },
      faults: true,
    }));
    page = alice.page;
    // Bob's host starts from the settings the chat world returned, so it has to come after it.
    // Status 3 is the signed-in state.
    bob = await hosts.start(settings);
    expect(await signIn(bob.page, sandbox.url, BOB, 'receive-media-bob')).toMatchObject({ status: 3 });
    // Alice has the conversation open before Bob sends anything, so the first test watches
    // messages arrive in a live list.
    await openChatAt(page, windowLook('en-US', 'light'));
    await openConversation(page, ALICE_BOB);
  }, 300_000);

  afterAll(async () => {
    // The hosts stop before the sandbox they talk to, and the work folder goes last. The optional
    // calls and the check on `work` let the teardown finish when setup failed partway.
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
    if (work) await rm(work, { recursive: true, force: true });
  }, 120_000);

  it("shows Bob's picture, GIF, video and a quoted picture from Alice's cache", async () => {
    // Each send is awaited before the next. That fixes the album order the later tests count on:
    // JPEG first, GIF second, video third.
    sent.jpeg = await sendFromBob(bob.page, 'createImageMessageFromFullPath', files.jpeg);
    sent.gif = await sendFromBob(bob.page, 'createImageMessageFromFullPath', files.gif);
    sent.mp4 = await sendFromBob(bob.page, 'createVideoMessageFromFullPath', {
      videoPath: files.mp4,
      videoType: 'video/mp4',
      duration: 5,
      snapshotPath: files.cover,
    });
    // All three replies must report status 2 before anything is looked for on Alice's side, so a
    // failed send is not mistaken for a display problem.
    for (const message of Object.values(sent)) expect(message).toMatchObject({ status: 2 });
    // The creator takes the quoted message as a JSON string. The quote shows the JPEG again but
    // adds no album item: the next test still counts three.
    await sendFromBob(bob.page, 'createQuoteMessage', {
      text: 'this one',
      message: JSON.stringify(sent.jpeg),
    });

    // The picture is fitted into 360 px of width, and shows once its image has decoded.
    const picture = row(sent.jpeg.clientMsgID);
    await until(
      () =>
        picture.evaluate((box) => {
          // `complete` is also true for an image that failed to load; only a natural width above
          // zero proves that it decoded.
          const img = box.querySelector('img');
          return !!img && img.complete && img.naturalWidth > 0;
        }),
      'the decoded picture',
      60_000,
    );
    // 4000×3000 scaled to 360 wide is a factor of 0.09, and 3000 × 0.09 gives the height of 270.
    const size = await picture.evaluate((box) => [box.clientWidth, box.clientHeight]);
    expect(size).toEqual([360, 270]);
    const video = row(sent.mp4.clientMsgID);
    await expect(video.locator('.media-bubble__duration').textContent()).resolves.toBe('00:05');
    expect(await video.locator('.media-bubble__play').count()).toBe(1);
    // The quote block's thumbnail is the quoted picture.
    await until(
      () =>
        page.evaluate(() => {
          const img = document.querySelector<HTMLImageElement>('.quote-media-thumb img');
          return !!img && img.complete && img.naturalWidth > 0;
        }),
      'the quoted thumbnail',
      60_000,
    );
    for (const [locale, theme] of LOOKS) {
      await showChat(locale, theme);
      // A pause for the look to settle before the screenshot; no assertion depends on it.
      await page.waitForTimeout(500);
      await shot(page, `chat-${locale}-${theme}`);
    }
  }, 300_000);

  it('opens the album in the preview window from a click, pages it and follows a new picture', async () => {
    await showChat('en-US', 'light');
    const preview = await openPreviewBy(() => row(sent.jpeg.clientMsgID).locator('img').click());
    const fitted = await until(() => fittedPicture(preview), 'the fitted picture', 60_000);
    // A natural width of 4000 shows that the window loaded the full-size picture and not a smaller
    // snapshot.
    expect(fitted.natural).toBe(4000);
    // The height is the limiting side: 694 × 4000 / 3000 = 925.33. The tolerance of under one
    // pixel absorbs layout rounding.
    expect(Math.abs(fitted.width - 925.33)).toBeLessThan(1);
    expect(Math.abs(fitted.height - 694)).toBeLessThan(1);
    expect(await counter(preview)).toBe('1 / 3');
    await shot(preview, 'preview-en-US-light');
    await preview.keyboard.press('ArrowRight');
    await until(async () => (await counter(preview)) === '2 / 3', 'the second item');
    // Going back to the first item matters for the next step: '1 / 4' then shows both that the
    // list grew and that the position was kept.
    await preview.keyboard.press('ArrowLeft');
    await until(async () => (await counter(preview)) === '1 / 3', 'back on the first item');

    // Bob sends a picture while the window is open: its list grows without reopening.
    const later = await sendFromBob(bob.page, 'createImageMessageFromFullPath', files.later);
    // Waiting for the row in Alice's list first means the 3 s limit below covers only the way from
    // her list to the open window, not Bob's upload.
    await row(later.clientMsgID).waitFor({ timeout: 30_000 });
    const shown = Date.now();
    await until(async () => (await counter(preview)) === '1 / 4', 'the fourth item in the open window', 3000);
    console.info(`the open preview window had the new picture ${Date.now() - shown} ms after the list`);
    // The counter shows only a total, so the stored list is read as well to prove which items it
    // holds and that the new picture was appended at the end.
    const stored = (await bridgeInvoke(page, 'fetch-media-preview-context', {
      contextID: ALBUM_CONTEXT,
    })) as {
      value: { list: { clientMsgID: string }[] };
    };
    expect(stored.value.list.map((item) => item.clientMsgID)).toEqual([
      sent.jpeg.clientMsgID,
      sent.gif.clientMsgID,
      sent.mp4.clientMsgID,
      later.clientMsgID,
    ]);
    await closePreview();
  }, 180_000);

  it('shows image tiles and a play mark in the history drawer, and a tile opens the same preview', async () => {
    for (const [locale, theme] of LOOKS) {
      await showChat(locale, theme);
      await page.locator('.chat-header__tool').nth(0).click();
      const drawer = page.locator('.chat-drawer--history .message-history');
      await drawer.waitFor();
      // Tab 1 holds the pictures and tab 2 the videos, counted from zero. Positions are used
      // because the labels change with the language.
      await drawer.locator('.ant-tabs-tab').nth(1).click();
      const tiles = drawer.locator('.media-history-tile:not(.media-history-tile--empty)');
      // The three pictures are the JPEG, the GIF and the PNG sent during the previous test. This
      // count must come before the image check, since `every` on an empty list is true.
      await until(async () => (await tiles.count()) >= 3, 'the picture tiles', 30_000);
      await until(
        () =>
          tiles.evaluateAll((elements) =>
            elements.every((tile) => {
              const img = tile.querySelector('img');
              return !!img && img.complete && img.naturalWidth > 0;
            }),
          ),
        'the tiles with their images',
        60_000,
      );
      expect(await tiles.locator('.media-history-tile__play').count()).toBe(0);
      await shot(page, `history-pictures-${locale}-${theme}`);
      await drawer.locator('.ant-tabs-tab').nth(2).click();
      const videoTile = drawer.locator(`.media-history-tile[data-client-msg-id="${sent.mp4.clientMsgID}"]`);
      await videoTile.waitFor({ timeout: 30_000 });
      expect(await videoTile.locator('.media-history-tile__play').count()).toBe(1);
      await shot(page, `history-videos-${locale}-${theme}`);
      // The GIF's tile is in the picture tab, so the test returns there from the videos before
      // clicking it.
      await drawer.locator('.ant-tabs-tab').nth(1).click();
      const tile = drawer.locator(`.media-history-tile[data-client-msg-id="${sent.gif.clientMsgID}"]`);
      const preview = await openPreviewBy(() => tile.click());
      // The counter is polled until it has the form of two numbers, so the single read that
      // follows does not catch it half filled. In this album the GIF is second of JPEG, GIF and
      // PNG.
      await until(async () => /^\d+ \/ \d+$/.test((await counter(preview)) ?? ''), 'the counter');
      // The picture tab's album holds the pictures only, and opens on the tile's picture.
      expect(await counter(preview)).toBe('2 / 3');
      await shot(preview, `preview-from-history-${locale}-${theme}`);
      await closePreview();
      await page.keyboard.press('Escape');
    }
  }, 240_000);

  it("never registers, shows or previews a peer's video that names a file of this machine", async () => {
    await showChat('en-US', 'light');
    const forged = 'forged-local-video';
    // Both addresses point at files that really exist on this machine. With a missing file the
    // checks below would pass even if the app had tried to load it.
    const videoUrl = pathToFileURL(files.mp4).href;
    const snapshotUrl = pathToFileURL(files.cover).href;
    await post(sandbox, {
      sendID: BOB.userID,
      sessionType: 1,
      recvID: ALICE.userID,
      contentType: 104,
      clientMsgID: forged,
      element: { videoUrl, snapshotUrl, duration: 5, videoType: 'mp4', videoSize: 1000 },
    });
    const bubble = row(forged);
    await bubble.waitFor({ timeout: 30_000 });
    // An absence cannot be polled for, so the page gets a fixed time in which a wrong load would
    // show up.
    await page.waitForTimeout(1500);
    const html = await bubble.evaluate((element) => element.outerHTML);
    expect(html).not.toContain('file:');
    expect(html).not.toContain('__local-file__');
    // Neither the video nor its cover may appear, so the bubble must hold no media element at all.
    expect(await bubble.locator('img, video').count()).toBe(0);
    await bubble.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shot(page, 'forged-video-en-US-light');
    // The button, if the bubble offers one, downloads nothing from a local address.
    const play = bubble.locator('.media-bubble__play');
    // The bubble may or may not offer a play button, and both are accepted. If there is one it is
    // pressed, so the cache checks below also cover a download the user asked for.
    if ((await play.count()) > 0) await play.click();
    await page.waitForTimeout(1000);
    // A cache key is made from address, type and user, so the video's address is looked up both as
    // a video and as a plain file, and the cover as an image.
    for (const [url, type] of [
      [videoUrl, 'video'],
      [snapshotUrl, 'image'],
      [videoUrl, 'file'],
    ] as const) {
      const answer = (await bridgeInvoke(page, 'get-media-resource', {
        resourceKey: createScopedMediaCacheResourceKey(url, type, ALICE.userID),
        type,
      })) as { value?: { status: string; localPath: string } };
      // An answer without a value passes both checks, and so does an entry with an empty path that
      // is not ready. Any local path, or a ready status, fails.
      expect(answer.value?.localPath ?? '').toBe('');
      expect(answer.value?.status).not.toBe('ready');
    }
    // Opening the album leaves it out of the window's list.
    const preview = await openPreviewBy(() => row(sent.jpeg.clientMsgID).locator('img').click());
    // Waiting for the counter makes sure the album has been loaded; the negative checks below
    // would mean little if the list were read too early.
    await until(async () => /^\d+ \/ \d+$/.test((await counter(preview)) ?? ''), 'the counter');
    const stored = (await bridgeInvoke(page, 'fetch-media-preview-context', {
      contextID: ALBUM_CONTEXT,
    })) as {
      value: { list: { clientMsgID: string; url: string; videoUrl?: string }[] };
    };
    expect(stored.value.list.map((item) => item.clientMsgID)).not.toContain(forged);
    // Serialising the whole list catches a local address in any field, not just in `url` or
    // `videoUrl`.
    expect(JSON.stringify(stored.value.list)).not.toContain('file:');
    await closePreview();
  }, 180_000);
});

// Covers the album shown inside the page when there is no desktop host to open a window. It has
// its own sandbox and posts its own messages, so it does not depend on the suite above.
describe.skipIf(missingTools.length > 0)('the in-page album of a plain browser', () => {
  let web: WebScript | undefined;
  let browser: BrowserContext | undefined;
  let profileDir = '';
  let work = '';

  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'lirvo-receive-media-web-'));
    profileDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-receive-media-profile-'));
    web = await startWebScript({ LIRVO_SANDBOX_FAULTS: '1' });
    // A fresh profile folder means no account is signed in at the start, while the sign-in made by
    // the test survives the reload between looks.
    browser = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: shouldRunHeadless(),
      args: chromiumArgs(),
      viewport: { width: 1200, height: 760 },
    });
  }, 180_000);

  afterAll(async () => {
    // A failed close is swallowed so that the web script is still stopped and the folders removed.
    // The removal retries because files of a browser that has just exited can stay locked for a
    // moment.
    await browser?.close().catch(() => undefined);
    await stopWebScript(web);
    for (const folder of [profileDir, work])
      if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, 60_000);

  it('opens on a picture, pages to the video and plays it', async () => {
    const files = await makeFixtures(work);
    const sandbox = { url: web!.sandboxUrl };
    // Bob has no window here; he signs in only for the token that storing the files requires.
    const { imToken } = await loginDemoAccount(sandbox.url, BOB, { deviceID: 'receive-media-web-bob' });
    const stored = async (file: string, type: string) =>
      (await storeObject(sandbox.url, imToken, readFileSync(file), type)).url;
    // `Promise.all` returns results in the order of its input, so each address matches its name
    // whichever upload finishes first.
    const [jpeg, gif, mp4, cover] = await Promise.all([
      stored(files.jpeg, 'image/jpeg'),
      stored(files.gif, 'image/gif'),
      stored(files.mp4, 'video/mp4'),
      stored(files.cover, 'image/jpeg'),
    ]);
    // The same file serves as source, big and snapshot picture, so whichever of them the page
    // chooses leads to the stored object.
    const picture = (url: string, width: number, height: number) => {
      const info = { url, width, height, type: 'image/jpeg', size: 1000, uuid: '' };
      return { sourcePicture: info, bigPicture: info, snapshotPicture: info, sourcePath: '' };
    };
    const base = { sendID: BOB.userID, sessionType: 1, recvID: ALICE.userID };
    // The three posts are awaited one by one, which puts the JPEG at 1, the GIF at 2 and the video
    // at 3 in the album.
    await post(sandbox, {
      ...base,
      contentType: 102,
      clientMsgID: 'web-jpeg',
      element: picture(jpeg, 4000, 3000),
    });
    await post(sandbox, {
      ...base,
      contentType: 102,
      clientMsgID: 'web-gif',
      element: picture(gif, 320, 240),
    });
    await post(sandbox, {
      ...base,
      contentType: 104,
      clientMsgID: 'web-mp4',
      element: {
        videoUrl: mp4,
        snapshotUrl: cover,
        duration: 5,
        videoType: 'mp4',
        videoSize: 1000,
        snapshotWidth: 1280,
        snapshotHeight: 720,
      },
    });

    const page = browser!.pages()[0] ?? (await browser!.newPage());
    await page.goto(web!.pageUrl);
    // Loading the login page in zh-CN is what makes the Chinese labels and placeholders below
    // match.
    await reloadTabAt(page, 'zh-CN', 'light', '#/login');
    // Proves that the page runs without the desktop bridge; with one present, the test would not
    // be exercising the plain-browser case.
    expect(await page.evaluate(() => 'desktopBridge' in window)).toBe(false);
    await page.getByRole('tab', { name: '邮箱' }).click();
    const panel = page.locator('.login-page__panel');
    await panel.getByPlaceholder('请输入邮箱', { exact: true }).fill(ALICE.email);
    await panel.getByPlaceholder('请输入密码', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForSelector('.home-layout', { timeout: 60_000 });
    await chatSettled(page);

    for (const [locale, theme] of LOOKS) {
      // The sign-in above already left the page in the first look, so only the second one needs a
      // reload.
      if (locale !== 'zh-CN' || theme !== 'light') await reloadTabAt(page, locale, theme);
      await page
        .locator(`.conversation-item[data-conversation-id="${ALICE_BOB}"]`)
        .click({ timeout: 60_000 });
      const bubble = page.locator('.media-bubble[data-client-msg-id="web-jpeg"]');
      await bubble.waitFor({ timeout: 30_000 });
      await bubble.locator('img').click();
      const album = page.locator('.ant-image-preview');
      await album.waitFor({ timeout: 15_000 });
      await expect(album.locator('.ant-image-preview-progress').textContent()).resolves.toBe('1 / 3');
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `web-album-${locale}-${theme}.png`) });
      await page.keyboard.press('ArrowRight');
      await until(
        async () => (await album.locator('.ant-image-preview-progress').textContent()) === '2 / 3',
        'the second item',
      );
      // The second press moves from the GIF to the third item, the video, whose element is then
      // looked for.
      await page.keyboard.press('ArrowRight');
      const video = album.locator('video');
      await video.waitFor({ timeout: 15_000 });
      // Started as a user's press would; a press while the player is still loading its source is
      // lost to that load, so it is made again until the video runs.
      await until(
        () =>
          video.evaluate((element: HTMLVideoElement) => {
            // Browsers may refuse to start sound without a user gesture, so the player is muted
            // before each attempt. A refused or interrupted `play` is ignored because the next
            // poll tries again, and only a position past 1 s counts as playing.
            element.muted = true;
            if (element.paused) void element.play().catch(() => undefined);
            return element.currentTime > 1;
          }),
        'the video playing past 1 s',
        30_000,
      );
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `web-album-video-${locale}-${theme}.png`) });
      // The video's toolbar offers the download in place of the picture tools.
      expect(await album.locator('.album-actions__download').count()).toBe(1);
      await page.keyboard.press('Escape');
      // Waiting for the album to disappear also checks that Escape closes it while the video is
      // the current item.
      await album.waitFor({ state: 'hidden', timeout: 15_000 });
    }
  }, 300_000);
});
