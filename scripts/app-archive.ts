// Writes the application archive: every file of a built pages folder (dist/), by its path relative
// to the folder with forward slashes, sorted, with a fixed timestamp so the same pages always give
// the same archive and digest. Formats that are compressed already are stored as they are.
import { createHash } from 'node:crypto';
import { createWriteStream, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

const STORED = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.woff2', '.mp3', '.mp4', '.zip', '.gz']);
const FIXED_TIME = new Date('2020-01-01T00:00:00Z');

function listFiles(root: string, relative = ''): string[] {
  const names = readdirSync(path.join(root, relative)).sort();
  const files: string[] = [];
  for (const name of names) {
    const entry = relative ? `${relative}/${name}` : name;
    const status = lstatSync(path.join(root, entry));
    if (status.isSymbolicLink()) throw new Error(`the pages folder holds a link: ${entry}`);
    if (status.isDirectory()) files.push(...listFiles(root, entry));
    else if (status.isFile()) files.push(entry);
  }
  return files;
}

export interface WrittenArchive {
  file: string;
  entries: number;
  bytes: number;
  sha256: string;
}

/** Zips every file under `sourceDir` into `outFile`, each under `prefix` (none by default). */
export async function writeFolderArchive(
  sourceDir: string,
  outFile: string,
  prefix = '',
): Promise<WrittenArchive> {
  const files = listFiles(sourceDir);
  if (files.length === 0) throw new Error(`nothing to archive in ${sourceDir}`);
  const zip = new yazl.ZipFile();
  for (const name of files) {
    zip.addFile(path.join(sourceDir, name), `${prefix}${name}`, {
      mtime: FIXED_TIME,
      mode: 0o100644,
      compress: !STORED.has(path.extname(name).toLowerCase()),
    });
  }
  zip.end();
  const hash = createHash('sha256');
  let bytes = 0;
  zip.outputStream.on('data', (chunk: Buffer) => {
    hash.update(chunk);
    bytes += chunk.length;
  });
  await pipeline(zip.outputStream, createWriteStream(outFile));
  return { file: outFile, entries: files.length, bytes, sha256: hash.digest('hex') };
}

/** The application archive of a built pages folder ("index.html" must be at its top). */
export async function writeAppArchive(pagesDir: string, outFile: string): Promise<WrittenArchive> {
  if (!lstatSync(path.join(pagesDir, 'index.html'), { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`${pagesDir} holds no index.html: build the pages first`);
  }
  return writeFolderArchive(pagesDir, outFile);
}
