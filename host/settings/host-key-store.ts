// The host's persistent settings, shared by every running instance of one user (up to five at
// once). Each key lives in a file of its own, so two instances writing different keys never
// undo each other's write; a write goes to a temporary file that is renamed into place, so a
// reader sees the old value or the new one, never half of one. Nothing is cached: every read
// goes to the disk, because another instance may have changed the value a moment ago.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export const LANGUAGE_KEY = 'language';
export const CLOSE_ACTION_KEY = 'closeAction';
export const OFFICIAL_FLAGS_KEY = 'officialFlags';
export const CACHE_ROOT_PATH_KEY = 'cacheRootPath';

/** The settings folder inside the shell's per-user application data directory. */
export const HOST_SETTINGS_DIRECTORY = 'host-settings';

export interface HostKeyStore {
  /** The folder that holds the settings. */
  readonly directory: string;
  /** The stored value, or undefined when the key is unset (or its file is unreadable). */
  get(key: string): unknown;
  /** Stores any JSON value; undefined removes the key. */
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
}

/**
 * A key becomes a file name made only of letters, digits, "-", "_" and %XX escapes of its
 * UTF-8 bytes, so no key can name a path outside the folder ("..", separators, device names).
 */
export function settingFileName(key: string): string {
  if (typeof key !== 'string' || key === '') throw new Error('host setting key must be a non-empty string');
  let name = '';
  for (const byte of Buffer.from(key, 'utf8')) {
    const char = String.fromCharCode(byte);
    name += /[A-Za-z0-9_-]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `${name}.json`;
}

export function createHostKeyStore(directory: string): HostKeyStore {
  const fileOf = (key: string) => path.join(directory, settingFileName(key));

  function read(key: string): { found: boolean; value: unknown } {
    let text: string;
    try {
      text = readFileSync(fileOf(key), 'utf8');
    } catch {
      return { found: false, value: undefined };
    }
    try {
      return { found: true, value: JSON.parse(text) as unknown };
    } catch {
      return { found: false, value: undefined };
    }
  }

  function remove(key: string): void {
    rmSync(fileOf(key), { force: true });
  }

  return {
    directory,
    get: (key) => read(key).value,
    has: (key) => read(key).found,
    delete: remove,
    set(key, value) {
      const file = fileOf(key);
      if (value === undefined) {
        remove(key);
        return;
      }
      const text = JSON.stringify(value);
      if (text === undefined) throw new Error('host setting value cannot be stored');
      mkdirSync(directory, { recursive: true });
      const temp = path.join(
        directory,
        `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
      );
      try {
        const fd = openSync(temp, 'wx');
        try {
          writeSync(fd, text);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(temp, file);
      } catch (error) {
        rmSync(temp, { force: true });
        throw error;
      }
    },
  };
}

let storeDirectory: string | null = null;
let store: HostKeyStore | null = null;

/** Where `getStore` keeps the settings: the shell's per-user application data directory. */
export function setHostKeyStoreLocation(userDataPath: string): void {
  const directory = path.join(userDataPath, HOST_SETTINGS_DIRECTORY);
  if (storeDirectory === directory) return;
  storeDirectory = directory;
  store = null;
}

/** The host's one settings store, made on first use. */
export function getStore(): HostKeyStore {
  if (!storeDirectory) throw new Error('host key store location is not set');
  store ??= createHostKeyStore(storeDirectory);
  return store;
}
