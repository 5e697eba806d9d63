// A full disk under a real host process: Alice's host keeps its data folder on a small tmpfs of
// its own, Bob's engine runs in this process. A filler file fills the tmpfs: her texts from the
// composer fail (status 3) with one disk-space notice, not one per text, and Bob's text to her
// waits on the server. The filler is removed: Bob's text arrives, each failed text sent again
// reaches Bob exactly once, and what was stored before is intact (`PRAGMA integrity_check`).
// Mounting needs root: elsewhere the test is skipped, saying why.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../sandbox/server';
import { removeDataDirs, startEngine, textOf, type TestEngine } from '../sandbox/testing/engines';
import { openChatAt, windowLook } from './chat-screens';
import { ALICE, ALICE_BOB, BOB, history, resend, statusAndText, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { startChatWorld } from './chat-world';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'disk-full');

/** Why a tmpfs cannot be mounted here, or nothing when it can. */
function mountRefusal(): string | undefined {
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const probe = mkdtempSync(path.join(os.tmpdir(), 'lirvo-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return undefined;
  } catch (error) {
    return `mount -t tmpfs failed: ${String(error).split('\n')[0]}`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const refusal = mountRefusal();
if (refusal) console.warn(`disk-full end-to-end test skipped: ${refusal}`);

const bubble = (page: Page, text: string) => page.locator(`.text-bubble__text:has-text("${text}")`);
const notices = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text });

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.click('.chat-footer .ql-editor');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await bubble(page, text).waitFor({ timeout: 10_000 });
}

describe.skipIf(refusal !== undefined)('a full disk under the host', () => {
  let sandbox: SandboxHandle;
  let alice: HostProcess;
  let bob: TestEngine;
  let pages: BuiltPages;
  let dataFolder = '';
  let mounted = false;
  const hosts = new HostProcesses();
  const filler = () => path.join(dataFolder, 'filler');

  const fill = () => {
    try {
      // More than the tmpfs holds: the write stops where the disk is full.
      writeFileSync(filler(), Buffer.alloc(64 * 1024 * 1024, 1));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    }
  };

  beforeAll(async () => {
    ({
      sandbox,
      pages,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-disk-full-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'disk-full-alice',
      greeting: { from: BOB, text: 'Hi Alice', nickname: 'Bob' },
      beforeStart: () => {
        // The host's data folder (logs, locks, the SDK's databases) on a tmpfs of its own.
        dataFolder = path.join(hosts.dataHome, 'Lirvo', 'DudoRIZoro');
        mkdirSync(dataFolder, { recursive: true });
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dataFolder]);
        mounted = true;
      },
    }));
    await openChatAt(alice.page, windowLook('zh-CN', 'light'));
    bob = await startEngine(sandbox, BOB, { deviceID: 'disk-full-bob' });
  }, 240_000);

  afterAll(async () => {
    await bob?.call('logout').catch(() => undefined);
    await hosts.running[0]?.page.evaluate(() => undefined).catch(() => undefined);
    for (const host of [...hosts.running]) await hosts.kill(host).catch(() => undefined);
    if (mounted) execFileSync('umount', ['-l', dataFolder]);
    await hosts.stopAll();
    await sandbox?.close();
    await removeDataDirs();
    await pages?.dispose();
  }, 120_000);

  const bobGot = (text: string) => bob.received().filter((message) => textOf(message) === text).length;

  it('texts sent while full fail with one notice; after space returns they are sent once and nothing is lost', async () => {
    const page = alice.page;
    await page.locator(`.conversation-item[data-conversation-id="${ALICE_BOB}"]`).click();
    await page.waitForSelector('.chat-footer .ql-editor');
    await typeAndSend(page, 'stored before the disk filled');
    await until(() => bobGot('stored before the disk filled') === 1, 'the first text at Bob');

    fill();
    await typeAndSend(page, 'while full one');
    await typeAndSend(page, 'while full two');
    const zhNotice = notices(page, '磁盘空间不足');
    await zhNotice.first().waitFor({ timeout: 15_000 });
    await until(
      async () =>
        statusAndText(await history(page, ALICE_BOB)).filter((entry) => entry.startsWith('3:while full'))
          .length === 2,
      'both texts failed',
    );
    expect(await zhNotice.count()).toBe(1);
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'failed-zh-CN-light.png') });
    expect(bobGot('while full one') + bobGot('while full two')).toBe(0);

    // Bob writes while Alice's disk is full: the server keeps it for her.
    const created = await bob.call('createTextMessage', 'incoming while full');
    await bob.call('sendMessage', { recvID: ALICE.userID, groupID: '', message: created.data });

    // The window in English: the failed texts come back from the SDK, a third one fails with the notice.
    await openChatAt(page, windowLook('en-US', 'dark'));
    await page.locator(`.conversation-item[data-conversation-id="${ALICE_BOB}"]`).click();
    await bubble(page, 'while full two').waitFor({ timeout: 15_000 });
    await typeAndSend(page, 'while full three');
    await notices(page, 'Not enough disk space').first().waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'failed-en-US-dark.png') });
    expect(await bubble(page, 'incoming while full').count()).toBe(0);

    // Space returns: Bob's text is pulled, and each failed text sent again reaches Bob once.
    rmSync(filler());
    await bubble(page, 'incoming while full').waitFor({ timeout: 30_000 });
    const failed = (await history(page, ALICE_BOB)).filter((message) => message.status === 3);
    expect(failed.map((message) => message.textElem?.content).sort()).toEqual([
      'while full one',
      'while full three',
      'while full two',
    ]);
    for (const message of failed)
      expect(await resend(page, BOB.userID, message)).toMatchObject({ status: 2 });
    await until(
      () => ['while full one', 'while full two', 'while full three'].every((text) => bobGot(text) === 1),
      'each text at Bob',
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const text of ['while full one', 'while full two', 'while full three']) expect(bobGot(text)).toBe(1);
    expect(statusAndText(await history(page, ALICE_BOB))).toEqual(
      expect.arrayContaining([
        '2:Hi Alice',
        '2:stored before the disk filled',
        '2:incoming while full',
        '2:while full one',
        '2:while full two',
        '2:while full three',
      ]),
    );
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'resent-en-US-dark.png') });

    // The account's database, read with the host stopped.
    await hosts.kill(alice);
    const sdkFolder = path.join(dataFolder, 'sdkResources');
    const files = readdirSync(sdkFolder).filter(
      (name) => name.startsWith('lirvo_im_') && !/-(wal|shm|journal)$/.test(name),
    );
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const db = new Database(path.join(sdkFolder, file));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    }
  }, 240_000);
});
