/*
 * Runs the capture host on an in-memory shell while the lock stays a real file in a temporary
 * directory. A test builds its hosts with startHost, asks for a capture as the main window's page,
 * then plays the overlay by emitting on the host's emitter. Hosts given the same directory compete
 * for one lock, as separate instances would. Checks read what the page was sent, the clipboard and
 * the lock file, after a short wait because the lock is released asynchronously.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_INDEX_URL } from '../../common/app-origin';
import { EventEmitter } from 'node:events';
import type { ShellCaptureOverlay, ShellWindow } from '../../platform/shell';
import { createMemoryShell } from '../../platform/shell/memory/memory-shell';
import { createIpcSecurity } from '../ipc/sender-auth';
import { CAPTURE_LOCK_FILE_NAME } from './capture-lock';
import { initScreenCapture } from './screen-capture-host';

const PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);
const quiet = { error() {}, warn() {}, info() {} };
const temps: string[] = [];
// splice(0) empties the list as it hands the directories over, so a later test never removes them
// again; force lets a directory that is already gone pass.
afterEach(async () => Promise.all(temps.splice(0).map((dir) => rm(dir, { recursive: true, force: true }))));

/** One host: a memory shell with an overlay the test drives (or none), its main window trusted. */
async function startHost(temp: string, overlay: 'fake' | 'none' = 'fake') {
  const shell = createMemoryShell();
  shell.app.setPath('temp', temp);
  const events = new EventEmitter();
  const overlayWindow = await shell.windows.create();
  if (overlay === 'fake') {
    // Must be in place before initScreenCapture, which looks for this factory once. Without it the
    // host falls back to an overlay whose start throws.
    (shell as { createCaptureOverlay?: () => ShellCaptureOverlay }).createCaptureOverlay = () => ({
      // The window is reported from inside start, so a request reaches "overlay-ready" without the
      // test emitting anything.
      start: async () => void events.emit('window-created', overlayWindow as ShellWindow),
      end: () => void events.emit('cancelled'),
      on: (event, listener) => {
        events.on(event, listener);
        return () => void events.off(event, listener);
      },
    });
  }
  const security = createIpcSecurity({
    windows: shell.windows,
    getTrustedLocationPolicy: () => ({ isPackaged: true, indexPageUrl: APP_INDEX_URL, devServerUrl: '' }),
  });
  const main = await shell.windows.create();
  security.registerTrustedPage(main.page, 'main');
  await main.page.loadURL(APP_INDEX_URL);
  const capture = initScreenCapture({
    shell,
    security,
    windows: {
      getMainWindow: () => main,
      showWindow: () => main.show(),
      hideWindow: () => main.hide(),
      toggleWindowVisible: () => {},
      isShowMainWindow: () => main.isVisible() && main.isFocused(),
    },
    partition: 'persist:part1',
    positionLabel: () => 'Position',
    console: quiet,
  });
  // Joins phase and reason: { phase: 'finished', reason: 'ok' } reads "finished:ok", while a phase
  // without a reason stays bare, as "accepted".
  const phases = () =>
    main.page.sentOn('capture-status').map(([event]) => {
      const { phase, reason } = event as { phase: string; reason?: string };
      return reason ? `${phase}:${reason}` : phase;
    });
  return { shell, main, events, capture, phases, ask: () => shell.invoke(main, 'start-screen-capture') };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the screen capture service in a host', () => {
  it('captures into the main window and the clipboard, holding the machine-wide lock meanwhile', async () => {
    const temp = await mkdtemp(path.join(os.tmpdir(), 'capture-host-'));
    temps.push(temp);
    const host = await startHost(temp);
    const other = await startHost(temp);
    // The directory name carries the numeric user ID; process.getuid exists on POSIX systems only,
    // so this test needs one.
    const lockFile = path.join(temp, `lirvo-capture-${process.getuid!()}`, CAPTURE_LOCK_FILE_NAME);

    expect(await host.ask()).toEqual({ accepted: true, captureId: 1 });
    expect(existsSync(lockFile)).toBe(true);
    // The second host has no capture of its own, so its refusal can come only from the shared lock
    // file, hence "busy-global".
    expect(await other.ask()).toEqual({ accepted: false, reason: 'busy' });
    expect(other.phases()).toEqual(['busy:busy-global']);

    host.events.emit('confirmed', PNG);
    await settle();
    expect(host.phases()).toEqual(['accepted', 'preparing', 'overlay-ready', 'finished:ok']);
    expect(host.main.page.sentOn('capture-result')).toEqual([[{ mimeType: 'image/png', bytes: PNG }]]);
    expect(host.shell.clipboardState().png).toEqual(PNG);
    expect(existsSync(lockFile)).toBe(false);

    // The next capture anywhere takes the lock again; IDs go on rising in each host.
    expect(await other.ask()).toEqual({ accepted: true, captureId: 1 });
    // This host was refused once and still got ID 1 above: a busy answer uses up no number.
    other.events.emit('cancelled');
    await settle();
    expect(await host.ask()).toEqual({ accepted: true, captureId: 2 });
  });

  it('answers a clear refusal where the shell has no overlay, and frees the lock', async () => {
    const temp = await mkdtemp(path.join(os.tmpdir(), 'capture-host-'));
    temps.push(temp);
    const host = await startHost(temp, 'none');
    // The page has already been sent "accepted" when start throws, so the reply and the first
    // status differ here.
    expect(await host.ask()).toEqual({ accepted: false, reason: 'startCapture-throw' });
    await settle();
    expect(host.phases()).toEqual(['accepted', 'preparing', 'failed:startCapture-throw', 'finished:error']);
    // One message with an undefined payload: the page learns that the capture ended without a
    // picture.
    expect(host.main.page.sentOn('capture-result')).toEqual([[undefined]]);
    // A lock left behind would make this second answer "busy".
    expect(await host.ask()).toEqual({ accepted: false, reason: 'startCapture-throw' });
  });

  it('releases the lock at quit', async () => {
    const temp = await mkdtemp(path.join(os.tmpdir(), 'capture-host-'));
    temps.push(temp);
    const host = await startHost(temp);
    expect(await host.ask()).toEqual({ accepted: true, captureId: 1 });
    host.shell.app.quit();
    await settle();
    // A fresh host on the same directory counts from 1 again, and gets the lock only if quitting
    // in mid-capture freed it.
    expect(await (await startHost(temp)).ask()).toEqual({ accepted: true, captureId: 1 });
  });
});
