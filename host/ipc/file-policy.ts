// The host's tests of a local path that a window names: managed (a regular file strictly inside
// one of the role's cache directories, by real paths, links refused), safe to open, and saved
// names kept inside their directory. They run synchronously, as the window's synchronous file
// requests wait on them; any failure of the file system counts as "no".
import { lstatSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  fileCapabilityDeniedMessage,
  isDangerousLocalFileName,
  isRendererFileCapabilityAllowed,
  NOT_ABSOLUTE_MESSAGE,
  NOT_SAFE_TO_OPEN_MESSAGE,
  NOT_TEXT_MESSAGE,
  OUTSIDE_MANAGED_CACHE_MESSAGE,
  type RendererFileCapability,
} from '../../common/file-capabilities';
import type { RendererRole } from '../../common/renderer-roles';

export function assertRendererFileCapability(role: RendererRole, capability: RendererFileCapability): void {
  if (!isRendererFileCapabilityAllowed(role, capability)) {
    throw new Error(fileCapabilityDeniedMessage(capability));
  }
}

/** The path as a window sent it, once it is absolute text without NUL characters. */
export function requireAbsolutePath(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(NOT_TEXT_MESSAGE);
  if (value === '' || value.includes('\0') || !path.isAbsolute(value)) throw new Error(NOT_ABSOLUTE_MESSAGE);
  return value;
}

/** Strictly inside: not the directory itself, not above it. */
export function isPathInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

export function isPathInsideOrEqual(parent: string, child: string): boolean {
  return path.relative(parent, child) === '' || isPathInside(parent, child);
}

function isRealRoot(root: string): string | null {
  if (typeof root !== 'string' || root === '' || !path.isAbsolute(root)) return null;
  try {
    const info = lstatSync(root);
    if (!info.isDirectory() || info.isSymbolicLink()) return null;
    return realpathSync(root);
  } catch {
    return null;
  }
}

/** A regular file, not a link, whose real path lies strictly inside the real path of one root. */
export function isManagedLocalFilePath(filePath: unknown, roots: readonly string[]): boolean {
  if (typeof filePath !== 'string' || filePath === '' || !path.isAbsolute(filePath)) return false;
  let real: string;
  try {
    const info = lstatSync(filePath);
    if (!info.isFile() || info.isSymbolicLink()) return false;
    real = realpathSync(filePath);
  } catch {
    return false;
  }
  return roots.some((root) => {
    const realRoot = isRealRoot(root);
    return realRoot !== null && isPathInside(realRoot, real);
  });
}

export function assertManagedLocalFilePath(filePath: unknown, roots: readonly string[]): void {
  if (!isManagedLocalFilePath(filePath, roots)) throw new Error(OUTSIDE_MANAGED_CACHE_MESSAGE);
}

/** A regular file (the path itself, not through a link) without any execute permission bit. */
export function isPlainFileWithoutExecuteBits(filePath: string): boolean {
  try {
    const info = lstatSync(filePath);
    return info.isFile() && !info.isSymbolicLink() && (statSync(filePath).mode & 0o111) === 0;
  } catch {
    return false;
  }
}

export function isSafeManagedLocalFileToOpen(filePath: unknown, roots: readonly string[]): boolean {
  return (
    isManagedLocalFilePath(filePath, roots) &&
    !isDangerousLocalFileName(filePath as string) &&
    isPlainFileWithoutExecuteBits(filePath as string)
  );
}

export function assertSafeManagedLocalFileToOpen(filePath: unknown, roots: readonly string[]): void {
  if (!isSafeManagedLocalFileToOpen(filePath, roots)) throw new Error(NOT_SAFE_TO_OPEN_MESSAGE);
}

/**
 * The open test every role is held to, the main window included: opening hands the file to the
 * system, which would run a program or a script, so neither a dangerous type nor an execute bit
 * nor a link (whose own name could hide its target's type) is opened.
 */
export function assertSafeLocalFileToOpen(filePath: string): void {
  if (isDangerousLocalFileName(filePath) || !isPlainFileWithoutExecuteBits(filePath)) {
    throw new Error(NOT_SAFE_TO_OPEN_MESSAGE);
  }
}

export const SAVE_PATH_ESCAPES_MESSAGE = 'file save path escapes its authorized directory';

export function resolveContainedSavePath(directory: string, fileName: string): string {
  const base = path.resolve(directory);
  const target = path.resolve(base, fileName);
  if (!isPathInside(base, target)) throw new Error(SAVE_PATH_ESCAPES_MESSAGE);
  return target;
}

/** photo.jpg, photo(1).jpg, photo(2).jpg, …: the extension is the part from the name's last dot. */
export function getIndexedSavePath(filePath: string, index: number): string {
  if (index <= 0) return filePath;
  const directory = path.dirname(filePath);
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  return path.join(directory, `${stem}(${index})${extension}`);
}
