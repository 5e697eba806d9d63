// The sync's answers to replies the sandbox never sends (a configuration without its sections, a
// 304 while nothing is held), the state held data is left in when a refresh fails, and bootstraps
// asked for before the window's account session is active.
import { describe, expect, it } from 'vitest';
import { AccountSessionScope } from '../core/auth/account-session';
import { WalletApiError } from './wallet-api-error';
import { createWalletCache } from './wallet-cache';
import { computeWalletViewState } from './wallet-features';
import { createWalletStore } from './wallet-store';
import { createWalletSync } from './wallet-sync';

/**
 * A function rather than a promise, so each request gets its own answer and a rejection arises
 * only when the request is made.
 */
type Reply = () => Promise<unknown>;

/**
 * The empty sections matter: a configuration is accepted with empty sections but refused when they
 * are absent, which is what the cases below rely on.
 */
const SERVER_CONFIG = {
  features: { wallet_enabled: true, red_envelope_enabled: true },
  recharge: {},
  withdraw: {},
  payment_password: {},
  security: {},
};
const SERVER_INFO = { user_id: 'u1', available_amount: '880.00', version: 3 };
const serves =
  (data: unknown): Reply =>
  async () =>
    data;
/**
 * Carries no HTTP status, so the sync takes it neither for a 304 nor for a refusal by the server.
 */
const cut: Reply = async () => {
  throw new WalletApiError({ code: 50001, message: 'Network Error' });
};

/**
 * Builds a sync on a real store, session and cache, with only the server and the cache's storage
 * replaced. Both replies succeed unless a test gives others.
 */
function setup(replies: { config?: Reply; info?: Reply } = {}, { active = true } = {}) {
  const written: string[] = [];
  const sent: string[] = [];
  // The client looks these up at each call, so a test can swap a reply after setup and the next
  // request gets the new one.
  const reply = {
    config: replies.config ?? serves(SERVER_CONFIG),
    info: replies.info ?? serves(SERVER_INFO),
  };
  // The clock stands still, so held values never age past 60 s and only forced calls reach the
  // server again. It is not 0 because the throttle treats a last sync time of 0 as "never ran".
  const now = () => 1_000;
  const store = createWalletStore(now);
  const session = new AccountSessionScope();
  if (active) session.activate('u1');
  const cache = createWalletCache({
    store: {
      // An empty cache, so whatever the store holds came from the replies.
      getItem: async () => null,
      // Records the key and returns the value through the comma operator.
      setItem: async <T>(key: string, value: T) => (written.push(key), value),
      removeItem: async () => undefined,
    },
    // Matches the account activated above; a bootstrap reads the cache only when the two agree.
    readUserID: async () => 'u1',
    now,
  });
  const client = {
    // Logged before the reply is produced, so requests that fail or are still waiting count as
    // sent.
    requestWalletConfig: () => (sent.push('config'), reply.config()),
    walletGet: () => (sent.push('info'), reply.info()),
  };
  const sync = createWalletSync({
    client: () => client as never,
    store,
    cache,
    session,
    readUserID: async () => 'u1',
    now,
  });
  // Computed anew from the current state on each call, so a view taken earlier does not follow
  // later changes.
  const view = () => computeWalletViewState(store.getState(), async () => undefined);
  return { ...sync, store, session, reply, sent, written, view };
}

describe('a configuration reply that holds nothing usable', () => {
  const cases: [string, () => Promise<unknown>][] = [
    ['a configuration without its sections', async () => ({ features: { wallet_enabled: true } })],
    ['a 304 while nothing is held', async () => undefined],
    [
      'a 304 as an error while nothing is held',
      async () => {
        // The sync turns this error into a reply without data, so it ends the same way as the case
        // above.
        throw new WalletApiError({ code: 50001, message: 'x', httpStatus: 304 });
      },
    ],
  ];

  it.each(cases)(
    '%s: the fetch fails with "error", the entry check answers "error", nothing is cached',
    async (_name, reply) => {
      const w = setup({ config: reply });
      await expect(w.fetchWalletConfig(true)).rejects.toBeDefined();
      expect(w.store.getState().walletSyncStatus.config).toBe('error');
      expect(w.store.getState().walletLoading.config).toBe(false);
      // Unlike the fetch, the entry check reports the failure in its result instead of rejecting.
      const check = await w.walletSync.refreshConfigForEntry('wallet');
      expect([check.status, check.walletEnabled, check.config]).toEqual(['error', false, null]);
      expect(w.store.getState().walletSyncStatus.config).toBe('error');
      // The cache is written only after a configuration has been accepted and stored, so a refused
      // one must leave no key behind.
      expect(w.written).toEqual([]);
    },
  );
});

describe('a refresh that fails while wallet data is held', () => {
  // An answer with a status the sync reads as wallet access being disabled, unlike the cut
  // connection above.
  const refused: Reply = async () => {
    throw new WalletApiError({ code: 40303, message: 'Wallet is closed', httpStatus: 403 });
  };
  // The banner also decides the expected outcome of the refresh: a case with a banner must reject,
  // one without must resolve.
  const cases: {
    name: string;
    config: Reply;
    info: Reply;
    status: { config: string; info: string };
    banner: string | undefined;
  }[] = [
    {
      name: 'both answered',
      config: serves(SERVER_CONFIG),
      info: serves(SERVER_INFO),
      status: { config: 'ready', info: 'ready' },
      banner: undefined,
    },
    {
      name: 'the configuration cut',
      config: cut,
      info: serves(SERVER_INFO),
      status: { config: 'error', info: 'ready' },
      banner: 'placeholder.wallet.walletSyncStaleWarning',
    },
    {
      name: 'the balance cut',
      config: serves(SERVER_CONFIG),
      info: cut,
      status: { config: 'ready', info: 'error' },
      banner: 'placeholder.wallet.walletSyncStaleWarning',
    },
    {
      name: 'a configuration without its sections',
      config: serves({ features: {} }),
      info: serves(SERVER_INFO),
      status: { config: 'error', info: 'ready' },
      banner: 'placeholder.wallet.walletSyncStaleWarning',
    },
    // The server refused: an answer, so the held data is not called outdated.
    {
      name: 'wallet access refused',
      config: refused,
      info: serves(SERVER_INFO),
      status: { config: 'ready', info: 'ready' },
      banner: undefined,
    },
  ];

  it.each(cases)('$name: the data stays, the statuses and the banner tell', async (c) => {
    const w = setup();
    // Fills the store from good replies first, so each case starts with held data that a failure
    // could damage.
    await w.walletSync.bootstrap();
    const { walletConfig, walletBalance } = w.store.getState();
    w.reply.config = c.config;
    w.reply.info = c.info;
    // The page's own refresh: a failure is told as one, though the held data is given back.
    const refresh = w.walletSync.refreshConfigThenInfo(true);
    // With the configuration cut, the held one still has the wallet enabled, so the balance is
    // fetched as well before the refresh rejects. That is why the info status can be "ready" in
    // that case.
    if (c.banner) await expect(refresh).rejects.toThrow('Wallet data could not be refreshed');
    else await refresh;
    const held = w.store.getState();
    expect(held.walletSyncStatus).toEqual(c.status);
    expect(held.walletLoading).toEqual({ balance: false, config: false });
    if (c.config !== refused) expect(held.walletConfig).toEqual(walletConfig);
    expect(held.walletBalance?.availableText).toBe(walletBalance?.availableText);
    const view = w.view();
    // A failure over held data may raise the warning but not the blocking error, and the wallet
    // must stay visible.
    expect([view.showSyncError, view.warningMessageKey, view.showWalletModule]).toEqual([
      false,
      c.banner,
      true,
    ]);
  });

  it('keeps the warning through a Retry that fails, and clears it with one that succeeds', async () => {
    const w = setup();
    await w.walletSync.bootstrap();
    w.reply.config = cut;
    // Resolves despite the cut, because the fetch gives back the held configuration; only the
    // status tells of the failure.
    await w.walletSync.refreshConfig(true);
    expect(w.view().showSyncWarning).toBe(true);

    // Served from the store within its 60 s, the held configuration is still marked outdated.
    const sent = w.sent.length;
    await w.walletSync.refreshConfig(false);
    expect(w.sent.length).toBe(sent);
    expect(w.view().showSyncWarning).toBe(true);

    // A Retry forces its way past the 30 s throttle, which the bootstrap above would otherwise
    // trigger. It then rejects because the configuration is still marked "error".
    await expect(w.walletSync.retryBootstrap({ forceConfig: true })).rejects.toThrow(
      'Wallet data could not be refreshed',
    );
    expect(w.view().showSyncWarning).toBe(true);

    // While the next Retry waits for the server, the banner stays (no flicker away and back).
    let answer!: () => void;
    // Hands the moment of the reply to the test: the request stays open until answer is called.
    w.reply.config = () => new Promise((resolve) => (answer = () => resolve(SERVER_CONFIG)));
    const retry = w.walletSync.retryBootstrap({ forceConfig: true });
    await Promise.resolve();
    // Lets the promise steps already queued finish, so the state is read while only the server's
    // answer is outstanding.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The loading flag is on although the status still says "error": held data keeps its mark
    // until a request succeeds.
    expect([w.view().showSyncWarning, w.store.getState().walletLoading.config]).toEqual([true, true]);
    answer();
    await retry;
    expect(w.store.getState().walletSyncStatus).toEqual({ config: 'ready', info: 'ready' });
    expect(w.view().showSyncWarning).toBe(false);
  });

  it('with nothing held, a cut configuration blocks the page and its Retry fails', async () => {
    const w = setup({ config: cut });
    // The configuration is fetched first and nothing can stand in for it, so the run ends before
    // the balance is asked for.
    await expect(w.walletSync.bootstrap()).rejects.toBeDefined();
    expect(w.view().blockingMessageKey).toBe('placeholder.wallet.walletSyncError');
    // Rejects with the request's own error, since the run fails before the check that produces the
    // "could not be refreshed" message.
    await expect(w.walletSync.retryBootstrap({ forceConfig: true })).rejects.toBeDefined();
    w.reply.config = serves(SERVER_CONFIG);
    await w.walletSync.retryBootstrap({ forceConfig: true });
    expect([w.view().showSyncError, w.view().showSyncWarning]).toEqual([false, false]);
  });
});

describe('a bootstrap asked for before the account session is active', () => {
  it('waits for the session, then runs at once and is not held back by the throttle', async () => {
    const w = setup({}, { active: false });
    const first = w.walletSync.bootstrap();
    const second = w.walletSync.bootstrap();
    // The very same promise, not merely an equal result: calls made while waiting share one
    // pending run.
    expect(second).toBe(first);
    // Gives a run that wrongly started early the time to show itself in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A last sync time of 0 shows that no run has finished, which would have held back the real
    // one.
    expect([w.sent, w.lastSyncAt(), w.store.getState().walletSyncStatus]).toEqual([
      [],
      0,
      { config: 'idle', info: 'idle' },
    ]);

    w.session.activate('u1');
    await first;
    // One pair of requests for two calls, with the configuration ahead of the balance.
    expect(w.sent).toEqual(['config', 'info']);
    expect(w.store.getState().walletBalance?.availableText).toBe('880.00');
    // Once it has run, the usual 30 s hold applies again.
    expect(await w.walletSync.bootstrap()).toEqual({ throttled: true });
  });
});
