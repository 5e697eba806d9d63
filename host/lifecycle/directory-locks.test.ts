/*
 * Tests the directory locks on a real temporary directory, running most cases through both the
 * synchronous and the asynchronous form. A test writes lock directories by hand, calls a manager,
 * and then compares the result, the owner files and the names left under the root. Time and
 * liveness come from a settable clock and a set of live pids, rebuilt with the directories before
 * each test. Failures and races are produced by a hook that runs before each file system step, or
 * by an owner probe that changes the disk in the middle of a call. One test instead lets five real
 * processes compete for the same locks.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AccountLoginLockManager,
  createAccountLockOwnerProbe,
  isPidAlive,
  OwnedDirectoryLockManager,
  readOwnedDirectoryLockOwnerSync,
  type DirectoryLockOwner,
  type DirectoryLockResult,
} from './directory-locks';
import { NODE_LOCK_FILE_SYSTEMS, type LockFileSystems, type LockStep } from './lock-file-system';
import { deadProcessId, onLines, spawnTsx } from '../testing/child-process';
import { createRecordingLog, type RecordingLog } from '../testing/recording-log';

/**
 * These pids need not exist on the machine, because the managers here ask the test's own set
 * whether an owner lives. ME and OTHER start in that set, DEAD does not.
 */
const ME: DirectoryLockOwner = { pid: 4242, instanceID: 'me-run' };
const OTHER: DirectoryLockOwner = { pid: 5151, instanceID: 'other-run' };
const DEAD: DirectoryLockOwner = { pid: 6161, instanceID: 'dead-run' };
const T0 = 1_700_000_000_000;

let base: string;
let root: string;
let clock: number;
let live: Set<number>;
let log: RecordingLog;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'lirvo-locks-'));
  // The path is only named here, not created. Tests rely on that to see whether a call made the
  // root at all.
  root = path.join(base, 'instance-locks');
  clock = T0;
  live = new Set([ME.pid, OTHER.pid]);
  log = createRecordingLog();
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The two probes are separate, so a test can replace the one for lock owners while the one for
 * recovery guards keeps answering from the live set.
 */
function manager(options: { isOwnerActive?: (owner: DirectoryLockOwner) => boolean } = {}) {
  return new OwnedDirectoryLockManager({
    rootPath: root,
    owner: ME,
    isOwnerActive: options.isOwnerActive ?? ((owner) => live.has(owner.pid)),
    isRecoveryGuardOwnerAlive: (owner) => live.has(owner.pid),
    logger: log,
    // Read at each call, so a test may move the clock after the manager is made.
    now: () => clock,
  });
}

/**
 * A field left out means the file is not written, and the loose types allow broken records, such
 * as a pid of 0 or a pid file that holds no number.
 */
interface LockFiles {
  owner?: unknown;
  pid?: string;
  instanceId?: string;
  /** Seconds-resolution modification time of the directory, in ms since the epoch. */
  changedAt?: number;
}

function writeLock(name: string, files: LockFiles): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  if (files.owner !== undefined) writeFileSync(path.join(dir, 'owner.json'), JSON.stringify(files.owner));
  if (files.pid !== undefined) writeFileSync(path.join(dir, 'pid'), files.pid);
  if (files.instanceId !== undefined) writeFileSync(path.join(dir, 'instance-id'), files.instanceId);
  // The manager does not write this file, so finding it later shows that the directory is the same
  // one and was not replaced by a fresh lock.
  writeFileSync(path.join(dir, 'marker'), 'untouched');
  // utimesSync takes seconds, the tests count in milliseconds.
  const changed = (files.changedAt ?? T0) / 1000;
  // Must follow the file writes, since adding a file to a directory sets the directory's
  // modification time to the present.
  utimesSync(dir, changed, changed);
  return dir;
}

function ownerOf(name: string): DirectoryLockOwner | null {
  return readOwnedDirectoryLockOwnerSync(path.join(root, name));
}

/**
 * A root that was never made counts as empty, as after a failed attempt to create it. Sorting
 * makes the result independent of the order the disk gives.
 */
function entries(): string[] {
  try {
    return readdirSync(root).sort();
  } catch {
    return [];
  }
}

/**
 * The synchronous call is wrapped in an async function, so both forms can be awaited alike and a
 * thrown error becomes a rejection in both.
 */
const modes = {
  async: (m: OwnedDirectoryLockManager, name: unknown) => m.acquire(name),
  sync: async (m: OwnedDirectoryLockManager, name: unknown) => m.acquireSync(name),
};
const releases = {
  async: (m: OwnedDirectoryLockManager, name: unknown) => m.release(name),
  sync: async (m: OwnedDirectoryLockManager, name: unknown) => m.releaseSync(name),
};

describe.each(['async', 'sync'] as const)('acquiring (%s)', (mode) => {
  const acquire = modes[mode];

  // A holder of 'me' means a freshly made lock with this instance's files; 'kept' means the
  // directory was left as it stood, whether the call succeeded or not. The two rows without a
  // valid owner mark the limit: 4999 ms after the last change the lock still counts as being set
  // up, at 5000 ms it may be taken.
  it.each<{
    case: string;
    lock?: LockFiles;
    now?: number;
    result: DirectoryLockResult;
    holder: 'me' | 'kept';
  }>([
    { case: 'a free lock', result: { success: true }, holder: 'me' },
    {
      case: 'a lock this instance holds',
      lock: { owner: ME, pid: '4242' },
      result: { success: true },
      holder: 'kept',
    },
    {
      case: 'an older record with this pid and no instance ID',
      lock: { pid: '4242' },
      result: { success: true },
      holder: 'kept',
    },
    {
      case: 'a lock of another live instance',
      lock: { owner: OTHER, pid: '5151' },
      result: { success: false, reason: 'locked-by-other-instance' },
      holder: 'kept',
    },
    {
      case: 'a lock whose owner is dead',
      lock: { owner: DEAD, pid: '6161' },
      result: { success: true },
      holder: 'me',
    },
    {
      case: 'an older record (pid and instance-id) of a dead owner',
      lock: { pid: ' 6161\n', instanceId: ' dead-run ' },
      result: { success: true },
      holder: 'me',
    },
    {
      case: 'a lock without owner changed 4999 ms ago',
      lock: { owner: { pid: 0 }, pid: 'nope' },
      now: T0 + 4999,
      result: { success: false, reason: 'lock-initializing' },
      holder: 'kept',
    },
    {
      case: 'a lock without owner changed 5000 ms ago',
      lock: {},
      now: T0 + 5000,
      result: { success: true },
      holder: 'me',
    },
  ])('$case', async ({ lock, now, result, holder }) => {
    if (lock) writeLock('slot-1', lock);
    // Rows that give no time run a minute after the lock was changed, well past the 5000 ms
    // allowed for a lock without an owner.
    clock = now ?? T0 + 60_000;
    // Read before the call, so that a kept lock is compared with its own earlier owner and not
    // with a fixed one.
    const before = lock ? ownerOf('slot-1') : null;

    // The blanks around the name must be trimmed: the directory checked below is plain slot-1.
    expect(await acquire(manager(), ' slot-1 ')).toEqual(result);

    if (holder === 'me') {
      // Compared as text, so the spelling of the instanceID key and the order of the fields are
      // fixed too. Other instances read this file.
      expect(readFileSync(path.join(root, 'slot-1', 'owner.json'), 'utf8')).toBe(
        '{"pid":4242,"instanceID":"me-run"}',
      );
      expect(readFileSync(path.join(root, 'slot-1', 'pid'), 'utf8')).toBe('4242');
    } else {
      expect(ownerOf('slot-1')).toEqual(before);
      expect(readFileSync(path.join(root, 'slot-1', 'marker'), 'utf8')).toBe('untouched');
    }
    // Taking a free lock and keeping one's own are not recoveries and must log nothing; replacing
    // an existing lock logs one warning.
    const recovered = lock !== undefined && holder === 'me';
    expect(log.texts('warn')).toEqual(recovered ? ['[directory-lock] recovered stale lock slot-1'] : []);
    // Also shows that no directory used on the way, for creating or moving aside, is left beside
    // the lock.
    expect(entries()).toEqual(['slot-1']);
  });

  it.each(['', '   ', '.', '..', 'a/b', '..\\evil', ' ../x ', undefined, null])(
    'refuses the name %j without touching the disk',
    async (name) => {
      const m = manager();
      expect(await acquire(m, name)).toEqual({ success: false, reason: 'empty-lock-name' });
      // Releasing a name that could not have been acquired is a success, since there is nothing to
      // give up.
      expect(await releases[mode](m, name)).toEqual({ success: true });
      // Looks at the parent of the root, so both a root made too early and a name that climbs out
      // of it, such as ../x, would show.
      expect(readdirSync(base)).toEqual([]);
    },
  );
});

describe.each(['async', 'sync'] as const)('releasing (%s)', (mode) => {
  const release = releases[mode];

  // A missing lock counts as released. A lock without a readable owner is refused and left in
  // place, because nothing shows that it belongs to this instance.
  it.each<{ case: string; lock?: LockFiles; result: DirectoryLockResult; remains: boolean }>([
    { case: 'a lock that does not exist', result: { success: true }, remains: false },
    { case: 'its own lock', lock: { owner: ME, pid: '4242' }, result: { success: true }, remains: false },
    {
      case: 'an older record of its own pid',
      lock: { pid: '4242' },
      result: { success: true },
      remains: false,
    },
    {
      case: 'a lock of another owner',
      lock: { owner: OTHER },
      result: { success: false, reason: 'not-lock-owner' },
      remains: true,
    },
    {
      case: 'a lock without a valid owner',
      lock: { owner: { pid: -1 } },
      result: { success: false, reason: 'lock-owner-unavailable' },
      remains: true,
    },
  ])('$case', async ({ lock, result, remains }) => {
    if (lock) writeLock('account-u1', lock);
    expect(await release(manager(), 'account-u1')).toEqual(result);
    expect(entries()).toEqual(remains ? ['account-u1'] : []);
  });

  // Holds are not counted: the second acquire succeeds because the lock is already this
  // instance's, and one release removes it.
  it('frees a lock held twice with one release', async () => {
    const m = manager();
    await modes[mode](m, 'u1');
    await modes[mode](m, 'u1');
    expect(await release(m, 'u1')).toEqual({ success: true });
    expect(entries()).toEqual([]);
  });
});

describe('releasing everything at quit', () => {
  it("releases only this instance's locks and leaves transition directories alone", async () => {
    const m = manager();
    m.acquireSync('u1');
    // An older record with this pid and no instance ID is treated as this instance's own, so it
    // goes too.
    writeLock('u2', { pid: '4242' });
    writeLock('u3', { owner: OTHER });
    // Owned by this instance, but its name marks a lock being moved aside, so the release at quit
    // must pass over it.
    writeLock('u1.stale-me-run-1-1', { owner: ME });
    // A plain file among the locks must neither stop the pass nor be removed.
    writeFileSync(path.join(root, 'note'), '');

    m.releaseOwnedLocksSync();

    expect(entries()).toEqual(['note', 'u1.stale-me-run-1-1', 'u3']);
  });

  it('does nothing without a root', () => {
    // The setup does not create the root, so this meets a directory that is not there.
    expect(() => manager().releaseOwnedLocksSync()).not.toThrow();
  });
});

type Form = 'sync' | 'async';

/** Node's file system, with `hook` run before each step (and able to throw in its place). */
function hookedFileSystems(hook: (step: LockStep) => void): LockFileSystems {
  // Both tables are filled from the step kinds that Node's synchronous table has, so a kind added
  // there is hooked without a change here.
  const sync: Record<string, (step: LockStep) => unknown> = {};
  const async: Record<string, (step: LockStep) => Promise<unknown>> = {};
  for (const kind of Object.keys(NODE_LOCK_FILE_SYSTEMS.sync) as LockStep['kind'][]) {
    const runSync = NODE_LOCK_FILE_SYSTEMS.sync[kind] as (step: LockStep) => unknown;
    const runAsync = NODE_LOCK_FILE_SYSTEMS.async[kind] as (step: LockStep) => Promise<unknown>;
    sync[kind] = (request) => {
      // Runs before the real step, so a hook that throws leaves the disk as it was, and one that
      // changes the disk is seen by the step that follows.
      hook(request);
      return runSync(request);
    };
    // A hook that throws fails the asynchronous step as a rejection, like a real failure.
    async[kind] = async (request) => {
      hook(request);
      return runAsync(request);
    };
  }
  return { sync, async } as unknown as LockFileSystems;
}

/**
 * A rename is known by the path it moves from, so patterns and comparisons in the tests name the
 * source and not the target.
 */
function stepPath(request: LockStep): string {
  if ('from' in request) return request.from;
  return 'path' in request ? request.path : '';
}

describe('failures of single steps, through both forms', () => {
  // Both the kind and the path must match; all other steps really run. That way the clean-up after
  // the failure is tested on the disk as well.
  function failing(kind: LockStep['kind'], pathPattern: RegExp, code: string): LockFileSystems {
    return hookedFileSystems((request) => {
      if (request.kind === kind && pathPattern.test(stepPath(request))) raise(code);
    });
  }

  // The names in left are what the root holds afterwards. In the last row the hook throws ENOENT
  // in place of the rename, so slot-1 is still there although the release reports success: a lock
  // that is gone at that moment counts as released.
  it.each<{
    case: string;
    lock?: LockFiles;
    call: 'acquire' | 'release';
    kind: LockStep['kind'];
    path: RegExp;
    code: string;
    result: DirectoryLockResult;
    left: string[];
  }>([
    {
      case: 'the lock root cannot be made',
      call: 'acquire',
      kind: 'makeDirectory',
      path: /instance-locks$/,
      code: 'ENOTDIR',
      result: { success: false, reason: 'lock-root-create-failed' },
      left: [],
    },
    {
      case: 'the new lock directory cannot be made',
      call: 'acquire',
      kind: 'makeDirectory',
      path: /\.create-/,
      code: 'EACCES',
      result: { success: false, reason: 'lock-create-failed' },
      left: [],
    },
    {
      case: 'the owner file cannot be written',
      call: 'acquire',
      kind: 'writeText',
      path: /owner\.json$/,
      code: 'ENOSPC',
      result: { success: false, reason: 'lock-create-failed' },
      left: [],
    },
    {
      case: 'the new lock cannot be renamed into place',
      call: 'acquire',
      kind: 'rename',
      path: /\.create-/,
      code: 'EIO',
      result: { success: false, reason: 'lock-create-failed' },
      left: [],
    },
    {
      case: 'a stale lock cannot be moved aside',
      lock: { owner: DEAD, pid: String(DEAD.pid) },
      call: 'acquire',
      kind: 'rename',
      path: /slot-1$/,
      code: 'EACCES',
      result: { success: false, reason: 'lock-recover-failed' },
      left: ['slot-1'],
    },
    {
      case: 'the recovery guard cannot be made',
      lock: { owner: DEAD, pid: String(DEAD.pid) },
      call: 'acquire',
      kind: 'makeDirectory',
      path: /\.stale-recovery\.create-/,
      code: 'EACCES',
      result: { success: false, reason: 'lock-recover-failed' },
      left: ['slot-1'],
    },
    {
      case: 'the own lock cannot be moved for release',
      lock: { owner: ME, pid: String(ME.pid) },
      call: 'release',
      kind: 'rename',
      path: /slot-1$/,
      code: 'EBUSY',
      result: { success: false, reason: 'lock-release-failed' },
      left: ['slot-1'],
    },
    {
      case: 'the own lock is gone when it is moved for release',
      lock: { owner: ME, pid: String(ME.pid) },
      call: 'release',
      kind: 'rename',
      path: /slot-1$/,
      code: 'ENOENT',
      result: { success: true },
      left: ['slot-1'],
    },
  ])('$case', async ({ lock, call, kind, path: pattern, code, result, left }) => {
    const answers: Record<Form, DirectoryLockResult> = {} as Record<Form, DirectoryLockResult>;
    for (const form of ['sync', 'async'] as const) {
      // Both forms use the same lock name, so what the first left behind must not reach the
      // second.
      rmSync(root, { recursive: true, force: true });
      if (lock) writeLock('slot-1', lock);
      const m = new OwnedDirectoryLockManager({
        rootPath: root,
        owner: ME,
        isOwnerActive: (owner) => live.has(owner.pid),
        isRecoveryGuardOwnerAlive: (owner) => live.has(owner.pid),
        now: () => T0 + 60_000,
        fileSystems: failing(kind, pattern, code),
      });
      const run = call === 'acquire' ? modes[form] : releases[form];
      answers[form] = await run(m, 'slot-1');
      // The form is put on both sides so that a mismatch says which of the two failed.
      expect({ form, left: entries() }).toEqual({ form, left });
    }
    expect(answers).toEqual({ sync: result, async: result });
  });
});

describe('stale recovery racing another instance', () => {
  // Between this instance's staleness decision and its move, another instance recovers the same
  // lock and puts its own fresh lock in place; the move then takes that fresh lock away.
  function racingProbe() {
    // The swap happens once. Without the flag a later question about the dead owner would replace
    // the lock again.
    let raced = false;
    return (owner: DirectoryLockOwner) => {
      // The question about the dead owner is the moment between reading the lock and acting on it,
      // which makes it the place to slip in the other instance.
      if (owner.pid === DEAD.pid && !raced) {
        raced = true;
        // The old directory is removed first, so that the other instance's lock is a new directory
        // and not the old one with changed files.
        rmSync(path.join(root, 'slot-2'), { recursive: true });
        writeLock('slot-2', { owner: OTHER, pid: String(OTHER.pid) });
      }
      // Still answers that the dead owner is dead, so the caller goes on with a decision that no
      // longer fits the disk.
      return live.has(owner.pid);
    };
  }

  it.each(['async', 'sync'] as const)("puts a live owner's lock back (%s)", async (mode) => {
    writeLock('slot-2', { owner: DEAD, pid: String(DEAD.pid) });
    const result = await modes[mode](manager({ isOwnerActive: racingProbe() }), 'slot-2');
    expect(result).toEqual({ success: false, reason: 'locked-by-other-instance' });
    // The other instance's lock must be back under its own name, with its owner unchanged.
    expect(ownerOf('slot-2')).toEqual(OTHER);
    expect(entries()).toEqual(['slot-2']);
    // Nothing was recovered in the end, so no recovery may be reported.
    expect(log.texts('warn')).toEqual([]);
  });

  // The calls run at T0 + 60,000. A guard changed at 59,000 is 1 s old and holds as long as its
  // owner lives; one changed at 57,000 is 3 s old and gives way although its owner is still alive.
  it.each<{ case: string; guard: DirectoryLockOwner; changedAt: number; result: DirectoryLockResult }>([
    {
      case: 'another live instance is recovering the lock',
      guard: OTHER,
      changedAt: T0 + 59_000,
      result: { success: false, reason: 'locked-by-other-instance' },
    },
    { case: 'the recovering instance died', guard: DEAD, changedAt: T0 + 59_000, result: { success: true } },
    {
      case: 'the recovery has stalled for 3 s',
      guard: OTHER,
      changedAt: T0 + 57_000,
      result: { success: true },
    },
  ])('meets a recovery guard: $case', async ({ guard, changedAt, result }) => {
    writeLock('slot-2', { owner: DEAD, pid: String(DEAD.pid) });
    writeLock('slot-2.stale-recovery', { owner: guard, pid: String(guard.pid), changedAt });
    clock = T0 + 60_000;
    // Both forms run on the same directory, one after the other. Where the first recovers the
    // lock, the second finds it already held by this instance; where the first is refused, the
    // second meets the same guard again.
    for (const mode of ['sync', 'async'] as const) {
      expect(await modes[mode](manager(), 'slot-2')).toEqual(result);
      expect(ownerOf('slot-2')).toEqual(result.success ? ME : DEAD);
    }
    // A guard that is not stale stays for its holder; a stale one is gone with the recovery.
    expect(entries()).toEqual(result.success ? ['slot-2'] : ['slot-2', 'slot-2.stale-recovery']);
  });

  it.each(['async', 'sync'] as const)(
    'removes the transition directories that killed processes left, keeping live ones (%s)',
    async (mode) => {
      writeLock('slot-3', { owner: DEAD, pid: String(DEAD.pid) });
      // Killed after writing its owner files, killed before writing them, and one still running.
      writeLock('slot-3.create-dead-run-1-1', { owner: DEAD, pid: String(DEAD.pid) });
      // No owner can be read here, so its age has to decide; it was last changed a minute before
      // the call.
      writeLock('slot-3.create-dead-run-1-2', {});
      // Its owner is live, so it may belong to a creation still under way and must stay.
      writeLock('slot-3.create-other-run-1-1', { owner: OTHER, pid: String(OTHER.pid) });
      writeLock('slot-3.release-dead-run-1-3', { owner: DEAD });
      // Left by the creation of a recovery guard, not of the lock itself, yet it must be cleared
      // with the rest.
      writeLock('slot-3.stale-recovery.create-dead-run-1-4', { owner: DEAD });
      // Belongs to slot-30. It stays although its owner is dead, which fails if names are matched
      // on slot-3 without the dot.
      writeLock('slot-30.create-dead-run-1-1', { owner: DEAD });
      clock = T0 + 60_000;
      expect(await modes[mode](manager(), 'slot-3')).toEqual({ success: true });
      expect(entries()).toEqual(['slot-3', 'slot-3.create-other-run-1-1', 'slot-30.create-dead-run-1-1']);
    },
  );

  // The leftover the five-process race once showed: B meets A's guard and reads its owner just as
  // A leaves (no owner), C takes the guard at once. B took the ownerless guard for stale and moved
  // C's fresh guard aside; C, leaving in that moment, found nothing to remove, and B put C's guard
  // back, where it stayed with nobody to remove it.
  it.each(['async', 'sync'] as const)(
    "takes a guard read while its holder leaves for gone, never moving the next holder's guard (%s)",
    async (mode) => {
      // Stands for C in the account above. It has to be live, or its guard could rightly be taken
      // for stale.
      const THIRD: DirectoryLockOwner = { pid: 7171, instanceID: 'third-run' };
      live.add(THIRD.pid);
      const guard = path.join(root, 'slot-2.stale-recovery');
      writeLock('slot-2', { owner: OTHER, pid: String(OTHER.pid) });
      // Changed at the very time of the call, so neither its age nor its owner makes this guard
      // stale.
      writeLock('slot-2.stale-recovery', { owner: OTHER, pid: String(OTHER.pid), changedAt: T0 + 60_000 });
      clock = T0 + 60_000;
      // The three flags let each event happen once and in order: A leaves, C enters, C leaves.
      let aLeft = false;
      let cEntered = false;
      let cLeft = false;
      const leaveAsC = () => {
        cLeft = true;
        // C removes the guard only if it finds its own under the usual name. While the guard is
        // moved aside C finds nothing, and nobody comes back for it.
        if (ownerOf('slot-2.stale-recovery')?.pid === THIRD.pid) rmSync(guard, { recursive: true });
      };
      const fileSystems = hookedFileSystems((request) => {
        const at = stepPath(request);
        // A's guard vanishes just before its owner file is read, so the read finds no owner.
        if (!aLeft && request.kind === 'readText' && at === path.join(guard, 'owner.json')) {
          aLeft = true;
          rmSync(guard, { recursive: true });
        } else if (aLeft && !cEntered && at === guard) {
          cEntered = true;
          writeLock('slot-2.stale-recovery', {
            owner: THIRD,
            pid: String(THIRD.pid),
            changedAt: T0 + 60_000,
          });
        } else if (cEntered && !cLeft && at.startsWith(`${guard}.stale-`)) {
          leaveAsC();
        }
      });
      const m = new OwnedDirectoryLockManager({
        rootPath: root,
        owner: ME,
        // The lock is stale for this instance only, so that it goes for the guard.
        isOwnerActive: (owner) => owner.pid !== OTHER.pid && live.has(owner.pid),
        // For guards the other owner does count as alive, unlike in the probe for locks above.
        isRecoveryGuardOwnerAlive: (owner) => live.has(owner.pid),
        now: () => clock,
        fileSystems,
      });
      expect(await modes[mode](m, 'slot-2')).toEqual({ success: false, reason: 'locked-by-other-instance' });
      // If the guard was left alone, C is still inside and leaves now. If it was moved and put
      // back, C has already left and the guard shows up in the list below.
      if (!cLeft) leaveAsC();
      expect(entries()).toEqual(['slot-2']);
    },
  );

  // Several instances recovering one stale lock at once. Without a recovery guard a live lock
  // moved aside for a moment leaves its name free, and a third instance can create a lock in that
  // gap: two winners. The children start each round within the same millisecond. A guard read
  // while its holder left once passed for stale and left the next holder's guard behind (see the
  // test above); the list of what is left names any such leftover.
  it(
    'ends with one owner and no leftover guard when five processes race for one stale lock',
    { timeout: 60_000 },
    async () => {
      // Real processes ask the system about the owner, so this needs a pid that truly belongs to
      // no running process.
      const deadPid = await deadProcessId();
      // Three synchronous and two asynchronous children, so the two forms also compete with each
      // other.
      const children = ['sync', 'async', 'sync', 'async', 'sync'].map((mode) =>
        spawnTsx('lock-race-child.ts', [root, mode]),
      );
      // Kept by lock name, because the answers of one round arrive in no fixed order.
      const results = new Map<string, { pid: number; result: DirectoryLockResult }[]>();
      const waiters: (() => void)[] = [];
      let ready = 0;
      const allReady = new Promise<void>((resolve) => {
        for (const child of children) {
          onLines(child.stdout, (line) => {
            if (line === 'ready') {
              // The first round waits for all five, so that the time a child needs to start does
              // not decide the race.
              if (++ready === children.length) resolve();
              return;
            }
            const answer = JSON.parse(line) as { name: string; pid: number; result: DirectoryLockResult };
            const list = results.get(answer.name) ?? [];
            list.push({ pid: answer.pid, result: answer.result });
            results.set(answer.name, list);
            // Wakes the waiting loop after each answer. The loop counts again and, if answers are
            // still missing, registers anew.
            waiters.splice(0).forEach((wake) => wake());
          });
        }
      });
      const rounds = 40;
      try {
        await allReady;
        for (let round = 0; round < rounds; round += 1) {
          const name = `slot-${round + 1}`;
          writeLock(name, { owner: { pid: deadPid, instanceID: 'crashed' }, pid: String(deadPid) });
          // A start 30 ms ahead gives the line time to reach each child, so they begin together
          // and not in the order of the writes.
          const startAt = Date.now() + 30;
          for (const child of children) child.stdin.write(`go ${name} ${startAt}\n`);
          // No await lies between the count and the registering, so an answer cannot slip in
          // unnoticed between them.
          while ((results.get(name)?.length ?? 0) < children.length) {
            await new Promise<void>((resolve) => waiters.push(resolve));
          }
        }
        for (let round = 0; round < rounds; round += 1) {
          const name = `slot-${round + 1}`;
          const answers = results.get(name)!;
          const winners = answers.filter((answer) => answer.result.success);
          // The name is on both sides so that a failure says which round went wrong.
          expect({ name, winners: winners.length }).toEqual({ name, winners: 1 });
          // The four losers must all report a lock held by another instance; a failed recovery or
          // a lock still being set up would be a wrong answer here.
          expect(
            answers.filter((answer) => !answer.result.success).map((answer) => answer.result.reason),
          ).toEqual(Array(children.length - 1).fill('locked-by-other-instance'));
          // The process that was told it won must also be the one written in the lock on disk.
          expect(ownerOf(name)?.pid).toBe(winners[0]!.pid);
        }
        // Nothing but the locks themselves is left behind: no guard, no moved-aside directory.
        const locks = Array.from({ length: rounds }, (_, round) => `slot-${round + 1}`).sort();
        // Both lists are sorted as text, so slot-10 stands before slot-2 in each.
        expect(entries()).toEqual(locks);
      } finally {
        // In the finally block, so the children's input is closed also when an expectation fails.
        for (const child of children) child.stdin.end();
      }
    },
  );
});

describe('owner liveness', () => {
  // EPERM means that the process exists but may not be signalled, so it counts as alive; ESRCH
  // means that there is no such process.
  it.each<{ pid: unknown; probe?: () => void; alive: boolean }>([
    { pid: 10, alive: true },
    { pid: 10, probe: () => raise('EPERM'), alive: true },
    { pid: 10, probe: () => raise('ESRCH'), alive: false },
    { pid: 0, alive: false },
    { pid: -3, alive: false },
    { pid: 1.5, alive: false },
    { pid: '10', alive: false },
  ])('isPidAlive($pid) is $alive', ({ pid, probe, alive }) => {
    // The rows with an invalid pid give no probe and get one that reports success, so their false
    // must come from the check of the pid itself.
    expect(isPidAlive(pid, probe ?? (() => true))).toBe(alive);
  });

  // A live pid alone is not enough: the owner must also hold a slot, with the same instance ID
  // where the record has one. This keeps a pid reused by another run from passing for the old
  // owner. In single-instance mode the live process is enough, without a slot.
  it.each<{
    case: string;
    owner: DirectoryLockOwner;
    slots: Record<string, LockFiles>;
    single?: boolean;
    active: boolean;
  }>([
    {
      case: 'holds a slot with its instance ID',
      owner: OTHER,
      slots: { 'slot-2': { owner: OTHER } },
      active: true,
    },
    { case: 'holds no slot', owner: OTHER, slots: { 'slot-1': { owner: ME } }, active: false },
    {
      case: 'a reused pid in a slot of another run',
      owner: OTHER,
      slots: { 'slot-3': { owner: { pid: OTHER.pid, instanceID: 'someone-else' } } },
      active: false,
    },
    {
      case: 'an older record without instance ID',
      owner: { pid: OTHER.pid },
      slots: { 'slot-4': { owner: OTHER } },
      active: true,
    },
    {
      case: 'a directory that is no slot',
      owner: OTHER,
      slots: { 'slot-x': { owner: OTHER } },
      active: false,
    },
    { case: 'a dead process', owner: DEAD, slots: { 'slot-1': { owner: DEAD } }, active: false },
    { case: 'single-instance mode, live process', owner: OTHER, slots: {}, single: true, active: true },
  ])('account lock owner that $case: $active', ({ owner, slots, single, active }) => {
    for (const [name, files] of Object.entries(slots)) writeLock(name, files);
    const probe = createAccountLockOwnerProbe({
      instanceLocksRoot: root,
      singleInstanceLock: single ?? false,
      isPidAlive: (pid) => live.has(pid),
    });
    expect(probe(owner)).toBe(active);
  });

  it('treats an unreadable slot root as dead, so account locks of a live process are taken over', async () => {
    // The owner's process is live here, so only the missing slot root can make the probe call it
    // inactive.
    const accounts = new AccountLoginLockManager({
      rootPath: path.join(base, 'account-locks'),
      owner: ME,
      isOwnerActive: createAccountLockOwnerProbe({
        instanceLocksRoot: path.join(base, 'missing'),
        singleInstanceLock: false,
        isPidAlive: (pid) => live.has(pid),
      }),
      now: () => clock,
    });
    // Written by hand, because the lock helper above works under the instance lock root and this
    // lock lies in another.
    mkdirSync(path.join(base, 'account-locks', 'u1'), { recursive: true });
    writeFileSync(path.join(base, 'account-locks', 'u1', 'owner.json'), JSON.stringify(OTHER));
    expect(await accounts.acquire('u1')).toEqual({ success: true });
  });
});

describe('transition directory names', () => {
  it('carries the instance ID, or the pid without one, the time and a growing sequence', () => {
    const m = manager();
    expect(m.getTransitionPath('/r/u1', 'create')).toBe(`/r/u1.create-me-run-${T0}-1`);
    // The sequence runs on across purposes: with the clock standing still, it is what keeps names
    // made in the same millisecond apart.
    expect(m.getTransitionPath('/r/u1', 'stale')).toBe(`/r/u1.stale-me-run-${T0}-2`);
    const legacy = new OwnedDirectoryLockManager({
      rootPath: root,
      owner: { pid: 77, instanceID: '' },
      isOwnerActive: () => true,
      now: () => 5,
    });
    // The sequence belongs to the manager, so a new one starts at 1 again; 77 is the pid and 5 the
    // time.
    expect(legacy.getTransitionPath('/r/u1', 'release')).toBe('/r/u1.release-77-5-1');
  });
});

/**
 * Gives an error with a code property, as Node's file system errors have. As a function
 * declaration it can be used in the tables above, and the return type never lets it stand where a
 * value is expected.
 */
function raise(code: string): never {
  throw Object.assign(new Error(code), { code });
}
