/*
 * Exercises the SDK facade on the desktop host's render API and on a browser-mode SDK supplied by
 * a loader, then the rules of the local listener list. Host events do not travel inside the window
 * message: a test fills the fake queue and posts an availability message, on which the facade
 * drains the queue and calls its listeners. Each host test has its own fake window, so no runtime
 * is shared between them. The loader is one setting for the whole module, so the browser tests set
 * it themselves and clear it at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VivaDUEventDrainResult, VivaDUSDKResponse } from '../../../common/bridge-api';
import { VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE } from '../../../common/sdk-methods';
import { fakeImSdk } from '../testing/fake-im-sdk';
import { createImSdk, getImSdkRuntime, setWebImSdkLoader, type ImSdk } from './im-sdk';
import { LocalEventEmitter } from './local-event-emitter';

/** A window object of its own for each test: its bridge, its queue and its message listeners. */
function fakeWindow(answer: (method: string, args: unknown[]) => unknown) {
  const queue: { event: string; data: unknown }[] = [];
  const listeners: ((message: MessageEvent) => void)[] = [];
  // Being async, this turns a throw in `answer` into a rejection, the form in which a host refusal
  // arrives.
  const invoke = vi.fn(async (method: string, ...args: unknown[]) => answer(method, args));
  // Takes everything out of the queue, so an event can be drained only once and a further drain
  // finds nothing.
  const drains = vi.fn((): VivaDUEventDrainResult => ({ values: queue.splice(0) }));
  const scope = {
    desktopBridge: {},
    vivaDURenderApi: { imMethodsInvoke: invoke, drainEvents: drains },
    addEventListener: (type: string, listener: (message: MessageEvent) => void) => {
      if (type === 'message') listeners.push(listener);
    },
  } as unknown as typeof globalThis;
  // The source defaults to the window itself, and listeners run before `post` returns, so tests
  // can check results right after it.
  const post = (data: unknown, source: unknown = scope) =>
    listeners.forEach((listener) => listener({ data, source } as MessageEvent));
  return { scope, queue, invoke, drains, post, listeners };
}

const CONFIG = { platformID: 7, wsAddr: 'ws://127.0.0.1:1/gateway', dataDir: '/data' };

const ok = (data: unknown): VivaDUSDKResponse => ({ errCode: 0, errMsg: '', data, operationID: 'op' });
const failed = (errCode: number): VivaDUSDKResponse => ({
  errCode,
  errMsg: 'no',
  data: null,
  operationID: 'op',
});

describe('SDK facade under the desktop host', () => {
  it('resolves a success and throws any other reply, except for initSDK', async () => {
    // Only an `errCode` of 0 counts as success; a record without one and a bare string both
    // reject, with the reply itself as the reason. The `unInitSDK` failure shows that the
    // exception covers `initSDK` alone.
    const replies: Record<string, unknown> = {
      getFriendList: ok([1]),
      initSDK: failed(10001),
      unInitSDK: failed(10002),
      getSelfUserInfo: { data: 'no errCode' },
      logout: 'not a record',
    };
    const w = fakeWindow((method) => replies[method]);
    const sdk = createImSdk(w.scope);
    await expect(sdk.getFriendList(true, 'op-1')).resolves.toEqual(ok([1]));
    expect(w.invoke).toHaveBeenCalledWith('getFriendList', true, 'op-1');
    await expect(sdk.initSDK(CONFIG)).resolves.toEqual(failed(10001));
    await expect(sdk.unInitSDK()).rejects.toEqual(failed(10002));
    await expect(sdk.getSelfUserInfo()).rejects.toEqual({ data: 'no errCode' });
    await expect(sdk.logout()).rejects.toBe('not a record');
  });

  it('passes the bridge and host refusals through as rejections', async () => {
    const w = fakeWindow(() => {
      throw new Error('VivaDU method is not allowed for the renderer role');
    });
    await expect(createImSdk(w.scope).getFriendList!()).rejects.toThrow('not allowed for the renderer role');
  });

  it('delivers a drained batch once, in order, whatever number of availability messages came', async () => {
    const w = fakeWindow(() => ok(null));
    const sdk = createImSdk(w.scope);
    const seen: unknown[] = [];
    await sdk.on('OnRecvNewMessages', (data) => seen.push(data));
    w.queue.push(
      { event: 'OnRecvNewMessages', data: 1 },
      { event: 'OnRecvNewMessages', data: 2 },
      { event: 'OnRecvNewMessages', data: 3 },
    );
    // Ten messages announce three events: the drain that finds them takes all three, and the
    // others get an empty list.
    for (let i = 0; i < 10; i += 1) w.post({ type: VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE });
    expect(seen).toEqual([1, 2, 3]);
  });

  it('ignores availability messages from another window or of another type', async () => {
    const w = fakeWindow(() => ok(null));
    createImSdk(w.scope);
    // Lets the drain made after creation pass, so that clearing the mock leaves only drains caused
    // by the messages below.
    await Promise.resolve();
    w.drains.mockClear();
    w.post({ type: VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE }, {});
    w.post({ type: 'something-else' });
    expect(w.drains).not.toHaveBeenCalled();
  });

  it('drains once right after creation, for events queued before the code loaded', async () => {
    const w = fakeWindow(() => ok(null));
    // No availability message is posted here. The event must wait for the listener added after
    // creation; emitted during creation, it would find nobody.
    w.queue.push({ event: 'OnConnectSuccess', data: 'early' });
    const seen: unknown[] = [];
    const sdk = createImSdk(w.scope);
    await sdk.on('OnConnectSuccess', (data) => seen.push(data));
    await Promise.resolve();
    expect(seen).toEqual(['early']);
  });

  it('keeps one runtime per window across a second load of the code', () => {
    const w = fakeWindow(() => ok(null));
    const first = createImSdk(w.scope);
    const second = createImSdk(w.scope);
    expect(second).toBe(first);
    // A second message listener would react to each availability message again.
    expect(w.listeners).toHaveLength(1);
    expect(getImSdkRuntime(w.scope).instance).toBe(first);
  });

  it('keeps delivering the rest of a batch when a listener throws', async () => {
    const w = fakeWindow(() => ok(null));
    const sdk = createImSdk(w.scope);
    const seen: unknown[] = [];
    await sdk.on('OnProgress', (data) => {
      if (data === 1) throw new Error('listener fault');
      seen.push(data);
    });
    w.queue.push({ event: 'OnProgress', data: 1 }, { event: 'OnProgress', data: 2 });
    const faults: unknown[] = [];
    // The listener's fault leaves the delivery loop through `queueMicrotask`. The mock collects
    // the task without running it, so the fault can be counted and does not surface in the test
    // run.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => faults.push(task));
    w.post({ type: VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE });
    spy.mockRestore();
    expect(seen).toEqual([2]);
    expect(faults).toHaveLength(1);
  });

  it('is never taken for a promise', async () => {
    const sdk = createImSdk(fakeWindow(() => ok(null)).scope);
    // Resolving a promise with an object looks up its `then`. If the facade answered that name
    // with a method, it would be called and awaited, and the facade itself would never come back.
    await expect(Promise.resolve(sdk)).resolves.toBe(sdk);
  });
});

describe('SDK facade in a plain browser', () => {
  it('loads the browser-mode SDK on first use, and says so clearly when there is none', async () => {
    setWebImSdkLoader(undefined);
    const sdk = createImSdk({} as typeof globalThis);
    await expect(sdk.getFriendList()).rejects.toThrow('browser-mode VivaDU SDK is unavailable');
    const web = fakeImSdk({ getFriendList: vi.fn(async () => ok(['web'])) });
    const loader = vi.fn(async () => web);
    setWebImSdkLoader(loader);
    // The same facade works once a loader is set, so the earlier failure is not remembered.
    await expect(sdk.getFriendList(true)).resolves.toEqual(ok(['web']));
    await sdk.getFriendList(false);
    expect(loader).toHaveBeenCalledTimes(1);
    // A desktop-only method fails with a plain error, not a TypeError.
    const missing = sdk.initSDK(CONFIG).catch((error: unknown) => error);
    // The `catch` above turned the rejection into a value, so one error can be checked twice.
    await expect(missing).resolves.toBeInstanceOf(Error);
    await expect(missing).resolves.not.toBeInstanceOf(TypeError);
    await expect(sdk.initSDK(CONFIG)).rejects.toThrow('the browser-mode VivaDU SDK has no method initSDK');
    setWebImSdkLoader(undefined);
  });

  type CoreStart = { promise: Promise<null>; resolve(value: null): void; reject(error: Error): void };
  it.each([
    ['started', (start: CoreStart) => start.resolve(null)],
    ['failed to start', (start: CoreStart) => start.reject(new Error('no core'))],
  ])('holds the first calls until the browser-mode core has %s', async (_case, settle) => {
    const start = {} as CoreStart;
    // The executor runs at once, so `start` holds both settlers before the next line.
    start.promise = new Promise<null>((resolve, reject) => Object.assign(start, { resolve, reject }));
    const getLoginStatus = vi.fn(async () => ok(1));
    // The browser-mode SDK object: its methods and the pending start of its core.
    const web = { getLoginStatus, wasmInitializedPromise: start.promise } as unknown as ImSdk;
    setWebImSdkLoader(async () => web);
    const sdk = createImSdk({} as typeof globalThis);
    const status = sdk.getLoginStatus();
    // A timer runs after the pending promise steps, loading included, so a call still missing here
    // is being held back and not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(getLoginStatus).not.toHaveBeenCalled();
    settle(start);
    // Both cases end alike: a failed start also releases the held call, which then gives its own
    // answer.
    await expect(status).resolves.toEqual(ok(1));
    setWebImSdkLoader(undefined);
  });
});

describe('LocalEventEmitter', () => {
  it('calls duplicates twice, removes the first occurrence, and emits over the list it found', () => {
    const emitter = new LocalEventEmitter();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const late = () => calls.push('late');
    emitter.on('e', a);
    emitter.on('e', a);
    // Adds `late` on every emit. The first runs over [a, a, adder], so `late` waits for the
    // second.
    emitter.on('e', () => emitter.on('e', late));
    emitter.emit('e', null);
    expect(calls).toEqual(['a', 'a']);
    emitter.off('e', a);
    calls.length = 0;
    emitter.emit('e', null);
    expect(calls).toEqual(['a', 'late']);
    emitter.off('missing', a);
    emitter.off('e', () => undefined);
    // One `a` was removed and two emits each added a `late`, leaving [a, adder, late, late]. The
    // two `off` calls above match nothing and change nothing.
    expect(emitter.listenerCount('e')).toBe(4);

    // A listener removed during an emit still has this one; one that throws keeps no other from it.
    const other = new LocalEventEmitter();
    const seen: string[] = [];
    const second = () => seen.push('second');
    // Removes `second` and then throws, yet `second` still runs in the first emit. By the second
    // emit only this listener is left, so `seen` does not grow.
    other.on('e', () => {
      other.off('e', second);
      throw new Error('first failed');
    });
    other.on('e', second);
    expect(() => other.emit('e', null)).toThrow('first failed');
    expect(() => other.emit('e', null)).toThrow('first failed');
    expect(seen).toEqual(['second']);
    expect(other.listenerCount('e')).toBe(1);
  });
});
