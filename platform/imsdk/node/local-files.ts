// The desktop engine's file access: regular files at absolute paths, opened without following a
// link in their last part, never a device, a FIFO or a socket (whose reads could block or never
// end). What an open file is stays checked: an upload asks whether it changed before it completes.
import { constants, type Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import path from 'node:path';
import {
  LocalFileMissing,
  LocalFileRefusal,
  type LocalFile,
  type LocalFileAccess,
} from '../core/local-files';

function kindOf(stats: Stats): string {
  if (stats.isSymbolicLink()) return 'it is a link';
  if (stats.isDirectory()) return 'it is a folder';
  if (stats.isFIFO()) return 'it is a FIFO';
  if (stats.isSocket()) return 'it is a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'it is a device';
  return 'it is no regular file';
}

function refusedUnlessRegular(stats: Stats): void {
  if (!stats.isFile()) throw new LocalFileRefusal(kindOf(stats));
}

export const nodeLocalFiles: LocalFileAccess = {
  async open(filePath) {
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath) || filePath.includes('\0'))
      throw new LocalFileRefusal('the path must be absolute');
    const normal = path.normalize(filePath);
    let stats: Stats;
    try {
      stats = await lstat(normal);
    } catch {
      throw new LocalFileMissing('it does not exist');
    }
    // Refused before it is opened: opening a FIFO would wait for a writer.
    refusedUnlessRegular(stats);
    let handle;
    try {
      // Not following a link swapped in since, and not waiting on a FIFO swapped in either.
      handle = await open(normal, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ELOOP') throw new LocalFileRefusal('it is a link');
      throw new LocalFileMissing('it cannot be opened');
    }
    const opened = await handle.stat();
    if (!opened.isFile()) {
      await handle.close();
      throw new LocalFileRefusal(kindOf(opened));
    }
    const file: LocalFile = {
      size: opened.size,
      name: path.basename(normal),
      async read(offset, length) {
        const buffer = new Uint8Array(Math.max(0, Math.min(length, opened.size - offset)));
        let filled = 0;
        while (filled < buffer.length) {
          const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === buffer.length ? buffer : buffer.subarray(0, filled);
      },
      async unchanged() {
        const now = await handle.stat();
        const onDisk = await lstat(normal).catch(() => undefined);
        return (
          now.size === opened.size &&
          now.mtimeMs === opened.mtimeMs &&
          // The path still names the file that was opened (not replaced by a rename).
          onDisk?.ino === opened.ino &&
          onDisk.dev === opened.dev
        );
      },
      close: () => handle.close(),
    };
    return file;
  },
};
