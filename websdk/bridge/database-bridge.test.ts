/*
 * Drives the bridge without a real SQL worker: each fake worker is a message channel whose far
 * port carries an RPC endpoint with a few canned methods. Messages cross the channel on real
 * event-loop turns while the call limits run on a fake clock, so a test delivers messages and
 * moves time as separate steps. The factory's list of workers shows when the bridge dropped one
 * and started another.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRpcEndpoint, type RpcPort } from '../worker/rpc-channel';
import { createWorkerMethods } from '../worker/worker-methods';
import { createDatabaseBridge, DATABASE_DAMAGED_REPLY, type BridgeWorker } from './database-bridge';
import { ALIASED_FUNCTIONS, UNREGISTERED_FUNCTION_NAMES, WORKER_FUNCTION_NAMES } from './function-names';

/** Lets the messages in flight between the two ends arrive; the timers are fake. */
const flush = async () => {
  for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

interface FakeWorker extends BridgeWorker {
  terminated: boolean;
  /** Requests this worker received, by method. */
  seen: string[];
}

/**
 * Workers over message channels whose far end answers a few methods: `getLoginUser` never answers,
 * `echo` gives its arguments back, `bytes` raw bytes, `silent` nothing, `broken` fails.
 */
function workerFactory() {
  // In order of creation, so index 1 is the worker that took over from the first.
  const workers: FakeWorker[] = [];
  const ports: { close(): void }[] = [];
  const create = (): FakeWorker => {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    const seen: string[] = [];
    const far = createRpcEndpoint({ port: port2 as unknown as RpcPort });
    const record = (name: string, method: (...args: never[]) => unknown) =>
      far.register(name, (...args: never[]) => {
        // Noted before the method runs, so a call that never answers or that throws is listed too.
        seen.push(name);
        return method(...args);
      });
    // With no answer ever coming, only the caller's time limit can end this call.
    record('getLoginUser', () => new Promise(() => undefined));
    record('initDB', (...args: never[]) => ({ data: JSON.stringify(args), errCode: 0, errMsg: '' }));
    record('getConversationNormalMsgSeq', (id: never) => ({ data: `seq of ${id}`, errCode: 0, errMsg: '' }));
    record('updateColumnsConversation', () => ({ data: '{}', errCode: 0, errMsg: '' }));
    record('wasmRead', () => new Uint8Array([1, 2, 3]));
    record('setSqlWasmPath', () => undefined);
    // The number in the address is the count of arguments that arrived, which shows whether the
    // bridge passed any on.
    record('exportDB', (...args: never[]) => `blob:export-${args.length}`);
    record('getMessage', () => {
      throw new Error('no database');
    });
    const worker: FakeWorker = {
      terminated: false,
      seen,
      postMessage: (message: unknown) => port1.postMessage(message),
      addEventListener: ((type: string, listener: (event: MessageEvent) => void) =>
        port1.addEventListener(type as 'message', listener as never)) as BridgeWorker['addEventListener'],
      removeEventListener: ((type: string, listener: (event: MessageEvent) => void) =>
        port1.removeEventListener(
          type as 'message',
          listener as never,
        )) as BridgeWorker['removeEventListener'],
      // Leaves the channel open, as the factory's close ends both ports later; the flag is what
      // the tests read.
      terminate() {
        worker.terminated = true;
        far.dispose();
      },
    };
    // A port holds its messages until started; they are delivered in a later turn, after the
    // bridge has been handed the worker.
    port1.start();
    workers.push(worker);
    return worker;
  };
  return { workers, create, close: () => ports.forEach((port) => port.close()) };
}

describe('the page database bridge', () => {
  const cleanups: (() => void)[] = [];
  beforeEach(() => {
    // setImmediate must stay real, since flush waits on it and would hang under a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Emptying the list as it closes keeps a later test from closing the same ports again.
    cleanups.splice(0).forEach((close) => close());
    vi.useRealTimers();
  });

  function setUp(limits: { callTimeoutMs?: number; exportTimeoutMs?: number } = {}) {
    const factory = workerFactory();
    cleanups.push(factory.close);
    const clock = { advance: (ms: number) => vi.advanceTimersByTime(ms) };
    const bridge = createDatabaseBridge({ createWorker: factory.create, ...limits });
    // Must come before the bindings are installed: without an endpoint the install leaves the
    // target empty.
    bridge.startDatabaseWorker();
    const target: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    bridge.installDatabaseBindings(target, true);
    return { bridge, target, factory, clock };
  }

  it('offers 242 functions: every worker method but those behind a second name, the aliases and the rest', () => {
    const registry = Object.keys(
      createWorkerMethods({ loader: { open: () => Promise.reject(new Error('unused')) } }).workerRpc,
    );
    // Starts as every worker method that some alias reaches; the two deleted next are also offered
    // under their own names, so they must stay in the expected list.
    const secondOnly = new Set(Object.values(ALIASED_FUNCTIONS));
    secondOnly.delete('getConversationNormalMsgSeq');
    secondOnly.delete('updateColumnsConversation');
    // exportDB is left out because the bridge binds it apart, with no arguments and a limit of its
    // own.
    expect([...WORKER_FUNCTION_NAMES].sort()).toEqual(
      registry.filter((name) => name !== 'exportDB' && !secondOnly.has(name)).sort(),
    );
    expect(Object.values(ALIASED_FUNCTIONS).every((method) => registry.includes(method))).toBe(true);
    expect(UNREGISTERED_FUNCTION_NAMES.some((name) => registry.includes(name))).toBe(false);
    const { target } = setUp();
    expect(Object.keys(target)).toHaveLength(242);
    expect(typeof target.close).toBe('function');
    expect(target.deleteConversation).toBeTypeOf('function');
  });

  it('answers JSON text, raw bytes or nothing, and second names reach their method', async () => {
    const { target } = setUp();
    // Encoded twice: the worker puts the arguments as JSON text in data, then the bridge turns the
    // whole reply into JSON text.
    expect(await target.initDB!('u1', 'db_')).toBe(
      JSON.stringify({ data: '["u1","db_"]', errCode: 0, errMsg: '' }),
    );
    expect(await target.checkConversationNormalMsgSeq!('c1')).toBe(
      await target.getConversationNormalMsgSeq!('c1'),
    );
    // The fake worker registers neither of these names, only updateColumnsConversation, so both
    // calls succeed only by reaching that method.
    expect(await target.updateConversationForSync!('c1', '{}')).toBe(
      await target.updateConversation!('c1', '{}'),
    );
    // As JSON text these bytes would come back as {"0":1,"1":2,"2":3}, hence the raw form.
    expect(await target.wasmRead!('k', 0, 3)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await target.setSqlWasmPath!('/sql-wasm.wasm')).toBeUndefined();
    expect(await target.exportDB!('ignored', 'too')).toBe('blob:export-0');
    // Failures other than a time-out are thrown on to the caller instead of becoming the damaged
    // reply.
    await expect(target.getAbnormalMsgSeq!('c1')).rejects.toMatchObject({
      code: -32601,
      message: 'Method not found',
    });
    await expect(target.getMessage!('c1', 'm1')).rejects.toMatchObject({ code: -32500 });
  });

  it('answers the damaged reply after a time-out and starts a new worker at the next call', async () => {
    const { bridge, target, factory, clock } = setUp({ callTimeoutMs: 1000, exportTimeoutMs: 50 });
    const first = factory.workers[0]!;
    const stuck = target.getLoginUser!('u1');
    await flush();
    clock.advance(999);
    await flush();
    expect(first.terminated).toBe(false);
    // 999 + 1 reaches the 1000 ms limit exactly; one millisecond earlier the worker was still
    // running.
    clock.advance(1);
    expect(await stuck).toBe(DATABASE_DAMAGED_REPLY);
    expect(JSON.parse(DATABASE_DAMAGED_REPLY)).toEqual({
      data: '',
      errCode: 10003,
      errMsg: 'database maybe damaged',
    });
    expect(first.terminated).toBe(true);
    // The time-out only clears the worker; its successor is started by the next call, not here.
    expect(bridge.worker).toBeUndefined();

    // exportDB starts the new worker too, and has its own short limit.
    expect(await target.exportDB!()).toBe('blob:export-0');
    expect(factory.workers).toHaveLength(2);
    // The call that timed out is not sent again to the new worker.
    expect(factory.workers[1]!.seen).toEqual(['exportDB']);
  });

  it('lets a late time-out of a dropped worker leave its successor alone', async () => {
    const { bridge, target, factory, clock } = setUp({ callTimeoutMs: 1000 });
    const early = target.getLoginUser!('u1');
    await flush();
    clock.advance(500);
    // Sent at 500 ms, so its limit falls at 1500, while the early call's falls at 1000 and drops
    // the worker they share.
    const late = target.getLoginUser!('u1');
    await flush();
    clock.advance(500);
    expect(await early).toBe(DATABASE_DAMAGED_REPLY);
    const next = target.initDB!('u1', 'db_');
    await flush();
    expect(await next).toContain('"errCode":0');
    const successor = bridge.worker;
    expect(successor).toBe(factory.workers[1]);
    // Now at 1500 ms: the late call's endpoint is no longer the current one, so its time-out
    // disposes nothing.
    clock.advance(500);
    // The late call went to the first worker: it answers damaged, and the new worker stays.
    expect(await late).toBe(DATABASE_DAMAGED_REPLY);
    expect(bridge.worker).toBe(successor);
    expect(factory.workers[1]!.terminated).toBe(false);
  });

  it('installs nothing without a worker', () => {
    // Starting then leaves the endpoint unset, and the install returns before it copies any
    // function.
    const bridge = createDatabaseBridge({ createWorker: () => undefined });
    bridge.startDatabaseWorker();
    const target = {};
    bridge.installDatabaseBindings(target);
    expect(Object.keys(target)).toHaveLength(0);
  });
});
