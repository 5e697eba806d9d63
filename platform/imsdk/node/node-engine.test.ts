/*
 * Exercises the Node host engine on real SQLite files in temporary folders, with the gateway kept
 * in memory, to see what becomes of an account file that is damaged, closed at the quit or left at
 * rest. The engine tests sign u1 in through hostEngine, which waits for the sync to finish, then
 * act through its call helper and judge by recorded events, log lines and files on disk. The last
 * test uses neither engine nor file: it drives checkpointAtRest over a stub on a fake clock.
 */
import type Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createTransactionRunner,
  rollbacksOf,
  SqlEngineError,
  type SqlEngine,
} from '../../../websdk/worker/engine';
import { createWorkerMethods } from '../../../websdk/worker/worker-methods';
import type { EngineEvent, SDKReply } from '../core/engine';
import { createBetterSqlite3Loader } from '../sqlite/better-sqlite3-engine';
import { fakeGateway } from '../testing/fake-gateway';
import { checkpointAtRest, createNodeIMEngine, type NodeEngineOptions } from './node-engine';

const ACCOUNT_FILE = 'lirvo_im_u1.sqlite';

const folders: string[] = [];
// Taking the entries out with splice leaves the list empty, so a later test does not remove the
// same folders again.
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function dataFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'lirvo-node-engine-'));
  folders.push(folder);
  return folder;
}

/** A host engine on real account files in `dataDir`, against a gateway in memory. */
async function hostEngine(dataDir: string, options: Partial<NodeEngineOptions> = {}) {
  const events: EngineEvent[] = [];
  const lines: string[] = [];
  const engine = createNodeIMEngine({
    socketFactory: fakeGateway().socketFactory,
    emit: (event) => events.push(event),
    log: (line) => lines.push(line),
    ...options,
  });
  const call = (method: string, ...args: unknown[]): Promise<SDKReply> => engine.methods[method]!(...args);
  await call('initSDK', { wsAddr: 'ws://gateway', dataDir, platformID: 7 });
  expect(await call('login', { userID: 'u1', token: 'u1' })).toMatchObject({ errCode: 0 });
  const synced = () => events.some((event) => event.event === 'OnSyncServerFinish');
  // Polls every 10 ms for about a second at most. Running out of turns does not throw, so a sync
  // that never finished shows up in the tests' checks on names().
  for (let i = 0; i < 100 && !synced(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  // Keeps only the rebuild and sync events, in the order they came. A sync start carries its data
  // in the name, so a full sync reads as OnSyncServerStart:true.
  const names = () =>
    events
      .map((event) =>
        event.event === 'OnSyncServerStart' ? `${event.event}:${String(event.data)}` : event.event,
      )
      .filter((name) => /Rebuilt|SyncServer(Start|Finish)/.test(name));
  return { engine, events, lines, call, names };
}

async function writeSomething(call: (method: string, ...args: unknown[]) => Promise<SDKReply>) {
  await call('getOneConversation', { sessionType: 1, sourceID: 'u2' });
  await call('setConversationDraft', { conversationID: 'si_u1_u2', draftText: 'a draft' });
}

describe('the host engine over a damaged account database', () => {
  it('signs in over a file cut to half, keeps the file in corrupt/, tells the user once and syncs afresh', async () => {
    const dataDir = dataFolder();
    const first = await hostEngine(dataDir);
    await writeSomething(first.call);
    await first.call('logout');
    const file = path.join(dataDir, ACCOUNT_FILE);
    // The start of the file survives while later pages are gone, which SQLite reports as a
    // malformed image.
    truncateSync(file, Math.floor(statSync(file).size / 2));

    const again = await hostEngine(dataDir);
    expect(again.names()).toEqual(['OnLocalStoreRebuilt', 'OnSyncServerStart:true', 'OnSyncServerFinish']);
    const [kept] = readdirSync(path.join(dataDir, 'corrupt'));
    expect(readdirSync(path.join(dataDir, 'corrupt', kept!))).toEqual([ACCOUNT_FILE]);
    expect(again.lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[imsdk-store\\] the database ${ACCOUNT_FILE} is damaged \\(database disk image is malformed\\): kept as .*corrupt/${kept}, starting afresh$`,
        ),
      ),
    ]);
    // The draft went away with the damaged file; the fresh one holds no conversation.
    expect((await again.call('getAllConversationList')).data).toEqual([]);
  });

  it('meets a malformed file mid-session: sets it aside, syncs everything again, and tells the user once a session', async () => {
    const dataDir = dataFolder();
    // How many of the coming reads fail; each failing read takes one off.
    let breakNext = 0;
    const { call, names } = await hostEngine(dataDir, {
      // Options are spread after the engine's own defaults, so this factory replaces the usual
      // store, its write-ahead journal wrapper included.
      storeFactory: (directory, events) =>
        createWorkerMethods({
          loader: ((loader) => ({
            ...loader,
            async open(fileName: string) {
              const engine = await loader.open(fileName);
              return {
                ...engine,
                // Only reads are faked as corrupt. The file on disk stays sound, so the recovery
                // rests on the error's code and message alone.
                all: (sql: string, values?: readonly (string | number | null)[]) => {
                  if (breakNext === 0) return engine.all(sql, values);
                  breakNext -= 1;
                  return Promise.reject(
                    new SqlEngineError('database disk image is malformed', 'SQLITE_CORRUPT'),
                  );
                },
              };
            },
          }))(createBetterSqlite3Loader({ directory })),
          logger: { info: () => undefined, error: () => undefined },
          // Without this link the engine would not hear that its store was replaced, and would not
          // sync again.
          onRecovered: () => events?.onRebuilt(),
        }).workerRpc,
    });
    await writeSomething(call);
    // A first sign-in on this machine: a full sync too.
    expect(names()).toEqual(['OnSyncServerStart:true', 'OnSyncServerFinish']);

    for (let round = 0; round < 2; round += 1) {
      breakNext = 1;
      // The outcome of the broken call does not matter here; the pause after it leaves time for
      // the recovery and the new sync.
      await call('getAllConversationList').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Sign-in gives the first pair, round one the rebuilt notice and a pair, round two a pair
    // only.
    expect(names()).toEqual([
      'OnSyncServerStart:true',
      'OnSyncServerFinish',
      'OnLocalStoreRebuilt',
      'OnSyncServerStart:true',
      'OnSyncServerFinish',
      'OnSyncServerStart:true',
      'OnSyncServerFinish',
    ]);
    expect(readdirSync(path.join(dataDir, 'corrupt'))).toHaveLength(2);
    expect((await call('getAllConversationList')).data).toEqual([]);
  });
});

describe('the host engine at the quit', () => {
  it('stops and closes its account file at once: no log beside it, and the file checks out', async () => {
    const dataDir = dataFolder();
    const { engine, call } = await hostEngine(dataDir);
    await writeSomething(call);
    const file = path.join(dataDir, ACCOUNT_FILE);
    // Shows that a log exists before the quit; otherwise its absence afterwards would prove
    // nothing.
    expect(existsSync(`${file}-wal`)).toBe(true);

    // Nothing is awaited before the next check, so the close and its checkpoint must be finished
    // when this returns.
    engine.closeDatabasesNow();
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(await call('getLoginStatus')).toMatchObject({ data: 1 });
    // A second connection, read-only so that the check itself cannot alter the file. The import at
    // the top is only a type, hence the require.
    const check = new (createRequire(import.meta.url)('better-sqlite3') as typeof Database)(file, {
      readonly: true,
    });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    // The draft was written in WAL mode, so finding it with the log gone shows that the log was
    // copied in, not dropped.
    expect(check.prepare('SELECT draft_text FROM local_conversations').pluck().all()).toEqual(['a draft']);
    check.close();
  });
});

describe('the host store at rest', () => {
  it('copies its log into the file once, after it has run nothing for a while and holds no transaction open', async () => {
    // Date is faked along with the timers because the rest is measured with Date.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const ran: string[] = [];
      const run = async (sql: string) => (ran.push(sql), 0);
      const runner = createTransactionRunner(run);
      const engine = { exec: async (sql: string) => void ran.push(sql), run, transaction: runner };
      const rest = checkpointAtRest(engine as unknown as SqlEngine, 1_000);
      const checkpoints = () => ran.filter((sql) => sql.includes('wal_checkpoint')).length;

      // The first insert sets a timer for 1,000 ms. The second, at 600, only moves the last use,
      // so the check at 1,000 finds 400 ms of rest and waits 600 more; at 1,200 nothing has been
      // copied.
      await rest.busy(engine.run('INSERT 1'));
      await vi.advanceTimersByTimeAsync(600);
      await rest.busy(engine.run('INSERT 2'));
      await vi.advanceTimersByTimeAsync(600);
      expect(checkpoints()).toBe(0);

      let finish: () => void = () => undefined;
      const open = rest.transaction(() => new Promise<void>((resolve) => (finish = resolve)));
      // The checks that fall due meanwhile see an open transaction and put themselves off by a
      // full rest each time.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(checkpoints()).toBe(0);
      finish();
      await open;
      // The transaction ends at 6,200 ms, and the rest counts from its end: the copy is due at
      // 7,200, not at 7,199.
      await vi.advanceTimersByTimeAsync(999);
      expect(checkpoints()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(checkpoints()).toBe(1);
      // The copy does not pass through busy, so it neither counts as use nor sets another timer.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(checkpoints()).toBe(1);

      // A rollback still reads as one: the chat-log tables count on it.
      await rest.transaction(async () => Promise.reject(new Error('no'))).catch(() => undefined);
      expect(rollbacksOf({ transaction: rest.transaction } as SqlEngine)).toBe(1);
      rest.stop();
      // After stop the work still runs, but busy sets no timer for it.
      await rest.busy(engine.run('INSERT 3'));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(checkpoints()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
