// Pages cannot load file addresses from the app origin, so a managed local file is shown through
// an app-origin path that stands for its file address: the same percent-encoded path under a fixed
// prefix. One function each way, so the page that builds an address and the shell that serves it
// can never disagree.
import { APP_ORIGIN } from './app-origin';

export const LOCAL_FILE_PATH_PREFIX = '/__local-file__';

/** The app-origin path of a local file's address ("file:///a/b%20c.jpg" → "/__local-file__/a/b%20c.jpg"). */
export function localFileAppPath(fileUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(fileUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || url.host !== '' || !url.pathname.startsWith('/')) return null;
  return `${LOCAL_FILE_PATH_PREFIX}${url.pathname}`;
}

/** The same as a full address of the app origin. */
export function localFileAppUrl(fileUrl: string): string | null {
  const appPath = localFileAppPath(fileUrl);
  return appPath === null ? null : `${APP_ORIGIN}${appPath}`;
}

/** The file address an app-origin path stands for; null for any other path. */
export function fileUrlOfLocalFileAppPath(pathname: string): string | null {
  if (!pathname.startsWith(`${LOCAL_FILE_PATH_PREFIX}/`)) return null;
  const rest = pathname.slice(LOCAL_FILE_PATH_PREFIX.length);
  try {
    const url = new URL(`file://${rest}`);
    return url.host === '' ? url.href : null;
  } catch {
    return null;
  }
}
