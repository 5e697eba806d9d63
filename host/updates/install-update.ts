// The install-update request: the window's completed update download, checked once more, handed
// to the system's opener (a full installer) or refused. The completed record is consumed before
// the first asynchronous step, so a second request for the same package never goes on.
import { unlink } from 'node:fs/promises';
import type { HostLog } from '../logging/host-log';
import { verifyUpdateArtifact, type UpdateArtifactExpectation } from './update-artifact-policy';
import type { UpdateDownloadRegistry } from './update-download-registry';

export interface HotUpdateCapability {
  allowed: boolean;
  reason: string;
}

export interface InstallUpdateDeps {
  registry: UpdateDownloadRegistry;
  /** The package's canonical path inside the update cache directory; throws when it is not one. */
  resolveTrustedUpdatePackage(pkgPath: string): Promise<string>;
  /** The system's opener; the answer is an error text, empty on success. */
  openPath(filePath: string): Promise<string>;
  log: HostLog;
  /** Absent: hot updates are not built into this host, so none is ever applied. */
  readHotUpdateCapability?(): Promise<HotUpdateCapability>;
  applyHotUpdate?(packagePath: string): Promise<boolean>;
}

const TAG = '[app-update-denied]';

async function removeQuietly(filePath: string): Promise<void> {
  await unlink(filePath).catch(() => {});
}

export function createApplyCompletedUpdatePackage(deps: InstallUpdateDeps) {
  return async function applyCompletedUpdatePackage(
    pageID: number,
    request: { pkgPath?: unknown; isHot?: unknown },
  ): Promise<boolean> {
    const pkgPath = typeof request.pkgPath === 'string' ? request.pkgPath : '';
    const isHot = request.isHot === true;
    const completed = deps.registry.consumeCompletedUpdateDownload(pageID, pkgPath);
    if (!completed) {
      deps.log.warn(TAG, 'package is not the completed update download');
      return false;
    }
    // The signed release said full or hot; the window may not turn one into the other.
    if (completed.release && completed.release.isHot !== isHot) {
      deps.log.warn(TAG, 'update kind differs from the signed release', { isHot });
      return false;
    }
    let resolved: string;
    try {
      resolved = await deps.resolveTrustedUpdatePackage(pkgPath);
    } catch (error) {
      deps.log.warn(TAG, 'invalid update package path', { error: (error as Error).message });
      return false;
    }
    const expectation: UpdateArtifactExpectation = completed.expectation;
    try {
      const result = await verifyUpdateArtifact(resolved, expectation);
      if (!result.ok) {
        deps.log.warn(TAG, 'update artifact changed', { reason: result.reason });
        await removeQuietly(resolved);
        return false;
      }
    } catch (error) {
      deps.log.warn(TAG, 'update artifact verification failed', {
        code: (error as NodeJS.ErrnoException).code ?? 'UNKNOWN',
      });
      await removeQuietly(resolved);
      return false;
    }
    if (isHot) {
      // Only a download whose release record said hot may replace the application archive.
      if (completed.release?.isHot !== true) {
        deps.log.warn(TAG, 'update kind differs from the signed release', { isHot });
        await removeQuietly(resolved);
        return false;
      }
      const capability = deps.readHotUpdateCapability
        ? await deps.readHotUpdateCapability()
        : { allowed: false, reason: 'unsupported' };
      if (!capability.allowed || !deps.applyHotUpdate) {
        deps.log.warn(TAG, 'hot update is unavailable', { capability });
        await removeQuietly(resolved);
        return false;
      }
      deps.log.warn('[app-update-warning]', 'applying an explicitly enabled unsigned hot update');
      const applied = await deps.applyHotUpdate(resolved);
      if (applied) await removeQuietly(resolved);
      return applied;
    }
    const failure = await deps.openPath(resolved).catch((error: unknown) => String(error));
    return failure === '';
  };
}
