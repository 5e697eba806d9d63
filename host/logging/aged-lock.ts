import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/*
 * A lock file that no process owns by ID: whoever created it holds it until it deletes it, and a
 * lock older than its age limit counts as left behind by a host that ended mid-work.
 *
 * Taking over an aged lock by delete-then-create lets two instances that both judged it aged each
 * delete "it" (the second deleting the first one's fresh lock) and each create one. Here the taker
 * first claims the aged file by a hard link under a name made of the inode and modification time
 * it judged aged. Only one process can make that name; the link shows whether the lock's name still
 * held that very file when the claim was made; only the claimant deletes it and creates the new lock
 * exclusively, so a creator that slipped in between simply wins instead. A claim left by a taker
 * that was killed halfway is cleared once it is itself older than the age limit.
 */

export interface AgedLock {
  readonly path: string;
  readonly handle: FileHandle;
  readonly ino: number;
}

export interface AgedLockOptions {
  /** Age (now minus the lock's modification time) from which a lock counts as left behind. */
  staleMs: number;
  now?: number;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const CREATE_FLAGS = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY;

async function createExclusive(lockPath: string): Promise<AgedLock | undefined> {
  try {
    const handle = await fsp.open(lockPath, CREATE_FLAGS | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
    try {
      const { ino } = await handle.stat();
      return { path: lockPath, handle, ino };
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fsp.unlink(lockPath).catch(() => undefined);
      throw error;
    }
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return undefined;
    throw error;
  }
}

export function takeoverClaimPath(lockPath: string, ino: number, mtimeMs: number): string {
  return `${lockPath}.takeover-${ino}-${Math.trunc(mtimeMs)}`;
}

async function lstatOrUndefined(file: string) {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Clears a claim whose taker ended before finishing; a live taker's claim is seconds old. */
async function clearAbandonedClaim(claimPath: string, now: number, staleMs: number): Promise<void> {
  const claim = await lstatOrUndefined(claimPath).catch(() => undefined);
  if (claim && now - claim.ctimeMs > staleMs) await fsp.unlink(claimPath).catch(() => undefined);
}

/**
 * Takes the lock, or answers nothing when another holds a fresh one or wins the takeover of an aged
 * one. Fails only when the lock cannot be created for another reason (a missing folder, rights).
 */
export async function acquireAgedLock(
  lockPath: string,
  options: AgedLockOptions,
): Promise<AgedLock | undefined> {
  const now = options.now ?? Date.now();
  const created = await createExclusive(lockPath);
  if (created) return created;

  const judged = await lstatOrUndefined(lockPath).catch(() => undefined);
  // Gone since the failed create: its holder released it; one more exclusive try decides.
  if (!judged) return createExclusive(lockPath).catch(() => undefined);
  if (!judged.isFile() || now - judged.mtimeMs <= options.staleMs) return undefined;

  const claimPath = takeoverClaimPath(lockPath, judged.ino, judged.mtimeMs);
  try {
    await fsp.link(lockPath, claimPath);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') await clearAbandonedClaim(claimPath, now, options.staleMs);
    return undefined;
  }
  try {
    const claimed = await fsp.lstat(claimPath);
    // The name held another file by the time of the link (a fresh lock, maybe on a reused inode).
    if (claimed.ino !== judged.ino || Math.trunc(claimed.mtimeMs) !== Math.trunc(judged.mtimeMs))
      return undefined;
    await fsp.unlink(lockPath).catch((error: unknown) => {
      if (errorCode(error) !== 'ENOENT') throw error;
    });
    return await createExclusive(lockPath);
  } catch {
    return undefined;
  } finally {
    await fsp.unlink(claimPath).catch(() => undefined);
  }
}

/** Closes the lock and deletes it, but only while its name still holds the file this holder made. */
export async function releaseAgedLock(lock: AgedLock): Promise<void> {
  await lock.handle.close().catch(() => undefined);
  const current = await lstatOrUndefined(lock.path).catch(() => undefined);
  if (current && current.ino === lock.ino) await fsp.unlink(lock.path).catch(() => undefined);
}

/** Whether a name is a takeover claim of the lock named `lockName`. */
export function isTakeoverClaimName(name: string, lockName: string): boolean {
  return (
    name.startsWith(`${lockName}.takeover-`) &&
    /^\d+-\d+$/.test(name.slice(lockName.length + '.takeover-'.length))
  );
}
