// The client's wallet sync in Node against the sandbox's wallet server, each request counted by
// path: shared bootstraps and the throttle, the configuration's 304, balance pushes against the
// held version, the entry check on each kind of reply, and a logout while a reply is on its way.
import { afterEach, describe, expect, it } from 'vitest';
import { AccountSessionScope } from '../client/core/auth/account-session';
import type { ClientConfigStore } from '../client/core/config/client-config-store';
import { walletInfoCacheKey } from '../client/core/config/storage-keys';
import type { MessageRecord } from '../client/core/stores/message-record';
import { createWalletCache } from '../client/wallet/wallet-cache';
import { createWalletStore } from '../client/wallet/wallet-store';
import { createWalletSync } from '../client/wallet/wallet-sync';
import type { FaultRuleInput } from './http/faults';
import { ALICE, BOB, useTestSandbox } from './testing/harness';
import { testWalletClient } from './testing/wallet';

/**
 * Checks the wallet sync against a live sandbox in three places: the client's store, the cached
 * entries and the number of requests per path. `signedInWindow` builds the parts around a token
 * holder that can be changed, so a test can swap accounts under the same sync. Freshness and
 * throttling follow the sandbox's clock, which tests move by hand, while `settle` and delayed
 * replies run in real time. The logout test deactivates the session, resets the store, changes the
 * user ID and only then activates the next account.
 */
const t = useTestSandbox({ faults: true });

function memoryConfigStore(): ClientConfigStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return {
    values,
    // Asks `has` first, so a stored falsy value comes back as itself and only a missing key gives
    // null.
    getItem: async <T>(key: string) => (values.has(key) ? (values.get(key) as T) : null),
    setItem: async <T>(key: string, value: T) => {
      // Copied on the way in, so later changes to the caller's object cannot alter the entry; the
      // comparison of cached values before and after a fault depends on this.
      values.set(key, structuredClone(value));
      return value;
    },
    removeItem: async (key: string) => {
      values.delete(key);
    },
  };
}

afterEach(() => {
  // Has to run while the sandbox is still up, as `t.sandbox` throws once it is closed.
  t.sandbox.faults?.clear();
});

/** A signed-in window: its store, cache and session, and the wallet requests it sent. */
async function signedInWindow(account: { email: string; userID: string } = ALICE) {
  // Both fields are read at the time of use, through the functions handed to the client, cache and
  // sync. Changing them is how a test signs another account in.
  const tokens = {
    current: (await t.login(account)).chatToken,
    userID: account.userID as string | undefined,
  };
  const { client } = testWalletClient(t, () => tokens.current);
  const sent: string[] = [];
  client.walletHttp.interceptors.request.use((config) => {
    sent.push(String(config.url).split('?')[0] as string);
    return config;
  });
  const store = createWalletStore(t.clock.now);
  const configStore = memoryConfigStore();
  const readUserID = async () => tokens.userID;
  const cache = createWalletCache({ store: configStore, readUserID, now: t.clock.now });
  const session = new AccountSessionScope();
  session.activate(account.userID);
  const sync = createWalletSync({
    client: () => client,
    store,
    cache,
    session,
    readUserID,
    now: t.clock.now,
  });
  // Compares whole paths, so requests to longer paths with the same start are not counted.
  const count = (path: string) => sent.filter((url) => url === path).length;
  return { ...sync, store, configStore, session, tokens, sent, count };
}

/**
 * A real 20 ms wait for work nobody awaits, such as cache writes; moving `t.clock` would not let
 * it finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

let pushSerial = 0;
/**
 * Each call takes a new event ID from the serial, so two pushes count as repeats only when the
 * same object is handled twice. Without a version the field is left out altogether.
 */
function balancePush(accountVersion: number | undefined, eventId = `evt-${++pushSerial}`): MessageRecord {
  return {
    contentType: 119,
    sendID: 'system_wallet',
    customElem: {
      data: JSON.stringify({
        business_type: 'wallet_balance_changed',
        payload: {
          event_id: eventId,
          ...(accountVersion === undefined ? {} : { account_version: accountVersion }),
          balance_snapshot: { cash_available: '321.50' },
        },
      }),
    },
  } as unknown as MessageRecord;
}

describe('bootstrap', () => {
  it('shares one run between callers at once, then holds back for 30 s unless retried', async () => {
    const w = await signedInWindow();
    const [first, second] = await Promise.all([w.walletSync.bootstrap(), w.walletSync.bootstrap()]);
    // `toBe` asks for the very same result object, which two separate runs would not give.
    expect(second).toBe(first);
    expect([w.count('/wallet/config'), w.count('/wallet/info')]).toEqual([1, 1]);
    expect(w.store.getState().walletSyncStatus).toEqual({ config: 'ready', info: 'ready' });

    t.clock.advance(10_000);
    // 10 s into the 30 s hold the call is answered without a request, so `sent` stays at two.
    expect(await w.walletSync.bootstrap()).toEqual({ throttled: true });
    expect(w.sent).toHaveLength(2);
    await w.walletSync.retryBootstrap({ forceConfig: true });
    expect([w.count('/wallet/config'), w.count('/wallet/info')]).toEqual([2, 2]);
  });

  it('runs again at once after a logout reset, and fills the store with the next account', async () => {
    const w = await signedInWindow();
    await w.walletSync.bootstrap();
    // Gives the cache write time to land before its key is looked for.
    await settle();
    expect(w.configStore.values.has(walletInfoCacheKey(ALICE.userID))).toBe(true);
    w.store.getState().resetWalletApiState();
    w.tokens.current = (await t.login(BOB)).chatToken;
    w.tokens.userID = BOB.userID;
    w.session.activate(BOB.userID);
    // The clock has not moved since the first bootstrap, so the reset is what lifts the hold;
    // otherwise this would answer `throttled`.
    expect(await w.walletSync.bootstrap()).toMatchObject({ appliedPush: false });
    expect(w.store.getState().walletBalance?.userId).toBe(BOB.userID);
  });
});

describe('the configuration', () => {
  it('answered 304 stays held and counts as fresh for the next 60 s', async () => {
    const w = await signedInWindow();
    const fetched = await w.fetchWalletConfig(true);
    const etag = w.store.getState().session.configEtag;
    expect(etag).toBeTruthy();
    // One second past the 60 s, so the next refresh asks the server. The 304 brings no body, and
    // the object already held is returned.
    t.clock.advance(61_000);
    expect(await w.walletSync.refreshConfig()).toBe(fetched);
    expect(w.store.getState().session.configFetchedAt).toBe(t.clock.now());
    // This is 120 s after the first fetch but only 59 s after the 304, so the count staying at 2
    // shows that freshness runs from the 304.
    t.clock.advance(59_000);
    expect(await w.walletSync.refreshConfig()).toBe(fetched);
    expect(w.count('/wallet/config')).toBe(2);
  });
});

describe('balance pushes', () => {
  // A push is applied only when its version is above the held one, or when none is held, and then
  // costs no request. An equal or absent version leads to one balance request instead, and a
  // repeated event to neither.
  const cases: {
    name: string;
    heldVersion?: number;
    version?: number;
    repeat?: boolean;
    applied: boolean;
    infoRequests: number;
  }[] = [
    { name: 'version 7 over 7', heldVersion: 7, version: 7, applied: false, infoRequests: 1 },
    { name: 'version 8 over 7', heldVersion: 7, version: 8, applied: true, infoRequests: 0 },
    { name: 'version 0 (absent)', heldVersion: 7, version: undefined, applied: false, infoRequests: 1 },
    {
      name: 'a repeated event ID',
      heldVersion: 7,
      version: 9,
      repeat: true,
      applied: false,
      infoRequests: 0,
    },
    { name: 'none held', version: 3, applied: true, infoRequests: 0 },
  ];

  it.each(cases)('$name', async ({ heldVersion, version, repeat, applied, infoRequests }) => {
    const w = await signedInWindow();
    if (heldVersion !== undefined) w.store.getState().setLastKnownAccountVersion(heldVersion);
    const push = balancePush(version);
    // The first handling applies version 9. The store is then cleared and put back to version 7,
    // so 9 would count as newer again and only the remembered event ID can stop it.
    if (repeat) {
      await w.handleWalletBalancePush(push);
      w.sent.length = 0;
      w.store.getState().resetWalletApiState();
      w.store.getState().setLastKnownAccountVersion(heldVersion ?? 0);
    }
    // True means the message was recognised as a balance push, whether or not it was applied.
    expect(await w.handleWalletBalancePush(push)).toBe(true);
    const state = w.store.getState();
    expect(w.count('/wallet/info')).toBe(infoRequests);
    // The amount in the push serves as a marker: only an applied snapshot shows 321.50.
    expect(state.walletBalance?.availableText === '321.50').toBe(applied);
    // The push names the available cash alone, so with no balance held before, the other fields
    // take these defaults.
    if (applied && heldVersion === undefined)
      expect(state.walletBalance).toMatchObject({ userId: '', currency: 'TOKEN', frozenText: '0' });
    // A balance fetched from the server carries the user ID, which proves the fallback request
    // filled the store.
    if (!applied && !repeat) expect(state.walletBalance?.userId).toBe(ALICE.userID);
  });

  it('of another sender, or of none, is no push at all', async () => {
    const w = await signedInWindow();
    for (const sendID of ['1000000002', '', undefined]) {
      // With nothing held, version 50 would be applied, so the sender alone decides here. The
      // spread puts `sendID` last to override the system sender.
      const message = { ...balancePush(50), sendID } as MessageRecord;
      expect(await w.handleWalletBalancePush(message)).toBe(false);
    }
    expect(w.store.getState().walletBalance).toBeNull();
    expect(w.sent).toEqual([]);
  });
});

describe('the entry check', () => {
  // `flags` are the wallet and red envelope switches, in that order. A 40303 reply leaves both on
  // and reports its own status, while a cut connection turns both off even when a configuration is
  // held.
  const cases: {
    name: string;
    held: boolean;
    fault?: Omit<FaultRuleInput, 'path'>;
    status: string;
    flags: [boolean, boolean];
    configStatus: string;
  }[] = [
    { name: '200', held: false, status: 'ready', flags: [true, true], configStatus: 'ready' },
    { name: '304', held: true, status: 'ready', flags: [true, true], configStatus: 'ready' },
    {
      name: '40303',
      held: false,
      fault: { action: 'error', status: 403, errCode: 40303, errMsg: '钱包已关闭 / Wallet is closed' },
      status: 'access_enabled_error',
      flags: [true, true],
      configStatus: 'error',
    },
    {
      name: '40303 with a configuration held',
      held: true,
      fault: { action: 'error', status: 403, errCode: 40303, errMsg: '钱包已关闭 / Wallet is closed' },
      status: 'access_enabled_error',
      flags: [true, true],
      configStatus: 'ready',
    },
    {
      name: 'a cut connection',
      held: false,
      fault: { action: 'cut' },
      status: 'error',
      flags: [false, false],
      configStatus: 'error',
    },
    {
      // The held configuration stays, marked outdated.
      name: 'a cut connection with a configuration held',
      held: true,
      fault: { action: 'cut' },
      status: 'error',
      flags: [false, false],
      configStatus: 'error',
    },
  ];

  it.each(cases)('on $name', async ({ held, fault, status, flags, configStatus }) => {
    const w = await signedInWindow();
    const before = held ? await w.fetchWalletConfig(true) : null;
    // Lets the cache write of the held configuration finish, or it could land after the snapshot
    // below and look like a change made by the fault.
    await settle();
    const cachedBefore = JSON.stringify([...w.configStore.values]);
    // The clock has not moved since the held configuration was fetched, yet the fault is met: the
    // entry check asks the server even while that configuration is fresh.
    if (fault) t.sandbox.faults?.add({ path: '/wallet/config', ...fault });
    const check = await w.walletSync.refreshConfigForEntry('redPacket');
    expect([check.status, check.walletEnabled, check.redEnvelopeEnabled]).toEqual([status, ...flags]);
    expect(w.store.getState().walletSyncStatus.config).toBe(configStatus);
    // The loading flag must be cleared on failure as well, or the entry would look busy for good.
    expect(w.store.getState().walletLoading.config).toBe(false);
    if (status === 'access_enabled_error') expect(check.message).toMatch(/Wallet is closed|钱包已关闭/);
    if (fault) {
      // Only what the server sent is stored or cached.
      await settle();
      // Compares identity: the same object as before or, with nothing held, still null.
      expect(w.store.getState().walletConfig).toBe(before);
      expect(JSON.stringify([...w.configStore.values])).toBe(cachedBefore);
    }
    // An entry check starts the bootstrap hold too, even when it failed.
    expect(await w.walletSync.bootstrap()).toEqual({ throttled: true });
  });
});

describe('a logout while a reply is on its way', () => {
  it('leaves the next account with neither the reply in its store nor a cache entry of it', async () => {
    const w = await signedInWindow();
    // The 150 ms delay outlasts the 20 ms `settle`, so the request is out and its reply still
    // pending when the logout comes.
    t.sandbox.faults?.add({ path: '/wallet/info', action: 'delay', delayMs: 150, times: 1 });
    const late = w.walletSync.refreshInfo(true);
    await settle();
    w.session.deactivate('logout');
    w.store.getState().resetWalletApiState();
    w.tokens.userID = BOB.userID;
    w.session.activate(BOB.userID);
    // The next account is already active here, so the late reply is refused because its own
    // session ended, not because nobody is signed in.
    await expect(late).rejects.toMatchObject({ code: 'ACCOUNT_SESSION_CANCELLED' });
    // A cache write slipping through after the rejection gets time to appear before the checks
    // below.
    await settle();
    expect(w.store.getState().walletBalance).toBeNull();
    expect(w.store.getState().walletSyncStatus.info).toBe('idle');
    // No key at all may exist, neither under the old account nor under the new one.
    expect([...w.configStore.values.keys()]).toEqual([]);
  });
});
