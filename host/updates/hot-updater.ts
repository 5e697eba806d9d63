/*
 * The hot update: a verified package (a zip whose one entry is the new application archive) is
 * extracted into a fresh staging directory, the archive checked there, promoted to the staged
 * archive in the update cache, and then installed at once (Linux) or left for the Windows updater,
 * which takes it when the host quits or relaunches.
 *
 * Nothing of a hot update outlives it but the staged archive (Windows, until the hand-off) and the
 * backup of the archive it replaced; the staging directory goes in every case. The capability is
 * read afresh each time, so a switch removed between two runs stops a staged update at the next
 * quit.
 */
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  createReadStream,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import { HOT_UPDATE_ARCHIVE_EXTENSION, HOT_UPDATE_ARCHIVE_NAME } from '../../common/app-archive';
import type { HostLog } from '../logging/host-log';
import { resolveTrustedFileWithinRoot } from '../media/trusted-file';
import {
  ALLOW_UNSIGNED_HOT_UPDATE_SETTING,
  canLaunchWindowsHotUpdater,
  getHotUpdateCapability,
  getWindowsHotUpdaterPath,
  type HotUpdateCapability,
} from './hot-update-policy';
import { installArchiveAtomically } from './hot-install-task';
import { ensureTrustedDirectory } from './security-policy';
import {
  HOT_UPDATE_ARCHIVE_POLICY,
  MAX_HOT_UPDATE_EXTRACTED_BYTES,
  MAX_UPDATE_PACKAGE_BYTES,
  type UpdateArchivePolicy,
} from './zip-archive';

export interface HotUpdaterDeps {
  /** Read at every capability check, never copied. */
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  getUpdateCachePath(): string;
  getResourcesPath(): string;
  getLogsPath(): string;
  /** The running executable (the Windows updater starts it again). */
  execPath: string;
  log: HostLog;
  /** Validates and extracts; throws at once on a refused archive, rejects when the extraction fails. */
  extractWithElevation(
    archivePath: string,
    outputDirectory: string,
    policy: UpdateArchivePolicy,
  ): Promise<unknown>;
  checkWritePermission(directory: string): boolean;
  /** Runs one argument array behind the elevation prompt; rejects when it fails or is refused. */
  sudoExec(argv: readonly string[]): Promise<unknown>;
  /** The argument array of the elevated install task for these four arguments. */
  hotInstallTaskCommand(args: readonly string[]): string[];
  spawn?: (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** The call window's clean-up under the quit deadline, before a relaunch. */
  cleanUpBeforeRelaunch(): Promise<unknown>;
  /** Starts the application again once this process has ended, and ends it (status 0). */
  relaunchApplication(): void;
  randomUUID?: () => string;
  now?: () => number;
}

/**
 * Staging directories and pending copies this old were left by a host that was killed midway (a
 * running update, even of the largest archive, is long done by then); the next update removes them.
 */
export const ABANDONED_HOT_UPDATE_MS = 60 * 60 * 1000;

const DENIED = '[app-update-denied]';
const FAILED = '[app-update-failed]';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === false ? 'the extraction or the elevated command failed' : String(error);
}

function lstatOrNull(file: string) {
  try {
    return lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  // The stream owns the descriptor from here and closes it.
  for await (const chunk of createReadStream('', { fd, highWaterMark: 1 << 20 }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function createHotUpdater(deps: HotUpdaterDeps) {
  const uuid = deps.randomUUID ?? randomUUID;
  const spawn = deps.spawn ?? spawnProcess;
  const isWindows = deps.platform === 'win32';
  const now = deps.now ?? Date.now;

  function removeAbandoned(cache: string): void {
    let names: string[];
    try {
      names = readdirSync(cache);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith('.hot-update-') && !name.startsWith('.pending-app-')) continue;
      const entry = path.join(cache, name);
      try {
        if (now() - lstatSync(entry).mtimeMs < ABANDONED_HOT_UPDATE_MS) continue;
        rmSync(entry, { recursive: true, force: true });
      } catch {
        // Gone meanwhile, or not ours to remove.
      }
    }
  }

  function getRuntimeHotUpdateCapability(): HotUpdateCapability {
    const windowsUpdaterAvailable =
      isWindows && deps.isPackaged
        ? canLaunchWindowsHotUpdater(getWindowsHotUpdaterPath(deps.getResourcesPath()))
        : true;
    return getHotUpdateCapability({
      explicitOptIn: deps.env[ALLOW_UNSIGNED_HOT_UPDATE_SETTING],
      isPackaged: deps.isPackaged,
      platform: deps.platform,
      windowsUpdaterAvailable,
    });
  }

  function resolveTrustedUpdatePackage(pkgPath: string): Promise<string> {
    const root = ensureTrustedDirectory(deps.getUpdateCachePath());
    return resolveTrustedFileWithinRoot(root, pkgPath, { minBytes: 1, maxBytes: MAX_UPDATE_PACKAGE_BYTES });
  }

  function validatePreparedArchive(archivePath: string, root: string): Promise<string> {
    return resolveTrustedFileWithinRoot(root, archivePath, {
      minBytes: 1,
      maxBytes: MAX_HOT_UPDATE_EXTRACTED_BYTES,
    });
  }

  const stagedArchivePath = () => path.join(deps.getUpdateCachePath(), HOT_UPDATE_ARCHIVE_NAME);

  async function promotePreparedArchive(preparedPath: string): Promise<string> {
    const cache = ensureTrustedDirectory(deps.getUpdateCachePath());
    const pending = path.join(cache, `.pending-app-${uuid()}${HOT_UPDATE_ARCHIVE_EXTENSION}`);
    try {
      // A copy cut short (a full disk) is removed like a refused one.
      copyFileSync(preparedPath, pending, constants.COPYFILE_EXCL);
      await validatePreparedArchive(pending, cache);
      const staged = path.join(cache, HOT_UPDATE_ARCHIVE_NAME);
      const existing = lstatOrNull(staged);
      if (existing) {
        if (existing.isSymbolicLink() || !existing.isFile()) {
          throw new Error('existing hot update target is not a regular file');
        }
        unlinkSync(staged);
      }
      renameSync(pending, staged);
      return staged;
    } catch (error) {
      rmSync(pending, { force: true });
      throw error;
    }
  }

  /** Installs the staged archive over the installed one, in this process or as the elevated task. */
  async function installStagedArchive(staged: string): Promise<void> {
    const resources = deps.getResourcesPath();
    const installed = path.join(resources, HOT_UPDATE_ARCHIVE_NAME);
    const current = lstatOrNull(installed);
    if (current && (current.isSymbolicLink() || !current.isFile())) {
      throw new Error('installed application archive is not a regular file');
    }
    const expectedSha256 = await sha256OfFile(staged);
    const canWrite = deps.checkWritePermission(resources);
    deps.log.debug('[app-update]', 'hot update canWrite', { canWrite });
    if (canWrite) {
      installArchiveAtomically({
        source: staged,
        target: installed,
        expectedSha256,
        maxBytes: MAX_HOT_UPDATE_EXTRACTED_BYTES,
      });
    } else {
      await deps.sudoExec(
        deps.hotInstallTaskCommand([
          staged,
          installed,
          expectedSha256,
          String(MAX_HOT_UPDATE_EXTRACTED_BYTES),
        ]),
      );
    }
    unlinkSync(staged);
  }

  async function applyHotUpdate(packagePath: string): Promise<boolean> {
    const capability = getRuntimeHotUpdateCapability();
    if (!capability.allowed) {
      deps.log.warn(DENIED, 'hot update is unavailable', { capability });
      return false;
    }
    const cache = ensureTrustedDirectory(deps.getUpdateCachePath());
    removeAbandoned(cache);
    const staging = path.join(cache, `.hot-update-${uuid()}`);
    try {
      // Its own fresh directory: a name already there (a leftover, a planted link) is refused.
      mkdirSync(staging);
      ensureTrustedDirectory(staging);
      let staged = '';
      try {
        const resolved = await resolveTrustedUpdatePackage(packagePath);
        await deps.extractWithElevation(resolved, staging, HOT_UPDATE_ARCHIVE_POLICY);
        const prepared = await validatePreparedArchive(path.join(staging, HOT_UPDATE_ARCHIVE_NAME), staging);
        staged = await promotePreparedArchive(prepared);
        if (!isWindows) await installStagedArchive(staged);
        return true;
      } catch (error) {
        deps.log.error(FAILED, 'hot update failed', { error: errorText(error) });
        // Outside Windows nothing takes a staged archive later: one whose install failed goes too.
        if (staged && !isWindows) rmSync(staged, { force: true });
        return false;
      }
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }

  function removeStagedArchive(staged: string): void {
    try {
      const status = lstatOrNull(staged);
      if (status && (status.isFile() || status.isSymbolicLink())) unlinkSync(staged);
    } catch (error) {
      deps.log.error(FAILED, 'failed to remove cached unsigned hot update', { error: errorText(error) });
    }
  }

  /** The seven arguments the Windows updater takes, in its order. */
  function windowsUpdaterArgs(reload: boolean): string[] {
    return [
      deps.getUpdateCachePath(),
      deps.getResourcesPath(),
      '',
      path.win32.basename(deps.execPath),
      deps.execPath,
      'no',
      reload ? 'yes' : 'no',
    ];
  }

  /**
   * The staged archive as the hand-off takes it: directly inside the update cache (a real
   * directory), no link, 1 byte up to the extracted bound. Synchronous: the quit's last step runs
   * it as the process ends.
   */
  function checkStagedArchive(staged: string): void {
    ensureTrustedDirectory(path.dirname(staged));
    const status = lstatSync(staged);
    if (status.isSymbolicLink()) throw new Error('trusted file path contains a symbolic link');
    if (!status.isFile()) throw new Error('trusted file path is not a regular file');
    if (status.size < 1) throw new Error('trusted file is empty');
    if (status.size > MAX_HOT_UPDATE_EXTRACTED_BYTES) throw new Error('trusted file exceeds the size limit');
  }

  function checkWinHotUpdate(reload = false): boolean {
    if (!isWindows || (deps.env.DEV_SERVER_URL?.trim() ?? '') !== '') return false;
    const staged = stagedArchivePath();
    if (!lstatOrNull(staged)) return false;
    const capability = getRuntimeHotUpdateCapability();
    if (!capability.allowed) {
      deps.log.warn(DENIED, 'removing a Windows hot update that cannot be applied', { capability });
      removeStagedArchive(staged);
      return false;
    }
    try {
      checkStagedArchive(staged);
    } catch (error) {
      deps.log.error(FAILED, 'invalid Windows hot update asset', { error: errorText(error) });
      return false;
    }
    const updater = getWindowsHotUpdaterPath(deps.getResourcesPath());
    if (!canLaunchWindowsHotUpdater(updater)) {
      deps.log.error(FAILED, 'Windows updater is missing or inaccessible', { path: updater });
      return false;
    }
    const logs = deps.getLogsPath();
    let out: number | undefined;
    let err: number | undefined;
    try {
      mkdirSync(logs, { recursive: true });
      out = openSync(path.join(logs, 'childOut.log'), 'a');
      err = openSync(path.join(logs, 'childErr.log'), 'a');
      // An argument array and no shell: no path or name is ever read as a command.
      const child = spawn(updater, windowsUpdaterArgs(reload), {
        detached: true,
        shell: false,
        windowsHide: true,
        stdio: ['ignore', out, err],
      });
      child.once('spawn', () => deps.log.info('[app-update]', 'child trigger'));
      child.once('error', (error) => deps.log.error(FAILED, 'child error', { error: errorText(error) }));
      child.once('close', (code) => deps.log.error(FAILED, 'child close', { code }));
      child.once('exit', (code) => deps.log.error(FAILED, 'child exit', { code }));
      child.unref();
    } catch (error) {
      deps.log.error(FAILED, 'child error', { error: errorText(error) });
    } finally {
      // The child holds its own copies of the log descriptors.
      if (out !== undefined) closeSync(out);
      if (err !== undefined) closeSync(err);
    }
    return true;
  }

  /**
   * After the dialog showed a finished hot update. On Windows the updater takes over (and starts
   * the application again); elsewhere the new archive is installed already and the host starts
   * again on it. That path never answers: the process ends first.
   */
  async function hotRelaunchApplication(): Promise<boolean> {
    await deps.cleanUpBeforeRelaunch();
    if (isWindows) return checkWinHotUpdate(true);
    deps.relaunchApplication();
    return new Promise<boolean>(() => {});
  }

  return {
    getRuntimeHotUpdateCapability,
    resolveTrustedUpdatePackage,
    validatePreparedArchive,
    promotePreparedArchive,
    applyHotUpdate,
    checkWinHotUpdate,
    hotRelaunchApplication,
    windowsUpdaterArgs,
  };
}

export type HotUpdater = ReturnType<typeof createHotUpdater>;
