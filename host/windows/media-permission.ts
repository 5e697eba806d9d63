// Camera and microphone for the main and call windows of the client's own pages; every other
// permission, for every page, is refused.
import type { DesktopShell, ShellPage } from '../../platform/shell';
import { APP_ORIGIN } from '../../common/app-origin';
import type { IpcSecurity } from '../ipc/sender-auth';
import { isMediaPermissionAllowedRole } from '../ipc/role-policies';

export interface MediaPermissionFacts {
  isPackaged: boolean;
  devServerUrl: string;
}

/**
 * The installed build's pages are served at the app origin, so there every address of that origin
 * counts (what a local file would be elsewhere); a development build trusts loopback hosts and its
 * development page address.
 */
export function isTrustedMediaPermissionUrl(url: string, facts: MediaPermissionFacts): boolean {
  if (!url) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (facts.devServerUrl && url.startsWith(facts.devServerUrl)) return true;
  if (facts.isPackaged) return parsed.origin === APP_ORIGIN;
  return parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1';
}

export interface MediaPermissionDeps {
  shell: Pick<DesktopShell, 'partitions' | 'windows'>;
  security: Pick<IpcSecurity, 'getTrustedPageRole'>;
  facts: MediaPermissionFacts;
}

/** The rule belongs to the page's partition, so every page of the instance shares it. */
export function setupMediaPermissionHandler(page: ShellPage, deps: MediaPermissionDeps): void {
  deps.shell.partitions.fromName(page.partition).setPermissionRequestHandler((request) => {
    if (request.permission !== 'media') return false;
    const window = deps.shell.windows.fromPage(request.page);
    if (!window || window.isDestroyed()) return false;
    if (!isMediaPermissionAllowedRole(deps.security.getTrustedPageRole(request.page))) return false;
    return isTrustedMediaPermissionUrl(request.requestingUrl || request.page.getURL(), deps.facts);
  });
}
