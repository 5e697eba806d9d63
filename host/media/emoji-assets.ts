// The emoji images ship as an archive beside a packaged install and are unpacked into the data
// directory on the first production start, through the validated extraction the caller hands in
// (without one the folder stays missing for the next start). The pages carry the same images of
// their own, so a build without the archive shows every emoji all the same.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { HostLog } from '../logging/host-log';
import { DATA_DIRECTORY_ENTRIES } from '../settings/paths';

export const EMOJI_ARCHIVE_RELATIVE_PATH = path.join('assets', 'twemoji.zip');

export type EmojiAssetCheckOutcome =
  'not-production' | 'present' | 'archive-missing' | 'extraction-started' | 'extraction-unavailable';

export interface EmojiAssetCheckDeps {
  isProd: boolean;
  /** The host's data directory ("DudoRIZoro"). */
  dataDirectory: string;
  extraResourcesPath: string;
  log: HostLog;
  /** Unpacks the archive into the directory; its failure is logged, never raised. */
  extractArchive?: (archivePath: string, outputDirectory: string) => Promise<void>;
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
  let started: Promise<void>;
  try {
    started = deps.extractArchive(archive, deps.dataDirectory);
  } catch (error) {
    started = Promise.reject(error);
  }
  started.catch((error: unknown) => {
    deps.log.warn('[emoji-assets]', 'extraction failed', {
      archive,
      error: error instanceof Error ? error.message : String(error),
    });
  });
  return 'extraction-started';
}
