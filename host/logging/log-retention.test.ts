import fsp from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { takeoverClaimPath } from './aged-lock';
import { getLogUploadDirectory } from './log-config';
import { cleanupLogs, policyFor, startLogCleanupScheduler, stopLogCleanupScheduler } from './log-retention';
import { DAY, HOUR, layFixture, MIN, MiB, namesIn, type FixtureEntry } from './testing/retention-fixture';
import { makeTempDir } from './testing/temp-dir';

const GiB = 1024 * MiB;
let root: { dir: string; remove: () => Promise<void> };
let logs: string;

beforeEach(async () => {
  root = await makeTempDir('lirvo-retention-');
  logs = path.join(root.dir, 'logs');
});
afterEach(async () => {
  stopLogCleanupScheduler();
  vi.useRealTimers();
  await root.remove();
});

async function sizeOf(name: string): Promise<number | undefined> {
  return (await fsp.stat(path.join(logs, name)).catch(() => undefined))?.size;
}

describe('policyFor', () => {
  it.each([
    ['VivaDU.log', 14],
    ['VivaDU.log.3', 14],
    ['VivaDU.old.log', 14],
    ['appError.log.12', 30],
    ['childOut.old.log', 7],
    ['VivaDU.log.write.lock', undefined],
    ['toString', undefined],
    ['notes.txt', undefined],
  ])('%s → %s days', (name, days) => {
    expect(policyFor(name)?.retentionDays).toBe(days);
  });
});

describe('log retention pass', () => {
  it('expires archives and locks by their age, rotates oversized logs and leaves what is not ours', async () => {
    await layFixture(logs, [
      { name: 'VivaDU.log', size: 1 * MiB, ageMs: 40 * DAY },
      { name: 'VivaDU.log.3', size: 1 * MiB, ageMs: 20 * DAY },
      { name: 'VivaDU.old.log', size: 1 * MiB, ageMs: 15 * DAY },
      { name: 'appError.log.1', size: 1 * MiB, ageMs: 20 * DAY },
      { name: 'call.log.write.lock', ageMs: 31 * MIN },
      { name: 'call-rtc.log.write.lock', ageMs: 10 * MIN },
      { name: 'user-presence.log', size: 60 * MiB, ageMs: MIN },
      { name: 'message-send.log', size: 50 * MiB, ageMs: MIN },
      { name: 'vivadu-sdk-core.2026-12-01', size: GiB, ageMs: 40 * DAY },
      { name: 'vivadu-sdk-core.2026-12-02', size: 1.5 * GiB, ageMs: 30 * DAY },
      { name: 'notes.txt', size: MiB, ageMs: 40 * DAY },
      { name: 'linked.log.1', kind: 'link' },
      { name: 'sub', kind: 'folder' },
    ]);
    const upload = getLogUploadDirectory(logs);
    await layFixture(upload, [
      { name: 'old.zip', size: MiB, ageMs: 4 * DAY },
      { name: 'any-name', ageMs: 4 * DAY },
      { name: 'recent.zip', size: MiB, ageMs: 2 * DAY },
    ]);

    const result = await cleanupLogs(logs);

    expect(await namesIn(logs)).toEqual([
      'VivaDU.log',
      'appError.log.1',
      'call-rtc.log.write.lock',
      'linked.log.1',
      'message-send.log',
      'notes.txt',
      'sub',
      'user-presence.log.1',
      'vivadu-sdk-core.2026-12-01',
      'vivadu-sdk-core.2026-12-02',
    ]);
    expect(await namesIn(upload)).toEqual(['recent.zip']);
    expect(await sizeOf('message-send.log')).toBe(50 * MiB);
    expect(await sizeOf('user-presence.log.1')).toBe(60 * MiB);
    expect(result).toEqual({
      activeSdkLogBytes: 2.5 * GiB,
      deletedFiles: 5,
      failedFiles: 0,
      freedBytes: 3 * MiB,
      sdkHardLimitExceeded: true,
      sdkHardLimitDeferred: true,
      skippedEntries: 3,
    });
    // The link's target, outside the folder, is untouched.
    expect(await fsp.readFile(path.join(root.dir, 'linked.log.1.target'), 'utf8')).toBe('not ours');
  });

  const sdk = (size: number): FixtureEntry[] => [
    { name: 'vivadu-sdk-core.2026-12-01', size: size / 2, ageMs: 40 * DAY },
    { name: 'vivadu-sdk-core.2026-12-02', size: size / 2, ageMs: 30 * DAY },
  ];
  it.each<[string, FixtureEntry[], string[]]>([
    [
      'above 4 GiB: numbered archives oldest first until back at 4 GiB, ".old.log" files kept',
      [
        ...sdk(2.5 * GiB),
        { name: 'VivaDU.log', size: 50 * MiB },
        { name: 'VivaDU.log.1', size: 300 * MiB, ageMs: 10 * DAY },
        { name: 'VivaDU.log.2', size: 300 * MiB, ageMs: 9 * DAY },
        { name: 'message-history.log.1', size: 300 * MiB, ageMs: 2 * DAY },
        { name: 'networkErr.log.1', size: 400 * MiB, ageMs: HOUR },
        { name: 'call.old.log', size: 500 * MiB, ageMs: 5 * DAY },
      ],
      ['VivaDU.log.1', 'VivaDU.log.2'],
    ],
    [
      'above 5 GiB: ".old.log" files over a day old go too, foreign files stay',
      [
        ...sdk(2.5 * GiB),
        { name: 'VivaDU.log', size: 50 * MiB },
        { name: 'VivaDU.log.1', size: 300 * MiB, ageMs: 10 * DAY },
        { name: 'VivaDU.log.2', size: 300 * MiB, ageMs: 9 * DAY },
        { name: 'old-notes.txt', size: 10 * MiB, ageMs: 8 * DAY },
        { name: 'call.old.log', size: 500 * MiB, ageMs: 5 * DAY },
        { name: 'message-history.log.1', size: 800 * MiB, ageMs: 2 * DAY },
        { name: 'networkErr.log.1', size: 800 * MiB, ageMs: HOUR },
        { name: 'childOut.old.log', size: 10 * MiB, ageMs: 2 * HOUR },
      ],
      ['VivaDU.log.1', 'VivaDU.log.2', 'call.old.log', 'message-history.log.1'],
    ],
    [
      'SDK logs alone above 4 GiB: every other candidate goes, the SDK logs stay',
      [
        ...sdk(4.5 * GiB),
        { name: 'VivaDU.log', size: 10 * MiB },
        { name: 'VivaDU.log.1', size: 10 * MiB, ageMs: HOUR },
        { name: 'appError.log.2', size: 10 * MiB, ageMs: 2 * HOUR },
        { name: 'call.old.log', size: 10 * MiB, ageMs: 5 * DAY },
      ],
      ['VivaDU.log.1', 'appError.log.2'],
    ],
  ])('%s', async (_case, entries, deleted) => {
    await layFixture(logs, entries);
    const before = await namesIn(logs);
    const result = await cleanupLogs(logs);
    const after = await namesIn(logs);
    expect(before.filter((name) => !after.includes(name))).toEqual(deleted);
    const sizes = new Map(entries.map((entry) => [entry.name, entry.size ?? 0]));
    expect(result.freedBytes).toBe(deleted.reduce((sum, name) => sum + sizes.get(name)!, 0));
    expect(result.failedFiles).toBe(0);
  });

  it('passes over a fresh cleanup lock of another instance and takes over an abandoned one', async () => {
    await layFixture(logs, [
      { name: '.cleanup.lock', ageMs: 10 * MIN },
      { name: 'VivaDU.log.3', ageMs: 20 * DAY },
    ]);
    expect(await cleanupLogs(logs)).toMatchObject({ deletedFiles: 0, activeSdkLogBytes: 0 });
    expect(await namesIn(logs)).toEqual(['.cleanup.lock', 'VivaDU.log.3']);

    await layFixture(logs, [{ name: '.cleanup.lock', ageMs: 31 * MIN }]);
    expect(await cleanupLogs(logs)).toMatchObject({ deletedFiles: 1 });
    expect(await namesIn(logs)).toEqual([]);
  });

  it('clears the claim of a taker that ended halfway once the claim itself has aged', async () => {
    await layFixture(logs, [
      { name: '.cleanup.lock', ageMs: 31 * MIN },
      { name: 'VivaDU.log.3', ageMs: 20 * DAY },
    ]);
    const lock = await fsp.stat(path.join(logs, '.cleanup.lock'));
    const claim = takeoverClaimPath(path.join(logs, '.cleanup.lock'), lock.ino, lock.mtimeMs);
    await fsp.link(path.join(logs, '.cleanup.lock'), claim);

    // While the claim is fresh its taker may still be at work: no pass.
    expect(await cleanupLogs(logs)).toMatchObject({ deletedFiles: 0 });
    const later = Date.now() + 31 * MIN;
    // The aged claim is cleared by the next try, and the one after takes the lock.
    expect(await cleanupLogs(logs, { now: later })).toMatchObject({ deletedFiles: 0 });
    expect(await cleanupLogs(logs, { now: later })).toMatchObject({ deletedFiles: 1 });
    expect(await namesIn(logs)).toEqual([]);
  });

  it('measures the SDK logs against a given hard limit and never deletes them', async () => {
    await layFixture(logs, sdk(2 * MiB));
    expect(await cleanupLogs(logs, { sdkLogHardBytes: 1.5 * MiB + 0.9 })).toMatchObject({
      activeSdkLogBytes: 2 * MiB,
      sdkHardLimitExceeded: true,
      deletedFiles: 0,
    });
    expect(await cleanupLogs(logs, { sdkLogHardBytes: Number.NaN })).toMatchObject({
      sdkHardLimitExceeded: false,
    });
    expect(await namesIn(logs)).toHaveLength(2);
  });

  it('runs one pass at a time in a host, and a missing folder is made', async () => {
    await layFixture(logs, [{ name: 'VivaDU.log.3', ageMs: 20 * DAY }]);
    const [first, second] = await Promise.all([cleanupLogs(logs), cleanupLogs(logs)]);
    expect([first.deletedFiles, second.deletedFiles].sort()).toEqual([0, 1]);
    const fresh = path.join(root.dir, 'new', 'logs');
    expect(await cleanupLogs(fresh)).toMatchObject({ deletedFiles: 0, failedFiles: 0 });
    expect(await namesIn(fresh)).toEqual([]);
  });
});

describe('log retention scheduler', () => {
  it('runs a pass 30 s after start and then every 6 hours from the start, until stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const report = vi.fn(() => {
      throw new Error('a failing report never stops the schedule');
    });
    startLogCleanupScheduler(logs, report);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(report).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(report).toHaveBeenCalledWith(
      expect.objectContaining({ deletedFiles: 0, sdkHardLimitDeferred: false }),
    );
    await vi.advanceTimersByTimeAsync(6 * 3600_000 - 30_000);
    await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    stopLogCleanupScheduler();
    await vi.advanceTimersByTimeAsync(12 * 3600_000);
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('replaces the timers of an earlier start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const first = vi.fn();
    const second = vi.fn();
    startLogCleanupScheduler(logs, first);
    startLogCleanupScheduler(logs, second);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(first).not.toHaveBeenCalled();
  });
});
