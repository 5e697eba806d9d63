// The files an upload reads, whichever form the engine runs in: on the desktop by their absolute
// paths (the host's file access, node/local-files.ts), in a page as the files the page handed over
// under a key (`fileMapSet`), read through the store's file functions.
import { EngineErrCode, SDKFailure } from './engine-kit';
import type { LocalStore } from './local-store';

/** One open file, read in pieces; nothing of it is held in memory beyond the piece asked for. */
export interface LocalFile {
  readonly size: number;
  /** The file's own name (the last part of its path, or the handed-over file's). */
  readonly name: string;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Whether the file is still as it was opened (same size and modification time). */
  unchanged(): Promise<boolean>;
  close(): Promise<void>;
}

/** Why a path was refused: it is no regular file the user may send. */
export class LocalFileRefusal extends Error {}

/** The file could not be found (or read) where the message says it is. */
export class LocalFileMissing extends Error {}

/** The desktop's access to files by path. */
export interface LocalFileAccess {
  /** Opens a regular file at an absolute path; refuses (`LocalFileRefusal`) anything else. */
  open(path: string): Promise<LocalFile>;
}

/** Where a message or an upload says its bytes are. */
export interface FileSource {
  /** An absolute path on the desktop. */
  path?: string;
  /** The key a page handed the file over under ("uuid/name"). */
  key?: string;
}

/** The errCode of a message whose file is not where it was: the caller may hand it over again. */
export const FILE_UNAVAILABLE_ERR_CODE = 1001;
export const FILE_UNAVAILABLE_TEXT = 'the file of this message is not available';

function reasonOf(failure: unknown): string {
  return failure instanceof LocalFileRefusal || failure instanceof LocalFileMissing
    ? failure.message
    : 'it cannot be read';
}

function handedFile(store: LocalStore, key: string, size: number): LocalFile {
  const slash = key.lastIndexOf('/');
  return {
    size,
    name: slash >= 0 ? key.slice(slash + 1) : '',
    read: (offset, length) => store.readHandedFile(key, offset, length),
    // A handed-over file is a snapshot the browser keeps; a changed file on disk fails its reads.
    unchanged: async () => (await store.handedFileSize(key)) === size,
    close: async () => undefined,
  };
}

/**
 * Opens the file a source names: by path where the engine has file access, else by its
 * handed-over key. A path refused is an arguments error with its reason; a file not found is
 * `FILE_UNAVAILABLE_ERR_CODE`, so the client may hand it over again and retry.
 */
export async function openSource(
  files: LocalFileAccess | undefined,
  store: LocalStore,
  source: FileSource,
  /** A file being made into a message is refused outright when it is not there. */
  missing: 'unavailable' | 'refused' = 'unavailable',
): Promise<LocalFile> {
  const path = source.path?.trim() ?? '';
  if (files && path) {
    try {
      return await files.open(path);
    } catch (failure) {
      if (failure instanceof LocalFileRefusal || missing === 'refused')
        throw new SDKFailure(EngineErrCode.ArgsError, `${path} cannot be sent: ${reasonOf(failure)}`);
      throw new SDKFailure(FILE_UNAVAILABLE_ERR_CODE, FILE_UNAVAILABLE_TEXT);
    }
  }
  const key = source.key?.trim() ?? '';
  if (!files && key) {
    const size = await store.handedFileSize(key);
    if (size !== undefined) return handedFile(store, key, size);
  }
  if (missing === 'refused')
    throw new SDKFailure(
      EngineErrCode.ArgsError,
      files ? 'an absolute file path is required' : 'no file was handed over for this message',
    );
  throw new SDKFailure(FILE_UNAVAILABLE_ERR_CODE, FILE_UNAVAILABLE_TEXT);
}
