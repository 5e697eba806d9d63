// The composer's screenshot action on a real host whose windows show on an Xvfb display of the
// test's own: the plus menu's "Screenshot" opens the capture overlay, an area dragged with xdotool
// and confirmed with Enter comes back as a pending picture above the input; Escape adds nothing.
import { execFile } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChatAt, openConversation, settledShot, windowLook } from './chat-screens';
import { startChatWorld, type ChatWorld } from './chat-world';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { RESULTS_DIR } from './harness';
import { HostProcesses } from './host-processes';
import { startXDisplay, type XDisplay } from './x-display';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'media-screenshot');
const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool'];
const missingTools = TOOLS.filter((tool) => !existsSync(tool));
if (missingTools.length > 0)
  console.warn(`composer screenshot end-to-end test skipped: missing ${missingTools.join(', ')}`);

const run = promisify(execFile);

describe.skipIf(missingTools.length > 0)('the composer screenshot action', () => {
  const hosts = new HostProcesses();
  let display: XDisplay | undefined;
  let temp = '';
  let world: ChatWorld;

  const xdotool = (...args: string[]) =>
    run('/usr/bin/xdotool', args, { env: { ...process.env, DISPLAY: display!.name }, timeout: 30_000 });
  const cells = () =>
    world.host.page.$$eval('.attachment-preview__name', (names) => names.map((n) => n.textContent));

  /** The capture phases the window was told since the last start, "finished:ok" and the like. */
  const phases = () =>
    world.host.page.evaluate(() =>
      (window as unknown as { __phases: { phase: string; reason?: string }[] }).__phases.map(
        ({ phase, reason }) => (reason ? `${phase}:${reason}` : phase),
      ),
    );

  /** Runs the plus menu's screenshot action and waits for the capture overlay. */
  async function startFromMenu(): Promise<void> {
    const page = world.host.page;
    await page.evaluate(() => {
      const scope = window as unknown as {
        __phases: unknown[];
        __phasesOff?: () => void;
        desktopBridge: { subscribe(label: string, callback: (event: unknown) => void): () => void };
      };
      scope.__phasesOff?.();
      scope.__phases = [];
      scope.__phasesOff = scope.desktopBridge.subscribe('capture-status', (event) =>
        scope.__phases.push(event),
      );
    });
    await page.locator('.chat-footer__plus').click();
    await page.locator('.chat-footer__plus-item', { hasText: 'Screenshot' }).click();
    await until(async () => (await phases()).includes('overlay-ready'), 'the overlay', 60_000);
    // A window of the last capture may still be closing while the search walks the tree.
    await until(
      async () => {
        try {
          const { stdout } = await xdotool('search', '--sync', '--onlyvisible', '--name', 'capture');
          await xdotool('windowactivate', '--sync', stdout.trim().split('\n')[0]!);
          return true;
        } catch {
          return false;
        }
      },
      'the overlay activated',
      60_000,
    );
  }

  beforeAll(async () => {
    display = await startXDisplay(721, '1280x800x24');
    temp = await mkdtemp(path.join(os.tmpdir(), 'lirvo-composer-capture-'));
    world = await startChatWorld(hosts, {
      prefix: 'lirvo-media-screenshot-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'media-screenshot-alice',
      greeting: { from: BOB, text: 'Show me your screen', nickname: 'Bob' },
      hostEnv: { DISPLAY: display.name, LIRVO_HEADLESS: '0', TMPDIR: temp },
    });
    await openChatAt(world.host.page, windowLook('en-US', 'light'));
    await openConversation(world.host.page, ALICE_BOB);
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    await world?.sandbox.close();
    await world?.pages.dispose();
    display?.stop();
    if (temp) rmSync(temp, { recursive: true, force: true });
  }, 120_000);

  it('captures a dragged area into the composer as a pending picture', async () => {
    await startFromMenu();
    await xdotool('mousemove', '100', '120', 'mousedown', '1');
    await xdotool('mousemove', '300', '250');
    await xdotool('mousemove', '420', '360', 'mouseup', '1');
    await xdotool('key', 'Return');
    await until(async () => (await phases()).includes('finished:ok'), 'the finished capture', 60_000);
    const names = await until(
      async () => {
        const shown = await cells();
        return shown.length === 1 && shown;
      },
      'the screenshot attachment',
      60_000,
    );
    expect(names[0]).toMatch(/^screenshot\d+\.png$/);
    expect(
      await world.host.page.$('.attachment-preview__cell[data-attachment-type="image"] img'),
    ).not.toBeNull();
    await settledShot(world.host.page, EVIDENCE_DIR, 'screenshot-attachment');
  }, 120_000);

  it('adds nothing when the capture is cancelled', async () => {
    await startFromMenu();
    await xdotool('mousemove', '200', '200', 'mousedown', '1', 'mousemove', '400', '400', 'mouseup', '1');
    await xdotool('key', 'Escape');
    await until(async () => (await phases()).includes('finished:cancel'), 'the cancelled capture', 60_000);
    // The cancel comes back as a capture result without a picture, which focuses the input.
    await until(
      () => world.host.page.evaluate(() => !!document.activeElement?.closest('.chat-footer .ql-editor')),
      'the input focused again',
      60_000,
    );
    expect(await cells()).toHaveLength(1);
  }, 120_000);
});
