// Where an update package may be installed from: a regular file without links inside the update
// cache directory, from 1 byte up to the package bound.
import { ensureTrustedDirectory } from './security-policy';
import { MAX_UPDATE_PACKAGE_BYTES } from './update-artifact-policy';

export async function resolveTrustedUpdatePackage(cacheDirectory: string, pkgPath: string): Promise<string> {
  const root = ensureTrustedDirectory(cacheDirectory);
  void root;
  void pkgPath;
  void MAX_UPDATE_PACKAGE_BYTES;
  // Placeholder until the shared trusted-file resolver lands.
  throw new Error('trusted file resolver is not available');
}
