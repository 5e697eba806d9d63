/*
 * Exercises the account and alias locks with two instances that share real temporary directories,
 * so what one instance holds is seen by the other through its own requests. Most tests let A
 * acquire, finalise, sync or release, and then ask B for the same lock to learn whether A still
 * has it. Cleanup barriers and gated promises hold an operation at a chosen point, which makes the
 * overlaps repeatable. The later tests go through the request handlers, where the cache user, the
 * sync counter and the release deadline come into play.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noopHostLog } from '../logging/host-log';
import type { DirectoryLockOwner } from '../lifecycle/directory-locks';
import type { VerifiedSender } from './sender-auth';
import {
  createAccountLoginLocks,
  getAccountLoginAliasLockName,
  normalizeAccountLoginAlias,
  type CleanupBarrier,
} from './account-login-locks';
import { createAccountLockHandlers } from './account-lock-handlers';
import { ACCOUNT_CLEANUP_INCOMPLETE } from './sdk-lifecycle';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not try to
  // remove the same directories again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function dataDir(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'lirvo-account-locks-'));
  roots.push(root);
  return root;
}

/** Two instances on one data directory; both alive unless marked dead. */
function instances(root = dataDir(), barrier?: CleanupBarrier) {
  // Both instances consult this one set whenever they ask whether an owner is active, so adding a
  // pid in the middle of a test takes effect at once.
  const dead = new Set<number>();
  // The lock roots are shared, while the pid and instance ID differ. That difference is what makes
  // an existing lock count as the other instance's.
  const make = (pid: number) =>
    createAccountLoginLocks({
      accountLocksRoot: path.join(root, 'account-locks'),
      aliasLocksRoot: path.join(root, 'account-alias-locks'),
      owner: { pid, instanceID: `instance-${pid}` },
      isOwnerActive: (owner: DirectoryLockOwner) => !dead.has(owner.pid),
      cleanupBarrier: barrier,
      log: noopHostLog,
    });
  return { a: make(101), b: make(202), dead, root };
}

const email = (value: string) => ({ type: 'email' as const, email: value });
const phone = (areaCode: string, phoneNumber: string) => ({ type: 'phone' as const, areaCode, phoneNumber });
const sender = {} as VerifiedSender;

describe('alias normal forms', () => {
  // E-mail loses all whitespace, inner spaces included, and is lowercased. Phone parts keep digits
  // only: '+86' and '138-0013 8000' become 'phone:86:13800138000'. If either part has no digits
  // left, as with 'abc', the result is empty. An unknown type carrying phone fields is read as a
  // phone.
  it.each([
    [email('  Ann@Example.COM '), 'email:ann@example.com'],
    [email('a n n@x.io'), 'email:ann@x.io'],
    [email('   '), ''],
    [phone('+86', '138-0013 8000'), 'phone:86:13800138000'],
    [phone('', '13800138000'), ''],
    [phone('86', 'abc'), ''],
    [{ type: 'other', areaCode: '1', phoneNumber: '555' }, 'phone:1:555'],
    [null, ''],
  ])('%j → %s', (alias, normal) => {
    expect(normalizeAccountLoginAlias(alias)).toBe(normal);
  });

  it('names one lock for spellings of one alias', () => {
    expect(getAccountLoginAliasLockName(email(' ANN@x.io'))).toBe(
      getAccountLoginAliasLockName(email('ann@x.io')),
    );
    expect(getAccountLoginAliasLockName(phone('+86', '1'))).toBe(
      getAccountLoginAliasLockName(phone('86', '1')),
    );
    // The name is a fixed prefix and 64 hex digits, so it has one length for every alias and does
    // not show the address.
    expect(getAccountLoginAliasLockName(email('ann@x.io'))).toMatch(/^alias-[0-9a-f]{64}$/);
    // A blank alias gets no lock name at all, rather than one name shared by all blank aliases.
    expect(getAccountLoginAliasLockName(email(' '))).toBe('');
  });
});

describe('lock reasons between two instances', () => {
  // The steps build on each other: every expectation depends on the locks left by the ones before
  // it, so they cannot be reordered.
  it('answers each step of a login in A as the table says', async () => {
    const { a, b, dead } = instances();
    const reserved = await a.reserveAccountLoginAlias(email('ann@x.io'));
    expect(reserved).toMatchObject({ success: true, reservationID: expect.any(String) });
    // The calls are wrapped in functions so that the loop runs them one at a time, after A's
    // reservation is in place. The first row differs from the reserved alias only in letter case
    // and is still recognised as held.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['A again', () => a.reserveAccountLoginAlias(email('ANN@x.io')), 'locked-by-current-instance'],
      ['B reserves', () => b.reserveAccountLoginAlias(email('ann@x.io')), 'locked-by-other-instance'],
      ['invalid', () => a.reserveAccountLoginAlias(phone('', '1')), 'invalid-account-alias'],
    ];
    for (const [, run, reason] of cases) expect(await run()).toMatchObject({ success: false, reason });

    // Finalising lists the alias that is already reserved; it counts as held, not as failed.
    expect(
      await a.finalizeAccountLoginReservation({
        aliases: [email('ann@x.io')],
        reservationID: reserved.reservationID!,
        userID: 'u1',
      }),
    ).toEqual({ success: true, failedAliasCount: 0 });
    expect(a.scope.capture()).toMatchObject({ active: true, userID: 'u1', generation: 1 });
    // A has not called `acquireAccountLoginLock` yet, so this refusal shows that finalising took
    // the account lock too.
    expect(await b.acquireAccountLoginLock('u1')).toMatchObject({ reason: 'locked-by-other-instance' });
    // Asking again for a lock the instance already holds succeeds, whereas reserving a held alias
    // again is refused.
    expect(await a.acquireAccountLoginLock('u1')).toEqual({ success: true });
    expect(await a.reserveAccountLoginAlias(email('ann@x.io'))).toMatchObject({
      reason: 'locked-by-current-instance',
    });

    expect(await a.releaseAccountLoginLock('u1')).toEqual({ success: true });
    // Ending the session also raises the generation, from 1 to 2, so a token captured during the
    // login no longer matches.
    expect(a.scope.capture()).toMatchObject({ active: false, generation: 2 });
    // Releasing the account freed its alias as well, without a separate call.
    expect(await b.reserveAccountLoginAlias(email('ann@x.io'))).toMatchObject({ success: true });
    expect(await b.acquireAccountLoginLock('u1')).toEqual({ success: true });

    // B crashes: A takes over both its stale locks.
    dead.add(202);
    expect(await a.acquireAccountLoginLock('u1')).toEqual({ success: true });
    expect(await a.reserveAccountLoginAlias(email('ann@x.io'))).toMatchObject({ success: true });
  });

  it('a finalisation that loses the account lock frees its reserved alias', async () => {
    const { a, b } = instances();
    const reserved = await a.reserveAccountLoginAlias(phone('86', '1'));
    // B takes u1 between A's reservation and its finalisation, which is the moment when the login
    // can still be lost.
    expect(await b.acquireAccountLoginLock('u1')).toEqual({ success: true });
    expect(
      await a.finalizeAccountLoginReservation({
        aliases: [],
        reservationID: reserved.reservationID!,
        userID: 'u1',
      }),
    ).toMatchObject({ success: false, reason: 'locked-by-other-instance' });
    expect(await b.reserveAccountLoginAlias(phone('86', '1'))).toMatchObject({ success: true });
    // The blank user ID is what gets reported, although the reservation ID is unknown as well.
    expect(
      await a.finalizeAccountLoginReservation({ aliases: [], reservationID: 'none', userID: ' ' }),
    ).toMatchObject({ reason: 'empty-lock-name' });
  });

  it('a finalisation that fails midway undoes the account lock and the reservation, then raises', async () => {
    const { a, b } = instances();
    const reserved = await a.reserveAccountLoginAlias(email('f@x.io'));
    const aliasLocks = a.getAccountLoginAliasLockManager().lockManager;
    vi.spyOn(aliasLocks, 'acquire').mockRejectedValueOnce(new Error('EIO: disk gone'));
    await expect(
      a.finalizeAccountLoginReservation({
        aliases: [email('other@x.io')],
        reservationID: reserved.reservationID!,
        userID: 'u5',
      }),
    ).rejects.toThrow('EIO: disk gone');
    vi.restoreAllMocks();
    expect(await b.acquireAccountLoginLock('u5')).toEqual({ success: true });
    expect(await b.reserveAccountLoginAlias(email('f@x.io'))).toMatchObject({ success: true });
  });

  it('quit frees every lock of the instance whatever the SDK holds', async () => {
    // This barrier rejects without ever calling the release function it is given.
    const refuse: CleanupBarrier = () => Promise.reject(new Error(ACCOUNT_CLEANUP_INCOMPLETE));
    const { a, b, root } = instances(dataDir(), refuse);
    const reserved = await a.reserveAccountLoginAlias(email('q@x.io'));
    await a.finalizeAccountLoginReservation({
      aliases: [],
      reservationID: reserved.reservationID!,
      userID: 'u9',
    });
    // The ordinary release passes the refusal on, so u9 is still to be freed when the quit calls
    // run.
    await expect(a.releaseAccountLoginLock('u9')).rejects.toThrow(ACCOUNT_CLEANUP_INCOMPLETE);
    // Account locks and alias locks are freed by separate calls, and quitting needs both. Neither
    // is awaited: the directories are expected to be empty as soon as the calls return.
    a.releaseOwnedAccountLocksOnQuit();
    a.releaseOwnedAccountAliasLocksOnQuit();
    expect(readdirSync(path.join(root, 'account-locks'))).toEqual([]);
    expect(readdirSync(path.join(root, 'account-alias-locks'))).toEqual([]);
    expect(await b.acquireAccountLoginLock('u9')).toEqual({ success: true });
  });
});

describe('the lifecycle queue', () => {
  it('a release overtaken by a new acquisition of the user answers account-session-replaced', async () => {
    // The executor assigns this before the promise constructor returns, which the type checker
    // cannot see; hence the `!`.
    let openBarrier!: () => void;
    const gate = new Promise<void>((resolve) => (openBarrier = resolve));
    const barrier: CleanupBarrier = async (_user, release) => {
      await gate;
      return release();
    };
    const { a, b } = instances(dataDir(), barrier);
    await a.acquireAccountLoginLock('u1');
    const release = a.releaseAccountLoginLock('u1');
    // The user is acquired again while the barrier still holds the release back. When the gate
    // opens, the release must notice the newer session and leave the lock in place, otherwise B
    // could take an account that A is using.
    await a.acquireAccountLoginLock('u1');
    openBarrier();
    expect(await release).toEqual({ success: false, reason: 'account-session-replaced' });
    expect(await b.acquireAccountLoginLock('u1')).toMatchObject({ reason: 'locked-by-other-instance' });
  });

  it('switching the active user bumps the generation and keeps the old lock', async () => {
    const { a, b } = instances();
    await a.acquireAccountLoginLock('u1');
    await a.acquireAccountLoginLock('u2');
    // The first acquisition gives generation 1 and the switch to u2 gives 2. The lock of u1 is not
    // given up by the switch; it stays until it is released.
    expect(a.scope.capture()).toMatchObject({ userID: 'u2', generation: 2 });
    expect(await b.acquireAccountLoginLock('u1')).toMatchObject({ reason: 'locked-by-other-instance' });
  });
});

describe('alias syncs', () => {
  // The account lock comes first because a sync is refused without an active session, and the
  // cache user is set to match it.
  async function signedIn() {
    const set = instances();
    await set.a.acquireAccountLoginLock('u1');
    const handlers = createAccountLockHandlers({ locks: set.a, getActiveCacheUserID: () => 'u1' });
    return { ...set, handlers };
  }

  it('an empty list keeps the held aliases; a gate without cache paths refuses', async () => {
    const { a, b, handlers } = await signedIn();
    expect(
      await handlers['sync-login-aliases'](sender, { aliases: [email('e@x.io')], userID: 'u1' }),
    ).toEqual({
      success: true,
      failedAliasCount: 0,
    });
    expect(await handlers['sync-login-aliases'](sender, { aliases: [], userID: 'u1' })).toEqual({
      success: true,
      failedAliasCount: 0,
    });
    // B is still refused after the empty sync, so a sync adds aliases and does not drop those
    // missing from its list.
    expect(await b.reserveAccountLoginAlias(email('e@x.io'))).toMatchObject({
      reason: 'locked-by-other-instance',
    });
    // A second handler table over the same locks: the session of u1 is still active, and only the
    // empty cache user makes the request fail.
    const noCache = createAccountLockHandlers({ locks: a, getActiveCacheUserID: () => '' });
    expect(await noCache['sync-login-aliases'](sender, { aliases: [], userID: 'u1' })).toEqual({
      success: false,
      reason: 'account-session-replaced',
      failedAliasCount: 0,
    });
  });

  it('counts an alias held by another instance as failed', async () => {
    const { a, b } = await signedIn();
    await b.reserveAccountLoginAlias(phone('1', '555'));
    // One of the two aliases belongs to B. The sync still succeeds and reports 1, so callers must
    // read the count and not just `success`.
    expect(
      await a.syncAccountLoginAliases({ aliases: [phone('1', '555'), email('e@x.io')], userID: 'u1' }),
    ).toEqual({ success: true, failedAliasCount: 1 });
  });

  it('the older of two syncs aborts without freeing what the newer one acquired', async () => {
    const { a, b, handlers } = await signedIn();
    const manager = a.getAccountLoginAliasLockManager().lockManager;
    // Bound before the spy replaces the method, so the mock can reach the real acquisition without
    // calling itself.
    const acquire = manager.acquire.bind(manager);
    // The older sync waits inside its acquisition of the e-mail alias; the newer one acquires the
    // same alias and then waits on its phone alias until the older one has aborted.
    const gates = new Map<number, Promise<void>>();
    let openOlder!: () => void;
    let openNewer!: () => void;
    // The keys are call numbers: 1 is the older sync's e-mail, 2 the newer sync's e-mail and 3 its
    // phone. Call 2 has no gate and goes straight on.
    gates.set(1, new Promise<void>((resolve) => (openOlder = resolve)));
    gates.set(3, new Promise<void>((resolve) => (openNewer = resolve)));
    let calls = 0;
    let newerAcquiredEmail!: () => void;
    const emailAcquiredByNewer = new Promise<void>((resolve) => (newerAcquiredEmail = resolve));
    vi.spyOn(manager, 'acquire').mockImplementation(async (name) => {
      calls += 1;
      // The number is copied before the first await, since `calls` moves on while this call is
      // waiting.
      const call = calls;
      const result = await acquire(name);
      // Signalled after the real acquisition, so the newer sync truly holds the e-mail alias
      // before the older one is let go.
      if (call === 2) newerAcquiredEmail();
      await gates.get(call);
      return result;
    });
    const aliases = [email('e@x.io')];
    const older = handlers['sync-login-aliases'](sender, { aliases, userID: 'u1' });
    // The older sync must have reached its acquisition before the newer one starts, or the call
    // numbers would not match the gates.
    await vi.waitFor(() => expect(calls).toBe(1));
    const newer = handlers['sync-login-aliases'](sender, {
      aliases: [...aliases, phone('1', '2')],
      userID: 'u1',
    });
    await emailAcquiredByNewer;
    // The older sync wakes with request number 1 while the counter stands at 2, so it may no
    // longer commit.
    openOlder();
    expect(await older).toMatchObject({ success: false, reason: 'account-session-replaced' });
    openNewer();
    expect(await newer).toEqual({ success: true, failedAliasCount: 0 });
    vi.restoreAllMocks();
    // The alias is still held by A, so the older sync's abort did not free a lock that the newer
    // one had come to rely on.
    expect(await b.reserveAccountLoginAlias(email('e@x.io'))).toMatchObject({
      reason: 'locked-by-other-instance',
    });
  });
});

describe('the release request', () => {
  it('answers native-sdk-cleanup-pending after its deadline and completes later', async () => {
    let openBarrier!: () => void;
    const gate = new Promise<void>((resolve) => (openBarrier = resolve));
    const { a, b } = instances(dataDir(), async (_user, release) => {
      await gate;
      return release();
    });
    await a.acquireAccountLoginLock('u1');
    const handlers = createAccountLockHandlers({
      locks: a,
      getActiveCacheUserID: () => 'u1',
      releaseDeadlineMs: 10,
    });
    // The gate is still closed when the 10 ms run out, so the answer is the pending one, not a
    // failure.
    expect(await handlers['release-account-login-lock'](sender, { userID: 'u1' })).toEqual({
      success: false,
      reason: 'native-sdk-cleanup-pending',
    });
    // Opening the gate lets the same release finish without a second request. B's attempts are
    // repeated until the lock is free, because nothing here awaits that release directly.
    openBarrier();
    await vi.waitFor(async () => expect(await b.acquireAccountLoginLock('u1')).toEqual({ success: true }));
  });

  it('passes the barrier refusal on as a failed request', async () => {
    const { a } = instances(dataDir(), () => Promise.reject(new Error(ACCOUNT_CLEANUP_INCOMPLETE)));
    // An empty cache user does not matter here; a release, unlike a sync, does not compare it.
    const handlers = createAccountLockHandlers({ locks: a, getActiveCacheUserID: () => '' });
    await expect(handlers['release-account-login-lock'](sender, { userID: 'u1' })).rejects.toThrow(
      ACCOUNT_CLEANUP_INCOMPLETE,
    );
  });
});
