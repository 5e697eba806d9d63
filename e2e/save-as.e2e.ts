// "Save as" through the main window of a real host process: the save dialog is zenity on an Xvfb
// display of the test's own, answered by xdotool (Return takes the proposed path, Escape closes
// it). Remote sources are the sandbox's stored objects behind its fault switch's redirect chains.
// The hosts run with a home of their own, so the proposed downloads folder is the test's.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRuleInput } from '../sandbox/http/faults';
import type { SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { storeObject } from '../sandbox/testing/store-object';
import { openChatAt, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, BOB, until } from './engine-pages';
import { bridgeInvoke, RESULTS_DIR, type BuiltPages } from './harness';
import { startXDisplay, type XDisplay } from './x-display';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'save-as');
const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/zenity', '/usr/bin/xdotool', '/usr/bin/ffmpeg'];
/**
 * One missing tool skips the whole suite with a warning instead of failing it.
 */
const missingTools = TOOLS.filter((tool) => !existsSync(tool));
if (missingTools.length > 0)
  console.warn(`save-as end-to-end test skipped: missing ${missingTools.join(', ')}`);

const run = promisify(execFile);
/**
 * The same bytes serve as the cached file, the stored object and the expected content of each
 * saved file.
 */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function startDisplay(): Promise<XDisplay> {
  return startXDisplay(660);
}

describe.skipIf(missingTools.length > 0)('save as through the main window', () => {
  const hosts = new HostProcesses();
  let display: XDisplay | undefined;
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let page: Page;
  let home = '';
  let downloads = '';
  let imageCache = '';
  let pictureUrl = '';
  const savedHome = process.env.HOME;

  // Reads `display` when called, since it is assigned only in `beforeAll`. The time limit ends a
  // `search --sync` whose window doesn't come up.
  const xdotool = (...args: string[]) =>
    run('/usr/bin/xdotool', args, { env: { ...process.env, DISPLAY: display!.name }, timeout: 30_000 });

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.name;
    home = await mkdtemp(path.join(os.tmpdir(), 'lirvo-save-as-home-'));
    downloads = path.join(home, 'Downloads');
    mkdirSync(downloads);
    // HOME points at the temporary folder only while the chat world starts; the `finally` puts the
    // old value back even when the start fails.
    process.env.HOME = home;
    try {
      ({
        sandbox,
        pages,
        host: alice,
      } = await startChatWorld(hosts, {
        prefix: 'lirvo-save-as-',
        evidenceDir: EVIDENCE_DIR,
        signedIn: ALICE,
        deviceID: 'save-as-alice',
        greeting: { from: BOB, text: 'Hi Alice', nickname: 'Bob' },
        faults: true,
      }));
    } finally {
      process.env.HOME = savedHome;
    }
    page = alice.page;
    await openChatAt(page, windowLook('en-US', 'light'));
    const root = (
      await until(
        async () =>
          (await bridgeInvoke(page, 'read-cache-directory', { userID: ALICE.userID })) as { value?: string },
        'the account cache layout',
      )
    ).value!;
    // The folder belongs to the account and the test doesn't create it. The wait matters because
    // the first test writes a picture straight into it, which fails while the folder is missing.
    imageCache = path.join(root, ALICE.userID, 'imageCache');
    await until(() => existsSync(imageCache), 'the image cache');
    // This login has a device ID other than the window's and serves only to upload the picture
    // that the redirects lead to.
    const { imToken } = await loginDemoAccount(sandbox.url, ALICE, { deviceID: 'save-as-objects' });
    pictureUrl = (await storeObject(sandbox.url, imToken, PICTURE, 'image/png')).url;
  }, 240_000);

  afterAll(async () => {
    // The hosts stop before the sandbox and the display they use. The optional calls and the check
    // on `home` let the cleanup run after a setup that failed halfway.
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
    display?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  }, 120_000);

  /** Asks for a save; the dialog is answered with `key` once it shows. */
  async function saveAs(key: 'Return' | 'Escape', request: Record<string, unknown>, evidence?: string) {
    // Not awaited here: the answer comes only after the dialog is dealt with, so waiting at this
    // point would block the key press that ends it.
    const answer = bridgeInvoke(page, 'save-file-as', request) as Promise<{
      value?: unknown;
      error?: string;
    }>;
    // `--sync` holds until a visible zenity window exists. The search prints one ID per line, and
    // the first is used.
    const { stdout } = await xdotool('search', '--sync', '--onlyvisible', '--class', 'zenity');
    const windowID = stdout.trim().split('\n')[0]!;
    // Waits until the dialog is the active window, because the key below is sent without a window
    // ID and goes to whichever has the focus.
    await xdotool('windowactivate', '--sync', windowID);
    if (evidence) {
      // Grabs a single frame before the key is pressed, while the dialog is still on the screen.
      const grab = ['-v', 'error', '-y', '-f', 'x11grab', '-video_size', '1280x800', '-i', display!.name];
      await run('/usr/bin/ffmpeg', [...grab, '-frames:v', '1', path.join(EVIDENCE_DIR, evidence)], {
        timeout: 30_000,
      });
    }
    await xdotool('key', key);
    return answer;
  }

  it('saves a cached picture under its own name, bytes equal', async () => {
    const source = path.join(imageCache, 'photo.png');
    writeFileSync(source, PICTURE);
    // No `defaultName` is given, so the proposed name has to come from the source, `photo.png`.
    const answer = await saveAs('Return', { source: `file://${source}` }, 'save-dialog.png');
    expect(answer).toEqual({ value: { canceled: false, filePath: path.join(downloads, 'photo.png') } });
    expect(readFileSync(path.join(downloads, 'photo.png'))).toEqual(PICTURE);
  });

  it('saves an http source after five redirects', async () => {
    // Five hops still succeed and six fail in the table below; together they pin the limit from
    // both sides.
    sandbox.faults!.add({ path: '/save/five', action: 'redirect', location: pictureUrl, hops: 5 });
    const answer = await saveAs('Return', { source: `${sandbox.url}/save/five`, defaultName: 'five.png' });
    expect(answer).toEqual({ value: { canceled: false, filePath: path.join(downloads, 'five.png') } });
    expect(readFileSync(path.join(downloads, 'five.png'))).toEqual(PICTURE);
  });

  // The rules are functions because the table is built when the tests are collected, before
  // `beforeAll` has set `pictureUrl`. Called inside the test, they see the real address.
  it.each([
    [
      'six redirects',
      'six',
      () => ({ action: 'redirect', location: pictureUrl, hops: 6 }),
      'too many redirects',
    ],
    ['a 404', 'missing', () => ({ action: 'error', status: 404 }), 'saveFileToLocal failed with status: 404'],
    ['a connection lost before the body', 'lost', () => ({ action: 'serve-then-cut' }), 'socket hang up'],
  ] as const)('fails on %s after the dialog and leaves no file', async (_name, name, rule, message) => {
    // Each case has a path of its own, so its rule doesn't touch the requests of the others.
    sandbox.faults!.add({ path: `/save/${name}`, ...rule() } as FaultRuleInput);
    // The folder already holds files saved by the tests above, so the listing is compared with
    // this one and not with an empty list.
    const before = readdirSync(downloads);
    const answer = await saveAs('Return', {
      source: `${sandbox.url}/save/${name}`,
      defaultName: `${name}.png`,
    });
    expect(answer.error).toContain(message);
    expect(readdirSync(downloads)).toEqual(before);
  });

  // Uses the `photo.png` that the first test put in the image cache, so it depends on that test
  // having run.
  it('writes nothing when the dialog is closed, and refuses a source outside the cache before it', async () => {
    const before = readdirSync(downloads);
    // `closed.png` is a name no other test uses, so a file written in spite of Escape would show
    // up as a new entry in the listing.
    await expect(
      saveAs('Escape', { source: `file://${path.join(imageCache, 'photo.png')}`, defaultName: 'closed.png' }),
    ).resolves.toEqual({ value: { canceled: true } });
    // Called over the bridge directly and not through `saveAs`, which would wait for a dialog that
    // this refusal comes before. The file isn't created either; its location alone is enough for
    // the refusal.
    await expect(
      bridgeInvoke(page, 'save-file-as', { source: path.join(home, 'secret.txt') }),
    ).resolves.toEqual({
      error: expect.stringContaining("outside the account's cache directories"),
    });
    expect(readdirSync(downloads)).toEqual(before);
  });
});
