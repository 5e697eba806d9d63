import { describe, expect, it } from 'vitest';
import { SqlEngineError, type SqlEngine, type SqlEngineLoader } from '../../../websdk/worker/engine';
import { waSqliteInMemory } from '../../../websdk/worker/testing/wa-sqlite-memory';
import { createWorkerMethods } from '../../../websdk/worker/worker-methods';
import { fakeGateway, signedInEngine } from '../testing/fake-gateway';
import type { SDKReply } from './engine';
import { SPACE_RETRY_MS } from './disk-space';
import { realTimers, type EngineTimers } from './ports';

/** A store whose writes fail as SQLite fails them on a full disk, while `disk.full` is set. */
function fillableStore() {
  const disk = { full: false };
  const writes = /^\s*(INSERT|UPDATE|DELETE|REPLACE)/i;
  const guard = (sql: string) => {
    if (disk.full && writes.test(sql)) throw new SqlEngineError('database or disk is full', 'SQLITE_FULL');
  };
  const inner = waSqliteInMemory();
  const loader: SqlEngineLoader = {
    async open(fileName, enginePath) {
      const engine = await inner.open(fileName, enginePath);
      const wrapped: SqlEngine = {
        ...engine,
        exec: async (sql) => (guard(sql), engine.exec(sql)),
        run: async (sql, params) => (guard(sql), engine.run(sql, params)),
        all: async (sql, params) => (guard(sql), engine.all(sql, params)),
      };
      return wrapped;
    },
  };
  // The worker logs each refused write; the tests read what the engine answers instead.
  const logger = { info() {}, error() {} };
  return { disk, storeFactory: () => createWorkerMethods({ loader, logger }).workerRpc };
}

/** The engine's timers, with the space retry's (its delays) held for the test to fire. */
function manualTimers() {
  const due = new Map<number, () => void>();
  let next = 0;
  const timers: EngineTimers = {
    setTimeout: (task, ms) => {
      if (ms !== SPACE_RETRY_MS && ms !== 0) return realTimers.setTimeout(task, ms);
      next += 1;
      due.set(next, task);
      return next;
    },
    clearTimeout: (handle) =>
      typeof handle === 'number' ? void due.delete(handle) : realTimers.clearTimeout(handle),
  };
  return {
    timers,
    pending: () => due.size,
    fire() {
      const tasks = [...due.values()];
      due.clear();
      for (const task of tasks) task();
    },
  };
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: SDKReply) => failure,
  );

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a full disk in the outbox', () => {
  async function fullEngine() {
    const gateway = fakeGateway();
    const store = fillableStore();
    const clock = manualTimers();
    const engine = await signedInEngine(gateway, { storeFactory: store.storeFactory, timers: clock.timers });
    const history = async () =>
      (
        (
          await engine.call('getAdvancedHistoryMessageList', {
            conversationID: 'si_u1_u2',
            count: 20,
            startClientMsgID: '',
          })
        ).data as { messageList: { clientMsgID: string; status: number; textElem: { content: string } }[] }
      ).messageList.map((message) => `${message.status}:${message.textElem.content}`);
    const send = async (text: string) => {
      const created = await engine.call('createTextMessage', text);
      return { recvID: 'u2', groupID: '', message: created.data };
    };
    return { gateway, store, clock, history, send, ...engine };
  }

  it('answers a send it cannot store as failed (10006) with the record, sends nothing, and keeps it in history', async () => {
    const { gateway, store, call, history, send } = await fullEngine();
    await call('sendMessage', await send('stored before'));
    store.disk.full = true;
    const failure = await failureOf(call('sendMessage', await send('while full')));
    expect(failure).toMatchObject({
      errCode: 10006,
      errMsg: 'not enough disk space',
      data: { status: 3, errCode: 10006, textElem: { content: 'while full' } },
    });
    expect(gateway.sends()).toHaveLength(1);
    expect(await history()).toEqual(['2:stored before', '3:while full']);
    // Other methods whose writes fail answer the same code, not a generic failure.
    expect(
      await failureOf(call('setConversationDraft', { conversationID: 'si_u1_u2', draftText: 'x' })),
    ).toMatchObject({ errCode: 10006 });
  });

  it('stores a kept send as failed once space returns; its resend is delivered exactly once', async () => {
    const { gateway, store, clock, call, history, send } = await fullEngine();
    store.disk.full = true;
    const first = await failureOf(call('sendMessage', await send('kept')));
    // A retry while the disk is still full keeps it and tries again later.
    clock.fire();
    await settle();
    expect(clock.pending()).toBe(1);
    store.disk.full = false;
    clock.fire();
    await settle();
    expect(clock.pending()).toBe(0);
    expect(await history()).toEqual(['3:kept']);

    const resent = await call('sendMessage', { recvID: 'u2', groupID: '', message: first.data });
    expect(resent.data).toMatchObject({ status: 2, seq: 1 });
    expect(await history()).toEqual(['2:kept']);
    expect(gateway.sends()).toHaveLength(1);
  });

  it('a resend before the retry ran stores and delivers it, and the retry then has nothing left', async () => {
    const { gateway, store, clock, call, history, send } = await fullEngine();
    store.disk.full = true;
    const first = await failureOf(call('sendMessage', await send('early resend')));
    store.disk.full = false;
    const resent = await call('sendMessage', { recvID: 'u2', groupID: '', message: first.data });
    expect(resent.data).toMatchObject({ status: 2 });
    clock.fire();
    await settle();
    expect(await history()).toEqual(['2:early resend']);
    expect(gateway.sends()).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });
});
