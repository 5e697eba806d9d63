// The Calls tab, end to end: 45 ended calls of Alice (written into the sandbox's call store, then
// back-dated by its test hook, one of them into seconds) load page by page as the list scrolls and
// show under Today, Yesterday and Earlier, each with its text, icon colour and time; the Missed tab
// lists only the missed ones; a click on a record opens the chat with the peer.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL_CONTROL_PATH } from '../sandbox/call/call-control';
import type { SandboxHandle } from '../sandbox/server';
import { openChatAt, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'calls-tab');
const DAY = 86_400_000;
const HOUR = 3_600_000;
const SEEDED = 45;

const pad = (value: number) => String(value).padStart(2, '0');
/** The item time as the list shows it: "HH:mm" today and yesterday, then the date before it. */
function shownTime(date: number, now: number): string {
  const at = new Date(date);
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const startOfToday = new Date(now).setHours(0, 0, 0, 0);
  if (date >= startOfToday - DAY) return time;
  const monthDay = `${pad(at.getMonth() + 1)}/${pad(at.getDate())}`;
  return at.getFullYear() === new Date(now).getFullYear()
    ? `${monthDay} ${time}`
    : `${at.getFullYear()}/${monthDay} ${time}`;
}

interface Seeded {
  id: string;
  /** When the list must date it (ms), whatever unit the service keeps. */
  date: number;
  /** Its status text in English, and its icon's colour. */
  status: string;
  tone: 'error' | 'success' | 'primary';
}

async function redate(sandbox: SandboxHandle, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${sandbox.url}${CALL_CONTROL_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ redate: body }),
  });
  expect(((await response.json()) as { errCode: number }).errCode).toBe(0);
}

/**
 * 45 ended calls of Alice and Bob, all of a minute ago at first; the hook then moves ten to
 * yesterday, 24 to earlier days and one to a date it keeps in seconds, five days ago at 15:30.
 */
async function seedCalls(sandbox: SandboxHandle): Promise<Seeded[]> {
  const insert = sandbox.context.db.prepare(
    `INSERT INTO calls (call_id, caller_id, callee_id, call_type, status, reason, version, caller_device,
       started_at, accepted_at, connected_at, ended_at)
     VALUES (@id, @caller, @callee, @type, @status, @reason, 3, 'seed', @started, @connected, @connected,
       @ended)`,
  );
  const now = Date.now();
  const startOfToday = new Date(now).setHours(0, 0, 0, 0);
  const seeded: Seeded[] = [];
  for (let index = 0; index < SEEDED; index += 1) {
    const id = index === SEEDED - 1 ? 'seed-seconds' : `seed-${pad(index)}`;
    // Today's keep their order even just after midnight.
    const started = Math.max(startOfToday + 1000 + (SEEDED - index) * 1000, now - (index + 1) * 1000);
    const missed = index % 4 === 1;
    const cancelled = index % 4 === 2;
    const incoming = index % 2 === 1;
    insert.run({
      id,
      caller: incoming ? BOB.userID : ALICE.userID,
      callee: incoming ? ALICE.userID : BOB.userID,
      type: index % 3 === 0 ? 'video' : 'voice',
      status: missed ? 'missed' : cancelled ? 'cancelled' : 'ended',
      reason: missed ? 'timeout' : cancelled ? 'cancel' : 'hangup',
      started,
      connected: missed || cancelled ? 0 : started + 500,
      ended: started + 800,
    });
    const date =
      index < 10
        ? started
        : index < 20
          ? startOfToday - DAY + 8 * HOUR + index * 60_000
          : index < SEEDED - 1
            ? startOfToday - (index - 15) * DAY + 12 * HOUR
            : startOfToday - 5 * DAY + 15.5 * HOUR;
    if (index >= 10)
      await redate(sandbox, {
        callID: id,
        startedAt: date,
        ...(id === 'seed-seconds' ? { unit: 'seconds' } : {}),
      });
    seeded.push({
      id,
      date: id === 'seed-seconds' ? Math.floor(date / 1000) * 1000 : date,
      status: missed ? 'Missed' : cancelled ? 'Canceled' : incoming ? 'Incoming' : 'Outgoing',
      tone: missed || cancelled ? 'error' : index % 3 === 0 ? 'success' : 'primary',
    });
  }
  return seeded;
}

interface ListElement {
  index: number;
  header: string | null;
  id: string | null;
  text: string | null;
  tone: string | null;
}

describe('the Calls tab', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  let alice: HostProcess;
  let page: Page;
  let seeded: Seeded[];
  /** Each answer of the records endpoint: its filter, page number and record count. */
  const answers: { filter: string; page: number; count: number }[] = [];

  const items = () => page.locator('.call-record-item');
  const itemCount = () => items().count();

  async function showCalls(locale: 'zh-CN' | 'en-US', theme: 'light' | 'dark'): Promise<void> {
    await openChatAt(page, windowLook(locale, theme));
    answers.length = 0;
    await page.evaluate(() => (location.hash = '#/call'));
    await until(async () => (await itemCount()) > 0, 'the call records', 60_000);
  }

  /** The list's drawn elements (headers and items), by their place in the list. */
  const drawn = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.call-history__list [data-index]')].map((element) => ({
        index: Number(element.getAttribute('data-index')),
        header: element.querySelector('.call-history__header')?.textContent ?? null,
        id: element.querySelector('.call-record-item')?.getAttribute('data-call-id') ?? null,
        text: element.querySelector('.call-record-item__text')?.textContent ?? null,
        tone:
          [...(element.querySelector('.call-record-item__icon')?.classList ?? [])]
            .find((name) => name.startsWith('call-record-item__icon--'))
            ?.slice('call-record-item__icon--'.length) ?? null,
      })),
    );
  const scrollList = (to: 'end' | number) =>
    page.evaluate((target) => {
      const list = document.querySelector('.call-history__list')!;
      list.scrollTop = target === 'end' ? list.scrollHeight : target;
      return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    }, to);
  /** Whether the drawn elements cover the list's visible part (the list has caught up a scroll). */
  const viewCovered = () =>
    page.evaluate(() => {
      const list = document.querySelector('.call-history__list')!;
      const view = list.getBoundingClientRect();
      const shown = [...list.querySelectorAll('[data-index]')].map((element) =>
        element.getBoundingClientRect(),
      );
      if (shown.length === 0) return false;
      const top = Math.min(...shown.map((box) => box.top));
      const bottom = Math.max(...shown.map((box) => box.bottom));
      const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      return top <= view.top + 1 && (atEnd || bottom >= view.bottom - 1);
    });
  const pagingSettled = () =>
    page.evaluate(() => document.querySelector('.call-history__footer .ant-spin') === null);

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
      faults: true,
    }));
    seeded = await seedCalls(sandbox);
    page = alice.page;
    page.on('response', (response) => {
      if (!response.url().includes('/call/records')) return;
      const asked = JSON.parse(response.request().postData() ?? '{}') as {
        filter?: string;
        pagination?: { pageNumber?: number };
      };
      // The answer takes its place at once (its count comes with the body), so a body read late
      // cannot reorder the list.
      const answer = { filter: asked.filter ?? 'all', page: asked.pagination?.pageNumber ?? 0, count: -1 };
      answers.push(answer);
      void response
        .json()
        .then(
          (reply: { data?: { records?: unknown[] } }) => (answer.count = reply.data?.records?.length ?? -2),
        )
        .catch(() => (answer.count = -2));
    });
  }, 300_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it('loads 45 calls as pages of 20, 20 and 5 while scrolling, then lists them by day with texts, icons and times', async () => {
    await showCalls('en-US', 'light');
    // Scroll to the end until every page has come and the list ends with no spinner.
    await until(
      async () => {
        const atEnd = await scrollList('end');
        return (
          atEnd &&
          answers.length >= 3 &&
          answers.every((answer) => answer.count !== -1) &&
          (await pagingSettled())
        );
      },
      'every page of the records',
      120_000,
    );
    // At the end for good: scrolling there again asks for nothing more.
    await scrollList(0);
    await scrollList('end');
    await until(async () => (await drawn()).some((element) => element.id === 'seed-43'), 'the oldest call');
    expect(answers.map(({ filter, page: number, count }) => `${filter}:${number}:${count}`)).toEqual([
      'all:1:20',
      'all:2:20',
      'all:3:5',
    ]);

    // Walk the whole list from the top, keeping every element drawn on the way.
    const elements = new Map<number, ListElement>();
    for (let top = 0; ; top += 150) {
      const atEnd = await scrollList(top);
      // Each step waits until the list has drawn what the scroll shows: elements covering the view.
      await until(async () => {
        if (!(await viewCovered())) return false;
        for (const element of await drawn()) elements.set(element.index, element);
        return true;
      }, 'the drawn elements');
      if (atEnd) break;
    }
    const list = [...elements.values()].sort((a, b) => a.index - b.index);
    const now = Date.now();
    const byDate = [...seeded].sort((a, b) => b.date - a.date);
    const expected = [
      { header: 'Today' },
      ...byDate.slice(0, 10),
      { header: 'Yesterday' },
      ...byDate.slice(10, 20),
      { header: 'Earlier' },
      ...byDate.slice(20),
    ].map((entry) =>
      'header' in entry
        ? `# ${entry.header}`
        : `${entry.id} ${entry.status} ${shownTime(entry.date, now)} ${entry.tone}`,
    );
    expect(
      list.map((element) =>
        element.header !== null ? `# ${element.header}` : `${element.id} ${element.text} ${element.tone}`,
      ),
    ).toEqual(expected);
    // The call its service dated in seconds shows its real day, first among the earlier ones.
    const seconds = seeded.find((entry) => entry.id === 'seed-seconds')!;
    expect(list.find((element) => element.id === 'seed-seconds')?.text).toBe(
      `${seconds.status} ${shownTime(seconds.date, now)}`,
    );
    expect(shownTime(seconds.date, now)).not.toMatch(/1970|01\/21/);
  }, 300_000);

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

  it('looks right in both languages and both themes, at the top and at the day headers below', async () => {
    for (const [locale, theme] of [
      ['en-US', 'light'],
      ['zh-CN', 'dark'],
      ['zh-CN', 'light'],
      ['en-US', 'dark'],
    ] as const) {
      await showCalls(locale, theme);
      const headers = page.locator('.call-history__header');
      await until(async () => (await headers.count()) > 0, 'the day headers', 30_000);
      expect(await headers.first().innerText()).toBe(locale === 'zh-CN' ? '今天' : 'Today');
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `calls-${locale}-${theme}.png`) });
      // The Yesterday and Earlier headers: a little more than the ten calls of today further down.
      await scrollList(58 * 9);
      const yesterday = locale === 'zh-CN' ? '昨天' : 'Yesterday';
      await page.locator('.call-history__header', { hasText: yesterday }).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `calls-${locale}-${theme}-yesterday.png`) });
      await scrollList(58 * 20);
      const earlier = locale === 'zh-CN' ? '更早' : 'Earlier';
      await page.locator('.call-history__header', { hasText: earlier }).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `calls-${locale}-${theme}-earlier.png`) });
    }
  }, 300_000);

  it('shows the keyboard focus, opens the chat on a click, and a call there stops at the missing camera and microphone', async () => {
    await showCalls('en-US', 'light');
    // A keyboard user reaches a record and sees where the focus is.
    await page.keyboard.press('Shift');
    await items().first().focus();
    expect(
      await items()
        .first()
        .evaluate((element) => element.matches(':focus-visible')),
    ).toBe(true);
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'calls-focus.png') });
    await items().first().click();
    await until(
      async () => (await page.evaluate(() => location.hash)) === `#/chat/${ALICE_BOB}`,
      'the chat with Bob',
      60_000,
    );
    // This Chromium has no capture devices.
    await page.locator('.chat-header__call[data-call-type="video"]').click();
    await page
      .locator('.ant-message-notice', { hasText: 'No available microphone or camera detected' })
      .waitFor({ timeout: 60_000 });
  }, 120_000);
});
