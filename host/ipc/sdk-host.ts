// The host's one SDK instance. Windows never reach the package: they send the sdk-lifecycle or
// sdk-method request, the host checks the method against the allow-list and the sender's role,
// runs the lifecycle methods through the coordinator and every other method at once, and hands
// SDK failures back as values (except initSDK and unInitSDK, whose failures fail the request).
// Only the main window's page is attached to the SDK's events.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { RendererRole } from '../../common/renderer-roles';
import {
  assertAllowedVivaDUMethod,
  isVivaDUSDKLifecycleMethod,
  SDK_LIFECYCLE_REQUEST,
  SDK_METHOD_REQUEST,
} from '../../common/sdk-methods';
import type { RequestHandler, ShellPage, ShellRequest } from '../../platform/shell';
import type { HostLog } from '../logging/host-log';
import { assertVivaDUMethodAllowedForRole } from './sdk-methods';
import { VivaDUSDKLifecycleCoordinator, type VivaDUSDKMethodObject } from './sdk-lifecycle';
import { createVivaDUSDKWithoutRawMethodHandler, type HandlerRegistry } from './vivadu-handler-policy';

export const SDK_LIFECYCLE_LOG_TAG = '[vivadu-sdk-lifecycle]';
export const SDK_PROBE_SHAPE_LOG_TAG = '[vivadu-sdk-probe-shape]';
export const SDK_HOST_LOG_TAG = '[vivadu-sdk]';

/** What the host relies on from the SDK package's object. */
export interface VivaDUSDKPackageObject {
  /** The SDK methods under their SDK names; each answers a promise of a reply or fails with a value. */
  readonly methods: VivaDUSDKMethodObject;
  /** From now on every SDK event goes to this page as one sdk-event message (name, data). */
  addEventReceiver(page: ShellPage): void;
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
  invokeVivaDUSDKMethod(method: unknown, args: readonly unknown[]): Promise<unknown>;
  /** Never throws: a main window is created whether or not the SDK can be built. */
  attachVivaDUSDKPage(page: ShellPage): void;
  releaseAccountAfterVivaDUCleanup<T>(userID: unknown, release: () => T | Promise<T>): Promise<T>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
      return failure;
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

  async function invokeVivaDUSDKMethod(name: unknown, args: readonly unknown[]): Promise<unknown> {
    const method = assertAllowedVivaDUMethod(name);
    if (isVivaDUSDKLifecycleMethod(method)) return invokeVivaDUSDKLifecycle(method, args);
    const methods = getOrCreateVivaDUSDKMain().methods;
    const fn = methods[method];
    if (typeof fn !== 'function') return new Error(`VivaDU method is unavailable: ${method}`);
    let reply: unknown;
    try {
      reply = await fn.apply(methods, args);
    } catch (failure) {
      return failure;
    }
    if (method === 'getLoginUser' || method === 'getLoginStatus') logProbeShape(method, reply);
    return reply;
  }

  return {
    sdkAttachedPageIDs: attachedPageIDs,
    sdkLifecycle,
    getOrCreateVivaDUSDKMain,
    invokeVivaDUSDKLifecycle,
    invokeVivaDUSDKMethod,
    attachVivaDUSDKPage,
    releaseAccountAfterVivaDUCleanup: (userID, release) =>
      sdkLifecycle.releaseAccountWhenSafe(userID, release),
  };
}

// ----- the two requests --------------------------------------------------------------------------

export interface SdkRequestSecurity {
  assertTrustedIpcSenderFor(
    request: ShellRequest,
    capability: string,
    options?: { allowedRoles?: readonly RendererRole[] },
  ): RendererRole;
}

export interface VivaDUSDKRequestHandlers {
  readonly sdkLifecycle: RequestHandler;
  readonly sdkMethod: RequestHandler;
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

export function createVivaDUSDKRequestHandlers(
  security: SdkRequestSecurity,
  host: Pick<VivaDUSDKHost, 'invokeVivaDUSDKLifecycle' | 'invokeVivaDUSDKMethod'>,
): VivaDUSDKRequestHandlers {
  return {
    async sdkLifecycle(request, method, ...args) {
      security.assertTrustedIpcSenderFor(request, SDK_LIFECYCLE_REQUEST, { allowedRoles: ['main'] });
      if (!isVivaDUSDKLifecycleMethod(method)) throw new Error('invalid VivaDU lifecycle method');
      try {
        return await host.invokeVivaDUSDKLifecycle(method, args);
      } catch (failure) {
        throw asRequestError(failure);
      }
    },
    async sdkMethod(request, method, ...args) {
      const role = security.assertTrustedIpcSenderFor(request, SDK_METHOD_REQUEST);
      const name = assertAllowedVivaDUMethod(method);
      assertVivaDUMethodAllowedForRole(name, role);
      try {
        return await host.invokeVivaDUSDKMethod(name, args);
      } catch (failure) {
        throw asRequestError(failure);
      }
    },
  };
}

/**
 * Registers both SDK requests straight on the shell's messaging, for a host without the request
 * table (the SDK host's shell tests); the start-up hands the handlers to the request table instead.
 */
export function registerVivaDUSDKRequestHandlers(
  messaging: { handle(channel: string, handler: RequestHandler): void },
  handlers: VivaDUSDKRequestHandlers,
): void {
  messaging.handle(SDK_LIFECYCLE_REQUEST, handlers.sdkLifecycle);
  messaging.handle(SDK_METHOD_REQUEST, handlers.sdkMethod);
}
