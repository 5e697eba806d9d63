import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface ListedFile {
  readonly path: string;
  readonly name: string;
  readonly mtimeMs: number;
  readonly size: number;
}

export interface FolderListing {
  /** Regular files directly in the folder, in the order the folder lists them. */
  readonly files: ListedFile[];
  /** Entries that are not regular files (links, folders, sockets): never listed, never touched. */
  readonly skipped: number;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Lists a folder's regular files by their own status, never a link's target: each entry's status is
 * read with lstat after the listing, so an entry swapped for a link in between is left out too. A
 * missing folder lists as empty, and so does an entry gone between the listing and its status.
 */
export async function listRegularFiles(dir: string): Promise<FolderListing> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { files: [], skipped: 0 };
    throw error;
  }
  const files: ListedFile[] = [];
  let skipped = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    let status;
    try {
      status = await fsp.lstat(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    if (!status.isFile()) {
      skipped += 1;
      continue;
    }
    files.push({ path: file, name, mtimeMs: status.mtimeMs, size: status.size });
  }
  return { files, skipped };
}
