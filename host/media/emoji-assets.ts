// The emoji images ship as an archive beside a packaged install and are unpacked into the data
// directory on the first production start, through the validated extraction the caller hands in
// (without one the folder stays missing for the next start). The pages carry the same images of
// their own, so a build without the archive shows every emoji all the same.
//
// The archive unpacks into a fresh folder beside "twemoji" and its "twemoji" folder is renamed in
// only when whole: a start that is killed midway leaves no half folder that would count as
// present, and the next start removes what a dead start left behind and tries again.
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { HostLog } from '../logging/host-log';
import { DATA_DIRECTORY_ENTRIES } from '../settings/paths';
import { extractWithElevation } from '../updates/elevation';
import { DEFAULT_UPDATE_ARCHIVE_POLICY } from '../updates/zip-archive';

export const EMOJI_ARCHIVE_RELATIVE_PATH = path.join('assets', 'twemoji.zip');

export type EmojiAssetCheckOutcome =
  'not-production' | 'present' | 'archive-missing' | 'extraction-started' | 'extraction-unavailable';

export interface EmojiAssetCheckDeps {
  isProd: boolean;
  /** The host's data directory ("DudoRIZoro"). */
  dataDirectory: string;
  extraResourcesPath: string;
  log: HostLog;
  /** Unpacks the archive into the (fresh) directory; its failure is logged, never raised. */
  extractArchive?: (archivePath: string, outputDirectory: string) => Promise<unknown>;
}

const STAGING_PREFIX = `.${DATA_DIRECTORY_ENTRIES.twemoji}-`;

/** The production extraction: validated, default limits, and never behind an elevation prompt. */
export function createEmojiArchiveExtractor(deps: {
  log: HostLog;
  userDataRoots: readonly string[];
}): NonNullable<EmojiAssetCheckDeps['extractArchive']> {
  // No unzip task is handed over: the data directory is the user's own, where elevation is refused.
  return (archivePath, outputDirectory) =>
    extractWithElevation(archivePath, outputDirectory, DEFAULT_UPDATE_ARCHIVE_POLICY, {
      log: deps.log,
      userDataRoots: deps.userDataRoots,
    });
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Staging folders of starts that ended midway (their process is gone); another instance's live one stays. */
function removeAbandonedStaging(dataDirectory: string): void {
  let names: string[];
  try {
    names = readdirSync(dataDirectory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    const pid = Number(name.slice(STAGING_PREFIX.length).split('-')[0]);
    if (pid === process.pid || (Number.isSafeInteger(pid) && pid > 0 && isProcessAlive(pid))) continue;
    rmSync(path.join(dataDirectory, name), { recursive: true, force: true });
  }
}

async function extractIntoPlace(
  extract: NonNullable<EmojiAssetCheckDeps['extractArchive']>,
  archive: string,
  dataDirectory: string,
): Promise<void> {
  removeAbandonedStaging(dataDirectory);
  const staging = path.join(dataDirectory, `${STAGING_PREFIX}${process.pid}-${randomUUID()}`);
  // The path table creates the data directory in the background; at a first start it may not be there yet.
  // In a data directory this user cannot write to this fails at once: nothing asks for elevation.
  mkdirSync(dataDirectory, { recursive: true });
  mkdirSync(staging);
  try {
    await extract(archive, staging);
    const unpacked = path.join(staging, DATA_DIRECTORY_ENTRIES.twemoji);
    const status = lstatSync(unpacked, { throwIfNoEntry: false });
    if (!status || status.isSymbolicLink() || !status.isDirectory()) {
      throw new Error(`the emoji archive holds no "${DATA_DIRECTORY_ENTRIES.twemoji}" folder`);
    }
    const target = path.join(dataDirectory, DATA_DIRECTORY_ENTRIES.twemoji);
    try {
      renameSync(unpacked, target);
    } catch (error) {
      // Another instance put its whole copy there first.
      if (!resolveEmojiDataPath(dataDirectory)) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** The unpacked emoji directory while it exists, else the empty text. */
export function resolveEmojiDataPath(dataDirectory: string): string {
  const directory = path.join(dataDirectory, DATA_DIRECTORY_ENTRIES.twemoji);
  try {
    return statSync(directory).isDirectory() ? directory : '';
  } catch {
    return '';
  }
}

/** Starts the extraction when the images are missing; never waits for it and never fails. */
export function checkEmojiAssets(deps: EmojiAssetCheckDeps): EmojiAssetCheckOutcome {
  if (!deps.isProd) return 'not-production';
  if (resolveEmojiDataPath(deps.dataDirectory)) return 'present';
  const archive = path.join(deps.extraResourcesPath, EMOJI_ARCHIVE_RELATIVE_PATH);
  if (!existsSync(archive)) {
    deps.log.info(
      '[emoji-assets]',
      `no archive at ${archive}: the data folder keeps no emoji images; the pages show their own`,
    );
    return 'archive-missing';
  }
  if (!deps.extractArchive) {
    deps.log.warn('[emoji-assets]', 'extraction is not available in this build; skipped', { archive });
    return 'extraction-unavailable';
  }
  const started = extractIntoPlace(deps.extractArchive, archive, deps.dataDirectory);
  started.catch((error: unknown) => {
    deps.log.warn('[emoji-assets]', 'extraction failed', {
      archive,
      error: error instanceof Error ? error.message : String(error),
    });
  });
  return 'extraction-started';
}
