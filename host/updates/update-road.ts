/*
 * The update road the download manager plugs in: the start request's authorisation (allowed
 * origin, mandatory digest, the 1 GiB bound, the release signature), where a package is saved and
 * how the finished file is verified and recorded for the install request.
 *
 * A package is written as "<save name>.<host pid>.part" and gets its save name only once its size
 * and digest have passed, so no unverified file ever sits under a save name. The part files of a
 * host that is gone (killed mid-download) are removed at the next update download; those of a
 * running host (another instance) are left alone.
 */
import type { KeyObject } from 'node:crypto';
import { linkSync, lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ShellDownloadItem } from '../../platform/shell';
import { sanitizeFileName } from '../media/download-file-naming';
import type { StartFileDownloadOptions, UpdateDownloadRoad } from '../media/download-manager';
import {
  MAX_UPDATE_PACKAGE_BYTES,
  normalizeUpdateArtifactExpectation,
  verifyUpdateArtifact,
  type UpdateArtifactExpectation,
} from './update-artifact-policy';
import type { SignedReleaseFacts, UpdateDownloadRegistry } from './update-download-registry';
import { verifyReleaseSignature } from './update-signature';

/** An authorisation as the manager carries it from acceptance to the end of the download. */
export interface UpdateRoadExpectation extends UpdateArtifactExpectation {
  release?: SignedReleaseFacts;
}

export interface UpdateRoadDeps {
  registry: UpdateDownloadRegistry;
  isAllowedUpdateUrl(url: string): boolean;
  /** The update cache directory, made sure of before every save. */
  getUpdateCachePath(): string;
  ensureTrustedDirectory(directory: string): string;
  /** The host's own update platform key (never the window's word for it). */
  platformKey: string;
  /** The build's release keys; none: the digest alone vouches for a package (logged once). */
  publicKeys: readonly KeyObject[];
  setProgressBar(fraction: number | 'indeterminate' | null): void;
  writeDiagnostic(line: string, context: Record<string, unknown>): void;
  now?(): number;
  pid?: number;
  isProcessAlive?(pid: number): boolean;
}

const PART_SUFFIX = /\.(\d+)\.part$/;

function defaultIsProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function exists(candidate: string): boolean {
  try {
    lstatSync(candidate);
    return true;
  } catch {
    return false;
  }
}

function withCounter(savePath: string, counter: number): string {
  if (counter === 0) return savePath;
  const extension = path.extname(savePath);
  return `${savePath.slice(0, savePath.length - extension.length)}(${counter})${extension}`;
}

export function createUpdateDownloadRoad(deps: UpdateRoadDeps): UpdateDownloadRoad & {
  finalizeUpdatePackage(partPath: string): Promise<string>;
} {
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const isAlive = deps.isProcessAlive ?? defaultIsProcessAlive;
  let unsignedNoticeWritten = false;
  /** The name each running part file was given before its counter, so a later clash counts on. */
  const baseNames = new Map<string, string>();

  const removeLeftovers = (directory: string) => {
    let names: string[];
    try {
      names = readdirSync(directory);
    } catch {
      return;
    }
    for (const name of names) {
      const owner = PART_SUFFIX.exec(name);
      if (!owner) continue;
      const ownerPid = Number(owner[1]);
      if (ownerPid === pid || isAlive(ownerPid)) continue;
      try {
        unlinkSync(path.join(directory, name));
      } catch {
        // Gone already, or not ours to remove.
      }
    }
  };

  /** The release facts the signature vouches for; null when it does not. */
  const checkSignature = (
    options: StartFileDownloadOptions,
    expectation: UpdateArtifactExpectation,
  ): SignedReleaseFacts | null | undefined => {
    const version = typeof options.version === 'string' ? options.version : '';
    const isHot = options.isHot === true;
    if (deps.publicKeys.length === 0) {
      if (!unsignedNoticeWritten) {
        unsignedNoticeWritten = true;
        deps.writeDiagnostic(
          '[update-download-warning] no release key configured: packages are checked by digest only',
          {},
        );
      }
      return { version, isHot };
    }
    const signed = verifyReleaseSignature(
      {
        platformKey: deps.platformKey,
        version,
        hot: isHot,
        sha256: expectation.expectedSha256 ?? '',
        size: expectation.expectedSize ?? 0,
      },
      options.signature,
      deps.publicKeys,
    );
    return signed ? { version, isHot } : null;
  };

  return {
    isAllowedUpdateUrl: (url) => deps.isAllowedUpdateUrl(url),

    authorizeUpdateDownload(windowID, url, options) {
      let expectation: UpdateArtifactExpectation;
      try {
        expectation = normalizeUpdateArtifactExpectation(options, MAX_UPDATE_PACKAGE_BYTES);
      } catch (error) {
        deps.writeDiagnostic('[update-download-failed] invalid update expectation', {
          error: (error as Error).message,
        });
        return false;
      }
      // Without a digest nothing ties the file to the release the user was shown.
      if (expectation.expectedSha256 === undefined) {
        deps.writeDiagnostic('[update-download-failed] update digest missing', {});
        return false;
      }
      const release = checkSignature(options, expectation);
      if (!release) {
        deps.writeDiagnostic('[update-download-failed] release signature invalid', {});
        return false;
      }
      deps.registry.authorizeUpdateDownload(windowID, url, expectation, release);
      return true;
    },

    consumeUpdateDownloadAuthorization(windowID, urlChain) {
      const found = deps.registry.consumeUpdateDownloadAuthorization(windowID, urlChain);
      if (!found) return null;
      const expectation: UpdateRoadExpectation = { ...found.expectation };
      if (found.release) expectation.release = found.release;
      return expectation;
    },

    savePathFor(item: ShellDownloadItem) {
      const directory = deps.ensureTrustedDirectory(deps.getUpdateCachePath());
      removeLeftovers(directory);
      const name = sanitizeFileName(item.suggestedFilename) || `update-${now()}.pkg`;
      const target = path.join(directory, name);
      for (let counter = 0; ; counter += 1) {
        const candidate = withCounter(target, counter);
        const part = `${candidate}.${pid}.part`;
        if (!exists(candidate) && !exists(part)) {
          baseNames.set(part, target);
          return part;
        }
      }
    },

    async verifyUpdateArtifact(filePath, expectation) {
      const result = await verifyUpdateArtifact(filePath, expectation);
      if (result.ok) return null;
      deps.writeDiagnostic('[update-download-failed] artifact mismatch', {
        reason: result.reason,
        actualSize: 'actualSize' in result ? result.actualSize : undefined,
        expectedSize: expectation.expectedSize,
        actualSha256: 'actualSha256' in result ? result.actualSha256 : undefined,
        expectedSha256: expectation.expectedSha256,
      });
      return result.reason;
    },

    /** Gives a verified part file its save name, never replacing a file that took it meanwhile. */
    async finalizeUpdatePackage(partPath) {
      const own = partPath.replace(PART_SUFFIX, '');
      const base = baseNames.get(partPath) ?? own;
      baseNames.delete(partPath);
      for (let counter = 0; ; counter += 1) {
        // The name chosen at the start first; when that was taken meanwhile, the next free one.
        const candidate = counter === 0 ? own : withCounter(base, counter);
        try {
          linkSync(partPath, candidate);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw error;
        }
        await unlink(partPath);
        return candidate;
      }
    },

    recordCompletedUpdateDownload(windowID, url, filePath, expectation) {
      const { release, ...artifact } = expectation as UpdateRoadExpectation;
      deps.registry.recordCompletedUpdateDownload(windowID, url, filePath, artifact, release);
    },

    setProgressBar: (fraction) => deps.setProgressBar(fraction),
  };
}
