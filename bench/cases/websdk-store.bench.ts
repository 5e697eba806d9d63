// The local message store at 100,000 messages: a batch of 10,000 messages inserted, and a
// 40-message page read out of a conversation of 100,000; the group member store at 10,000
// members: a whole group inserted in one call, and a 100-member page of it. Each runs through the
// store method, on better-sqlite3 in Node and on wa-sqlite with IndexedDB in headless Chromium.
// The inserts in Node are measured beside better-sqlite3 used directly (prepared statements,
// one transaction); the others beside the method's own statements run straight on the engine (see the fixtures for how each baseline is made). And the growth of a database with
// the number of its conversations (in Node): opening it beside SQLite opening the same file and
// reading its schema, and the first message of a new conversation beside better-sqlite3 creating
// its table and inserting the row.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createBetterSqlite3Loader } from '../../platform/imsdk/sqlite/better-sqlite3-engine';
import { openRawMemberStore, openRawStore } from '../fixtures/websdk-store/raw-sqlite';
import type { ChromiumPageRoot } from '../chromium-runner';
import { bundleSide, preparePageBundle } from '../page-bundle';
import { defineBench, type BenchCase, type BenchResult } from '../harness';
import {
  MEMBER_COUNT,
  MEMBER_PAGE_SIZE,
  memberBench,
  type MemberSideName,
} from '../fixtures/websdk-store/member-bench';
import {
  growthBench,
  TABLE_COUNTS,
  type GrowthSideName,
  type TableCount,
} from '../fixtures/websdk-store/growth-bench';
import {
  INSERT_COUNT,
  storeBench,
  type BenchSideState,
  type SideName,
} from '../fixtures/websdk-store/store-bench';

const execFileAsync = promisify(execFile);

type StoreCase = BenchCase<BenchSideState, BenchSideState> & ChromiumPageRoot;

let nodeDirectory: string | undefined;
let nodeLoader: ReturnType<typeof createBetterSqlite3Loader> | undefined;
/** The Node sides' databases, in a folder removed when the run ends. */
function directoryInNode() {
  if (!nodeDirectory) {
    const directory = mkdtempSync(path.join(os.tmpdir(), 'lirvo-bench-store-'));
    process.once('exit', () => rmSync(directory, { recursive: true, force: true }));
    nodeDirectory = directory;
  }
  return nodeDirectory;
}
const loaderInNode = () => (nodeLoader ??= createBetterSqlite3Loader({ directory: directoryInNode() }));

const growthWriter = fileURLToPath(
  new URL('../fixtures/websdk-store/write-growth-fixture.ts', import.meta.url),
);
/** A growth fixture is written by a process of its own (see the writer for why). */
const writeGrowthFixtureApart = async (count: TableCount) => {
  await execFileAsync(process.execPath, ['--import', 'tsx', growthWriter, directoryInNode(), String(count)]);
};

let nodeBench: ReturnType<typeof storeBench> | undefined;
let nodeGrowth: ReturnType<typeof growthBench> | undefined;
const growthInNode = (name: GrowthSideName, count: TableCount) =>
  (nodeGrowth ??= growthBench(loaderInNode(), directoryInNode(), writeGrowthFixtureApart)).side(name, count);
let nodeMembers: ReturnType<typeof memberBench> | undefined;
const inNode = (name: SideName) =>
  (nodeBench ??= storeBench(loaderInNode(), undefined, () =>
    openRawStore(directoryInNode(), 'bench_store_raw.sqlite'),
  )).side(name);
const membersInNode = (name: MemberSideName) =>
  (nodeMembers ??= memberBench(loaderInNode(), undefined, () =>
    openRawMemberStore(directoryInNode(), 'bench_members_raw.sqlite'),
  )).side(name);

const BUNDLE = '/store-bench.js';

/** The fixture bundled for the page, with the engine's compiled module where the loader looks. */
const preparePage = () =>
  preparePageBundle({
    fixture: 'websdk-store',
    fileName: BUNDLE.slice(1),
    title: 'store',
    tmpPrefix: 'lirvo-bench-store-page-',
    sqliteWasm: true,
  });

const pageSide = (name: string, entry: 'side' | 'memberSide', sideName: SideName | MemberSideName) =>
  bundleSide<BenchSideState>(name, BUNDLE, entry, sideName);

const run = (state: BenchSideState) => state.run();
const teardown = (state: BenchSideState) => state.teardown();

const nodeCases: StoreCase[] = [
  defineBench({
    name: 'websdk store: insert 10,000 messages (better-sqlite3)',
    runtime: 'node',
    unit: 'messages',
    unitsPerRun: INSERT_COUNT,
    iterations: 20,
    warmup: 2,
    baseline: {
      name: 'better-sqlite3: table, prepared inserts and indexes in one transaction',
      setup: () => inNode('insert-direct'),
      run,
      teardown,
    },
    subject: { name: 'batchInsertMessageList', setup: () => inNode('insert-store'), run, teardown },
  }),
  defineBench({
    name: 'websdk store: 40-message page of 100,000 (better-sqlite3)',
    runtime: 'node',
    unit: 'pages',
    batch: 20,
    baseline: { name: 'the same query on the engine', setup: () => inNode('page-direct'), run, teardown },
    subject: { name: 'getMessageList', setup: () => inNode('page-store'), run, teardown },
  }),
  defineBench({
    name: 'websdk store: insert a group of 10,000 members (better-sqlite3)',
    runtime: 'node',
    unit: 'members',
    unitsPerRun: MEMBER_COUNT,
    iterations: 20,
    warmup: 2,
    baseline: {
      name: 'better-sqlite3: prepared inserts in one transaction',
      setup: () => membersInNode('members-insert-direct'),
      run,
      teardown,
    },
    subject: {
      name: 'batchInsertGroupMember',
      setup: () => membersInNode('members-insert-store'),
      run,
      teardown,
    },
  }),
  defineBench({
    name: `websdk store: ${MEMBER_PAGE_SIZE}-member page of a group of 10,000, filter 0 (better-sqlite3)`,
    runtime: 'node',
    unit: 'pages',
    batch: 20,
    baseline: {
      name: 'the same query on the engine',
      setup: () => membersInNode('members-page-direct'),
      run,
      teardown,
    },
    subject: {
      name: 'getGroupMemberListSplit',
      setup: () => membersInNode('members-page-store'),
      run,
      teardown,
    },
  }),
];

/** The first message's budget at 10,000 tables, printed beside the figures. */
const FIRST_MESSAGE_BUDGET_MS = 5;
const budget = (limitMs: number) => (result: BenchResult) =>
  `subject median ${result.subject.medianMs.toFixed(2)} ms, budget ${limitMs} ms: ` +
  (result.subject.medianMs <= limitMs ? 'kept' : 'over');
/** Opening 10,000 tables costs SQLite's own opening and schema read, and little more. */
const OPEN_TARGET_RATIO = 1.1;
const openTarget = (result: BenchResult) =>
  `ratio ${result.ratio.toFixed(2)}x, target ${OPEN_TARGET_RATIO}x: ` +
  (result.ratio <= OPEN_TARGET_RATIO ? 'holds' : 'misses');

// A database of many conversations: opening it, and the first message of a new conversation.
const growthCases: StoreCase[] = TABLE_COUNTS.flatMap((count) => {
  const tables = `${count.toLocaleString('en-US')} conversation tables`;
  const atLargest = count === TABLE_COUNTS.at(-1);
  return [
    defineBench({
      name: `websdk store: open a database of ${tables} (better-sqlite3)`,
      runtime: 'node',
      iterations: 10,
      warmup: 1,
      growth: { series: 'websdk store: open a database, by conversation tables', size: count },
      baseline: {
        name: 'better-sqlite3 opening the file and reading its schema',
        setup: () => growthInNode('open-direct', count),
        run,
        teardown,
      },
      subject: { name: 'initDB', setup: () => growthInNode('open-store', count), run, teardown },
      ...(atLargest ? { verdict: openTarget } : {}),
    }),
    defineBench({
      name: `websdk store: first message of a new conversation beside ${tables} (better-sqlite3)`,
      runtime: 'node',
      iterations: 20,
      warmup: 2,
      growth: { series: 'websdk store: first message of a new conversation, by tables', size: count },
      baseline: {
        name: 'better-sqlite3: the table created and the row inserted in one transaction',
        setup: () => growthInNode('first-direct', count),
        run,
        teardown,
      },
      subject: {
        name: 'batchInsertMessageList',
        setup: () => growthInNode('first-store', count),
        run,
        teardown,
      },
      ...(atLargest ? { verdict: budget(FIRST_MESSAGE_BUDGET_MS) } : {}),
    }),
  ];
});

// Page sides are sent as source text: they import the bundled fixture by its URL and close over
// nothing of this file.
const chromiumCases: StoreCase[] = [
  {
    name: 'websdk store: insert 10,000 messages (wa-sqlite, IndexedDB)',
    runtime: 'chromium',
    prepare: preparePage,
    unit: 'messages',
    unitsPerRun: INSERT_COUNT,
    iterations: 10,
    warmup: 2,
    baseline: pageSide('the same statements on the engine', 'side', 'insert-direct'),
    subject: pageSide('batchInsertMessageList', 'side', 'insert-store'),
  },
  {
    name: 'websdk store: 40-message page of 100,000 (wa-sqlite, IndexedDB)',
    runtime: 'chromium',
    prepare: preparePage,
    unit: 'pages',
    batch: 10,
    iterations: 20,
    baseline: pageSide('the same query on the engine', 'side', 'page-direct'),
    subject: pageSide('getMessageList', 'side', 'page-store'),
  },
];

// The same through the page bundle's member sides.
const memberChromiumCases: StoreCase[] = [
  {
    name: 'websdk store: insert a group of 10,000 members (wa-sqlite, IndexedDB)',
    runtime: 'chromium',
    prepare: preparePage,
    unit: 'members',
    unitsPerRun: MEMBER_COUNT,
    iterations: 10,
    warmup: 2,
    baseline: pageSide('the same statements on the engine', 'memberSide', 'members-insert-direct'),
    subject: pageSide('batchInsertGroupMember', 'memberSide', 'members-insert-store'),
  },
  {
    name: `websdk store: ${MEMBER_PAGE_SIZE}-member page of a group of 10,000, filter 0 (wa-sqlite, IndexedDB)`,
    runtime: 'chromium',
    prepare: preparePage,
    unit: 'pages',
    batch: 10,
    iterations: 20,
    baseline: pageSide('the same query on the engine', 'memberSide', 'members-page-direct'),
    subject: pageSide('getGroupMemberListSplit', 'memberSide', 'members-page-store'),
  },
];

export default [...nodeCases, ...growthCases, ...chromiumCases, ...memberChromiumCases];
