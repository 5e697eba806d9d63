// Pictures on the display's clipboard and the main window brought back, through the real host on
// the Chromium shell under Xvfb and openbox: a JPEG copied with its format kept reads back from
// xclip as a PNG of its size; a plain file and an undecodable picture fail with their codes and
// leave nothing in the clipboard cache; the main page's show-main-window request restores and
// focuses the minimised main window, and another window's is refused.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../platform/shell';
import {
  bridgeInvoke,
  mainPageReady,
  RESULTS_DIR,
  startInProcessHost,
  until,
  type InProcessHost,
} from './harness';
import { startXDisplay, type XDisplay } from './x-display';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'clipboard-shell');
/**
 * Programs called by absolute path; if one of them is missing, the whole suite is skipped rather
 * than failed.
 */
const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xclip', '/usr/bin/ffmpeg'];
const USER_ID = 'clipboard-e2e';

function startDisplay(): Promise<XDisplay> {
  return startXDisplay(260);
}

/** The PNG the display's clipboard holds, read as any other program would. */
function clipboardPng(display: XDisplay): Buffer {
  // Runs outside the host and against the test's own display, not the one the runner may have.
  // With no encoding set the output stays raw bytes, and the timeout ends a read that the
  // clipboard's owner does not answer.
  return execFileSync('/usr/bin/xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], {
    env: { ...process.env, DISPLAY: display.name },
    timeout: 5000,
  });
}

/**
 * Gives bare file names from any depth, without their folders. A directory that was not created
 * yet counts as empty, so the checks need not know whether anything was ever staged.
 */
function filesBelow(directory: string): string[] {
  if (!existsSync(directory)) return [];
  return readdirSync(directory, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

/**
 * Asks Chromium itself over its debugging protocol for the state of the window that holds the
 * page, independently of what the host believes. A missing state is read as normal.
 */
async function windowState(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState ?? 'normal';
  } finally {
    // The session is released even when a command fails, and an error while detaching is swallowed
    // so that it cannot replace the result or the first error.
    await session.detach().catch(() => undefined);
  }
}

describe.runIf(TOOLS.every((tool) => existsSync(tool)))(
  'the clipboard and the main window on a display',
  () => {
    let display: XDisplay;
    let running: InProcessHost;
    let imageDir: string;
    // The window and page are looked up on each call because the host exists only after beforeAll
    // has run.
    const mainWindow = () => running.host.windows.getMainWindow() as ShellWindow;
    const mainPage = () => running.shell.browserPageOf(mainWindow()) as Page;
    const clipboardCache = () => path.join(running.configHome, 'Lirvo', 'DudoRIZoro', 'clipboardCache');
    // Sends the request through the main page's bridge as the app would. The answer is an object
    // with either a value or an error, so a refusal does not throw here.
    const copy = (request: Record<string, unknown>) =>
      bridgeInvoke(mainPage(), 'copy-file-to-clipboard', request);

    beforeAll(async () => {
      mkdirSync(EVIDENCE_DIR, { recursive: true });
      // The display comes first, as the host needs its name in DISPLAY. The host runs with real
      // windows, without which there would be nothing to minimise or focus.
      display = await startDisplay();
      running = await startInProcessHost({
        configPrefix: 'lirvo-clipboard-e2e-',
        env: { DISPLAY: display.name },
        headless: false,
      });
      await mainPageReady(running);
      // The account's cache layout, as a signed-in main window makes it.
      expect(await bridgeInvoke(mainPage(), 'set-account-cache-path', USER_ID)).toEqual({ value: true });
      // The path exists only once the account's cache path has been set by the call above.
      // Pictures the tests expect to be copied must lie in this folder.
      imageDir = running.host.paths.getCurrentActiveUserCachePath()!.paths.imageCachePath;
      expect((await stat(imageDir)).isDirectory()).toBe(true);
    });

    afterAll(async () => {
      // The host leaves before the display its windows are on; the optional calls cover a setup
      // that stopped halfway.
      await running?.stop('exit');
      display?.stop();
    });

    it('puts a JPEG on the display clipboard as a PNG of the same size', async () => {
      const jpeg = path.join(imageDir, 'holiday.jpg');
      execFileSync('/usr/bin/ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=96x64',
        '-frames:v',
        '1',
        jpeg,
      ]);
      // The size is read from the finished file because the request states the size it expects.
      const size = (await stat(jpeg)).size;
      expect(
        await copy({ path: jpeg, expectedType: 'jpeg', expectedSize: size, preserveImageFormat: true }),
      ).toEqual({
        value: undefined,
      });
      const png = clipboardPng(display);
      expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // A PNG keeps its width at byte 16 and its height at byte 20, big-endian. The unequal sides,
      // 96 by 64, would reveal a swap.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([96, 64]);
      expect(filesBelow(clipboardCache())).toEqual(['holiday.jpg']);
    });

    it('fails a plain file, an undecodable picture and a file outside the cache, staging none of them', async () => {
      // The clipboard still holds the picture from the test before, so this test depends on that
      // one having run. The same bytes must be there after the three refusals.
      const before = clipboardPng(display);
      const notes = path.join(imageDir, 'notes.txt');
      writeFileSync(notes, 'not a picture');
      const broken = path.join(imageDir, 'broken.png');
      // The file begins with a genuine PNG signature followed by filler, so it looks like a
      // picture by its first bytes and fails only when it is decoded.
      writeFileSync(
        broken,
        Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(256, 7)]),
      );
      // A valid JPEG whose one failing is its place beside the cache, so the refusal can only come
      // from the path.
      const outside = path.join(running.configHome, 'outside.jpg');
      execFileSync('/usr/bin/ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=32x32',
        '-frames:v',
        '1',
        outside,
      ]);
      const cases: [Record<string, unknown>, string][] = [
        [{ path: notes }, 'CLIPBOARD_FILE_COPY_UNSUPPORTED'],
        [{ path: broken, preserveImageFormat: true }, 'CLIPBOARD_IMAGE_DECODE_FAILED'],
        [{ path: outside, preserveImageFormat: true }, 'CLIPBOARD_SOURCE_PATH_INVALID'],
      ];
      for (const [request, code] of cases) {
        const answer = (await copy(request)) as { error?: string };
        // The code is passed as the message too, which tells which of the three cases failed.
        expect(answer.error, code).toContain(code);
      }
      expect(filesBelow(clipboardCache())).toEqual(['holiday.jpg']);
      expect(clipboardPng(display).equals(before)).toBe(true);
    });

    it("restores and focuses the minimised main window on the main page's request only", async () => {
      mainWindow().minimize();
      await until(async () => (await windowState(mainPage())) === 'minimized', 'the main window to minimise');

      const child = await running.host.windows.createChildWindow('third/media-preview', {
        width: 640,
        height: 480,
      });
      // The child's page may not exist yet or may still be on another address; null keeps the wait
      // going until the preview's route is loaded.
      const childPage = await until(() => {
        const page = running.shell.browserPageOf(child);
        return page?.url().includes('#/third/media-preview') ? page : null;
      }, 'the media preview page');
      await childPage.waitForSelector('html[data-lirvo-ready="true"]');
      // Minimised once more after the child window has opened, so that the refused request starts
      // from a known state.
      mainWindow().minimize();
      await until(
        async () => (await windowState(mainPage())) === 'minimized',
        'the main window to minimise again',
      );
      const refused = (await bridgeInvoke(childPage, 'show-main-window')) as { error?: string };
      expect(refused.error).toBe('untrusted renderer denied for show-main-window');
      // That nothing happens cannot be awaited, so the half second gives a wrongly granted request
      // time to show its effect. Chromium and the host are then both asked.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await windowState(mainPage())).toBe('minimized');
      expect(mainWindow().isMinimized()).toBe(true);

      expect(await bridgeInvoke(mainPage(), 'show-main-window')).toEqual({ value: undefined });
      // The answer to the request can come before the window has changed, so state and focus are
      // polled first and the host's own view is checked after them.
      await until(async () => (await windowState(mainPage())) === 'normal', 'the main window to be restored');
      await until(() => mainPage().evaluate(() => document.hasFocus()), 'the main window to have the focus');
      expect(mainWindow().isMinimized()).toBe(false);
      expect(mainWindow().isVisible()).toBe(true);
      expect(running.shell.windows.focused()).toBe(mainWindow());
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Grabs the display from outside the browser, so the picture shows the window as it really
      // stands on the screen.
      execFileSync('/usr/bin/ffmpeg', [
        '-loglevel',
        'error',
        '-y',
        '-f',
        'x11grab',
        '-video_size',
        '1280x800',
        '-i',
        display.name,
        '-frames:v',
        '1',
        path.join(EVIDENCE_DIR, 'main-window-restored.png'),
      ]);
      child.close();
    });
  },
);
