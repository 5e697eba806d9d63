// Whether a hot update may run at all, and where the Windows updater lives. A hot update replaces
// the installed application archive without an installer, so a packaged build takes one only
// when the user opted in by the environment, and never on macOS, where the archive is part of a
// signed bundle.
import { accessSync, constants, lstatSync } from 'node:fs';
import path from 'node:path';

export interface HotUpdateCapability {
  allowed: boolean;
  reason:
    | 'development'
    | 'packaged-macos'
    | 'unsigned-hot-update-disabled'
    | 'windows-updater-unavailable'
    | 'explicit-opt-in';
}

/** The environment switch; it opts in only when it holds exactly "1". */
export const ALLOW_UNSIGNED_HOT_UPDATE_SETTING = 'LIRVO_ALLOW_UNSIGNED_HOT_UPDATE';

export const WINDOWS_HOT_UPDATER_NAME = 'Lirvo-Updater.exe';

export interface HotUpdateCapabilityInput {
  explicitOptIn: string | undefined;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  windowsUpdaterAvailable: boolean;
}

export function getHotUpdateCapability(input: HotUpdateCapabilityInput): HotUpdateCapability {
  if (!input.isPackaged) return { allowed: true, reason: 'development' };
  if (input.platform === 'darwin') return { allowed: false, reason: 'packaged-macos' };
  if (input.explicitOptIn !== '1') return { allowed: false, reason: 'unsigned-hot-update-disabled' };
  if (input.platform === 'win32' && input.windowsUpdaterAvailable !== true) {
    return { allowed: false, reason: 'windows-updater-unavailable' };
  }
  return { allowed: true, reason: 'explicit-opt-in' };
}

export function getWindowsHotUpdaterPath(resourcesPath: string): string {
  return path.join(resourcesPath, 'extraResources', 'tools', WINDOWS_HOT_UPDATER_NAME);
}

/** A regular file (a link is refused, not followed) that this process may read and execute. */
export function canLaunchWindowsHotUpdater(updaterPath: string): boolean {
  try {
    const status = lstatSync(updaterPath);
    if (status.isSymbolicLink() || !status.isFile()) return false;
    accessSync(updaterPath, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
