// The host's update services over one registry: the road the download manager plugs in, the
// install-update handler and, with a hot updater, the hot update's capability and relaunch requests.
// Without one no hot update is ever applied and the window is told none is possible.
import type { ShellSystem, ShellWindow } from '../../platform/shell';
import type { RequestHandlers } from '../ipc/request-table';
import type { HostLog } from '../logging/host-log';
import type { HotUpdater } from './hot-updater';
import { createApplyCompletedUpdatePackage } from './install-update';
import {
  ensureTrustedDirectory,
  getAllowedUpdateOrigins,
  isAllowedUpdateDownloadUrl,
} from './security-policy';
import { UpdateDownloadRegistry } from './update-download-registry';
import { createUpdateDownloadRoad } from './update-road';
import { hostUpdatePlatformKey, readUpdatePublicKeys, UPDATE_PUBLIC_KEYS_SETTING } from './update-signature';

/**
 * getUpdateCachePath, resolveTrustedUpdatePackage and now are handed on detached from this object,
 * so their implementations must not rely on it as their receiver.
 */
export interface UpdateHostDeps {
  /**
   * The release keys are read from here once, at creation, but the allowed origins are worked out
   * again at each address check.
   */
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  arch?: string;
  getUpdateCachePath(): string;
  /**
   * While this gives null, progress is dropped; the download itself does not depend on it.
   */
  getMainWindow(): ShellWindow | null;
  system: Pick<ShellSystem, 'openPath'>;
  /** The package's canonical path inside the update cache directory (links, size and kind checked). */
  resolveTrustedUpdatePackage(pkgPath: string): Promise<string>;
  log: HostLog;
  hot?: Pick<HotUpdater, 'getRuntimeHotUpdateCapability' | 'applyHotUpdate' | 'hotRelaunchApplication'>;
  writeDiagnostic?(line: string, context: Record<string, unknown>): void;
  now?(): number;
}

/**
 * The road and the install handler must share one registry: the record the road writes when a
 * download completes is the one the handler consumes. A second registry would leave each install
 * request without its record.
 */
export function createUpdateHost(deps: UpdateHostDeps) {
  // An undefined clock falls back to Date.now through the constructor's default, and the road
  // below gets the same clock.
  const registry = new UpdateDownloadRegistry(deps.now);
  const hot = deps.hot;
  const writeDiagnostic = deps.writeDiagnostic ?? ((line, context) => console.error(line, context));
  const { keys, invalid } = readUpdatePublicKeys(deps.env[UPDATE_PUBLIC_KEYS_SETTING]);
  // A bad entry does not stop the host. For one good and one bad entry, keys holds one key,
  // invalid is 1, and the good key stays in use.
  if (invalid > 0) {
    deps.log.warn('[app-update-warning]', 'release key setting holds entries that are no Ed25519 key', {
      invalid,
    });
  }
  const road = createUpdateDownloadRoad({
    registry,
    isAllowedUpdateUrl: (url) =>
      isAllowedUpdateDownloadUrl(url, deps.isPackaged, getAllowedUpdateOrigins(deps.env)),
    getUpdateCachePath: deps.getUpdateCachePath,
    ensureTrustedDirectory,
    platformKey: hostUpdatePlatformKey(deps.platform, deps.arch ?? process.arch),
    publicKeys: keys,
    // The window is looked up at each call, since it may be closed or replaced while a download
    // runs.
    setProgressBar(fraction) {
      const main = deps.getMainWindow();
      if (!main) return;
      // null clears the bar with -1 and 'indeterminate' sends 2, both outside the 0 to 1 range and
      // with an explicit mode. A fraction such as 0.5 is passed as it is.
      if (fraction === null) main.setProgressBar(-1, { mode: 'none' });
      else if (fraction === 'indeterminate') main.setProgressBar(2, { mode: 'indeterminate' });
      else main.setProgressBar(fraction);
    },
    writeDiagnostic,
    ...(deps.now ? { now: deps.now } : {}),
  });
  const applyCompletedUpdatePackage = createApplyCompletedUpdatePackage({
    registry,
    resolveTrustedUpdatePackage: deps.resolveTrustedUpdatePackage,
    openPath: (file) => deps.system.openPath(file),
    log: deps.log,
    ...(hot
      ? {
          // The capability is read afresh at each call, and the async wrapper turns a synchronous
          // throw into a rejection.
          readHotUpdateCapability: async () => hot.getRuntimeHotUpdateCapability(),
          applyHotUpdate: (packagePath: string) => hot.applyHotUpdate(packagePath),
        }
      : {}),
  });
  // The page ID comes from the sender and not from the request, so a window can install only the
  // download recorded for its own page.
  const handlers: RequestHandlers = {
    'install-update': (sender, request) => applyCompletedUpdatePackage(sender.page.id, request),
    'read-hot-update-capability': () =>
      hot ? hot.getRuntimeHotUpdateCapability() : { allowed: false, reason: 'unsupported' },
    'relaunch-after-hot-update': () => (hot ? hot.hotRelaunchApplication() : false),
  };
  return { registry, road, handlers };
}
