import fsp from 'node:fs/promises';
import path from 'node:path';

export const MiB = 1024 * 1024;
export const MIN = 60_000;
export const HOUR = 60 * MIN;
export const DAY = 24 * HOUR;

/** One entry of a log folder laid down for a retention test; sizes are sparse, so GiB cost nothing. */
export interface FixtureEntry {
  name: string;
  size?: number;
  ageMs?: number;
  kind?: 'file' | 'link' | 'folder';
}

/** Lays the entries into the folder (made if missing), ages measured back from `now`. */
export async function layFixture(
  dir: string,
  entries: readonly FixtureEntry[],
  now = Date.now(),
): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  for (const entry of entries) {
    const file = path.join(dir, entry.name);
    if (entry.kind === 'folder') {
      await fsp.mkdir(file, { recursive: true });
      continue;
    }
    if (entry.kind === 'link') {
      const target = path.join(path.dirname(dir), `${entry.name}.target`);
      await fsp.writeFile(target, 'not ours');
      await fsp.symlink(target, file);
      continue;
    }
    await fsp.writeFile(file, '');
    if (entry.size) await fsp.truncate(file, entry.size);
    const at = new Date(now - (entry.ageMs ?? 0));
    await fsp.utimes(file, at, at);
  }
}

/** The names in a folder, sorted; a missing folder has none. */
export async function namesIn(dir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dir)).sort();
  } catch {
    return [];
  }
}
