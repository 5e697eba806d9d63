import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A fresh directory under the system's temporary folder; `remove` deletes it with its content. */
export async function makeTempDir(
  prefix = 'lirvo-logging-',
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fsp.rm(dir, { recursive: true, force: true }) };
}

/** Sets a file's modification time this many milliseconds into the past. */
export async function ageFile(filePath: string, ageMs: number): Promise<void> {
  const at = new Date(Date.now() - ageMs);
  await fsp.utimes(filePath, at, at);
}

/** Every line of the active file and its numbered archives, oldest archive first. */
export async function readLogWithArchives(filePath: string): Promise<string[]> {
  const dir = path.dirname(filePath);
  const base = path.basename(filePath);
  const names = await fsp.readdir(dir);
  const archives = names
    .filter((name) => name.startsWith(`${base}.`) && /^\d+$/.test(name.slice(base.length + 1)))
    .sort((a, b) => Number(b.slice(base.length + 1)) - Number(a.slice(base.length + 1)));
  const ordered = [...archives, ...(names.includes(base) ? [base] : [])];
  const text = (await Promise.all(ordered.map((name) => fsp.readFile(path.join(dir, name), 'utf8')))).join(
    '',
  );
  return text.split('\n').filter((line, index, all) => line !== '' || index < all.length - 1);
}
