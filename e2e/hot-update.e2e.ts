// The hot update end to end: `npm run package:linux`'s tarball unpacked in a test folder and its
// launcher started (the host over this install's resources, opted in to hot updates) against the
// sandbox's signed hot release of the same pages at V2.1.9 with a marker. Alice is signed in; the
// prompt, the download, the "ready, restart?" question and the confirm that relaunches the host
// onto the new pages are driven as a user would. A malformed hot package (a second entry) and a
// full release sent as hot are refused first, through the same requests, with the install as it was.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOT_UPDATE_ARCHIVE_NAME } from '../common/app-archive';
import { buildHotReleasePackage, HOT_RELEASE_MARKER_ID } from '../sandbox/chat/hot-release';
import type { ReleaseInfo } from '../sandbox/chat/release-routes';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { seedTextMessage } from '../sandbox/testing/bulk-conversations';
import { buildHost } from '../scripts/build-host.mjs';
import { packageLinux } from '../scripts/package-linux';
import { windowLook } from './chat-screens';
import { ALICE, BOB } from './engine-pages';
import { sha256OfFile } from './hashes';
import {
  bridgeInvoke,
  buildPages,
  REPO_ROOT,
  RESULTS_DIR,
  storeDemoSignIn,
  until,
  type BuiltPages,
} from './harness';
import { connectToMainPage, partitionOf, writeChromiumWithDevtoolsPort } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'hot-update');
const PLATFORM = `electron_linux_${process.arch}`;
const TEXTS = {
  'en-US': { ready: 'The update is ready. Restart now to apply it?', confirm: 'Confirm', later: 'Later' },
  'zh-CN': { ready: '更新已就绪，是否立即重启应用？', confirm: '确定', later: '稍后' },
} as const;

let work = '';
let install = '';
let dataHome = '';
let wrapper = '';
let sandbox: SandboxHandle;
let pages: BuiltPages;
let hostEnv: Record<string, string> = {};
let firstHost: { child: ChildProcess; output: () => string; exited: Promise<number | null> } | null = null;
const browsers: Browser[] = [];

const resources = () => path.join(install, 'resources');
const installedArchive = () => path.join(resources(), HOT_UPDATE_ARCHIVE_NAME);
const updateCache = () => {
  const found = execFileSync('find', [dataHome, '-type', 'd', '-name', 'autoUpdateCache'], {
    encoding: 'utf8',
  });
  return found.trim().split('\n')[0] ?? '';
};
const cacheNames = () => (existsSync(updateCache()) ? readdirSync(updateCache()).sort() : []);

/** The host processes started from this test's install (the relaunched one is no child of ours). */
function installHostPids(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (commandLine.includes(path.join(resources(), 'app', 'app.cjs'))) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** Starts the install's launcher; answers when its main window is ready. */
async function startInstalledHost(): Promise<{ page: Page; slot: number }> {
  const child = spawn(path.join(install, 'lirvo'), [], {
    cwd: install,
    env: { ...process.env, ...hostEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  firstHost = { child, output: () => text, exited };
  const slot = Number(
    (await until(() => text.match(/acquired slot (\d)\/5/), `a slot:\n${text}`, 60_000))[1],
  );
  await until(() => text.includes('[startup] main window ready'), `the main window:\n${text}`, 60_000);
  const { browser, page } = await connectToMainPage(partitionOf(dataHome, slot));
  browsers.push(browser);
  await page.waitForSelector('html[data-lirvo-ready="true"]');
  return { page, slot };
}

/** Reloads the main window in a language and theme; the update check's prompt follows after 5 s. */
async function reloadForPrompt(page: Page, look: Record<string, string>): Promise<void> {
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    location.hash = '#/chat';
    location.reload();
  }, look);
  await page.waitForSelector('html[data-lirvo-ready="true"]');
  await page.waitForSelector('.update-dialog', { timeout: 30_000 });
}

async function settledShot(page: Page, name: string): Promise<void> {
  await page.mouse.move(5, 700);
  await page.waitForFunction(() => {
    const modal = document.querySelector('.update-dialog');
    return modal === null || (getComputedStyle(modal).opacity === '1' && modal.getAnimations().length === 0);
  });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(EVIDENCE_DIR, name) });
}

const dialogButtons = (page: Page) => page.locator('.update-dialog__buttons button').allTextContents();

/** A package of the hot kind with the archive and a second entry beside it. */
async function twoEntryPackage(archive: string, file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addFile(archive, HOT_UPDATE_ARCHIVE_NAME, { compress: false });
  zip.addBuffer(Buffer.from('not part of an update'), 'readme.txt');
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  await writeFile(file, Buffer.concat(chunks));
}

let good: ReleaseInfo;
let entryDigest = '';
let installedBefore = '';
let page: Page;
let slot = 0;
let goodPublication: Awaited<ReturnType<typeof buildHotReleasePackage>>;

beforeAll(async () => {
  await mkdir(EVIDENCE_DIR, { recursive: true });
  work = await mkdtemp(path.join(os.tmpdir(), 'lirvo-hot-update-'));
  sandbox = await startSandbox({ port: 0, log: () => undefined });
  seedTextMessage(sandbox.context.db, {
    from: BOB.userID,
    to: ALICE.userID,
    text: 'A new version is out',
    sendTime: Date.now() - 60_000,
    nickname: 'Bob',
  });
  const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
  pages = await buildPages(settings);
  // The install carries the host's bundle as built: built afresh when a source is newer.
  await buildHost({ ifStale: true });
  const built = await packageLinux({ pagesDir: pages.rootDir, outDir: work });
  execFileSync('tar', ['-xzf', built.tarball, '-C', work]);
  install = path.join(work, 'lirvo');
  installedBefore = await sha256OfFile(installedArchive());
  dataHome = path.join(work, 'config');
  await mkdir(dataHome);
  wrapper = await writeChromiumWithDevtoolsPort(work);
  hostEnv = {
    ...settings,
    LIRVO_UPDATE_PUBLIC_KEYS: sandbox.releases.publicKey,
    LIRVO_ALLOW_UNSIGNED_HOT_UPDATE: '1',
    XDG_CONFIG_HOME: dataHome,
    LIRVO_HEADLESS: '1',
    LIRVO_CHROMIUM: wrapper,
    LIRVO_NODE: process.execPath,
    // The bundle leaves its native and automation packages to the tree's node_modules.
    NODE_PATH: path.join(REPO_ROOT, 'node_modules'),
  };
  const publication = await buildHotReleasePackage({
    pagesDir: pages.rootDir,
    platform: PLATFORM,
    fromVersion: 'V2.1.8',
    version: 'V2.1.9',
    folder: path.join(work, 'release'),
    text: 'A new look\nFaster start',
  });
  entryDigest = await sha256OfFile(path.join(work, 'release', `V2.1.9-${HOT_UPDATE_ARCHIVE_NAME}`));
  // The same archive with a second entry beside it, signed as a hot release like the good one.
  const bad = path.join(work, 'release', 'lirvo-V2.1.9-two-entries.zip');
  await twoEntryPackage(path.join(work, 'release', `V2.1.9-${HOT_UPDATE_ARCHIVE_NAME}`), bad);
  good = await sandbox.releases.publish(publication);
  goodPublication = publication;
  // The malformed one is what the feed offers first.
  await sandbox.releases.publish({ platform: PLATFORM, version: 'V2.1.9', file: bad, hot: true });
  ({ page, slot } = await startInstalledHost());
  await storeDemoSignIn(page, sandbox.url, ALICE, { deviceID: 'hot-update-alice' });
}, 300_000);

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const pid of install ? installHostPids() : []) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
  await sandbox?.close();
  await pages?.dispose();
  if (work) await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 120_000);

describe('a hot update of the installed pages', () => {
  it('refuses a hot package with a second entry: the dialog fails and the install is as it was', async () => {
    const before = firstHost!.output().length;
    await reloadForPrompt(page, windowLook('en-US', 'light'));
    await settledShot(page, 'prompt-en-US-light.png');
    await page.locator('.update-dialog__buttons .ant-btn-primary').click();
    await page.waitForSelector('.update-dialog__body[data-state="failed"]', { timeout: 60_000 });
    const output = firstHost!.output().slice(before);
    expect(output).toContain('update archive has an invalid entry count');
    expect(await sha256OfFile(installedArchive())).toBe(installedBefore);
    expect(cacheNames().filter((name) => name.startsWith('.'))).toEqual([]);
    expect(cacheNames()).not.toContain(HOT_UPDATE_ARCHIVE_NAME);
    await settledShot(page, 'refused-en-US-light.png');
  }, 120_000);

  it('refuses a full release sent as hot before a byte is downloaded', async () => {
    const full = path.join(work, 'release', 'lirvo-2.2.0.tar.gz');
    await writeFile(full, 'a full installer');
    const fullRelease = await sandbox.releases.publish({
      platform: 'electron_linux_other',
      version: 'V2.2.0',
      file: full,
    });
    const before = firstHost!.output().length;
    const answer = await bridgeInvoke(page, 'start-download', fullRelease.url, {
      isUpdate: true,
      expectedSha256: fullRelease.sha256,
      expectedSize: fullRelease.size,
      version: fullRelease.version,
      isHot: true,
      signature: fullRelease.signature,
    });
    expect(answer).toEqual({ value: false });
    await until(() => firstHost!.output().slice(before).includes('release signature invalid'), 'the refusal');
    expect(await sha256OfFile(installedArchive())).toBe(installedBefore);
  });

  it('downloads and installs the hot release, asks to restart, and the relaunched host shows the new pages', async () => {
    await sandbox.releases.publish(goodPublication);
    await reloadForPrompt(page, windowLook('zh-CN', 'dark'));
    await settledShot(page, 'prompt-zh-CN-dark.png');
    await page.locator('.update-dialog__buttons .ant-btn-primary').click();
    await page.waitForSelector('.update-dialog__body[data-state="downloaded"]', { timeout: 60_000 });
    await until(
      async () => (await sha256OfFile(installedArchive())) === entryDigest,
      'the installed archive',
    );
    expect(await page.locator('.update-dialog__body').textContent()).toContain(TEXTS['zh-CN'].ready);
    expect(await dialogButtons(page)).toEqual([TEXTS['zh-CN'].later, TEXTS['zh-CN'].confirm]);
    await settledShot(page, 'downloaded-zh-CN-dark.png');
    // The package, the staging directory, the pending copy and the staged archive are gone.
    const goodPackage = path.basename(new URL(good.url).pathname);
    await until(() => !cacheNames().includes(goodPackage), 'the package removed');
    expect(cacheNames().filter((name) => name.startsWith('.') || name === HOT_UPDATE_ARCHIVE_NAME)).toEqual(
      [],
    );
    expect(await sha256OfFile(`${installedArchive()}.backup`)).toBe(installedBefore);
    expect(readdirSync(resources()).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    const ended = firstHost!.exited;
    const portFile = path.join(partitionOf(dataHome, slot), 'DevToolsActivePort');
    const oldPort = readFileSync(portFile, 'utf8');
    await page.locator('.update-dialog__buttons .ant-btn-primary').click();
    expect(await ended).toBe(0);
    // The shell starts the host again from the same launcher, as its own process.
    const relaunched = await until(
      () => installHostPids().length > 0 && installHostPids(),
      'the relaunched host',
      60_000,
    );
    expect(relaunched).toHaveLength(1);
    await until(
      () => existsSync(portFile) && readFileSync(portFile, 'utf8') !== oldPort,
      'the relaunched browser',
      60_000,
    );
    const { browser, page: fresh } = await connectToMainPage(partitionOf(dataHome, slot));
    browsers.push(browser);
    const marker = fresh.locator(`#${HOT_RELEASE_MARKER_ID}`);
    await marker.waitFor({ timeout: 60_000 });
    expect(await marker.getAttribute('data-version')).toBe('V2.1.9');
    expect(await marker.textContent()).toBe('Hot update V2.1.9');
    await fresh.waitForSelector('.conversation-item', { timeout: 90_000 });
    // The update check runs 5 s after the window opens; the feed's V2.1.9 is this version now.
    await fresh.waitForTimeout(9000);
    expect(await fresh.locator('.update-dialog').count()).toBe(0);
    await fresh.screenshot({ path: path.join(EVIDENCE_DIR, 'relaunched-zh-CN-dark.png') });
    await fresh.evaluate(
      (values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
        location.reload();
      },
      windowLook('en-US', 'light'),
    );
    await fresh.waitForSelector('html[data-lirvo-ready="true"]');
    await fresh.waitForSelector('.conversation-item', { timeout: 90_000 });
    await marker.waitFor();
    // The window fades in after a reload.
    await fresh.waitForFunction(() => document.getAnimations().length === 0);
    await fresh.waitForTimeout(400);
    await fresh.screenshot({ path: path.join(EVIDENCE_DIR, 'relaunched-en-US-light.png') });
    console.log(
      `[hot-update] installed ${entryDigest} (the release entry's digest); backup ${installedBefore}; left in the update cache: ${cacheNames().join(', ') || 'nothing'}`,
    );
  }, 240_000);
});
