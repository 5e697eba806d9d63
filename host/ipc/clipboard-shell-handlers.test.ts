/*
 * Checks the desktop requests of the main window: copying a file, showing the window, dragging a
 * file out and opening the logs folder. The shell parts are spies, but the cache layout is a real
 * one in a temporary folder, because the drag checks depend on real files and links. Each test
 * builds its handlers with setUp, which reads the layout prepared beforehand.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostLog } from '../logging/host-log';
import {
  createUserCachePaths,
  prepareSafeUserCacheDirectoryLayout,
  type UserCachePaths,
} from '../media/user-cache-paths';
import { createClipboardShellHandlers, DRAG_SOURCE_INVALID } from './clipboard-shell-handlers';
import type { VerifiedSender } from './sender-auth';

let base: string;
let layout: UserCachePaths;

beforeEach(async () => {
  // mkdtemp adds a random suffix, so parallel runs do not share a folder and the cleanup removes
  // just this test's files.
  base = await mkdtemp(path.join(os.tmpdir(), 'lirvo-shell-handlers-'));
  layout = await prepareSafeUserCacheDirectoryLayout(createUserCachePaths(path.join(base, 'cache'), 'alice'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The argument stands for the shell's answer to opening a path: '' means it opened, any other text
 * is the reason it did not.
 */
function setUp(openPath: (target: string) => Promise<string> = async () => '') {
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies HostLog;
  const copyFileToSystemClipboard = vi.fn(async () => undefined);
  const showMainWindow = vi.fn();
  const handlers = createClipboardShellHandlers({
    system: { openPath: vi.fn(openPath) },
    clipboard: { copyFileToSystemClipboard },
    getPathConfig: () => ({ logsPath: '/data/logs', trayIcon: '/app/icons/tray.png' }),
    // Read through a function, so it gives the layout of the running test.
    getActiveUserCachePath: () => layout,
    showMainWindow,
    log,
  });
  const drags: unknown[] = [];
  // Dragging uses nothing of the sender but its page, so a page with startDrag is enough.
  const sender = {
    page: { startDrag: (item: unknown) => void drags.push(item) },
  } as unknown as VerifiedSender;
  return { handlers, log, copyFileToSystemClipboard, showMainWindow, drags, sender };
}

describe('the desktop requests of the main window', () => {
  it('hands the copy request on unchanged and shows the main window', async () => {
    const { handlers, copyFileToSystemClipboard, showMainWindow, sender } = setUp();
    const request = { path: '/x.png', preserveImageFormat: true, expectedType: 'auto' };
    await handlers['copy-file-to-clipboard']!(sender, request);
    // The request must arrive whole; dropping preserveImageFormat or expectedType on the way would
    // fail here.
    expect(copyFileToSystemClipboard).toHaveBeenCalledWith(request);
    handlers['show-main-window']!(sender);
    expect(showMainWindow).toHaveBeenCalledTimes(1);
  });

  it('drags only a file of the active media cache, with the tray icon', async () => {
    const { handlers, drags, sender } = setUp();
    const inside = path.join(layout.paths.fileCachePath, 'report.pdf');
    await writeFile(inside, 'pdf');
    const outside = path.join(base, 'secret.txt');
    await writeFile(outside, 'secret');
    // The link lies inside the cache while its target lies outside, so a check of the path's text
    // alone would let it through.
    await symlink(outside, path.join(layout.paths.fileCachePath, 'link.txt'));
    // Three refusals: an absolute path outside the cache, a relative name although a file of that
    // name exists in the cache, and the link that leads out.
    for (const file of [outside, 'report.pdf', path.join(layout.paths.fileCachePath, 'link.txt')]) {
      await expect(handlers['drag-file-out']!(sender, file)).rejects.toThrow(DRAG_SOURCE_INVALID);
    }
    // Checked before the good drag, so the single entry expected afterwards can only come from
    // that one.
    expect(drags).toEqual([]);
    await handlers['drag-file-out']!(sender, inside);
    expect(drags).toEqual([{ file: inside, icon: '/app/icons/tray.png' }]);

    // A shell that cannot drag says so after the checks have passed.
    const cannotDrag = {
      page: {
        startDrag: () => {
          throw new Error('not supported in this shell');
        },
      },
    } as unknown as VerifiedSender;
    await expect(handlers['drag-file-out']!(cannotDrag, inside)).rejects.toThrow(
      'not supported in this shell',
    );
  });

  it('opens the logs folder without waiting, and logs what the shell answers', async () => {
    const { handlers, log, sender } = setUp(async () => 'no desktop');
    // The answer is undefined rather than a promise, so the page does not wait for the folder. The
    // outcome reaches the log later, which is why the test polls for it.
    expect(handlers['reveal-logs-folder']!(sender)).toBeUndefined();
    await vi.waitFor(() =>
      expect(log.warn).toHaveBeenCalledWith('[open-logs-folder]', 'no desktop', {
        logsPath: '/data/logs',
      }),
    );
    // A second set of handlers with its own log, so the warning above cannot mix with the success
    // expected here.
    const opened = setUp(async () => '');
    opened.handlers['reveal-logs-folder']!(sender);
    await vi.waitFor(() =>
      expect(opened.log.info).toHaveBeenCalledWith('[open-logs-folder]', 'opened', {
        logsPath: '/data/logs',
      }),
    );
  });
});
