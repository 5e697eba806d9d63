// The host's one SDK instance. Windows never reach the package: they send the sdk-lifecycle or
// sdk-method request, the request table checks the call against the method's contract (its name
// on the allow-list, its arguments), the handler checks the method against the sender's role,
// and the host runs the lifecycle methods through the coordinator and every other method at once.
// SDK failures go back as values, always as the SDK's failure record {errCode, errMsg, data,
// operationID} (an Error would reach the page as an empty record), except those of initSDK and
// unInitSDK, which fail the request. Only the main window's page is attached to the SDK's events.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { VivaDUSDKResponse } from '../../common/bridge-api';
import { isRecord } from '../../common/is-record';
import { sdkFailureReply } from '../../common/sdk/contract';
import {
  assertAllowedVivaDUMethod,
  isVivaDUSDKLifecycleMethod,
  type AllowedVivaDUMethod,
} from '../../common/sdk-methods';
import type { ShellPage } from '../../platform/shell';
import type { HostLog } from '../logging/host-log';
import { resolveAccountCacheFile } from '../media/account-cache-file';
import type { UserCachePaths } from '../media/user-cache-paths';
import { assertVivaDUMethodAllowedForRole } from './sdk-methods';
import { answeringRefusedCalls, type RequestHandlerOf } from './request-table';
import { VivaDUSDKLifecycleCoordinator, type VivaDUSDKMethodObject } from './sdk-lifecycle';
import { createVivaDUSDKWithoutRawMethodHandler, type HandlerRegistry } from './vivadu-handler-policy';

export const SDK_LIFECYCLE_LOG_TAG = '[vivadu-sdk-lifecycle]';
export const SDK_PROBE_SHAPE_LOG_TAG = '[vivadu-sdk-probe-shape]';
export const SDK_HOST_LOG_TAG = '[vivadu-sdk]';

/** errCodes of the host's own SDK failures: a range of their own, so that no SDK code is taken for them. */
export const SdkHostErrCode = Object.freeze({
  /** The package's object lacks the method. */
  MethodUnavailable: 90001,
  /** The call failed with something other than the SDK's failure record: a thrown error, an SDK that cannot be built. */
  Failed: 90002,
  /** A window named a file the SDK may not read for it. */
  FileRefused: 90003,
});

/** What the host relies on from the SDK package's object. */
export interface VivaDUSDKPackageObject {
  /** The SDK methods under their SDK names; each answers a promise of a reply or fails with a value. */
  readonly methods: VivaDUSDKMethodObject;
  /** From now on every SDK event goes to this page as one sdk-event message (name, data). */
  addEventReceiver(page: ShellPage): void;
  /** Stops the SDK and closes its database files at once; a package without files lacks it. */
  closeDatabasesNow?(): void;
}

// ----- native library location ------------------------------------------------------------------

export interface NativeAssetPath {
  directory: string;
  filename: string;
}

export function vivaDUArchitectureName(arch: string): 'arm64' | 'ia32' | 'x64' {
  if (arch === 'arm64') return 'arm64';
  if (arch === 'ia32') return 'ia32';
  return 'x64';
}

export function getVivaDUNativeAssetPath(
  platform: string = process.platform,
  arch: string = process.arch,
): NativeAssetPath {
  const name = vivaDUArchitectureName(arch);
  if (platform === 'darwin') return { directory: `mac_${name}`, filename: 'libvivadusdk.dylib' };
  if (platform === 'win32') return { directory: `win_${name}`, filename: 'libvivadusdk.dll' };
  if (platform === 'linux' && name !== 'ia32')
    return { directory: `linux_${name}`, filename: 'libvivadusdk.so' };
  throw new Error(`Unsupported VivaDU native SDK platform: ${platform}/${arch}`);
}

/** A packed application archive whose native files lie in an unpacked companion directory. */
export interface PackedArchive {
  readonly name: string;
  readonly unpackedName: string;
}

/** Native libraries cannot load from inside the packed archive: point into its companion instead. */
export function toUnpackedArchivePath(directory: string, archive: PackedArchive | undefined): string {
  if (!archive || archive.name === '') return directory;
  const segments = directory.split(/([\\/])/);
  const index = segments.indexOf(archive.name);
  if (index < 0) return directory;
  segments[index] = archive.unpackedName;
  return segments.join('');
}

export interface NativeLibraryLocation {
  /** The directory of the package's manifest. */
  readonly packageRoot: string;
  readonly platform?: string;
  readonly arch?: string;
  readonly packedArchive?: PackedArchive;
  readonly isFile?: (filePath: string) => boolean;
}

function isRegularFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export function resolveVivaDUNativeLibraryPath(location: NativeLibraryLocation): string {
  const asset = getVivaDUNativeAssetPath(location.platform, location.arch);
  const root = toUnpackedArchivePath(location.packageRoot, location.packedArchive);
  const libraryPath = path.join(root, 'assets', asset.directory, asset.filename);
  if (!(location.isFile ?? isRegularFile)(libraryPath)) {
    throw new Error(`VivaDU native SDK library is missing: ${libraryPath}`);
  }
  return libraryPath;
}

// ----- the host ----------------------------------------------------------------------------------

export interface VivaDUSDKHostDeps {
  readonly log: HostLog;
  /** Where the package registers its own, role-blind method handler (removed at once). */
  readonly handlerRegistry: HandlerRegistry;
  /** The full path of the native library; throws when there is none for this machine. */
  readonly resolveLibraryPath: () => string;
  /** Constructs the package with the library's full path. */
  readonly createSDK: (libraryPath: string) => VivaDUSDKPackageObject;
  readonly now?: () => number;
}

export interface VivaDUSDKHost {
  readonly sdkAttachedPageIDs: ReadonlySet<number>;
  readonly sdkLifecycle: VivaDUSDKLifecycleCoordinator;
  getOrCreateVivaDUSDKMain(): VivaDUSDKPackageObject;
  invokeVivaDUSDKLifecycle(method: string, args: readonly unknown[]): Promise<unknown>;
  /** Checks the name against the method allow-list first. */
  invokeVivaDUSDKMethod(method: unknown, args: readonly unknown[]): Promise<unknown>;
  /** For a name the request table has checked already. */
  runVivaDUSDKMethod(method: AllowedVivaDUMethod, args: readonly unknown[]): Promise<unknown>;
  /** Never throws: a main window is created whether or not the SDK can be built. */
  attachVivaDUSDKPage(page: ShellPage): void;
  releaseAccountAfterVivaDUCleanup<T>(userID: unknown, release: () => T | Promise<T>): Promise<T>;
  /** The quit: the SDK, if one was made, stops and closes its databases before the locks go. */
  closeVivaDUSDKDatabases(): void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A failure as the reply's value: the SDK's own failure record unchanged, anything else (an
 * Error, a bare value) as such a record with the host's code, or the error's own numeric code.
 */
export function sdkFailureValue(method: string, args: readonly unknown[], failure: unknown): unknown {
  if (!(failure instanceof Error) && isRecord(failure) && typeof failure.errCode === 'number') return failure;
  const code = isRecord(failure) ? failure.errCode : undefined;
  const errCode = typeof code === 'number' ? code : SdkHostErrCode.Failed;
  const errMsg =
    failure instanceof Error
      ? failure.message
      : isRecord(failure) && typeof failure.errMsg === 'string'
        ? failure.errMsg
        : String(failure);
  return sdkFailureReply(method, args, errCode, errMsg);
}

function unavailableMethodReply(method: string, args: readonly unknown[]): VivaDUSDKResponse<null> {
  return sdkFailureReply(
    method,
    args,
    SdkHostErrCode.MethodUnavailable,
    `VivaDU method is unavailable: ${method}`,
  );
}

function errCodeText(failure: unknown): string | undefined {
  if (failure === null || typeof failure !== 'object' || !('errCode' in failure)) return undefined;
  return String((failure as { errCode: unknown }).errCode);
}

function dataTypeName(data: unknown): string {
  if (Array.isArray(data)) return 'array';
  if (data === null) return 'null';
  return typeof data;
}

export function createVivaDUSDKHost(deps: VivaDUSDKHostDeps): VivaDUSDKHost {
  const now = deps.now ?? Date.now;
  const log = deps.log;
  const attachedPageIDs = new Set<number>();
  // Main window pages created while the SDK could not be built; attached once it can.
  const waitingPages = new Map<number, ShellPage>();
  let sdkInstance: VivaDUSDKPackageObject | undefined;

  function getOrCreateVivaDUSDKMain(): VivaDUSDKPackageObject {
    if (sdkInstance) return sdkInstance;
    const libraryPath = deps.resolveLibraryPath();
    const created = createVivaDUSDKWithoutRawMethodHandler(
      () => deps.createSDK(libraryPath),
      deps.handlerRegistry,
    );
    sdkInstance = created;
    for (const page of [...waitingPages.values()]) {
      waitingPages.delete(page.id);
      addReceiver(created, page);
    }
    return created;
  }

  const sdkLifecycle = new VivaDUSDKLifecycleCoordinator(() => getOrCreateVivaDUSDKMain().methods);

  function addReceiver(sdk: VivaDUSDKPackageObject, page: ShellPage): void {
    if (page.isDestroyed() || attachedPageIDs.has(page.id)) return;
    try {
      sdk.addEventReceiver(page);
    } catch (error) {
      log.error(SDK_HOST_LOG_TAG, 'page_attach_failed', { pageID: page.id, error: errorMessage(error) });
      return;
    }
    attachedPageIDs.add(page.id);
    page.on('destroyed', () => attachedPageIDs.delete(page.id));
  }

  function attachVivaDUSDKPage(page: ShellPage): void {
    if (page.isDestroyed() || attachedPageIDs.has(page.id)) return;
    let sdk: VivaDUSDKPackageObject;
    try {
      sdk = getOrCreateVivaDUSDKMain();
    } catch (error) {
      log.error(SDK_HOST_LOG_TAG, 'sdk_unavailable', { pageID: page.id, error: errorMessage(error) });
      if (!waitingPages.has(page.id)) {
        waitingPages.set(page.id, page);
        page.on('destroyed', () => waitingPages.delete(page.id));
      }
      return;
    }
    addReceiver(sdk, page);
  }

  async function invokeVivaDUSDKLifecycle(method: string, args: readonly unknown[]): Promise<unknown> {
    const started = now();
    log.info(SDK_LIFECYCLE_LOG_TAG, 'start', { method, phase: 'start' });
    try {
      const result = await sdkLifecycle.invoke(method, args);
      log.info(SDK_LIFECYCLE_LOG_TAG, 'completed', {
        durationMs: now() - started,
        method,
        phase: 'completed',
      });
      return result;
    } catch (failure) {
      const errCode = errCodeText(failure);
      log.warn(SDK_LIFECYCLE_LOG_TAG, 'failed', {
        durationMs: now() - started,
        ...(errCode === undefined ? {} : { errCode }),
        method,
        phase: 'failed',
      });
      if (method === 'initSDK' || method === 'unInitSDK') throw failure;
      return sdkFailureValue(method, args, failure);
    }
  }

  function logProbeShape(method: string, reply: unknown): void {
    const data = reply !== null && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
    const context: Record<string, unknown> = {
      dataType: dataTypeName(data),
      hasUserIDProperty:
        data !== null && typeof data === 'object' && !Array.isArray(data) && Object.hasOwn(data, 'userID'),
      method,
    };
    if (method === 'getLoginStatus' && typeof data === 'number' && Number.isFinite(data))
      context.status = data;
    log.info(SDK_PROBE_SHAPE_LOG_TAG, method, context);
  }

  async function runVivaDUSDKMethod(method: AllowedVivaDUMethod, args: readonly unknown[]): Promise<unknown> {
    if (isVivaDUSDKLifecycleMethod(method)) return invokeVivaDUSDKLifecycle(method, args);
    const methods = getOrCreateVivaDUSDKMain().methods;
    const fn = methods[method];
    if (typeof fn !== 'function') return unavailableMethodReply(method, args);
    let reply: unknown;
    try {
      reply = await fn.apply(methods, args);
    } catch (failure) {
      return sdkFailureValue(method, args, failure);
    }
    if (method === 'getLoginUser' || method === 'getLoginStatus') logProbeShape(method, reply);
    return reply;
  }

  async function invokeVivaDUSDKMethod(name: unknown, args: readonly unknown[]): Promise<unknown> {
    return runVivaDUSDKMethod(assertAllowedVivaDUMethod(name), args);
  }

  return {
    sdkAttachedPageIDs: attachedPageIDs,
    sdkLifecycle,
    getOrCreateVivaDUSDKMain,
    invokeVivaDUSDKLifecycle,
    invokeVivaDUSDKMethod,
    runVivaDUSDKMethod,
    attachVivaDUSDKPage,
    releaseAccountAfterVivaDUCleanup: (userID, release) =>
      sdkLifecycle.releaseAccountWhenSafe(userID, release),
    closeVivaDUSDKDatabases() {
      try {
        sdkInstance?.closeDatabasesNow?.();
      } catch (error) {
        log.error(SDK_HOST_LOG_TAG, 'database_close_failed', { error: errorMessage(error) });
      }
    },
  };
}

// ----- files the SDK reads for a window ----------------------------------------------------------

/**
 * The SDK reads an upload's file by the path the window names, with the host's rights: only a
 * file inside one of the active account's cache directories is admitted (where the window's own
 * saves land). The path must be absolute; the cache root, the account's folder and the cache
 * directory holding the file must be no links and nest as their names do; the file must be no
 * link, and its real path must stay inside the real directory, so a linked folder inside the cache
 * leads nowhere else. Answers the real path, or the refusal.
 */
export async function resolveUploadSourcePath(
  filepath: unknown,
  layout: UserCachePaths | undefined,
): Promise<{ path: string } | { refused: string }> {
  if (!layout) return { refused: 'no account cache is active' };
  if (typeof filepath !== 'string' || filepath.trim() === '')
    return { refused: 'the file path must be absolute' };
  const admitted = await resolveAccountCacheFile(filepath.trim(), layout);
  return 'path' in admitted ? admitted : { refused: admitted.refused };
}

/** An upload's arguments with the admitted real path, or the SDK failure that refuses them. */
async function admitUpload(
  args: readonly unknown[],
  layout: UserCachePaths | undefined,
): Promise<{ args: readonly unknown[] } | { failure: VivaDUSDKResponse<null> }> {
  const [param, ...rest] = args;
  const filepath = isRecord(param) ? param.filepath : undefined;
  const admitted = await resolveUploadSourcePath(filepath, layout);
  if ('refused' in admitted)
    return {
      failure: sdkFailureReply(
        'uploadFile',
        args,
        SdkHostErrCode.FileRefused,
        `uploadFile: ${admitted.refused}`,
      ),
    };
  return { args: [{ ...(param as Record<string, unknown>), filepath: admitted.path }, ...rest] };
}

// ----- the two requests --------------------------------------------------------------------------

export interface VivaDUSDKRequestHandlers {
  readonly 'sdk-lifecycle': RequestHandlerOf<'sdk-lifecycle'>;
  readonly 'sdk-method': RequestHandlerOf<'sdk-method'>;
}

/**
 * A failure that fails the request travels as its message only, so an SDK reply record becomes
 * an error that says what the SDK said instead of "[object Object]".
 */
function asRequestError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  if (failure !== null && typeof failure === 'object') {
    const { errCode, errMsg } = failure as { errCode?: unknown; errMsg?: unknown };
    const message =
      typeof errMsg === 'string' && errMsg !== '' ? errMsg : `VivaDU SDK error ${String(errCode)}`;
    return Object.assign(new Error(message), errCode === undefined ? {} : { errCode });
  }
  return new Error(String(failure));
}

/**
 * Both SDK requests, for the request table, which registers them first. The table has checked the
 * sender and the call against its method's contract (answering a refused call itself); the
 * sdk-method handler applies the role rule.
 */
export function createVivaDUSDKRequestHandlers(
  host: Pick<VivaDUSDKHost, 'invokeVivaDUSDKLifecycle' | 'runVivaDUSDKMethod'>,
  files: {
    /** The active account's cache layout; none while no account's cache is set. */
    readonly getActiveCacheLayout?: () => UserCachePaths | undefined;
  } = {},
): VivaDUSDKRequestHandlers {
  return {
    async 'sdk-lifecycle'(_sender, ...call) {
      const [method, ...args] = call;
      try {
        return await host.invokeVivaDUSDKLifecycle(method, args);
      } catch (failure) {
        throw asRequestError(failure);
      }
    },
    // A call of a method the window may not use fails as such, whether or not its arguments held.
    'sdk-method': answeringRefusedCalls<RequestHandlerOf<'sdk-method'>>(
      async (sender, ...call) => {
        const [method, ...given] = call;
        assertVivaDUMethodAllowedForRole(method, sender.role);
        let args: readonly unknown[] = given;
        if (method === 'uploadFile') {
          const admitted = await admitUpload(given, files.getActiveCacheLayout?.());
          if ('failure' in admitted) return admitted.failure;
          args = admitted.args;
        }
        try {
          return await host.runVivaDUSDKMethod(method, args);
        } catch (failure) {
          throw asRequestError(failure);
        }
      },
      (sender, [method], answer) => {
        assertVivaDUMethodAllowedForRole(String(method).trim(), sender.role);
        return answer;
      },
    ),
  };
}
