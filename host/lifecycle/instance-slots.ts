/*
 * Instance slots: up to `maxInstanceCount` hosts run at once for one user data directory, each
 * holding one slot whose number names the storage partition of all its windows. A slot is an
 * owned directory lock "slot-<n>" in "instance-locks"; its owner counts as alive while its process
 * is. The claim and the release are synchronous, so no other host work runs between their steps.
 */
import path from 'node:path';
import {
  isPidAlive as probePid,
  OwnedDirectoryLockManager,
  type DirectoryLockOwner,
  type DirectoryLockResult,
} from './directory-locks';
import type { HostLog } from '../logging/host-log';
import { DATA_DIRECTORY_ENTRIES } from '../settings/paths';

export const MULTI_INSTANCE_TAG = '[multi-instance]';

export function slotLockName(slot: number): string {
  return `slot-${slot}`;
}

/** The storage partition of an instance: "persist:part<n>", "persist:part0" with the single lock. */
export function getNextPartition(slot: number | null): string {
  return `persist:part${slot ?? 0}`;
}

export interface InstanceSlotsDeps {
  /** The host's data directory ("DudoRIZoro"). */
  dataDirectory: string;
  owner: DirectoryLockOwner;
  maxInstanceCount: number;
  log: HostLog;
  isPidAlive?: (pid: number) => boolean;
  now?: () => number;
  /** Told the slot when one is taken and null when it is given back (the call log's slot field). */
  onSlotChanged?: (slot: number | null) => void;
}

export interface InstanceSlots {
  /** The first slot, lowest number first, that can be taken; null when every slot is held. */
  claim(): number | null;
  getMultiInstanceSlot(): number | null;
  releaseMultiInstanceSlot(): void;
}

export function createInstanceSlots(deps: InstanceSlotsDeps): InstanceSlots {
  const alive = deps.isPidAlive ?? ((pid: number) => probePid(pid));
  const locks = new OwnedDirectoryLockManager({
    rootPath: path.join(deps.dataDirectory, DATA_DIRECTORY_ENTRIES.instanceLocks),
    owner: deps.owner,
    isOwnerActive: (owner) => alive(owner.pid),
    isRecoveryGuardOwnerAlive: (owner) => alive(owner.pid),
    logger: deps.log,
    now: deps.now,
  });
  let activeInstanceSlot: number | null = null;

  return {
    claim() {
      for (let slot = 1; slot <= deps.maxInstanceCount; slot += 1) {
        // Any failure (held, initialising, the disk) skips the slot.
        let result: DirectoryLockResult;
        try {
          result = locks.acquireSync(slotLockName(slot));
        } catch {
          continue;
        }
        if (!result.success) continue;
        activeInstanceSlot = slot;
        deps.onSlotChanged?.(slot);
        deps.log.info(MULTI_INSTANCE_TAG, `acquired slot ${slot}/${deps.maxInstanceCount}`);
        return slot;
      }
      deps.log.warn(MULTI_INSTANCE_TAG, `reached max instance count: ${deps.maxInstanceCount}`);
      return null;
    },

    getMultiInstanceSlot: () => activeInstanceSlot,

    releaseMultiInstanceSlot() {
      const slot = activeInstanceSlot;
      if (slot === null) return;
      const result = locks.releaseSync(slotLockName(slot));
      if (!result.success) {
        deps.log.warn(MULTI_INSTANCE_TAG, `failed to release slot ${slot}: ${result.reason ?? 'unknown'}`);
      }
      activeInstanceSlot = null;
      deps.onSlotChanged?.(null);
    },
  };
}
