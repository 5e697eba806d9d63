// The Calls tab, end to end: 45 ended calls of Alice (written straight into the sandbox's call
// store, some back-dated) list newest first under Today; the Missed tab lists only the missed
// ones; a click on a record opens the chat with the peer.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxHandle } from '../sandbox/server';
import { openChatAt, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'calls-tab');
const DAY = 86_400_000;

function seedCalls(sandbox: SandboxHandle): void {
  const insert = sandbox.context.db.prepare(
    `INSERT INTO calls (call_id, caller_id, callee_id, call_type, status, reason, version, caller_device,
       started_at, accepted_at, connected_at, ended_at)
     VALUES (@id, @caller, @callee, @type, @status, @reason, 3, 'seed', @started, @connected, @connected,
       @ended)`,
  );
  const now = Date.now();
  const startOfToday = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
  for (let index = 0; index < 44; index += 1) {
    // 10 today (within the hours already past), 10 yesterday, 24 earlier.
    const started =
      index < 10
        ? Math.max(startOfToday + 1000, now - (index + 1) * 60_000)
        : index < 20
          ? startOfToday - DAY + 3_600_000 + index * 60_000
          : startOfToday - (index - 15) * DAY;
    const missed = index % 4 === 1;
    const incoming = index % 2 === 1;
    insert.run({
      id: `seed-${String(index).padStart(2, '0')}`,
      caller: incoming ? BOB.userID : ALICE.userID,
      callee: incoming ? ALICE.userID : BOB.userID,
      type: index % 3 === 0 ? 'video' : 'voice',
      status: missed ? 'missed' : index % 4 === 2 ? 'cancelled' : 'ended',
      reason: missed ? 'timeout' : index % 4 === 2 ? 'cancel' : 'hangup',
      started,
      connected: missed || index % 4 === 2 ? 0 : started + 5000,
      ended: started + 65_000,
    });
  }
  // A call whose times came in seconds: 26 December of this year, 12:00 local time.
  const seconds = Math.floor(new Date(new Date(now).getFullYear(), 11, 26, 12, 0).getTime() / 1000);
  insert.run({
    id: 'seed-seconds',
    caller: BOB.userID,
    callee: ALICE.userID,
    type: 'voice',
    status: 'ended',
    reason: 'hangup',
    started: seconds,
    connected: seconds + 2,
    ended: seconds + 30,
  });
}

describe('the Calls tab', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let page: Page;

  const items = () => page.locator('.call-record-item');
  const itemCount = () => items().count();

  async function showCalls(locale: 'zh-CN' | 'en-US', theme: 'light' | 'dark'): Promise<void> {
    await openChatAt(page, windowLook(locale, theme));
    await page.evaluate(() => (location.hash = '#/call'));
    await until(async () => (await itemCount()) > 0, 'the call records', 60_000);
  }

  beforeAll(async () => {
    ({
      sandbox,
      pages,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-calls-tab-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'calls-tab-alice',
      greeting: { from: BOB, text: 'Call me', nickname: 'Bob' },
    }));
    seedCalls(sandbox);
    page = alice.page;
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it('lists the newest calls first under Today', async () => {
    await showCalls('en-US', 'light');
    const headers = page.locator('.call-history__header');
    await until(async () => (await headers.count()) > 0, 'the day headers', 30_000);
    expect(await headers.first().innerText()).toBe('Today');
    expect(await items().first().getAttribute('data-call-id')).toBe('seed-00');
  }, 180_000);

  it('filters the missed calls', async () => {
    await page.locator('.call-sidebar__tab').nth(1).click();
    await until(async () => (await page.evaluate(() => location.hash)) === '#/call/missed', 'the missed tab');
    await until(
      async () => {
        const texts = await page.locator('.call-record-item__text').allInnerTexts();
        return texts.length > 0 && texts.every((text) => text.startsWith('Missed'));
      },
      'only missed calls',
      60_000,
    );
  }, 120_000);

  it('looks right in both languages and both themes, and opens the chat on a click', async () => {
    for (const [locale, theme] of [
      ['en-US', 'light'],
      ['zh-CN', 'dark'],
      ['zh-CN', 'light'],
      ['en-US', 'dark'],
    ] as const) {
      await showCalls(locale, theme);
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `calls-${locale}-${theme}.png`) });
    }
    await items().first().click();
    await until(
      async () => (await page.evaluate(() => location.hash)) === `#/chat/${ALICE_BOB}`,
      'the chat with Bob',
      60_000,
    );
  }, 240_000);
});
