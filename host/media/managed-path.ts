// Path comparison for the managed cache: absolute and normalised, without regard to letter case
// on Windows and exactly elsewhere.
import path from 'node:path';

const isWindows = process.platform === 'win32';

export function pathIdentity(file: string): string {
  const resolved = path.resolve(file);
  return isWindows ? resolved.toLowerCase() : resolved;
}

export function samePath(a: string, b: string): boolean {
  return pathIdentity(a) === pathIdentity(b);
}

/** Any depth below the root counts; the root itself does not. */
export function isPathInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}
