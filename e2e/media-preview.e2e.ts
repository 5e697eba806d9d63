// The media preview window, end to end: the host in this process on the Chromium shell, the
// main window storing a preview context of three items from the sandbox's object storage and
// opening the real "media-preview" child window on its payload, as the chat's opener does. The
// fixtures are made here by ffmpeg. The save dialog is zenity on an Xvfb display of the test's
// own, answered by xdotool typing the target path.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { storeObject } from '../sandbox/testing/store-object';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { windowLook } from './chat-screens';
import { ALICE } from './engine-pages';
import { sha256OfFile } from './hashes';
import {
  bridgeInvoke,
  mainPageReady,
  RESULTS_DIR,
  startInProcessHost,
  until,
  type InProcessHost,
} from './harness';
import { startXDisplay, type XDisplay } from './x-display';
import { FFMPEG, ffmpegInto, makeMediaFixtures } from './media-fixtures';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'media-preview');
const TOOLS = [FFMPEG, '/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/zenity', '/usr/bin/xdotool'];
const missingTools = TOOLS.filter((tool) => !existsSync(tool));
if (missingTools.length > 0)
  console.warn(`media preview end-to-end test skipped: missing ${missingTools.join(', ')}`);

const run = promisify(execFile);
const CONVERSATION = 'si_alice_bob';
/**
 * The same id goes into the stored context and into the payload. It is what lets the preview
 * window find the list of three items behind the one picture it was opened on.
 */
const CONTEXT = `${ALICE.userID}:chat:${CONVERSATION}`;
const WINDOW_KEY = `media-preview:${ALICE.userID}`;
/**
 * Both languages with both themes. Each screenshot loop leaves the window in the last pair, and
 * the steps after it run in that look.
 */
const LOOKS = [
  ['zh-CN', 'light'],
  ['en-US', 'dark'],
  ['en-US', 'light'],
  ['zh-CN', 'dark'],
] as const;

/**
 * A fixture in both its places: file is the local path, url and hash come from the upload. The
 * hash later tells whether a saved copy is complete.
 */
interface Fixture {
  file: string;
  url: string;
  hash: string;
}

type FixtureName = 'jpeg' | 'gif' | 'mp4' | 'cover' | 'wide';

async function makeFixtures(folder: string): Promise<Record<FixtureName, string>> {
  // A large clip, so its download runs long enough to watch the ring.
  const made = await makeMediaFixtures(folder, { videoBitrate: '12M' });
  const { out, ffmpeg } = ffmpegInto(folder);
  // The picture is generated, so no input file is needed. Its 4:1 shape matters to the last test:
  // fitted into an area 1100 px wide it is at most 275 px tall, and one wheel step brings that to
  // about 350, still well below the area's height of 726. It can then scroll sideways but not
  // down.
  await ffmpeg(
    ...['-f', 'lavfi', '-i', 'testsrc2=size=4000x1000', '-frames:v', '1', '-q:v', '5'],
    out('wide.jpg'),
  );
  return { ...made, wide: out('wide.jpg') };
}

describe.skipIf(missingTools.length > 0)('the media preview window', () => {
  let display: XDisplay;
  let sandbox: SandboxHandle;
  let running: InProcessHost;
  let main: Page;
  // The first two tests share one window: the second goes on from the item the first stopped at,
  // and closes it. The third opens windows of its own, so the tests depend on running in order.
  let preview: Page;
  let work = '';
  const media = {} as Record<FixtureName, Fixture>;

  const xdotool = (...args: string[]) =>
    run('/usr/bin/xdotool', args, { env: { ...process.env, DISPLAY: display.name }, timeout: 30_000 });
  // Answers undefined when no window shows the preview, which is how closeByEscape knows that it
  // is gone. A window without a browser page is passed over.
  const previewWindow = () =>
    running.shell.windows
      .all()
      .find((window) => running.shell.browserPageOf(window)?.url().includes('media-preview'));

  // Writes the settings to local storage and nothing more. A page already open needs a reload to
  // show them; for a window yet to be opened they are set through the main page beforehand.
  async function look(page: Page, locale: 'zh-CN' | 'en-US', theme: 'light' | 'dark'): Promise<void> {
    await page.evaluate(
      (values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      },
      windowLook(locale, theme),
    );
  }

  const counter = () => preview.locator('[data-testid="media-preview-counter"]').textContent();
  const pictureBox = () =>
    preview.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="media-preview-picture"]');
      // A broken image also counts as complete, so its natural width is checked too. The null lets
      // until go on polling while the picture is loading or hidden.
      if (!img || !img.complete || img.naturalWidth === 0 || img.style.visibility === 'hidden') return null;
      // The box is in viewport coordinates, the same that the mouse calls take, so a point on the
      // picture can be used directly as a cursor position.
      const box = img.getBoundingClientRect();
      return {
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
        natural: img.naturalWidth,
      };
    });
  const scrollArea = () =>
    preview.evaluate(() => {
      const area = document.querySelector<HTMLElement>('[data-testid="media-preview-scroll"]')!;
      return {
        width: area.clientWidth,
        height: area.clientHeight,
        left: area.scrollLeft,
        top: area.scrollTop,
      };
    });

  /** Escape closes the window while the key is down: its release may find the page gone. */
  async function closeByEscape(): Promise<void> {
    await preview.keyboard.press('Escape').catch((error: Error) => {
      if (!preview.isClosed()) throw error;
    });
    await until(() => previewWindow() === undefined, 'the closed preview window');
  }

  /** Opens the preview window on a payload as the chat's opener does, and waits for its page. */
  async function openPreview(payload: Record<string, unknown>): Promise<Page> {
    // The payload travels as encoded JSON in the window's query string. It therefore survives a
    // reload, which the screenshot loops count on.
    const opened = (await bridgeInvoke(main, 'open-child-window', {
      arg: 'third/media-preview',
      key: WINDOW_KEY,
      search: `payload=${encodeURIComponent(JSON.stringify(payload))}`,
      options: { width: 1100, height: 760, minWidth: 760, minHeight: 520, frame: false },
    })) as { value: { windowID: number } };
    // Looked up by id at each poll instead of being kept, since the window's page may not be
    // attached yet on the first tries.
    const window = () => running.shell.windows.fromId(opened.value.windowID);
    await until(
      () => window() && running.shell.browserPageOf(window()!) && !window()!.page.isLoading(),
      'the preview window',
    );
    const page = running.shell.browserPageOf(window()!) as Page;
    // The last test opens a payload that can't be shown through this helper as well, so the wait
    // is for the window's frame and not for a picture.
    await page.waitForSelector('.media-preview-window');
    return page;
  }

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    display = await startXDisplay(700);
    work = await mkdtemp(path.join(os.tmpdir(), 'lirvo-media-preview-'));
    const files = await makeFixtures(work);
    // Port 0 lets the system pick a free port. The sandbox must be up before the host starts,
    // because the port it was given is handed over in the host's environment.
    sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
    running = await startInProcessHost({
      configPrefix: 'lirvo-media-preview-',
      headless: true,
      env: { DISPLAY: display.name },
      hostEnv: { VITE_SANDBOX_PORT: String(sandbox.port) },
    });
    main = await mainPageReady(running);
    const { imToken } = await loginDemoAccount(sandbox.url, ALICE);
    const types = {
      jpeg: 'image/jpeg',
      gif: 'image/gif',
      mp4: 'video/mp4',
      cover: 'image/jpeg',
      wide: 'image/jpeg',
    } as const;
    // Each fixture is uploaded under its content type, and the stored url and hash are kept beside
    // the local path. The tests read media by name, so it must be filled before the first of them.
    for (const name of Object.keys(files) as (keyof typeof files)[]) {
      const stored = await storeObject(sandbox.url, imToken, readFileSync(files[name]), types[name]);
      media[name] = { file: files[name], ...stored };
    }
    expect(await bridgeInvoke(main, 'set-account-cache-path', ALICE.userID)).toEqual({ value: true });
  }, 240_000);

  afterAll(async () => {
    await running?.stop();
    await sandbox?.close();
    display?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  }, 60_000);

  it('opens on the stored context, fits the picture, pages, zooms about the cursor and pans', async () => {
    // For the video item url is the cover picture and videoUrl the clip itself. The three entries
    // are what the counter's total refers to.
    const list = [
      { clientMsgID: 'msg-jpeg', url: media.jpeg.url, sendTime: 1000, seq: 1 },
      { clientMsgID: 'msg-gif', url: media.gif.url, sendTime: 2000, seq: 2 },
      { clientMsgID: 'msg-mp4', url: media.cover.url, videoUrl: media.mp4.url, sendTime: 3000, seq: 3 },
    ];
    expect(
      await bridgeInvoke(main, 'store-media-preview-context', {
        contextID: CONTEXT,
        conversationID: CONVERSATION,
        list,
      }),
    ).toEqual({ value: true });
    await look(main, 'zh-CN', 'light');
    const payload = {
      type: 'image',
      url: media.jpeg.url,
      title: 'large.jpg',
      clientMsgID: 'msg-jpeg',
      conversationID: CONVERSATION,
      contextID: CONTEXT,
      scope: 'conversation',
      ownerUserID: ALICE.userID,
      windowKey: WINDOW_KEY,
    };
    preview = await openPreview(payload);
    expect(
      await preview.evaluate(() =>
        (
          window as unknown as { desktopBridge: { ipcSendSync(l: string): unknown } }
        ).desktopBridge.ipcSendSync('read-window-role-now'),
      ),
    ).toBe('media-preview');

    // The picture downloads into Alice's cache and is fitted by the stage rule.
    const fitted = await until(pictureBox, 'the fitted picture', 60_000);
    const area = await scrollArea();
    // The window is 760 px high, which leaves 34 px outside the scroll area. The height limits
    // this picture: 694 is 726 less 32, and at a 4:3 shape that gives a width of 694 * 4 / 3 =
    // 925.33, well within the 1100 available.
    expect([area.width, area.height]).toEqual([1100, 726]);
    expect(fitted.natural).toBe(4000);
    expect(Math.abs(fitted.width - 925.33)).toBeLessThan(1);
    expect(Math.abs(fitted.height - 694)).toBeLessThan(1);
    expect(await counter()).toBe('1 / 3');
    for (const [locale, theme] of LOOKS) {
      await look(preview, locale, theme);
      await preview.reload();
      await until(pictureBox, 'the picture after a reload', 30_000);
      await preview.screenshot({ path: path.join(EVIDENCE_DIR, `picture-${locale}-${theme}.png`) });
    }

    // The wheel zooms in about the cursor: the point under it stays within 2 px.
    const before = (await until(pictureBox, 'the picture'))!;
    // A point away from the middle, so that a zoom about the centre would be noticed. It would
    // push this point about 50 px to the right, far beyond the 2 px allowed.
    const fraction = { x: 0.7, y: 0.35 };
    const cursor = { x: before.left + before.width * fraction.x, y: before.top + before.height * fraction.y };
    await preview.mouse.move(cursor.x, cursor.y);
    await preview.mouse.wheel(0, -120);
    const zoomed = await until(async () => {
      const box = await pictureBox();
      return box && box.width > before.width * 1.2 ? box : null;
    }, 'the zoomed picture');
    // One wheel step of 120 enlarges by exp(0.24), about 1.271, which takes the width from 925.33
    // to about 1176. The poll above accepts anything over 1.2 times, so this line checks the exact
    // factor.
    expect(zoomed.width / before.width).toBeCloseTo(Math.exp(0.24), 2);
    expect(Math.abs(zoomed.left + fraction.x * zoomed.width - cursor.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(zoomed.top + fraction.y * zoomed.height - cursor.y)).toBeLessThanOrEqual(2);
    expect(await preview.locator('[data-action="reset"]').isEnabled()).toBe(true);

    // A drag pans the larger picture, after header steps that leave room to move both ways.
    for (let step = 0; step < 3; step += 1) await preview.locator('[data-action="zoom-in"]').click();
    // At 1.8 times the picture is over 1665 px wide and 1249 px high, larger than the area in both
    // directions. The scroll position is read after this wait, or the zoom itself could still
    // shift it.
    await until(async () => ((await pictureBox())?.width ?? 0) > before.width * 1.8, 'the larger picture');
    const scrolled = await scrollArea();
    await preview.mouse.move(550, 400);
    await preview.mouse.down();
    await preview.mouse.move(500, 370, { steps: 5 });
    await preview.mouse.move(450, 340, { steps: 5 });
    await preview.mouse.up();
    const panned = await scrollArea();
    // The pointer went from 550, 400 to 450, 340. Dragging left and up moves the picture the same
    // way, so the scroll offsets grow by 100 and 60.
    expect(Math.abs(panned.left - scrolled.left - 100)).toBeLessThanOrEqual(2);
    expect(Math.abs(panned.top - scrolled.top - 60)).toBeLessThanOrEqual(2);

    // The arrows page; the GIF shows in its turn.
    await preview.keyboard.press('ArrowRight');
    expect(await counter()).toBe('2 / 3');
    const gif = await until(pictureBox, 'the GIF', 30_000);
    // The width of 320 tells the GIF from the first picture, which is 4000 wide.
    expect(gif.natural).toBe(320);
  }, 240_000);

  it('downloads the video with a growing ring, plays it on a second press, saves it and closes on Escape', async () => {
    await preview.keyboard.press('ArrowRight');
    expect(await counter()).toBe('3 / 3');
    expect(await preview.locator('[data-action="rotate-left"]').count()).toBe(0);
    const button = preview.locator('.media-preview-cover__play');
    await until(
      () =>
        preview
          .locator('.media-preview-cover__image')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      'the video cover',
      30_000,
    );
    for (const [locale, theme] of LOOKS) {
      await look(preview, locale, theme);
      await preview.reload();
      await preview.waitForSelector('[data-testid="media-preview-counter"]');
      // A reload returns to the item named in the payload, the first, so two presses lead back to
      // the video.
      for (const _ of [1, 2]) await preview.keyboard.press('ArrowRight');
      expect(await counter()).toBe('3 / 3');
      await until(
        () =>
          preview
            .locator('.media-preview-cover__image')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        'the cover after a reload',
        30_000,
      );
      await preview.screenshot({ path: path.join(EVIDENCE_DIR, `video-${locale}-${theme}.png`) });
    }
    expect(await button.getAttribute('aria-label')).toBe('download');
    await button.click();
    // Reads the drawn length of the ring as the first number of its dash pattern. It answers null
    // when there is no ring, which the poll below takes as the end of the download.
    const arc = () =>
      preview.evaluate(() => {
        const circle = document.querySelector('.download-progress-ring__arc');
        return circle ? Number.parseFloat(circle.getAttribute('stroke-dasharray') ?? '0') : null;
      });
    const seen: number[] = [];
    await until(
      async () => {
        const length = await arc();
        // Keeps a length when it differs from the last one kept, so polling faster than the ring
        // grows adds no repeats.
        if (length !== null && length > 0 && length !== seen.at(-1)) seen.push(length);
        return length === null;
      },
      'the finished download',
      60_000,
    );
    // Over loopback the download is quick: at least one part-way arc is seen before the play sign.
    expect(seen.length).toBeGreaterThanOrEqual(1);
    expect(seen.every((length) => length > 0 && length < 63)).toBe(true);
    // The lengths must already be in rising order. The copy is needed because sort reorders its
    // array in place, and the comparator because the default order compares numbers as text.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    await preview.screenshot({ path: path.join(EVIDENCE_DIR, 'video-downloaded.png') });
    // The finished download waits for a second press.
    expect(await button.getAttribute('aria-label')).toBe('play');
    // No video element exists before the second press, so the finished download hasn't started
    // playback by itself.
    expect(await preview.locator('video').count()).toBe(0);
    await button.click();
    await until(
      () => preview.evaluate(() => (document.querySelector('video')?.currentTime ?? 0) > 1),
      'the video playing past one second',
      30_000,
    );
    await preview.screenshot({ path: path.join(EVIDENCE_DIR, 'video-playing.png') });

    // Saving writes the source's bytes where the user says.
    const target = path.join(work, 'saved-clip.mp4');
    await preview.locator('[data-action="save"]').click();
    const { stdout } = await xdotool('search', '--sync', '--onlyvisible', '--class', 'zenity');
    const dialog = stdout.trim().split('\n')[0]!;
    await xdotool('windowactivate', '--sync', dialog);
    // Selects the name the dialog suggests, so that the typed absolute path replaces it.
    await xdotool('key', 'ctrl+a');
    await xdotool('type', '--delay', '20', target);
    await xdotool('key', 'Return');
    await until(() => existsSync(target), 'the saved file', 30_000);
    // The file can exist before its last bytes are written, so the hash is polled until it equals
    // that of the uploaded clip.
    await until(async () => (await sha256OfFile(target)) === media.mp4.hash, 'the whole saved file', 30_000);

    await closeByEscape();
  }, 240_000);

  it('keeps the cursor point of a wide picture by an offset where it cannot scroll, and shows why a payload cannot be shown', async () => {
    preview = await openPreview({
      type: 'image',
      url: media.wide.url,
      clientMsgID: 'msg-wide',
      scope: 'static',
      ownerUserID: ALICE.userID,
      windowKey: WINDOW_KEY,
    });
    const before = await until(pictureBox, 'the wide picture', 60_000);
    // Close to the top edge, so holding the point still takes a vertical shift, which this picture
    // can't get by scrolling.
    const fraction = { x: 0.8, y: 0.1 };
    const cursor = { x: before.left + before.width * fraction.x, y: before.top + before.height * fraction.y };
    await preview.mouse.move(cursor.x, cursor.y);
    await preview.mouse.wheel(0, -120);
    const zoomed = await until(async () => {
      const box = await pictureBox();
      return box && box.width > before.width * 1.2 ? box : null;
    }, 'the zoomed wide picture');
    const area = await scrollArea();
    // Wider than the area, not taller: it scrolls across, and the shell moves down or up instead.
    expect(area.left).toBeGreaterThan(0);
    expect(area.top).toBe(0);
    expect(
      await preview
        .locator('.media-preview-stage__shell')
        .evaluate((shell: HTMLElement) => shell.style.translate),
    ).not.toBe('');
    expect(Math.abs(zoomed.left + fraction.x * zoomed.width - cursor.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(zoomed.top + fraction.y * zoomed.height - cursor.y)).toBeLessThanOrEqual(2);
    await preview.locator('[data-action="reset"]').click();
    expect(
      await preview
        .locator('.media-preview-stage__shell')
        .evaluate((shell: HTMLElement) => shell.style.translate),
    ).toBe('');
    // The reset has to clear the offset together with the zoom; the button turns off when there is
    // nothing left to undo.
    expect(await preview.locator('[data-action="reset"]').isEnabled()).toBe(false);
    await closeByEscape();

    // A payload of a kind the window does not show says so, in the window's language.
    for (const [locale, text] of [
      ['zh-CN', '预览内容加载失败'],
      ['en-US', 'Failed to load preview content'],
    ] as const) {
      // Set through the main page before the window opens, so the message appears in the right
      // language without a reload. Closing the window at the end of each round lets the next one
      // start afresh under the same key.
      await look(main, locale, locale === 'zh-CN' ? 'dark' : 'light');
      preview = await openPreview({
        type: 'file',
        url: media.jpeg.url,
        clientMsgID: 'msg-file',
        windowKey: WINDOW_KEY,
      });
      await preview.getByText(text).waitFor();
      await preview.screenshot({ path: path.join(EVIDENCE_DIR, `unreadable-payload-${locale}.png`) });
      await closeByEscape();
    }
  }, 240_000);
});
