// Where an update package may be installed from: a regular file without links inside the update
// cache directory (made sure of first), from 1 byte up to the package bound.
import { resolveTrustedFileWithinRoot } from '../media/trusted-file';
import { ensureTrustedDirectory } from './security-policy';
import { MAX_UPDATE_PACKAGE_BYTES } from './update-artifact-policy';

export async function resolveTrustedUpdatePackage(cacheDirectory: string, pkgPath: string): Promise<string> {
  const root = ensureTrustedDirectory(cacheDirectory);
  return resolveTrustedFileWithinRoot(root, pkgPath, { minBytes: 1, maxBytes: MAX_UPDATE_PACKAGE_BYTES });
}
