// The upload archive through a real host: the log folder holds a 70 MiB presence log and the SDK's
// logs of several days. "Upload logs" (the route error page's button, which runs the same upload as
// the About pane) makes the host prepare its archive, which the SDK sends as it is: the presence
// log's newest 40 MiB as a tail and exactly 10 MiB of SDK logs, newest first. While another
// instance holds the preparation's lock, the host says so in its log and the SDK sends its own logs.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_UPLOAD_FOLDER_SEGMENTS, SDK_LOG_FILE_PATTERN } from '../common/sdk-log-files';
import { readZipEntries } from '../common/testing/zip-entries';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { chatSettled, windowLook } from './chat-screens';
import { ALICE } from './engine-pages';
import { buildPages, RESULTS_DIR, storeDemoSignIn, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'log-upload-archive');
const MiB = 1024 * 1024;
const SDK_DAYS = ['vivadu-sdk-core.2026-12-25', 'vivadu-sdk-core.2026-12-26', 'vivadu-sdk-core.2026-12-27'];
const EN = { button: 'Click to restore', toast: 'Upload successful' };
const ZH = { button: '点击恢复', toast: '上传成功' };
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function logText(size: number, label: string): Buffer {
  const parts: string[] = [];
  let length = 0;
  for (let n = 0; length < size; n += 1) {
    const line = `[2026-12-29 10:00:00.000] ${label} line ${n}\n`;
    parts.push(line);
    length += line.length;
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

async function uploadFromErrorPage(
  page: Page,
  look: Record<string, string>,
  texts: { button: string; toast: string },
  shot: string,
): Promise<void> {
  const { button, toast } = texts;
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    location.hash = '#/chat';
    location.reload();
  }, look);
  await page.waitForSelector('html[data-lirvo-ready="true"]');
  await page.waitForSelector('.home-layout #chat-container', { timeout: 90_000 });
  await chatSettled(page);
  const bundle = '**/assets/ContactPages-*.js';
  await page.route(bundle, (route) => route.abort());
  await page.click('.nav-bar-item:nth-child(3)');
  await page.waitForSelector('.route-error-page');
  await page.unroute(bundle);
  await page.click(`.route-error-page button:has-text("${button}")`);
  await page.waitForSelector(`.ant-message-notice:has-text("${toast}")`, { timeout: 120_000 });
  await page.screenshot({ path: path.join(EVIDENCE_DIR, shot) });
  await page.waitForSelector('.home-layout #chat-container', { timeout: 60_000 });
}

describe('the log upload archive', () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  const hosts = new HostProcesses();
  let alice: HostProcess;
  let logsPath = '';
  let uploadPath = '';
  const presence = logText(70 * MiB, 'presence');

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    await hosts.prepare('lirvo-log-upload-archive-', pages);
    alice = await hosts.start(settings);
    await storeDemoSignIn(alice.page, sandbox.url, ALICE, { deviceID: 'log-archive-alice' });
    logsPath = await alice.page.evaluate(() =>
      (
        window as unknown as { desktopBridge: { getDataPath(key: string): string } }
      ).desktopBridge.getDataPath('logsPath'),
    );
    uploadPath = path.join(path.dirname(logsPath), ...LOG_UPLOAD_FOLDER_SEGMENTS);
    for (const [index, name] of SDK_DAYS.entries()) {
      const file = path.join(logsPath, name);
      await writeFile(file, logText(6 * MiB, name));
      const at = new Date(Date.now() - (SDK_DAYS.length - index + 1) * 86_400_000);
      await utimes(file, at, at);
    }
  }, 240_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it(
    'is busy while another instance prepares one: the host logs it and the SDK sends its own logs',
    { timeout: 180_000 },
    async () => {
      await mkdir(uploadPath, { recursive: true });
      await writeFile(path.join(uploadPath, '.prepare-upload.lock'), '');
      await uploadFromErrorPage(alice.page, windowLook('en-US', 'light'), EN, 'busy-en-US-light.png');
      const [kept] = sandbox.logUploads.kept();
      const entries = await readZipEntries(sandbox.logUploads.zipOf(kept!.uploadID));
      expect(entries.length).toBeGreaterThan(0);
      expect(
        entries.every((entry) => SDK_LOG_FILE_PATTERN.test(entry.name) && entry.comment === 'line=0; ex='),
      ).toBe(true);
      const hostLog = await readFile(path.join(logsPath, 'VivaDU.log'), 'utf8');
      expect(hostLog).toMatch(/\[prepare-upload-logs-failed\].*LOG_UPLOAD_BUSY/);
      expect((await readdir(uploadPath)).filter((name) => name.endsWith('.zip'))).toEqual([]);
    },
  );

  it(
    "sends the newest 40 MiB of the presence log and 10 MiB of the SDK's logs, newest first",
    { timeout: 180_000 },
    async () => {
      await rm(path.join(uploadPath, '.prepare-upload.lock'));
      // Put in place whole: the host's presence writer may append to the log at any moment.
      await writeFile(path.join(logsPath, 'presence.tmp'), presence);
      await rename(path.join(logsPath, 'presence.tmp'), path.join(logsPath, 'user-presence.log'));
      await uploadFromErrorPage(alice.page, windowLook('zh-CN', 'dark'), ZH, 'archive-zh-CN-dark.png');

      const kept = sandbox.logUploads.kept().at(-1)!;
      const zip = sandbox.logUploads.zipOf(kept.uploadID);
      const archives = (await readdir(uploadPath)).filter((name) => name.endsWith('.zip'));
      expect(archives).toHaveLength(1);
      expect(archives[0]).toMatch(/-lirvolog-\d+-[0-9a-f-]{36}\.zip$/);
      const archive = await readFile(path.join(uploadPath, archives[0]!));
      expect(kept.sha256).toBe(sha256(archive));
      expect(zip.equals(archive)).toBe(true);

      const entries = await readZipEntries(zip);
      // The presence writer may have rotated the large log before the upload read it: then the
      // small new log comes first and its ".1" gives the rest of the 40 MiB as its newest part.
      const log = entries.find(
        (entry) => /^user-presence\.log(\.1)?$/.test(entry.name) && entry.data.length > MiB,
      )!;
      const tail = /^tail snapshot; originalBytes=(\d+); startOffset=(\d+)$/.exec(log.comment)!;
      expect(Number(tail[1]) - Number(tail[2])).toBe(log.data.length);
      expect(log.data.length).toBeGreaterThan(39 * MiB);
      // What we wrote from the tail's offset on, then any lines the host added.
      const start = Number(tail[2]);
      expect(log.data.subarray(0, presence.length - start).equals(presence.subarray(start))).toBe(true);
      const applicationBytes = entries
        .filter((entry) => !SDK_LOG_FILE_PATTERN.test(entry.name))
        .reduce((sum, entry) => sum + entry.data.length, 0);
      expect(applicationBytes).toBe(40 * MiB);
      const sdk = entries.filter((entry) => SDK_LOG_FILE_PATTERN.test(entry.name));
      expect(sdk.reduce((sum, entry) => sum + entry.data.length, 0)).toBe(10 * MiB);
      const days = sdk.map((entry) => entry.name).filter((name) => SDK_DAYS.includes(name));
      expect(days).toEqual([...days].sort().reverse());
      expect(entries.length).toBeLessThanOrEqual(128);
    },
  );
});
