// A file the host is about to trust (an update package, a staged archive, a cached picture a window
// wants saved) must be a regular file that really lies inside its managed root: no link on any step
// from the root down, the root itself no link, and a canonical path still inside the canonical root.
// Each refusal is a fixed message so callers and logs can tell them apart.
import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathIdentity } from './managed-path';

export interface TrustedFileOptions {
  /** Smallest size that passes (default 1, so an empty file is refused). */
  minBytes?: number;
  maxBytes?: number;
}

/** The root itself counts as inside, unlike the cache's `isPathInside`: it is refused later as no regular file. */
function isWithinOrSame(root: string, candidate: string): boolean {
  const relative = path.relative(pathIdentity(root), pathIdentity(candidate));
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/** The canonical path of a regular file inside `rootPath`, or throws with the reason. */
export async function resolveTrustedFileWithinRoot(
  rootPath: string,
  candidatePath: string,
  options: TrustedFileOptions = {},
): Promise<string> {
  const minBytes = options.minBytes ?? 1;
  if (!rootPath || !candidatePath || !path.isAbsolute(candidatePath))
    throw new Error('trusted file path must be absolute');
  const root = path.resolve(rootPath);
  const candidate = path.resolve(candidatePath);
  if (!isWithinOrSame(root, candidate)) throw new Error('trusted file path escapes its root');

  const rootStatus = await lstat(root);
  if (rootStatus.isSymbolicLink() || !rootStatus.isDirectory())
    throw new Error('trusted file root is not a regular directory');

  // Step by step from the root, so a link in the middle is seen even where it points back inside.
  let step = root;
  for (const segment of path.relative(root, candidate).split(path.sep).filter(Boolean)) {
    step = path.join(step, segment);
    if ((await lstat(step)).isSymbolicLink()) throw new Error('trusted file path contains a symbolic link');
  }

  const [realRoot, realCandidate] = await Promise.all([realpath(root), realpath(candidate)]);
  if (!isWithinOrSame(realRoot, realCandidate)) throw new Error('trusted file resolves outside its root');
  const status = await stat(realCandidate);
  if (!status.isFile()) throw new Error('trusted file path is not a regular file');
  if (status.size < minBytes) throw new Error('trusted file is empty');
  if (options.maxBytes !== undefined && status.size > options.maxBytes)
    throw new Error('trusted file exceeds the size limit');
  return realCandidate;
}
