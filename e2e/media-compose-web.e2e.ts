// Media from the composer in a plain browser (`npm run web`, the browser-mode SDK, no host): a PNG
// and an MP4 go as files and reach Bob's desktop window; a MOV, which only the desktop host can
// transcode, shows the transcoding notice and fails in place.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VivaDUDesktopSDK } from '../platform/imsdk/package';
import { chromiumArgs, findChromium, shouldRunHeadless } from '../platform/shell/chromium/browser';
import { DEFAULT_DEMO_PASSWORD } from '../sandbox/store/seed';
import { chatSettled } from './chat-screens';
import { ALICE, ALICE_BOB, BOB, history, sendText, signIn, startHostWithSdk, until } from './engine-pages';
import { mainPageOf, RESULTS_DIR, type InProcessHost } from './harness';
import { ffmpegInto } from './media-fixtures';
import { reloadTabAt, startWebScript, stopWebScript, type WebScript } from './web-script';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'media-compose-web');
const GREETING = 'send me a clip';

describe('composer media in a plain browser', () => {
  // These start out undefined or empty and are filled in step by step by beforeAll, so afterAll
  // can tell which parts came up when the setup stops halfway.
  let web: WebScript | undefined;
  let configHome = '';
  let desktop: (InProcessHost & { sdk: VivaDUDesktopSDK }) | undefined;
  let browser: BrowserContext | undefined;
  let profileDir = '';
  let folder = '';
  let page: Page;
  const media = { png: '', mp4: '', mov: '' };

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    folder = await mkdtemp(path.join(os.tmpdir(), 'lirvo-media-web-'));
    const { out, ffmpeg } = ffmpegInto(folder);
    media.png = out('photo.png');
    media.mp4 = out('clip.mp4');
    media.mov = out('clip.mov');
    await ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1', media.png);
    // Both clips hold the same one-second H.264 picture stream and differ in the container alone,
    // so the different outcome of the MP4 and the MOV comes from the container and not from the
    // codec.
    for (const [file, format] of [
      [media.mp4, 'mp4'],
      [media.mov, 'mov'],
    ] as const) {
      await ffmpeg(
        ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-t', '1', '-c:v', 'libx264'],
        ...['-pix_fmt', 'yuv420p', '-f', format, file],
      );
    }
    web = await startWebScript();
    configHome = await mkdtemp(path.join(os.tmpdir(), 'lirvo-media-web-desktop-'));
    desktop = await startHostWithSdk(configHome, 'the desktop window and its SDK');
    profileDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-media-web-profile-'));
    browser = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: shouldRunHeadless(),
      args: chromiumArgs(),
      viewport: { width: 1200, height: 760 },
    });
    // A persistent context normally opens with a blank tab already there; it is reused, and a new
    // one is made if the list is empty.
    page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(web.pageUrl);
    // The login form is found by its Chinese labels, so the tab must run in zh-CN here. After the
    // sign-in it is reloaded in en-US, because pick and the notice check match English text.
    await reloadTabAt(page, 'zh-CN', 'light', '#/login');
    await page.getByRole('tab', { name: '邮箱' }).click();
    const panel = page.locator('.login-page__panel');
    await panel.getByPlaceholder('请输入邮箱', { exact: true }).fill(ALICE.email);
    await panel.getByPlaceholder('请输入密码', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForSelector('.home-layout', { timeout: 60_000 });
    await chatSettled(page);
    await signIn(mainPageOf(desktop), web.sandboxUrl, BOB, 'media-web-bob');
    // The greeting puts the conversation with Bob into Alice's list, where its row is clicked
    // below, and its text then proves that the right chat has opened.
    await sendText(mainPageOf(desktop), ALICE.userID, GREETING);
    await reloadTabAt(page, 'en-US', 'light');
    await page.locator(`.conversation-item[data-conversation-id="${ALICE_BOB}"]`).click({ timeout: 60_000 });
    await page.locator('.text-bubble__text', { hasText: GREETING }).waitFor({ timeout: 60_000 });
  }, 300_000);

  afterAll(async () => {
    // A failing close is swallowed so that the steps after it still run and no host, script or
    // folder is left behind.
    await browser?.close().catch(() => undefined);
    if (desktop) {
      desktop.host.quitFromUser();
      // The quit is only requested above, so the exit is awaited before the engine is terminated
      // and the diagnostics are disposed. A host that does not end within 20 seconds does not stop
      // the cleanup.
      await until(() => desktop!.exits.length > 0, 'the end of the host', 20_000).catch(() => undefined);
      desktop.sdk.engine?.terminate();
      desktop.host.diagnostics.dispose();
    }
    await stopWebScript(web);
    // An empty name means mkdtemp never ran for that folder, so it is skipped. The retries, up to
    // 10 with a growing pause, cover files that a process which is just ending still holds.
    for (const dir of [configHome, profileDir, folder])
      if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, 60_000);

  async function pick(action: string, files: string[]) {
    // The wait for the chooser is set up before the clicks, since the event could otherwise fire
    // before anyone listens. It is awaited after them, because the clicks are what cause it.
    const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
    await page.locator('.chat-footer__plus').click();
    await page.locator('.chat-footer__plus-item', { hasText: action }).click();
    await (await chooser).setFiles(files);
    // This counts all cells in the composer, not just new ones, so the list must be empty when
    // pick is called. With one file left over and one picked, the count would be 2 and never match
    // 1.
    await until(
      async () => (await page.$$('.attachment-preview__cell')).length === files.length,
      'the cells',
    );
  }

  it('sends a PNG and an MP4 by file; Bob gets both', async () => {
    await pick('Image', [media.png]);
    await page.locator('.chat-footer__send').click();
    // The second pick expects exactly one cell, so the picture's cell has to be gone first.
    await until(async () => (await page.$$('.attachment-preview__cell')).length === 0, 'the list cleared');
    await pick('Video', [media.mp4]);
    await page.locator('.chat-footer__send').click();
    // The result is falsy until both messages carry an address, and until then the history is read
    // again. The check is made on Bob's side, so it covers the upload and the delivery, not just
    // Alice's own list.
    const got = await until(
      async () => {
        const list = (await history(mainPageOf(desktop!), ALICE_BOB)) as unknown as {
          contentType: number;
          status: number;
          pictureElem?: { sourcePicture?: { url?: string } };
          videoElem?: { videoUrl?: string };
        }[];
        const picture = list.find((m) => m.contentType === 102 && m.pictureElem?.sourcePicture?.url);
        const video = list.find((m) => m.contentType === 104 && m.videoElem?.videoUrl);
        return picture && video && { picture, video };
      },
      "Bob's picture and video",
      120_000,
    );
    // An http address shows that the file went to a server; a blob or a local path would be of no
    // use in Bob's window.
    expect(got.picture.pictureElem!.sourcePicture!.url).toMatch(/^http/);
    expect(got.video.videoElem!.videoUrl).toMatch(/^http/);
    await page.waitForSelector('.chat-footer__plus-menu', { state: 'hidden' });
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'sent-en-light.png') });
  }, 240_000);

  it('shows the transcoding notice for a MOV and leaves it failed', async () => {
    await pick('Video', [media.mov]);
    await page.locator('.chat-footer__send').click();
    // Several notices can stand at once and a notice leaves by itself, so the whole set is read
    // again on every try and one match is enough.
    await until(
      async () =>
        (
          await page.$$eval('.ant-message-notice', (notices) =>
            notices.map((notice) => (notice as HTMLElement).innerText),
          )
        ).some((text) => text.includes('Video transcoding failed')),
      'the transcoding notice',
      60_000,
    );
    // The row must be a video and contain the failed status, so the MP4 sent by the test before,
    // also of type 104, does not match as long as it was sent.
    await page
      .locator('#chat-main [data-content-type="104"]', { has: page.locator('[data-send-status="failed"]') })
      .last()
      .waitFor({ timeout: 60_000 });
    await page.waitForSelector('.chat-footer__plus-menu', { state: 'hidden' });
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'mov-refused-en-light.png') });
  }, 120_000);
});
