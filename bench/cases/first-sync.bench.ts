// A first sign-in on a new device with a long history: 200 conversations holding 2,000, 20,000 or
// 100,000 messages in all, seeded straight into the sandbox's store. The subject is what a user
// waits for: from the click on "Login" in a fresh host's login screen until the home screen's
// busy state has gone and the conversation list shows the newest conversation with its last
// message. Beside it, the essential work of the same sync: the sandbox answering the same pulls
// (each reply made and turned into its frame text), plus the same rows written straight into a
// fresh SQLite file with prepared statements in one transaction, tables and indexes included.
// Each side's cost per message is printed, so a cost that grows with the history shows.
// The host is the built one `npm start` runs; LIRVO_BENCH_HOST=sources runs its TypeScript
// through tsx instead (slower: source-mapped stacks on every call of the automation library).
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildPages, type BuiltPages } from '../../e2e/harness';
import { until } from '../../e2e/engine-pages';
import { HostProcesses } from '../../e2e/host-processes';
import { fromWire, toStoreRow } from '../../platform/imsdk/core/records';
import type { PullResultFrame, WireMessage } from '../../platform/imsdk/protocol';
import { pull } from '../../sandbox/gateway/message-routes';
import type { GatewayClient, RouteContext } from '../../sandbox/gateway/gateway-kit';
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import { SessionType, singleConversationID } from '../../sandbox/store/messages';
import { seedMessages, type SeededMessage } from '../../sandbox/testing/bulk-messages';
import { DEFAULT_DEMO_PASSWORD } from '../../sandbox/store/seed';
import { toSnakeCaseName } from '../../websdk/worker/names';
import {
  CHAT_LOGS_TABLE,
  chatLogsIndexSql,
  chatLogsTableName,
  createTableSql,
  tableDef,
} from '../../websdk/worker/schema';
import { CHAT_LOGS_INDEXED_FROM } from '../../websdk/worker/chat-logs';
import { defineBench, type BenchCase, type BenchResult } from '../harness';

const CONVERSATIONS = 200;
const SIZES = [2_000, 20_000, 100_000] as const;
/** One demo account per size, so one sandbox and one build of the pages serve all three. */
const OWNERS: Record<(typeof SIZES)[number], { userID: string; email: string; firstPeer: number }> = {
  2_000: { userID: '1000000002', email: 'bob@lirvo.test', firstPeer: 3_100_000_000 },
  20_000: { userID: '1000000003', email: 'carol@lirvo.test', firstPeer: 3_100_001_000 },
  100_000: { userID: '1000000004', email: 'dave@lirvo.test', firstPeer: 3_100_002_000 },
};
const ITERATIONS = 4;
const WARMUP = 1;
const SYNC_TIMEOUT_MS = 600_000;
const NOW = Date.now();
const HOST_FORM = process.env.LIRVO_BENCH_HOST === 'sources' ? 'sources' : 'built';

interface World {
  sandbox: SandboxHandle;
  pages: BuiltPages;
  /** The owner's newest conversation and its last text: what the list shows first. */
  newest: { conversationID: string; text: string };
}

/**
 * The owner's history: peer accounts, and texts in both directions, the conversations' latest
 * messages a minute apart so the list has one order.
 */
function seed(sandbox: SandboxHandle, size: (typeof SIZES)[number]): World['newest'] {
  const db = sandbox.context.db;
  const owner = OWNERS[size];
  const perConversation = size / CONVERSATIONS;
  const insertUser = db.prepare(
    'INSERT OR IGNORE INTO users (user_id, nickname, can_login, create_time) VALUES (?, ?, 0, ?)',
  );
  const start = NOW - 30 * 86_400_000;
  let newest = { conversationID: '', text: '' };
  const messages: SeededMessage[] = [];
  db.transaction(() => {
    for (let index = 0; index < CONVERSATIONS; index += 1) {
      const peer = String(owner.firstPeer + index);
      const nickname = `Peer ${index + 1}`;
      insertUser.run(peer, nickname, start);
      const conversationID = singleConversationID(peer, owner.userID);
      const last = start + (index + 1) * 60_000;
      for (let n = 0; n < perConversation; n += 1) {
        const fromPeer = n % 3 !== 1;
        const text = `Message ${n + 1} of ${nickname}: ${'lorem ipsum '.repeat(1 + (n % 4))}`.trim();
        messages.push({
          sendID: fromPeer ? peer : owner.userID,
          recvID: fromPeer ? owner.userID : peer,
          contentType: 101,
          content: { content: text },
          senderNickname: fromPeer ? nickname : '',
          senderPlatformID: fromPeer ? 3 : 5,
          sendTime: last - (perConversation - 1 - n) * 10,
        });
        newest = { conversationID, text };
      }
    }
  })();
  seedMessages(db, messages);
  return newest;
}

/** A port free now, which every size's sandbox takes in turn: the pages are built for it once. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

let built: Promise<{ port: number; pages: BuiltPages }> | undefined;

function pagesForPort() {
  built ??= (async () => {
    const port = await freePort();
    const pages = await buildPages({ VITE_SANDBOX_PORT: String(port) });
    // The build stays for the file's later sizes; its folder goes with the process.
    process.once('exit', () => rmSync(pages.appDir, { recursive: true, force: true }));
    return { port, pages };
  })();
  return built;
}

/**
 * One size's sandbox, shared by both sides of its case. Each side's setup and teardown run once
 * per half, and the sandbox closes with the last of them, or at once when a run failed (the case
 * ends there, and an open server would keep the process from ending).
 */
function sizeWorld(size: (typeof SIZES)[number]) {
  let opened: Promise<World> | undefined;
  let released = 0;
  const close = async () => {
    const found = await opened?.catch(() => undefined);
    opened = undefined;
    await found?.sandbox.close();
  };
  return {
    open: () =>
      (opened ??= (async () => {
        const { port, pages } = await pagesForPort();
        const sandbox = await startSandbox({ port, log: () => undefined });
        return { sandbox, pages, newest: seed(sandbox, size) };
      })()),
    async release() {
      released += 1;
      if (released >= 4) await close();
    },
    async failed<T>(work: () => Promise<T>): Promise<T> {
      try {
        return await work();
      } catch (error) {
        await close();
        throw error;
      }
    },
  };
}

// ----- the baseline: the sandbox's pulls and a direct insert ---------------------------------------

/** Every pull the engine makes of a first sync, as the sandbox answers it; answers the messages. */
function pullEverything(sandbox: SandboxHandle, userID: string): WireMessage[] {
  const routes = { ctx: sandbox.context } as RouteContext;
  const client = { userID } as GatewayClient;
  const seqs: Record<string, number> = {};
  const messages: WireMessage[] = [];
  for (let id = 1; ; id += 1) {
    const reply = pull(routes, client, id, seqs) as PullResultFrame;
    // The gateway sends each reply as its JSON text.
    if (JSON.stringify(reply).length === 0) throw new Error('no reply');
    for (const message of reply.messages) {
      seqs[message.conversationID] = message.seq;
      messages.push(message);
    }
    if (!reply.more) return messages;
  }
}

interface Rows {
  /** The message rows of each conversation's table, as its columns and their values. */
  tables: { conversationID: string; name: string; columns: string[]; rows: unknown[][] }[];
  conversations: { columns: string[]; rows: unknown[][] };
}

/** The rows the engine keeps of a first sync: each message's row, and one row per conversation. */
function rowsOf(messages: readonly WireMessage[], userID: string): Rows {
  const byConversation = new Map<string, WireMessage[]>();
  for (const message of messages) {
    const list = byConversation.get(message.conversationID) ?? [];
    list.push(message);
    byConversation.set(message.conversationID, list);
  }
  const tables: Rows['tables'] = [];
  const conversationRows: unknown[][] = [];
  const conversationColumns = [
    'conversation_id',
    'conversation_type',
    'user_id',
    'show_name',
    'unread_count',
    'latest_msg',
    'latest_msg_send_time',
    'max_seq',
    'has_read_seq',
  ];
  for (const [conversationID, list] of byConversation) {
    const records = list.map((message) => fromWire(message, userID, false));
    const first = toStoreRow(records[0]!);
    const columns = Object.keys(first).map((field) => toSnakeCaseName(field));
    const rows = records.map((record) =>
      Object.values(toStoreRow(record)).map((value) => (typeof value === 'boolean' ? Number(value) : value)),
    );
    tables.push({ conversationID, name: chatLogsTableName(conversationID), columns, rows });
    const last = list.at(-1)!;
    const peer = last.sendID === userID ? last.recvID : last.sendID;
    conversationRows.push([
      conversationID,
      SessionType.Single,
      peer,
      last.senderNickname || peer,
      list.filter((message) => message.sendID !== userID).length,
      JSON.stringify(records.at(-1)),
      last.sendTime,
      last.seq,
      0,
    ]);
  }
  return { tables, conversations: { columns: conversationColumns, rows: conversationRows } };
}

/** Writes the rows into a fresh file as the host's store keeps it, in one transaction; answers ms. */
function insertDirectly(folder: string, rows: Rows): number {
  const file = path.join(folder, `${randomUUID()}.sqlite`);
  const db = new Database(file);
  try {
    db.pragma('page_size = 8192');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(createTableSql(tableDef('local_conversations')));
    const started = performance.now();
    db.transaction(() => {
      for (const table of rows.tables) {
        db.exec(createTableSql(CHAT_LOGS_TABLE, table.name));
        const insert = db.prepare(
          `INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES (${table.columns.map(() => '?').join(', ')})`,
        );
        for (const row of table.rows) insert.run(...row);
        if (table.rows.length >= CHAT_LOGS_INDEXED_FROM) {
          for (const sql of chatLogsIndexSql(table.conversationID)) db.exec(sql);
        }
      }
      const { columns, rows: list } = rows.conversations;
      const insert = db.prepare(
        `INSERT INTO local_conversations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const row of list) insert.run(...row);
    })();
    return performance.now() - started;
  } finally {
    db.close();
    rmSync(file, { force: true });
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
  }
}

interface BaselineState {
  world: World;
  rows: Rows;
  folder: string;
}

// ----- the subject: the login screen of a fresh host ----------------------------------------------

async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  const input = page.locator('.login-page__panel').getByPlaceholder(placeholder, { exact: true });
  await input.fill(value);
}

/** Signs the owner in on a fresh machine; answers the ms from the click to the synced list. */
async function signInOnNewDevice(found: World, owner: { userID: string; email: string }): Promise<number> {
  const machine = new HostProcesses({ host: HOST_FORM });
  try {
    await machine.prepare('lirvo-bench-first-sync-', found.pages);
    const { page } = await machine.start({ VITE_SANDBOX_PORT: String(found.sandbox.port) });
    await until(async () => (await page.evaluate(() => location.hash)) === '#/login', 'the login route');
    await page.evaluate(() => {
      localStorage.setItem('IM_LOCALE', 'en-US');
      location.reload();
    });
    await page.waitForSelector('.auth-form');
    await page.getByRole('tab', { name: 'Email' }).click();
    await fill(page, 'Please enter your email', owner.email);
    await fill(page, 'Please enter password', DEFAULT_DEMO_PASSWORD);
    const newest = found.newest;
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await login.waitFor();
    const started = performance.now();
    await login.click();
    await page.waitForFunction(
      ({ conversationID, text }) => {
        if (location.hash !== '#/chat') return false;
        const home = document.querySelector('.home-layout');
        if (!home || home.querySelector('.ant-spin-spinning')) return false;
        const first = document.querySelector('.conversation-item');
        return (
          first?.getAttribute('data-conversation-id') === conversationID &&
          first.querySelector('.conversation-item__text')?.textContent === text
        );
      },
      newest,
      { polling: 10, timeout: SYNC_TIMEOUT_MS },
    );
    return performance.now() - started;
  } finally {
    await machine.stopAll();
  }
}

// ----- the cases ----------------------------------------------------------------------------------

/** Each size's figures: the two parts of the baseline as measured, and the medians of the case. */
interface Measured {
  pulls: number[];
  inserts: number[];
  subject?: number;
}
const measured = new Map<number, Measured>();

function measuredOf(size: number): Measured {
  let entry = measured.get(size);
  if (!entry) measured.set(size, (entry = { pulls: [], inserts: [] }));
  return entry;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function perMessage(ms: number, size: number): string {
  return `${((ms * 1000) / size).toFixed(1)} µs`;
}

function verdictOf(size: number, result: BenchResult): string {
  const entry = measuredOf(size);
  entry.subject = result.subject.medianMs;
  const lines = [
    `ratio ≤ 2×: ${result.ratio <= 2 ? 'holds' : 'misses'} (${result.ratio.toFixed(2)}×)`,
    `per message: sign-in sync ${perMessage(result.subject.medianMs, size)}, ` +
      `sandbox pulls ${perMessage(median(entry.pulls), size)}, direct insert ${perMessage(median(entry.inserts), size)}`,
  ];
  const done = SIZES.filter((each) => measured.get(each)?.subject !== undefined);
  if (done.length > 1) {
    const row = (pick: (m: Measured) => number) =>
      done.map((each) => perMessage(pick(measured.get(each)!), each)).join(' → ');
    lines.push(
      `per message at ${done.map((each) => each.toLocaleString('en-US')).join(' / ')}: ` +
        `sign-in sync ${row((m) => m.subject!)}; sandbox pulls ${row((m) => median(m.pulls))}; ` +
        `direct insert ${row((m) => median(m.inserts))}`,
    );
    // What each message beyond the smaller history adds: the sign-in's fixed work (the login
    // request, the pages' code, the gateway's sign-in) drops out, so a cost that grows shows here.
    const added = (pick: (m: Measured) => number) =>
      done
        .slice(1)
        .map((each, index) => {
          const before = done[index]!;
          return perMessage(pick(measured.get(each)!) - pick(measured.get(before)!), each - before);
        })
        .join(' → ');
    lines.push(
      `per added message: sign-in sync ${added((m) => m.subject!)}; ` +
        `sandbox pulls ${added((m) => median(m.pulls))}; direct insert ${added((m) => median(m.inserts))}`,
    );
  }
  return lines.join('\n            ');
}

function firstSync(size: (typeof SIZES)[number]): BenchCase<BaselineState, World> {
  const owner = OWNERS[size];
  const sized = sizeWorld(size);
  return defineBench<BaselineState, World>({
    name: `first sign-in sync, ${CONVERSATIONS} conversations, ${size.toLocaleString('en-US')} messages`,
    runtime: 'node',
    measure: 'value',
    valueUnit: 'ms',
    iterations: ITERATIONS,
    warmup: WARMUP,
    growth: { series: 'first sign-in sync (login click to synced list)', size },
    baseline: {
      name: 'sandbox pulls + one-transaction insert of the same rows',
      setup: () =>
        sized.failed(async () => {
          const found = await sized.open();
          const rows = rowsOf(pullEverything(found.sandbox, owner.userID), owner.userID);
          return { world: found, rows, folder: mkdtempSync(path.join(os.tmpdir(), 'lirvo-bench-insert-')) };
        }),
      run: ({ world: found, rows, folder }) =>
        sized.failed(async () => {
          const started = performance.now();
          pullEverything(found.sandbox, owner.userID);
          const pullMs = performance.now() - started;
          const insertMs = insertDirectly(folder, rows);
          const entry = measuredOf(size);
          entry.pulls.push(pullMs);
          entry.inserts.push(insertMs);
          return pullMs + insertMs;
        }),
      teardown: async ({ folder }) => {
        rmSync(folder, { recursive: true, force: true });
        await sized.release();
      },
    },
    subject: {
      name: `login click to the synced conversation list, fresh host (${HOST_FORM})`,
      setup: () => sized.failed(() => sized.open()),
      run: (found) => sized.failed(() => signInOnNewDevice(found, owner)),
      teardown: () => sized.release(),
    },
    verdict: (result) => verdictOf(size, result),
  });
}

export default SIZES.map(firstSync);
