// The log upload through a real host process: Alice signed in through the window's own sign-in
// (the IM engine as its SDK, writing its log into the host's log folder), a page bundle that fails
// to load brings up the route error page, and its button sends the logs. The host prepares its
// upload archive first (the newest part of every log of the folder) and the SDK sends that archive
// as it is. The sandbox holds the upload back a moment, so the page's progress can be seen mid-way.
// A second upload within 10 minutes sends the same archive again. A host killed while its body is
// still arriving leaves nothing on the sandbox's shelf.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZipEntries } from '../common/testing/zip-entries';
import { SDK_LOG_FILE_PATTERN } from '../common/sdk-log-files';
import { LOG_UPLOAD_PATH } from '../sandbox/logs/log-uploads';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { chatSettled, windowLook } from './chat-screens';
import { ALICE, until } from './engine-pages';
import { buildPages, RESULTS_DIR, storeDemoSignIn, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'log-upload');
const RESTORE_BUTTON = 'Click to restore';
const OLDER_LOG = 'vivadu-sdk-core.2024-05-05';

/** The chats with this look, once the home layout has settled. */
async function openChats(page: Page, look: Record<string, string>): Promise<void> {
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    location.hash = '#/chat';
    location.reload();
  }, look);
  await page.waitForSelector('html[data-lirvo-ready="true"]');
  await page.waitForSelector('.home-layout #chat-container', { timeout: 90_000 });
  await chatSettled(page);
}

/** The route error page, brought up by a page bundle that fails to load. */
async function openRouteErrorPage(page: Page, look: Record<string, string>): Promise<void> {
  await openChats(page, look);
  const bundle = '**/assets/ContactPages-*.js';
  await page.route(bundle, (route) => route.abort());
  await page.click('.nav-bar-item:nth-child(3)');
  await page.waitForSelector('.route-error-page');
  await page.unroute(bundle);
}

describe('uploading the logs from the route error page', () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  const hosts = new HostProcesses();
  let alice: HostProcess;
  let logsPath = '';
  // Random text, so that the zip stays larger than what the sockets take in while the sandbox
  // waits: the page's progress then stops part-way.
  const older = Buffer.from(
    randomBytes(24 * 1024 * 1024)
      .toString('base64')
      .replace(/(.{120})/g, '$1\n'),
  );

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    await hosts.prepare('lirvo-log-upload-', pages);
    alice = await hosts.start(settings);
    await storeDemoSignIn(alice.page, sandbox.url, ALICE, { deviceID: 'log-upload-alice' });
    logsPath = await alice.page.evaluate(() =>
      (
        window as unknown as { desktopBridge: { getDataPath(key: string): string } }
      ).desktopBridge.getDataPath('logsPath'),
    );
    await writeFile(path.join(logsPath, OLDER_LOG), older);
  }, 240_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it("shows the progress, then success; the sandbox keeps the host's archive, and the same one again", async () => {
    const views = [
      {
        name: 'en-US-light',
        look: windowLook('en-US', 'light'),
        button: RESTORE_BUTTON,
        toast: 'Upload successful',
      },
      { name: 'zh-CN-dark', look: windowLook('zh-CN', 'dark'), button: '点击恢复', toast: '上传成功' },
    ];
    for (const [index, view] of views.entries()) {
      const page = alice.page;
      await openRouteErrorPage(page, view.look);
      // The sandbox reads nothing for a while: the bytes the socket took are what the page shows.
      sandbox.faults!.add({
        path: LOG_UPLOAD_PATH,
        method: 'POST',
        action: 'delay',
        delayMs: 4000,
        times: 1,
      });
      await page.click(`.route-error-page button:has-text("${view.button}")`);
      await until(async () => {
        const text =
          (await page.textContent('.route-error-page .ant-spin-description').catch(() => null)) ?? '';
        const percent = /^(\d+)%$/.exec(text.trim());
        return percent && Number(percent[1]) > 0 && Number(percent[1]) < 100 ? Number(percent[1]) : undefined;
      }, 'the upload progress part-way');
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `progress-${view.name}.png`) });

      await page.waitForSelector('.ant-message-notice', { timeout: 60_000 });
      expect(await page.textContent('.ant-message-notice')).toContain(view.toast);
      await page.waitForSelector('.home-layout #chat-container');
      await chatSettled(page);
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `uploaded-${view.name}.png`) });

      const kept = sandbox.logUploads.kept();
      expect(kept).toHaveLength(index + 1);
      expect(kept[index]).toMatchObject({ userID: ALICE.userID });
      if (index > 0) {
        expect(kept[index]!.sha256).toBe(kept[0]!.sha256);
        continue;
      }
      const entries = await readZipEntries(sandbox.logUploads.zipOf(kept[index]!.uploadID));
      const names = entries.map((entry) => entry.name);
      // The SDK logs as they were before the upload began (the SDK's day file may start only with
      // the upload's own line).
      const sdkLogs = (await readdir(logsPath)).filter((name) => SDK_LOG_FILE_PATTERN.test(name));
      const archived = names.filter((name) => SDK_LOG_FILE_PATTERN.test(name));
      expect(archived).toContain(OLDER_LOG);
      expect(archived.every((name) => sdkLogs.includes(name))).toBe(true);
      // The host's own logs come first, the SDK's after them, the newest first.
      expect(names[0]).not.toMatch(SDK_LOG_FILE_PATTERN);
      expect(names.at(-1)).toBe(OLDER_LOG);
      for (const entry of entries) {
        // Every log only grows here: a whole entry is the start of the file as it is now, a tail
        // the part its comment names.
        const now = await readFile(path.join(logsPath, entry.name));
        const tail = /^tail snapshot; originalBytes=(\d+); startOffset=(\d+)$/.exec(entry.comment);
        const start = tail ? Number(tail[2]) : 0;
        if (!tail) expect(entry.comment).toBe('');
        else expect(Number(tail[1]) - start).toBe(entry.data.length);
        expect(now.subarray(start, start + entry.data.length).equals(entry.data)).toBe(true);
        if (entry.name === OLDER_LOG) expect(entry.data.equals(older)).toBe(true);
      }
    }
  });

  it('keeps no part of an upload whose host is killed mid-body', async () => {
    const page = alice.page;
    const before = sandbox.logUploads.kept().length;
    await openRouteErrorPage(page, windowLook('en-US', 'light'));
    // A mebibyte arrives, then the sandbox reads nothing for a while: the host is stuck mid-body
    // when it dies, and the sandbox sees the cut once it reads again.
    sandbox.faults!.add({
      path: LOG_UPLOAD_PATH,
      method: 'POST',
      action: 'stall',
      afterBytes: 1024 * 1024,
      stallMs: 5000,
      times: 1,
    });
    await page.click(`.route-error-page button:has-text("${RESTORE_BUTTON}")`);
    const partial = await until(() => {
      const [name] = sandbox.logUploads.incoming();
      return name && statSync(path.join(sandbox.logUploads.directory, name)).size === 1024 * 1024 && name;
    }, 'the first mebibyte on the shelf');
    await hosts.kill(alice);
    await until(() => !sandbox.logUploads.incoming().includes(partial), 'the partial body removed');
    expect(sandbox.logUploads.incoming()).toEqual([]);
    expect(sandbox.logUploads.kept()).toHaveLength(before);
  }, 180_000);
});
