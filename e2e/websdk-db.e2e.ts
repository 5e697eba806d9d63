// The SQL worker in Chromium: its channel, the schema and store methods on wa-sqlite with the
// database on IndexedDB, and the data surviving a page reload and a browser restart.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../platform/shell/chromium/app-origin';
import { launchAppBrowser, REPO_ROOT, useAppBrowser, type LaunchOptions } from './harness';
import { buildPageRoot, type PageRoot } from './page-root';

const FIXTURE_DIR = path.join(REPO_ROOT, 'e2e', 'fixtures', 'websdk-db');
const PAGE_URL = `${APP_ORIGIN}/index.html`;
/**
 * useAppBrowser receives this object while the tests are being collected, before any hook has run,
 * so beforeAll fills in rootDir on this same object. Assigning a new object there would leave the
 * harness holding one without it.
 */
const options: LaunchOptions = {};
let root: PageRoot | undefined;

beforeAll(async () => {
  // The engine's compiled module is served where the SDK tells the worker to look for it.
  root = await buildPageRoot({
    fixtureDir: FIXTURE_DIR,
    tmpPrefix: 'lirvo-websdk-db-',
    moduleWorkers: true,
    sqliteWasm: true,
  });
  options.rootDir = root.rootDir;
}, 120_000);

afterAll(async () => {
  // A failed build leaves root undefined, and the optional call then keeps this hook from adding
  // an error of its own.
  await root?.dispose();
});

/**
 * data stays unknown because its form depends on the method: several answer JSON text that the
 * tests parse, while getTotalUnreadMsgCount answers a plain number. An errCode of 0 means success.
 */
interface Reply {
  data: unknown;
  errCode: number;
  errMsg: string;
}

/**
 * Loads the fixture page and returns a function that calls store methods in it. Using it again on
 * the same page loads the address afresh, which is how the tests below reload.
 */
async function openFixture(page: Page): Promise<(method: string, ...params: unknown[]) => Promise<Reply>> {
  await page.goto(PAGE_URL);
  expect(await page.evaluate(() => window.lirvoDb.ready)).toBe(true);
  // evaluate passes one argument into the page, so the method name and its parameters travel as a
  // pair and are taken apart there. They have to be serializable.
  return (method, ...params) =>
    page.evaluate(([name, args]) => window.lirvoDb.call(name, args) as Promise<Reply>, [
      method,
      params,
    ] as const);
}

/**
 * The apostrophe and the ë are there to show text that was quoted wrongly in SQL or changed its
 * encoding on the way to the store and back.
 */
const user = { userID: 'u1', nickname: "Zoë O'Brien", faceURL: 'https://example.test/a.png', createTime: 1 };

/**
 * Builds an event as the JSON text that insertEvent takes. Its payload is itself JSON text with an
 * apostrophe: the id "low" gives {"text":"it's low"}.
 */
function event(id: string, priority: number) {
  return JSON.stringify({
    id,
    type: 'send-message',
    payload: `{"text":"it's ${id}"}`,
    state: 'pending',
    priority,
    attempts: 0,
    maxAttempts: 3,
    runAt: 0,
    requiresNetwork: false,
    partitionKey: 'si_u1_u2',
    idempotencyKey: `idem-${id}`,
    createdAt: 0,
    updatedAt: 0,
  });
}

describe('the SQL worker in Chromium', () => {
  const browser = useAppBrowser(options);

  it('answers the store methods over its channel and keeps the data over a page reload', async () => {
    const page = await browser.get().newAppPage('about:blank');
    let call = await openFixture(page);

    // A new database answers with 21 empty arrays, as many as the tables listed next; a table
    // added to the schema changes both counts.
    const created = await call('initDB', 'u1', 'db_');
    expect(created).toEqual({
      data: JSON.stringify(Array.from({ length: 21 }, () => [])),
      errCode: 0,
      errMsg: '',
    });
    const tables = JSON.parse((await call('getExistedTables')).data as string) as { name: string }[];
    expect(tables.map((t) => t.name)).toHaveLength(21);
    expect(tables[0]!.name).toBe('local_uploads');
    expect(tables[20]!.name).toBe('local_conversation_group_members');

    expect((await call('insertLoginUser', JSON.stringify(user))).errCode).toBe(0);
    // The event with priority 9 goes in first and the one with priority 1 second, so claiming
    // "high" shows that the lower number wins over the order of insertion.
    await call('insertEvent', event('low', 9));
    await call('insertEvent', event('high', 1));
    const claimed = await call('claimNextEvent', true, 10, 'tab-1', 1_000);
    expect(JSON.parse(claimed.data as string)).toMatchObject({
      id: 'high',
      state: 'processing',
      leaseOwner: 'tab-1',
    });

    // An error thrown inside evaluate would not bring its code along dependably, so callSettled
    // hands the failure back as a plain value. -32601 is JSON-RPC's code for an unknown method.
    const missing = await page.evaluate(() => window.lirvoDb.callSettled('getAbnormalMsgSeq', ['c']));
    expect(missing).toEqual({ error: { code: -32601, message: 'Method not found' } });

    // exportDB answers with an address, which is fetched inside the page; only the two header
    // fields cross over to the test.
    const header = await page.evaluate(async () => {
      const url = (await window.lirvoDb.call('exportDB', [], 5000)) as string;
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      return {
        magic: new TextDecoder().decode(bytes.subarray(0, 15)),
        pageSize: (bytes[16]! << 8) | bytes[17]!,
      };
    });
    // An SQLite file starts with this text and a zero byte, left out here by reading 15 bytes. The
    // page size follows at offset 16, high byte first: 0x20 and 0x00 give 8192.
    expect(header).toEqual({ magic: 'SQLite format 3', pageSize: 8192 });

    call = await openFixture(page); // a reload starts a new worker with no database
    // The error before initDB shows that the new worker holds nothing in memory, so the user read
    // after initDB must come from storage.
    expect((await call('getLoginUser', 'u1')).errCode).toBe(10001);
    await call('initDB', 'u1', 'db_');
    expect(JSON.parse((await call('getLoginUser', 'u1')).data as string)).toMatchObject({
      nickname: "Zoë O'Brien",
    });
    // The claim on "high" outlived the reload as well: tab-2 gets "low", although its priority is
    // 9.
    const next = await call('claimNextEvent', true, 10, 'tab-2', 1_000);
    expect(JSON.parse(next.data as string)).toMatchObject({ id: 'low', payload: '{"text":"it\'s low"}' });
    // Uncaught page errors show up in no reply, so they are looked for in the browser's console
    // lines.
    expect(browser.get().consoleLines.filter((line) => line.includes('pageerror'))).toEqual([]);
  });

  it('pages messages and keeps the conversation list on IndexedDB, over a reload', async () => {
    const page = await browser.get().newAppPage('about:blank');
    let call = await openFixture(page);
    await call('initDB', 'u2', 'db_');
    // The apostrophe goes through the store methods below that take this ID.
    const conversationID = "si_u1_o'brien";
    // Message m150 has seq 151 and sendTime 1150, the position the paging below starts from. Odd
    // numbers are sent by u1, even ones by u2.
    const messages = Array.from({ length: 300 }, (_, i) => ({
      clientMsgID: `m${i}`,
      sendID: i % 2 ? 'u1' : 'u2',
      contentType: 101,
      content: `it's message ${i}`,
      isRead: false,
      status: 2,
      seq: i + 1,
      sendTime: 1_000 + i,
    }));
    expect(await call('batchInsertMessageList', conversationID, JSON.stringify(messages))).toMatchObject({
      data: '[]',
      errCode: 0,
    });
    const conversation = {
      conversationID,
      conversationType: 1,
      showName: "O'Brien",
      unreadCount: 3,
      recvMsgOpt: 0,
      latestMsgSendTime: 0,
      draftText: '',
      draftTextTime: 0,
      isPinned: false,
    };
    await call('insertConversation', JSON.stringify(conversation));
    await call('setConversationDraft', conversationID, 'draft "with" quotes');
    // Taking 5 from an unread count of 3 has to stop at 0, which the list and the total below
    // confirm.
    await call('decrConversationUnreadCount', conversationID, 5);

    call = await openFixture(page);
    await call('initDB', 'u2', 'db_');
    const ids = (reply: Reply) =>
      (JSON.parse(reply.data as string) as { clientMsgID: string }[]).map((m) => m.clientMsgID);
    // Paging starts at m150 and leaves it out: by default it goes to older messages, newest first;
    // with the last argument true it goes to newer ones, oldest first.
    expect(ids(await call('getMessageList', conversationID, 3, 1_150, 151, 'm150'))).toEqual([
      'm149',
      'm148',
      'm147',
    ]);
    expect(ids(await call('getMessageList', conversationID, 2, 1_150, 151, 'm150', true))).toEqual([
      'm151',
      'm152',
    ]);
    // "GE 29" matches "message 29…" whatever the case. From u1 that is m29 and the odd numbers
    // from m291 to m299, six in all; the newest five come back, so m29 is cut off.
    expect(
      ids(
        await call('searchMessageByKeyword', conversationID, '[101]', '["u1"]', '["GE 29"]', 0, 0, 0, 0, 5),
      ),
    ).toEqual(['m299', 'm297', 'm295', 'm293', 'm291']);
    const listed = JSON.parse((await call('getAllConversationList')).data as string) as Record<
      string,
      unknown
    >[];
    expect(listed).toEqual([
      expect.objectContaining({
        conversationID,
        draftText: 'draft "with" quotes',
        unreadCount: 0,
        isPinned: false,
      }),
    ]);
    expect(await call('getTotalUnreadMsgCount')).toMatchObject({ data: 0, errCode: 0 });
  });

  it('keeps the data when the browser is closed and started again on the same profile', async () => {
    const profileDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-websdk-db-profile-'));
    try {
      // The copy is made inside the test, when beforeAll has already set rootDir.
      const first = await launchAppBrowser({ ...options, profileDir });
      try {
        const call = await openFixture(await first.newAppPage('about:blank'));
        await call('initDB', 'u7', 'db_');
        await call('insertLoginUser', JSON.stringify({ ...user, userID: 'u7' }));
        await call(
          'setVersionSync',
          JSON.stringify({ tableName: 'local_friends', entityID: 'u7', uidList: ['f1'] }),
        );
      } finally {
        // The first browser is closed before the second starts, so the two never use the profile
        // at the same time and the second finds only what was stored in it.
        await first.close();
      }

      const second = await launchAppBrowser({ ...options, profileDir });
      try {
        const call = await openFixture(await second.newAppPage('about:blank'));
        await call('initDB', 'u7', 'db_');
        expect(JSON.parse((await call('getLoginUser', 'u7')).data as string)).toMatchObject({
          nickname: "Zoë O'Brien",
        });
        const mark = await call('getVersionSync', 'local_friends', 'u7');
        expect(JSON.parse(mark.data as string)).toMatchObject({ uidList: ['f1'] });
      } finally {
        await second.close();
      }
    } finally {
      // Runs after both browsers are closed. Files may still be busy for a moment then, so Node
      // tries the removal again, up to ten times with growing pauses.
      await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
