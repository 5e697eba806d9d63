/*
 * Runs the xclip-backed clipboard against an Xvfb server of its own, then checks two refusals of
 * the shell that need no display. The display number chosen before the tests reaches the
 * clipboards only through their env option, so they never act on the display of the person running
 * them. The first suite is skipped unless both binaries exist; the second runs everywhere.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPage, FILE_DRAG_NOT_SUPPORTED } from './chromium-page';
import { createSystem, NO_DESKTOP_OPENER } from './system-services';
import { createXClipboard, XCLIP_PATH } from './x-clipboard';

/**
 * readImagePng compares only the first eight bytes, so this need not be a whole picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const canRun = existsSync('/usr/bin/Xvfb') && existsSync(XCLIP_PATH);

describe.runIf(canRun)('the X clipboard', () => {
  let server: ChildProcess;
  let display: string;
  beforeAll(async () => {
    const number = [...Array(40).keys()]
      .map((n) => 220 + n)
      .find((n) => !existsSync(`/tmp/.X11-unix/X${n}`))!;
    display = `:${number}`;
    server = spawn('Xvfb', [display, '-screen', '0', '320x240x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // spawn returns before the server listens, so its socket file is polled, for at most 100 × 50
    // ms, about 5 s.
    for (let turn = 0; turn < 100 && !existsSync(`/tmp/.X11-unix/X${number}`); turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  afterAll(() => {
    server.kill();
  });

  it('holds the text and the picture written last, as other programs read them', () => {
    const clipboard = createXClipboard({ env: { ...process.env, DISPLAY: display } });
    clipboard.writeText('hello 你好');
    expect(clipboard.readText()).toBe('hello 你好');
    expect(clipboard.readImagePng()).toBeNull();
    clipboard.writeImagePng(PNG);
    expect(clipboard.readImagePng()).toEqual(PNG);
  });

  it('fails a write when xclip is missing instead of pretending', () => {
    const clipboard = createXClipboard({ env: { DISPLAY: display }, xclipPath: '/nonexistent/xclip' });
    expect(() => clipboard.writeImagePng(PNG)).toThrow('Debian package xclip');
    expect(clipboard.readText()).toBe('');
  });
});

describe('what the chromium shell cannot do', () => {
  it('opens nothing when headless, and says so', async () => {
    const system = createSystem({ headless: true });
    // openPath resolves with the failure's message, while openExternal lets the same rejection
    // through.
    expect(await system.openPath('/tmp')).toBe(NO_DESKTOP_OPENER);
    await expect(system.openExternal('https://example.test/')).rejects.toThrow(NO_DESKTOP_OPENER);
  });

  it('refuses to start a drag out of a window', () => {
    // Built from the prototype alone, so no constructor runs and no browser is needed.
    const page = Object.create(ChromiumPage.prototype) as ChromiumPage;
    expect(() => page.startDrag()).toThrow(FILE_DRAG_NOT_SUPPORTED);
  });
});
