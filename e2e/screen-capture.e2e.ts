// Screen capture from the main window of real hosts whose windows show on an Xvfb display of the
// test's own: the overlay is a full-screen window over a frame of that display, driven by xdotool
// as a user would (drag an area, Enter or Escape). The hosts share a temporary folder of the
// test's, where the machine-wide capture lock lives.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './engine-pages';
import { bridgeInvoke, RESULTS_DIR } from './harness';
import { startXDisplay, type XDisplay } from './x-display';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'screen-capture');
const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool', '/usr/bin/xclip', '/usr/bin/ffmpeg'];
const missingTools = TOOLS.filter((tool) => !existsSync(tool));
if (missingTools.length > 0)
  console.warn(`screen capture end-to-end test skipped: missing ${missingTools.join(', ')}`);

const run = promisify(execFile);
const SCREEN = { width: 1280, height: 800 };

function startDisplay(): Promise<XDisplay> {
  // Width, height and colour depth go in as `1280x800x24`; the drags below stay inside that area.
  return startXDisplay(720, `${SCREEN.width}x${SCREEN.height}x24`);
}

/**
 * What the page functions expect on `window`: the host's own bridge, and the record that `listen`
 * adds.
 */
type Listening = {
  desktopBridge: { subscribe(label: string, callback: (...args: unknown[]) => void): () => void };
  __capture: { statuses: Record<string, unknown>[]; results: (number[] | null)[] };
};

/** The page records every capture status and result it is told (a result's bytes as numbers). */
async function listen(page: Page): Promise<void> {
  // The record lives on the page's `window`, so a reload would drop it together with the
  // subscriptions. Call this once per page: a second call would subscribe again and record each
  // event twice.
  await page.evaluate(() => {
    const test = window as unknown as Listening;
    test.__capture = { statuses: [], results: [] };
    test.desktopBridge.subscribe('capture-status', (event) =>
      test.__capture.statuses.push(event as Record<string, unknown>),
    );
    test.desktopBridge.subscribe('capture-result', (result) => {
      // The bytes become a plain array of numbers so that they survive the trip out of the page. A
      // result without bytes, as after a cancel, is recorded as null.
      const bytes = (result as { bytes?: Uint8Array } | undefined)?.bytes;
      test.__capture.results.push(bytes ? Array.from(bytes) : null);
    });
  });
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as Listening).__capture);
/**
 * Turns each status into one string: phase `finished` with reason `ok` gives `finished:ok`, and a
 * phase without a reason stands alone, as in `accepted`.
 */
const phases = async (page: Page) =>
  (await heard(page)).statuses.map(({ phase, reason }) =>
    reason ? `${String(phase)}:${String(reason)}` : String(phase),
  );
/**
 * Empties the record but keeps the subscriptions. It is needed between captures in one window,
 * since `capture` and `finished` search the whole list and an old `overlay-ready` or `finished`
 * entry would end their waits at once.
 */
const reset = (page: Page) =>
  page.evaluate(() => {
    const test = (window as unknown as Listening).__capture;
    test.statuses.length = 0;
    test.results.length = 0;
  });

/**
 * A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
 * chunk, so the width is at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

describe.skipIf(missingTools.length > 0)('screen capture from the main window', () => {
  const hosts = new HostProcesses();
  let display: XDisplay | undefined;
  let temp = '';
  let alice: HostProcess;
  let bob: HostProcess;

  const onDisplay = () => ({ ...process.env, DISPLAY: display!.name });
  const xdotool = (...args: string[]) => run('/usr/bin/xdotool', args, { env: onDisplay(), timeout: 30_000 });
  // The folder name carries the numeric user ID. It is a function because `temp` is filled in only
  // by `beforeAll`.
  const lockFile = () => path.join(temp, `lirvo-capture-${process.getuid!()}`, 'screen-capture.lock');
  // Both hosts get the same `TMPDIR`, which makes them compete for one lock file. They differ in
  // locale, so the overlay can be shot in each language.
  const startHost = (locale: string) =>
    hosts.start({ DISPLAY: display!.name, LIRVO_HEADLESS: '0', TMPDIR: temp, LC_ALL: locale });
  const screenshot = (name: string) =>
    run(
      '/usr/bin/ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-f',
        'x11grab',
        '-i',
        display!.name,
        '-frames:v',
        '1',
        path.join(EVIDENCE_DIR, name),
      ],
      { timeout: 30_000 },
    );

  /** Asks for a capture and waits for its overlay; answers the overlay's X window. */
  async function capture(host: HostProcess, captureId: number): Promise<string> {
    // The expected ID is part of the check: a host numbers its accepted captures from 1, so
    // Alice's three tests pass 1, 2 and 3.
    await expect(bridgeInvoke(host.page, 'start-screen-capture')).resolves.toEqual({
      value: { accepted: true, captureId },
    });
    // The page must report the overlay before its window is looked up and activated; the keys that
    // follow go to the active window.
    await until(async () => (await phases(host.page)).includes('overlay-ready'), 'the overlay');
    const { stdout } = await xdotool('search', '--sync', '--onlyvisible', '--name', 'capture');
    const windowID = stdout.trim().split('\n')[0]!;
    await xdotool('windowactivate', '--sync', windowID);
    return windowID;
  }

  // Answers the first status that starts with `finished`, whatever its reason, so the tests can
  // tell `finished:ok` from `finished:cancel`.
  const finished = (host: HostProcess) =>
    until(async () => (await phases(host.page)).find((phase) => phase.startsWith('finished')), 'the end');

  // The display and the shared folder must exist before the hosts start, as both go into their
  // environment. The pages listen before the first capture, or its early statuses would be missed.
  beforeAll(async () => {
    display = await startDisplay();
    temp = await mkdtemp(path.join(os.tmpdir(), 'lirvo-capture-tmp-'));
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    await hosts.prepare('lirvo-screen-capture-');
    alice = await startHost('en_US.UTF-8');
    bob = await startHost('zh_CN.UTF-8');
    await listen(alice.page);
    await listen(bob.page);
  }, 240_000);

  afterAll(async () => {
    // The hosts go first, as they use both the display and the temporary folder.
    await hosts.stopAll();
    display?.stop();
    if (temp) rmSync(temp, { recursive: true, force: true });
  }, 120_000);

  it('captures a dragged area into the main window and the X clipboard', async () => {
    await capture(alice, 1);
    // The button stays down across three calls, with a stop in between, so the overlay sees a real
    // drag and not one jump.
    await xdotool('mousemove', '100', '120', 'mousedown', '1');
    await xdotool('mousemove', '300', '250');
    await xdotool('mousemove', '420', '360', 'mouseup', '1');
    // Taken before Return, while the selected area is still on the screen.
    await screenshot('overlay-en-US.png');
    await xdotool('key', 'Return');
    expect(await finished(alice)).toBe('finished:ok');
    expect(await phases(alice.page)).toEqual(['accepted', 'preparing', 'overlay-ready', 'finished:ok']);
    const [bytes] = (await heard(alice.page)).results;
    const png = Buffer.from(bytes!);
    // The drag ran from (100, 120) to (420, 360): 420 - 100 = 320 wide and 360 - 120 = 240 high.
    expect(pngSize(png)).toEqual({ width: 320, height: 240 });
    // The `buffer` encoding keeps the output as raw bytes; decoding a PNG as text would spoil the
    // comparison.
    const { stdout } = await run('/usr/bin/xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], {
      env: onDisplay(),
      encoding: 'buffer',
      timeout: 10_000,
    });
    expect(Buffer.compare(stdout, png)).toBe(0);
    // A finished capture gives up the lock, so its file is gone.
    expect(existsSync(lockFile())).toBe(false);
  }, 90_000);

  it('ends with a cancel on Escape and writes nothing', async () => {
    await reset(alice.page);
    // The clipboard still holds the picture from the test before, which gives the cancel something
    // it could have overwritten.
    const before = await run('/usr/bin/xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], {
      env: onDisplay(),
      encoding: 'buffer',
      timeout: 10_000,
    });
    await capture(alice, 2);
    // An area is fully selected before Escape, so the cancel has to discard a selection that
    // Return would have captured.
    await xdotool('mousemove', '200', '200', 'mousedown', '1', 'mousemove', '400', '400', 'mouseup', '1');
    await xdotool('key', 'Escape');
    expect(await finished(alice)).toBe('finished:cancel');
    // A cancel still sends one result to the page, but without bytes.
    expect((await heard(alice.page)).results).toEqual([null]);
    const after = await run('/usr/bin/xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], {
      env: onDisplay(),
      encoding: 'buffer',
      timeout: 10_000,
    });
    expect(Buffer.compare(after.stdout, before.stdout)).toBe(0);
  }, 90_000);

  it('refuses a second instance while one captures, and takes over the lock of a killed one', async () => {
    await reset(alice.page);
    await reset(bob.page);
    // Alice's overlay is left open on purpose, so her host holds the lock while Bob asks.
    await capture(alice, 3);
    await expect(bridgeInvoke(bob.page, 'start-screen-capture')).resolves.toEqual({
      value: { accepted: false, reason: 'busy' },
    });
    // Bob's host reports the refusal twice: the reply says `busy`, and the status adds that the
    // capture is a global one, `busy-global`.
    expect(await phases(bob.page)).toEqual(['busy:busy-global']);

    await hosts.kill(alice);
    // The killed host had no chance to remove its lock, so the file outlives it.
    expect(existsSync(lockFile())).toBe(true);
    // The killed host's lock goes stale once it is no longer refreshed; the next capture takes it.
    const answer = await until(
      async () => {
        // Every round is a real request. A refusal answers null and the polling goes on; the first
        // accepted request already starts the capture, so no further one may follow.
        const reply = (await bridgeInvoke(bob.page, 'start-screen-capture')) as {
          value?: { accepted: boolean };
        };
        return reply.value?.accepted ? reply : null;
      },
      'the lock taken over',
      60_000,
    );
    // The ID is 1 although Bob's host was refused before: refused requests use up no number.
    expect(answer).toEqual({ value: { accepted: true, captureId: 1 } });
    // The steps of `capture` are repeated here because calling it would ask for another capture
    // while this one is running.
    await until(async () => (await phases(bob.page)).includes('overlay-ready'), 'the overlay');
    const { stdout } = await xdotool('search', '--sync', '--onlyvisible', '--name', 'capture');
    await xdotool('windowactivate', '--sync', stdout.trim().split('\n')[0]!);
    await xdotool('mousemove', '600', '300', 'mousedown', '1', 'mousemove', '900', '500', 'mouseup', '1');
    await screenshot('overlay-zh-CN.png');
    await xdotool('key', 'Escape');
    expect(await finished(bob)).toBe('finished:cancel');
  }, 150_000);
});
