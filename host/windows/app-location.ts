// Which page locations are the client's own. Sender authentication and the windows' navigation
// guard share this one rule, so a page the guard lets load is exactly a page whose requests count.
import { APP_INDEX_URL } from '../../common/app-origin';

export interface AppLocationPolicy {
  /** The build runs from its installed package (its pages served at the app origin). */
  readonly isPackaged: boolean;
  /** The address the client's index page is served at; empty when the path table has none. */
  readonly indexPageUrl: string;
  /** The development page address; empty outside a development build. */
  readonly devServerUrl: string;
}

/** The served address of the index page, or empty when the path table names no index page. */
export function indexPageUrlFor(indexHtml: string | undefined): string {
  return indexHtml ? APP_INDEX_URL : '';
}

/**
 * Packaged: the address must be the index page at the app origin; query and fragment do not
 * count, so every client route is trusted. Unpackaged: the address's origin must be the
 * development page address's origin; without one nothing is trusted. Opaque origins ("null",
 * as file: and data: addresses have) never match.
 */
export function isTrustedAppLocation(targetUrl: string, policy: AppLocationPolicy): boolean {
  const target = parseUrl(targetUrl);
  if (!target) return false;
  if (policy.isPackaged) {
    const index = parseUrl(policy.indexPageUrl);
    if (!index || index.origin === 'null') return false;
    return target.origin === index.origin && target.pathname === index.pathname;
  }
  const dev = parseUrl(policy.devServerUrl);
  if (!dev || dev.origin === 'null') return false;
  return target.origin === dev.origin;
}

function parseUrl(value: string): URL | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}
