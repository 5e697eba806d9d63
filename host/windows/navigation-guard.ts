// What a client page may navigate to: the client's own page only. Anything else is cancelled, and
// a web address goes to the system's browser instead; new windows are never opened by a page.
import type { ShellPage, ShellSystem, WindowOpenHandler } from '../../platform/shell';

/** True exactly for addresses that parse and use http: or https:. */
export function isSafeExternalNavigation(targetUrl: string): boolean {
  try {
    const { protocol } = new URL(targetUrl);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export interface NavigationGuardDeps {
  isTrustedLocation: (url: string) => boolean;
  system: Pick<ShellSystem, 'openExternal'>;
}

function openOutside(system: Pick<ShellSystem, 'openExternal'>, url: string): void {
  if (!isSafeExternalNavigation(url)) return;
  try {
    system.openExternal(url).catch(() => {});
  } catch {
    // A failure to open is no concern of the page.
  }
}

/** Refuses every new window; a web address opens in the system's browser instead. */
export function denyWindowOpen(system: Pick<ShellSystem, 'openExternal'>): WindowOpenHandler {
  return ({ url }) => {
    openOutside(system, url);
    return 'deny';
  };
}

export function setupNavigationGuard(page: ShellPage, deps: NavigationGuardDeps): void {
  page.on('will-navigate', (event) => {
    if (deps.isTrustedLocation(event.url)) return;
    event.preventDefault();
    openOutside(deps.system, event.url);
  });
  page.on('will-redirect', (event) => {
    if (!deps.isTrustedLocation(event.url)) event.preventDefault();
  });
  page.setWindowOpenHandler(denyWindowOpen(deps.system));
}
