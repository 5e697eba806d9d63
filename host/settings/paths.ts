// The host's one table of install, data and cache paths, and the account cache-path switch that
// writes the active account's cache directories into it. Every host module reads its paths here.
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { HostKeyStore } from './host-key-store';
import { CACHE_ROOT_PATH_KEY } from './host-key-store';
import type { HostLog } from '../logging/host-log';
import {
  ActiveUserCachePathRegistry,
  assertSafeUserCacheDirectoryLayoutSync,
  createUserCachePaths,
  describeUserCacheDirectories,
  LatestPathCommitter,
  prepareSafeUserCacheDirectoryLayout,
  USER_CACHE_PATH_FIELDS,
  type PathCommitResult,
  type UserCachePathField,
  type UserCachePaths,
} from '../media/user-cache-paths';

/** The host's own data directory inside the shell's per-user application data directory. */
export const DATA_DIRECTORY_NAME = 'DudoRIZoro';

/** What lies in the data directory, by the name other modules use. */
export const DATA_DIRECTORY_ENTRIES = Object.freeze({
  logs: 'logs',
  crashDumps: 'crash-dumps',
  temp: 'temp',
  autoUpdateCache: 'autoUpdateCache',
  sdkResources: 'sdkResources',
  instanceLocks: 'instance-locks',
  accountLocks: 'account-locks',
  accountAliasLocks: 'account-alias-locks',
  twemoji: 'twemoji',
  clipboardCache: 'clipboardCache',
});

export function getDudoRIZoroPath(userDataPath: string): string {
  return path.join(userDataPath, DATA_DIRECTORY_NAME);
}

export interface PathConfig {
  activeUserID: string;
  hostBuildPath: string;
  distPath: string;
  publicPath: string;
  resourcesPath: string;
  logsPath: string;
  autoUpdateCachePath: string;
  extraResourcesPath: string;
  sdkResourcesPath: string;
  trayIcon: string;
  emptyTrayIcon: string;
  indexHtml: string;
  splashHtml: string;
  bridgeScriptPath: string;
  imageCachePath?: string;
  videoCachePath?: string;
  fileCachePath?: string;
  voiceCachePath?: string;
  avatarCachePath?: string;
  sentFileCachePath?: string;
}

export interface HostPathInputs {
  /** The shell's per-user application data directory. */
  userDataPath: string;
  /** The installed application's resources directory, as the shell reports it. */
  resourcesPath: string;
  /** The directory that holds the host's entry module. */
  hostEntryDirectory: string;
  /** No development page address is set. */
  isProd: boolean;
  platform: NodeJS.Platform;
}

export interface UserCachePathSwitchOptions {
  fallbackCacheRootPath?: string;
  canCommit?: () => boolean;
  generation?: number;
}

export interface HostPaths {
  /** The current table; replaced at start-up, its cache fields updated at every committed switch. */
  readonly pathConfig: Readonly<PathConfig>;
  /** The host's data directory ("DudoRIZoro"). */
  readonly dataDirectory: string;
  /** Builds the table and creates the logs and SDK directories; the promise never fails. */
  setAppGlobalData(inputs: HostPathInputs): Promise<void>;
  getDefaultCacheRootPath(): string;
  getCacheRootPath(): string;
  setCacheRootPath(cacheRootPath: string): void;
  beginUserCachePathSwitch(): number;
  isUserCachePathSwitchCurrent(generation: number): boolean;
  getActiveUserCachePath(userID: string): UserCachePaths | undefined;
  getCurrentActiveUserCachePath(): UserCachePaths | undefined;
  resolveEffectiveUserCachePath(userID: unknown): UserCachePaths;
  /** Commits the account's layout under the root (the configured one by default). */
  setUserCachePath(
    userID: string,
    cacheRootPath?: string,
    options?: UserCachePathSwitchOptions,
  ): Promise<PathCommitResult>;
}

export interface HostPathsDeps {
  store: Pick<HostKeyStore, 'get' | 'set'>;
  log: HostLog;
}

// Each field of the switch writes one path field of the table.
type PathTextField = {
  [K in keyof PathConfig]-?: NonNullable<PathConfig[K]> extends string ? K : never;
}[keyof PathConfig];

const TABLE_FIELD: Record<UserCachePathField, PathTextField> = {
  imageCachePath: 'imageCachePath',
  videoCachePath: 'videoCachePath',
  fileCachePath: 'fileCachePath',
  voiceCachePath: 'voiceCachePath',
  avatarCachePath: 'avatarCachePath',
  sentFileCachePath: 'sentFileCachePath',
};

export function buildPathConfig(inputs: HostPathInputs): PathConfig {
  const dataDirectory = getDudoRIZoroPath(inputs.userDataPath);
  const hostBuildPath = path.dirname(path.resolve(inputs.hostEntryDirectory));
  const distPath = path.join(hostBuildPath, 'dist');
  const publicPath = inputs.isProd ? distPath : path.join(hostBuildPath, 'public');
  const resourcesPath = inputs.resourcesPath;
  return {
    activeUserID: '',
    hostBuildPath,
    distPath,
    publicPath,
    resourcesPath,
    logsPath: path.join(dataDirectory, DATA_DIRECTORY_ENTRIES.logs),
    autoUpdateCachePath: path.join(dataDirectory, DATA_DIRECTORY_ENTRIES.autoUpdateCache),
    extraResourcesPath: inputs.isProd
      ? path.join(resourcesPath, 'extraResources')
      : path.join(hostBuildPath, 'extraResources'),
    sdkResourcesPath: path.join(dataDirectory, DATA_DIRECTORY_ENTRIES.sdkResources),
    trayIcon: path.join(publicPath, inputs.platform === 'win32' ? 'icons/icon.ico' : 'icons/tray.png'),
    emptyTrayIcon: path.join(publicPath, 'icons/empty_tray.png'),
    indexHtml: path.join(distPath, 'index.html'),
    splashHtml: path.join(distPath, 'splash.html'),
    bridgeScriptPath: path.join(distPath, 'bridge', 'bridge.js'),
  };
}

/** Reads the directory; creates it with its parents only when it does not exist. Never fails. */
async function ensurePathExists(directory: string): Promise<void> {
  try {
    await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
    await mkdir(directory, { recursive: true }).catch(() => {});
  }
}

async function isDirectory(directory: string): Promise<boolean> {
  return stat(directory).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}

export function createHostPaths(deps: HostPathsDeps): HostPaths {
  let table: PathConfig | null = null;
  let dataDirectory = '';
  let isProd = true;
  const userCachePathCommitter = new LatestPathCommitter();
  const activeUserCachePathRegistry = new ActiveUserCachePathRegistry();

  function built(): PathConfig {
    if (!table) throw new Error('host path table is not built yet');
    return table;
  }

  function getDefaultCacheRootPath(): string {
    built();
    return dataDirectory;
  }

  function getCacheRootPath(): string {
    let stored: unknown;
    try {
      stored = deps.store.get(CACHE_ROOT_PATH_KEY);
    } catch {
      stored = undefined;
    }
    return typeof stored === 'string' && stored.trim() !== '' ? stored : getDefaultCacheRootPath();
  }

  return {
    get pathConfig() {
      return built();
    },
    get dataDirectory() {
      built();
      return dataDirectory;
    },

    async setAppGlobalData(inputs) {
      isProd = inputs.isProd;
      dataDirectory = getDudoRIZoroPath(inputs.userDataPath);
      const next = buildPathConfig(inputs);
      table = next;
      await Promise.all([ensurePathExists(next.logsPath), ensurePathExists(next.sdkResourcesPath)]);
      if (!isProd) {
        const [logs, sdk] = await Promise.all([
          isDirectory(next.logsPath),
          isDirectory(next.sdkResourcesPath),
        ]);
        deps.log.debug(
          '[startup-path-check]',
          `logs=${logs} sdkResources=${sdk} logsPath=${next.logsPath} sdkResourcesPath=${next.sdkResourcesPath}`,
        );
      }
    },

    getDefaultCacheRootPath,
    getCacheRootPath,

    setCacheRootPath(cacheRootPath) {
      deps.store.set(CACHE_ROOT_PATH_KEY, cacheRootPath);
    },

    beginUserCachePathSwitch: () => userCachePathCommitter.begin(),
    isUserCachePathSwitchCurrent: (generation) => userCachePathCommitter.isCurrent(generation),
    getActiveUserCachePath: (userID) => activeUserCachePathRegistry.get(userID),
    getCurrentActiveUserCachePath: () => activeUserCachePathRegistry.getCurrent(),
    resolveEffectiveUserCachePath: (userID) =>
      activeUserCachePathRegistry.resolve(userID, getCacheRootPath()),

    async setUserCachePath(userID, cacheRootPath = getCacheRootPath(), options = {}) {
      const candidates = [cacheRootPath];
      if (options.fallbackCacheRootPath !== undefined) candidates.push(options.fallbackCacheRootPath);
      const result = await userCachePathCommitter.commitLatest(
        candidates,
        (candidate) => prepareSafeUserCacheDirectoryLayout(createUserCachePaths(candidate, userID)),
        (layout) => {
          // Checked, written and activated in one turn, so other handlers see the old layout or the new one.
          assertSafeUserCacheDirectoryLayoutSync(layout);
          const current = built();
          for (const field of USER_CACHE_PATH_FIELDS) {
            current[TABLE_FIELD[field]] = layout.paths[field];
          }
          current.activeUserID = layout.userID;
          activeUserCachePathRegistry.activate(layout);
        },
        options.canCommit,
        options.generation,
      );
      if (!isProd && result.applied) {
        const layout = activeUserCachePathRegistry.get(userID);
        if (layout) {
          const exists = describeUserCacheDirectories(layout);
          deps.log.debug(
            '[user-cache-path-check]',
            `userID=${userID} root=${result.selectedPath} image=${exists.imageCachePath} video=${exists.videoCachePath}` +
              ` file=${exists.fileCachePath} voice=${exists.voiceCachePath} avatar=${exists.avatarCachePath}` +
              ` sent=${exists.sentFileCachePath}`,
          );
        }
      }
      return result;
    },
  };
}
