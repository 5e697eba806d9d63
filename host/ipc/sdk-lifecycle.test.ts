/*
 * Runs the lifecycle coordinator against a fake method object and checks which SDK methods it
 * calls, in what order, and what state it is left with. Tests get their coordinator and fake from
 * `setup`, so queue, call log and remembered account start empty in each one. Failures and holds
 * have to be scripted before the call they affect, because the fake takes them from a queue at the
 * moment it is called. The fake logs a call before choosing its outcome, so a log entry proves
 * that the method was reached, not that it succeeded.
 */
import { describe, expect, it } from 'vitest';
import { VivaDUSDKLifecycleCoordinator } from './sdk-lifecycle';

interface Held {
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/**
 * A method object that records "name firstArg" per call and answers `{ ok: name }` unless told
 * to fail or to hold the next call of a method until the test releases it.
 */
function fakeSdk(names = ['initSDK', 'unInitSDK', 'login', 'logout']) {
  const calls: string[] = [];
  const failures = new Map<string, unknown[]>();
  const holds = new Map<string, Held[]>();
  const methods: Record<string, unknown> = {};
  for (const name of names) {
    methods[name] = (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name} ${JSON.stringify(args[0])}` : name);
      // A scripted failure is used up by one call and wins over a hold; a hold queued for the same
      // method then waits for the next call.
      const failure = failures.get(name)?.shift();
      if (failure !== undefined) return Promise.reject(failure);
      const waiting = holds.get(name)?.shift();
      // Fills in the same object that `holdNext` handed to the test, so the test's reference gains
      // working functions only once the method has been called.
      if (waiting) return new Promise((resolve, reject) => Object.assign(waiting, { resolve, reject }));
      return Promise.resolve({ ok: name, calls: calls.length });
    };
  }
  return {
    methods,
    calls,
    failNext(name: string, failure: unknown = { errCode: 10001, errMsg: `${name} failed` }) {
      failures.set(name, [...(failures.get(name) ?? []), failure]);
    },
    holdNext(name: string): Held {
      // Until the fake is called these do nothing: a test that settles too early loses the signal,
      // and the held promise then stays pending for good.
      const held = { resolve: () => {}, reject: () => {} } as Held;
      holds.set(name, [...(holds.get(name) ?? []), held]);
      return held;
    },
  };
}

/**
 * `setImmediate` fires after the waiting promise callbacks have run, so queued coordinator steps
 * have gone as far as they can without a held call being settled.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const configA = { apiAddr: 'http://a', wsAddr: 'ws://a', logLevel: 4 };

function setup(names?: string[]) {
  const sdk = fakeSdk(names);
  const coordinator = new VivaDUSDKLifecycleCoordinator(() => sdk.methods);
  return { sdk, coordinator };
}

describe('VivaDUSDKLifecycleCoordinator', () => {
  it('shares an identical initSDK that is still running, then answers the stored reply', async () => {
    const { sdk, coordinator } = setup();
    const held = sdk.holdNext('initSDK');
    const first = coordinator.invoke('initSDK', [configA]);
    // The copy is a different object with the same JSON text, which shows that sharing goes by
    // text and not by object identity.
    const second = coordinator.invoke('initSDK', [{ ...configA }]);
    expect(second).toBe(first);
    // `enqueue` starts an operation through `tail.then`, so the fake has not been called yet;
    // without this wait `held.resolve` would still be the empty function.
    await flush();
    held.resolve({ errCode: 0, data: 'init-reply' });
    await expect(first).resolves.toEqual({ errCode: 0, data: 'init-reply' });
    // The first run has settled and cleared `pending`, so this is a new queued run, answered from
    // `initResult` because the key still matches.
    await expect(coordinator.invoke('initSDK', [configA])).resolves.toEqual({
      errCode: 0,
      data: 'init-reply',
    });
    expect(sdk.calls).toEqual([`initSDK ${JSON.stringify(configA)}`]);
  });

  it.each([
    ['another value', { ...configA, logLevel: 6 }],
    ['the same fields in another order', { wsAddr: 'ws://a', apiAddr: 'http://a', logLevel: 4 }],
  ])('re-initialises for a configuration with %s, signing the account out', async (_case, next) => {
    const { sdk, coordinator } = setup();
    await coordinator.invoke('initSDK', [configA]);
    await coordinator.invoke('login', [{ userID: 'u1', token: 't' }]);
    expect(coordinator.accountID).toBe('u1');
    await coordinator.invoke('initSDK', [next]);
    // The slice drops the first initSDK and the login. The bare `unInitSDK` comes from `cleanup`,
    // which is called without arguments here; no logout is sent, and `cleanup` itself empties
    // `accountID`.
    expect(sdk.calls.slice(2)).toEqual(['unInitSDK', `initSDK ${JSON.stringify(next)}`]);
    expect(coordinator).toMatchObject({ accountID: '', initialized: true, initKey: JSON.stringify(next) });
  });

  it('cleans up and re-initialises before a sign-in that follows a failed logout', async () => {
    const { sdk, coordinator } = setup();
    await coordinator.invoke('initSDK', [configA]);
    await coordinator.invoke('login', [{ userID: 'u1', token: 't' }]);
    sdk.failNext('logout');
    await expect(coordinator.invoke('logout', [])).rejects.toMatchObject({ errCode: 10001 });
    // A failed logout leaves `accountID` as it was, since the SDK may still hold that session.
    expect(coordinator).toMatchObject({ cleanupFailed: true, accountID: 'u1' });
    // Emptied in place because the fake keeps pushing to this same array.
    sdk.calls.length = 0;
    await coordinator.invoke('login', [{ userID: 'u1', token: 't2' }]);
    // `cleanup` resets `initialized` but not `initArgs`, so the login can repeat initSDK with the
    // configuration given at the start.
    expect(sdk.calls).toEqual([
      'unInitSDK',
      `initSDK ${JSON.stringify(configA)}`,
      `login ${JSON.stringify({ userID: 'u1', token: 't2' })}`,
    ]);
    expect(coordinator).toMatchObject({ cleanupFailed: false, initialized: true, accountID: 'u1' });
  });

  it('fails the sign-in with the clean-up error when the retried clean-up fails too', async () => {
    const { sdk, coordinator } = setup();
    await coordinator.invoke('initSDK', [configA]);
    sdk.failNext('unInitSDK', new Error('still busy'));
    await expect(coordinator.invoke('unInitSDK', [])).rejects.toThrow('still busy');
    // This second failure is meant for the clean-up that login runs first while `cleanupFailed` is
    // set.
    sdk.failNext('unInitSDK', new Error('still busy'));
    await expect(coordinator.invoke('login', [{ userID: 'u1' }])).rejects.toThrow('still busy');
    expect(sdk.calls.filter((call) => call.startsWith('login'))).toEqual([]);
    expect(coordinator.cleanupFailed).toBe(true);
  });

  it('re-runs a failed initSDK with its arguments before the next login', async () => {
    const { sdk, coordinator } = setup();
    sdk.failNext('initSDK');
    await expect(coordinator.invoke('initSDK', [configA])).rejects.toMatchObject({ errCode: 10001 });
    // The arguments are stored before the SDK is called and `initialized` is set after it answers,
    // so a failed attempt leaves what a retry needs.
    expect(coordinator).toMatchObject({ initialized: false, initArgs: [configA] });
    await coordinator.invoke('login', [{ userID: 7 }]);
    expect(sdk.calls.slice(1)).toEqual([`initSDK ${JSON.stringify(configA)}`, 'login {"userID":7}']);
    expect(coordinator.accountID).toBe('7');
  });

  it('sends a login before any initSDK straight to the package', async () => {
    const { sdk, coordinator } = setup();
    await coordinator.invoke('login', [{ userID: 'u1' }]);
    expect(sdk.calls).toEqual(['login {"userID":"u1"}']);
  });

  // The last column differs because a missing logout throws inside the `try` that sets
  // `cleanupFailed`, while a missing login throws without touching the flag.
  it.each([
    ['login', 'native-sdk-login-unavailable', false],
    ['logout', 'native-sdk-logout-unavailable', true],
  ])('fails %s when the package lacks it', async (method, message, cleanupFailed) => {
    const { coordinator } = setup(['initSDK', 'unInitSDK', method === 'login' ? 'logout' : 'login']);
    await expect(coordinator.invoke(method, [{ userID: 'u1' }])).rejects.toThrow(message);
    expect(coordinator.cleanupFailed).toBe(cleanupFailed);
  });

  it('shares only with the request immediately before, and never across a release', async () => {
    const { sdk, coordinator } = setup();
    const held = sdk.holdNext('login');
    const login = { userID: 'u1', token: 't' };
    const runs = [
      coordinator.invoke('login', [login]),
      coordinator.invoke('logout', []),
      coordinator.invoke('login', [login]),
    ];
    // The release forgets the pending request, so the login after it gets its own promise although
    // its key equals that of the login before it. The callback does run: u1 is signed in by then
    // and u2 is another user.
    const release = coordinator.releaseAccountWhenSafe('u2', () => 'released');
    runs.push(coordinator.invoke('login', [login]));
    expect(new Set(runs).size).toBe(4);
    await flush();
    held.resolve();
    await Promise.all([...runs, release]);
    expect(sdk.calls.filter((call) => call.startsWith('login'))).toHaveLength(3);
  });

  it('runs queued operations one at a time in order, a failure not stopping the chain', async () => {
    const { coordinator } = setup();
    const order: string[] = [];
    let running = 0;
    const op =
      (name: string, fail = false) =>
      async () => {
        running += 1;
        // Each operation stays open across a `flush`, so a queue that started the next one early
        // would make this 2.
        expect(running).toBe(1);
        order.push(name);
        await flush();
        // Lowered before the throw, otherwise the failing `b` would leave the count at 1 and `c`
        // would see 2.
        running -= 1;
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      coordinator.enqueue(op('a')),
      coordinator.enqueue(op('b', true)),
      coordinator.enqueue(op('c')),
    ]);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  describe('releaseAccountWhenSafe', () => {
    const signedIn = async (coordinator: VivaDUSDKLifecycleCoordinator) => {
      await coordinator.invoke('initSDK', [configA]);
      await coordinator.invoke('login', [{ userID: 'A', token: 't' }]);
    };

    it.each([
      ['the signed-in user', 'A', false],
      ['another user', 'B', true],
      ['no user', undefined, false],
      ['an empty user ID', '', false],
    ])('while signed in as A, for %s: runs=%s', async (_case, userID, runs) => {
      const { coordinator } = setup();
      await signedIn(coordinator);
      const release = coordinator.releaseAccountWhenSafe(userID, () => 'released');
      if (runs) await expect(release).resolves.toBe('released');
      else await expect(release).rejects.toThrow('native-sdk-account-cleanup-incomplete');
    });

    it('refuses every user after a failed unInitSDK, and runs once a clean-up succeeds', async () => {
      const { sdk, coordinator } = setup();
      await coordinator.invoke('initSDK', [configA]);
      sdk.failNext('unInitSDK');
      await expect(coordinator.invoke('unInitSDK', [])).rejects.toBeTruthy();
      let ran = 0;
      // Nobody has signed in, so `accountID` is empty and these refusals come from `cleanupFailed`
      // alone.
      for (const user of ['A', 'B', undefined]) {
        await expect(coordinator.releaseAccountWhenSafe(user, () => ran++)).rejects.toThrow(
          'native-sdk-account-cleanup-incomplete',
        );
      }
      await coordinator.invoke('unInitSDK', []);
      await expect(coordinator.releaseAccountWhenSafe('A', () => 'released')).resolves.toBe('released');
      expect(ran).toBe(0);
    });

    it.each([
      ['succeeds', false],
      ['fails', true],
    ])('waits for a running logout and judges after it: logout %s', async (_case, logoutFails) => {
      const { sdk, coordinator } = setup();
      await signedIn(coordinator);
      const held = sdk.holdNext('logout');
      const logout = coordinator.invoke('logout', []);
      let released = false;
      const release = coordinator.releaseAccountWhenSafe('A', () => {
        released = true;
        return 'released';
      });
      // Lets the logout reach the fake, which makes `held` usable, and gives a release that did
      // not wait the chance to run and be noticed.
      await flush();
      expect(released).toBe(false);
      if (logoutFails) held.reject({ errCode: 10002 });
      else held.resolve({ errCode: 0 });
      // Swallows the rejection in the failing case so that the test goes on to the release.
      await logout.catch(() => {});
      if (logoutFails) await expect(release).rejects.toThrow('native-sdk-account-cleanup-incomplete');
      else await expect(release).resolves.toBe('released');
      // After a successful logout `accountID` is empty and A may be released; after a failed one
      // the callback must not have run at all.
      expect(released).toBe(!logoutFails);
    });
  });
});
