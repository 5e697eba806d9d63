/*
 * The bridge every client window's page receives: `desktopBridge` and `vivaDURenderApi`, and
 * nothing else of the host. It runs inside the page, before the page's own scripts, with no Node
 * at hand: the platform facts a page may read are fixed by the host when it makes the window and
 * handed in as `env`, and everything else travels over the transport the shell's page script
 * gives it.
 *
 * A page never names a transport channel freely. Requests, synchronous requests and subscriptions
 * must pass one of three allow-lists, taken from the channel table, and SDK calls the SDK method
 * allow-list; a refused label throws at the call, synchronously, so nothing reaches the host. The
 * host then authenticates the sender, applies its role rules and checks the arguments: the bridge
 * only narrows what a page can attempt.
 */
import type {
  BridgeNotificationCallback,
  DesktopBridge,
  VivaDURenderApi,
  VivaDUSDKResponse,
} from '../../common/bridge-api';
import {
  CHANNELS,
  labelsThrough,
  type ChannelLabel,
  type FileOperationAnswer,
  type PageFileRecord,
} from '../../common/channels';
import {
  fileCapabilityDeniedMessage,
  isRendererFileCapabilityAllowed,
  NOT_TEXT_MESSAGE,
  type RendererFileCapability,
} from '../../common/file-capabilities';
import { isRendererRole, type RendererRole } from '../../common/renderer-roles';
import { assertAllowedVivaDUMethod, isVivaDUSDKLifecycleMethod } from '../../common/sdk-methods';
import { BoundedVivaDUEventQueue, createVivaDUEventIntake } from './sdk-event-queue';
import { readLanguageEarly } from './early-language-read';

/** The labels `ipcInvoke` lets through. */
export const ALLOWED_RENDERER_INVOKE_CHANNELS: ReadonlySet<string> = new Set(labelsThrough('ipcInvoke'));

/** The labels `ipcSendSync` lets through. */
export const ALLOWED_RENDERER_SEND_SYNC_CHANNELS: ReadonlySet<string> = new Set(labelsThrough('ipcSendSync'));

/** The labels `subscribe`, `subscribeOnce` and `unsubscribeAll` accept. */
export const ALLOWED_RENDERER_SUBSCRIPTION_CHANNELS: ReadonlySet<string> = new Set(
  labelsThrough('subscribe'),
);

function labelText(label: unknown): string {
  if (label === undefined || label === null) return '';
  try {
    return String(label);
  } catch {
    return '';
  }
}

// The lists hold table labels only, so a listed text is one.
function assertListed(list: ReadonlySet<string>, word: string, label: unknown): ChannelLabel {
  const text = labelText(label);
  if (!list.has(text)) throw new Error(`renderer ${word} channel is not exposed`);
  return text as ChannelLabel;
}

export function assertAllowedRendererInvokeChannel(label: unknown): ChannelLabel {
  return assertListed(ALLOWED_RENDERER_INVOKE_CHANNELS, 'invoke', label);
}

export function assertAllowedRendererSendSyncChannel(label: unknown): ChannelLabel {
  return assertListed(ALLOWED_RENDERER_SEND_SYNC_CHANNELS, 'sendSync', label);
}

export function assertAllowedRendererSubscriptionChannel(label: unknown): ChannelLabel {
  return assertListed(ALLOWED_RENDERER_SUBSCRIPTION_CHANNELS, 'subscription', label);
}

// The SDK method the bridge calls by itself on every connectivity change.
const NETWORK_STATUS_METHOD = 'networkStatusChanged';

function channelOf(label: ChannelLabel): string {
  return CHANNELS[label].channel;
}

/** Keys the host answers only in a production build; a development build serves them itself. */
const PRODUCTION_DATA_PATH_KEYS: ReadonlySet<string> = new Set(['public', 'extraResources', 'emojiData']);
/** Keys asked of the host in every build. */
const HOST_DATA_PATH_KEYS: ReadonlySet<string> = new Set(['sdkResources', 'logsPath']);

/** The host's build switch `enableCLib`, on in this build. */
export const BRIDGE_ENABLE_C_LIB = true;

/** How long a `fileExists` answer is kept when the caller names no lifetime. */
export const FILE_EXISTS_CACHE_TTL_MS = 1500;
/** Past this many kept answers the expired ones are swept, at most once per sweep interval. */
export const FILE_EXISTS_CACHE_SWEEP_SIZE = 5000;
export const FILE_EXISTS_CACHE_SWEEP_INTERVAL_MS = 2000;
/** The piece of a page's file one request carries to the host. */
export const FILE_SAVE_CHUNK_BYTES = 8 * 1024 * 1024;

/** What the shell's page script offers the bridge. The page itself never sees it. */
export interface WindowBridgeTransport {
  /** A request with a result; a refusal of the host rejects with the host's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A synchronous request: the page waits for the host's answer. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Adds a receiver of one host notification; it is called with the notification's arguments. */
  subscribe(channel: string, listener: BridgeNotificationCallback): void;
  /** Removes that exact receiver again. */
  unsubscribe(channel: string, listener: BridgeNotificationCallback): void;
  /**
   * Makes the listener this page's only receiver of sdk-event messages, dropping earlier ones.
   * `argsBytes`, where the transport knows it, is the UTF-8 size of the JSON text of [event, data].
   */
  onSdkEvent(listener: (event: unknown, data: unknown, argsBytes?: unknown) => void): void;
  /** Posts a message to the page's own window, for any origin. */
  postToOwnWindow(message: unknown): void;
}

/** Platform facts the host fixes when it makes the window (there is no Node in the page to ask). */
export interface WindowBridgeEnv {
  /** The version of the script runtime the host runs on (not the application's version). */
  readonly version: string;
  /** The operating system as the host's runtime names it ("linux", "darwin", "win32", …). */
  readonly platform: string;
  /** The processor architecture's name as the system reports it. */
  readonly arch: string;
  /** See `pickLocalIPv4Address` (common/local-ipv4.ts). */
  readonly localIPAddress: string;
  readonly systemVersion: string;
  /** No development page address is set. */
  readonly isProduction: boolean;
}

/** Where the page's online and offline events come from: the page's own window. */
export interface ConnectivityEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The VivaDU platform ID of a desktop system: 4 on macOS, 3 on Windows, 7 on every other. */
export function vivaDUPlatformID(platform: string): number {
  if (platform === 'darwin') return 4;
  if (platform === 'win32') return 3;
  return 7;
}

export interface WindowBridge {
  readonly desktopBridge: DesktopBridge;
  readonly vivaDURenderApi: VivaDURenderApi;
  /**
   * The window's role, asked of the host once and then kept for the life of the page; the file
   * operations consult it. Not exposed to the page.
   */
  getRendererRole(): RendererRole;
  /** Ends the page's chance to take the early language answer (see early-language-read.ts). */
  dropEarlyLanguage(): void;
}

/** What the file members need beside the transport; tests give their own clock and console. */
export interface WindowBridgeOptions {
  readonly now?: () => number;
  readonly console?: Pick<Console, 'error'>;
  /** Asks for the window's language at once, for the page's first read (early-language-read.ts). */
  readonly readLanguageEarly?: boolean;
}

interface SaveRequest {
  readonly file?: unknown;
  readonly type?: unknown;
  readonly scopeID?: unknown;
  readonly ensureManagedCopy?: unknown;
  readonly sourcePath?: unknown;
}

function isBlob(value: unknown): value is Blob {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Blob).slice === 'function' &&
    typeof (value as Blob).size === 'number'
  );
}

async function bytesOf(value: unknown): Promise<Uint8Array | undefined> {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (isBlob(value)) return new Uint8Array(await value.arrayBuffer());
  return undefined;
}

function fileFromRecord(record: PageFileRecord): File {
  return new File([record.bytes as Uint8Array<ArrayBuffer>], record.name, {
    type: record.type,
    lastModified: record.lastModified,
  });
}

export function createWindowBridge(
  transport: WindowBridgeTransport,
  env: WindowBridgeEnv,
  connectivity?: ConnectivityEvents,
  options: WindowBridgeOptions = {},
): WindowBridge {
  const now = options.now ?? Date.now;
  const console_ = options.console ?? globalThis.console;
  const earlyLanguage = options.readLanguageEarly
    ? readLanguageEarly((query) => transport.invoke(channelOf('read-host-setting'), query))
    : null;
  const facts = {
    version: String(env.version ?? ''),
    platformID: vivaDUPlatformID(String(env.platform ?? '')),
    arch: String(env.arch ?? ''),
    localIPAddress: String(env.localIPAddress ?? ''),
    systemVersion: String(env.systemVersion ?? ''),
    isProduction: env.isProduction === true,
  };

  // SDK events: one receiver per page, queued until the page drains them.
  const intake = createVivaDUEventIntake(new BoundedVivaDUEventQueue(), (message) =>
    transport.postToOwnWindow(message),
  );
  transport.onSdkEvent((event, data, argsBytes) => intake.receive(event, data, argsBytes));

  // The SDK is told of every connectivity change of the window; the reply does not matter.
  const updateVivaDUNetworkStatus = () => {
    try {
      void transport.invoke(channelOf('sdk-method'), NETWORK_STATUS_METHOD).catch(() => undefined);
    } catch {
      // A transport that refuses at once changes nothing for the page.
    }
  };
  connectivity?.addEventListener('online', updateVivaDUNetworkStatus);
  connectivity?.addEventListener('offline', updateVivaDUNetworkStatus);

  let rendererRole: RendererRole | undefined;
  function getRendererRole(): RendererRole {
    if (rendererRole) return rendererRole;
    let answer: unknown;
    try {
      answer = transport.sendSync(channelOf('read-window-role-now'));
    } catch {
      answer = undefined;
    }
    // Nothing is kept from a bad answer, so the next lookup asks again.
    if (!isRendererRole(answer)) throw new Error('renderer role is unavailable');
    rendererRole = answer;
    return answer;
  }

  function readDataPath(key: string): string {
    const answer = transport.sendSync(channelOf('read-data-path'), key);
    return typeof answer === 'string' ? answer : '';
  }

  // ----- file operations ----------------------------------------------------------------------
  // The host decides each of them; the bridge refuses what the role may never do at once (with
  // the host's own message) and keeps the existence answers, which lists ask for very often.

  function assertFileCapability(capability: RendererFileCapability): void {
    if (!isRendererFileCapabilityAllowed(getRendererRole(), capability)) {
      throw new Error(fileCapabilityDeniedMessage(capability));
    }
  }

  function syncFileOperation<T>(label: ChannelLabel, arg: unknown): T {
    const reply = transport.sendSync(channelOf(label), arg) as FileOperationAnswer<T> | undefined;
    if (reply && reply.ok === true) return reply.value;
    throw new Error(reply && reply.ok === false ? reply.error : 'file operation failed');
  }

  const existence = new Map<string, { exists: boolean; expiresAt: number }>();
  let lastSweepAt = Number.NEGATIVE_INFINITY;

  function fileExists(filePath: unknown, existsOptions?: unknown): boolean {
    assertFileCapability('fileExists');
    if (typeof filePath !== 'string') throw new TypeError(NOT_TEXT_MESSAGE);
    if (filePath === '') return false;
    const given = (existsOptions ?? {}) as { ttlMs?: unknown; bypassCache?: unknown };
    const ttlMs =
      typeof given.ttlMs === 'number' && Number.isFinite(given.ttlMs)
        ? given.ttlMs
        : FILE_EXISTS_CACHE_TTL_MS;
    const at = now();
    if (given.bypassCache !== true) {
      const kept = existence.get(filePath);
      if (kept && kept.expiresAt > at) return kept.exists;
    }
    const exists = transport.sendSync(channelOf('file-exists-now'), filePath) === true;
    if (ttlMs > 0) existence.set(filePath, { exists, expiresAt: at + ttlMs });
    if (
      existence.size > FILE_EXISTS_CACHE_SWEEP_SIZE &&
      at - lastSweepAt >= FILE_EXISTS_CACHE_SWEEP_INTERVAL_MS
    ) {
      lastSweepAt = at;
      for (const [key, kept] of existence) if (kept.expiresAt <= at) existence.delete(key);
    }
    return exists;
  }

  /** The page's bytes go to the host in pieces, so a large file never travels as one message. */
  async function stageFile(file: Blob): Promise<string> {
    let stagingID: string | undefined;
    let offset = 0;
    do {
      const piece = new Uint8Array(await file.slice(offset, offset + FILE_SAVE_CHUNK_BYTES).arrayBuffer());
      stagingID = (await transport.invoke(channelOf('stage-file-bytes'), {
        ...(stagingID === undefined ? {} : { stagingID }),
        bytes: piece,
      })) as string;
      offset += piece.byteLength;
    } while (offset < file.size);
    return stagingID;
  }

  async function saveFileToDisk(request: unknown): Promise<string> {
    assertFileCapability('saveFileToDisk');
    if (typeof request !== 'object' || request === null)
      throw new TypeError('file save request must be a record');
    const { file, type, scopeID, ensureManagedCopy, sourcePath } = request as SaveRequest;
    if (!isBlob(file)) throw new TypeError('file save request needs the file to save');
    const ownPath = (file as { path?: unknown }).path;
    const source = typeof sourcePath === 'string' ? sourcePath : typeof ownPath === 'string' ? ownPath : '';
    const copyOnly = ensureManagedCopy === true && source.trim() !== '';
    const meta = {
      type,
      name: (file as { name?: unknown }).name ?? '',
      mimeType: file.type,
      ...(scopeID === undefined || scopeID === null ? {} : { scopeID }),
      ...(copyOnly ? { ensureManagedCopy: true, sourcePath: source } : {}),
    };
    const stagingID = copyOnly ? undefined : await stageFile(file);
    return (await transport.invoke(channelOf('save-file-to-disk'), { ...meta, stagingID })) as string;
  }

  async function readPageFile(label: ChannelLabel, ...args: unknown[]): Promise<File | null> {
    try {
      const record = (await transport.invoke(channelOf(label), ...args)) as PageFileRecord | null;
      return record ? fileFromRecord(record) : null;
    } catch (error) {
      console_.error(error);
      return null;
    }
  }

  async function copyImageToClipboard(
    request: { path?: unknown; data?: unknown } | undefined,
  ): Promise<unknown> {
    assertFileCapability('copyImageToClipboard');
    const given = request ?? {};
    const data = given.data === undefined || given.data === null ? undefined : await bytesOf(given.data);
    return transport.invoke(channelOf('write-clipboard-image'), {
      ...(given.path === undefined ? {} : { path: given.path }),
      ...(data === undefined ? {} : { data }),
    });
  }

  /** Runs an asynchronous member so that its checks, too, reject rather than throw. */
  const later =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      try {
        return run(...args);
      } catch (error) {
        return Promise.reject(error);
      }
    };

  // Channel → the wrappers this page registered with the transport, so that one remover takes
  // away exactly its own callback and unsubscribeAll everything of the page.
  const subscriptions = new Map<string, Set<BridgeNotificationCallback>>();

  function subscribe(label: unknown, callback: BridgeNotificationCallback): () => void {
    const channel = channelOf(assertAllowedRendererSubscriptionChannel(label));
    if (typeof callback !== 'function') throw new TypeError('subscription callback must be a function');
    const wrapper: BridgeNotificationCallback = (...args) => callback(...args);
    let callbacks = subscriptions.get(channel);
    if (!callbacks) {
      callbacks = new Set();
      subscriptions.set(channel, callbacks);
    }
    callbacks.add(wrapper);
    transport.subscribe(channel, wrapper);
    return () => {
      if (subscriptions.get(channel)?.delete(wrapper)) transport.unsubscribe(channel, wrapper);
    };
  }

  const vivaDURenderApi: VivaDURenderApi = {
    drainEvents: () => intake.drainEvents(),
    imMethodsInvoke<T = unknown>(method: string, ...args: unknown[]): Promise<VivaDUSDKResponse<T>> {
      const name = assertAllowedVivaDUMethod(method);
      const channel = channelOf(isVivaDUSDKLifecycleMethod(name) ? 'sdk-lifecycle' : 'sdk-method');
      return transport.invoke(channel, name, ...args) as Promise<VivaDUSDKResponse<T>>;
    },
  };

  const desktopBridge: DesktopBridge = {
    getDataPath(key) {
      if (PRODUCTION_DATA_PATH_KEYS.has(key)) return facts.isProduction ? readDataPath(key) : '';
      if (HOST_DATA_PATH_KEYS.has(key)) return readDataPath(key);
      return '';
    },
    getVersion: () => facts.version,
    getPlatform: () => facts.platformID,
    getOsArch: () => facts.arch,
    getLocalIPAddress: () => facts.localIPAddress,
    getDeviceId: () => transport.invoke(channelOf('read-device-id')) as Promise<string>,
    getDeviceName: () => transport.invoke(channelOf('read-device-name')) as Promise<string>,
    getSystemVersion: () => facts.systemVersion,
    subscribe: subscribe as DesktopBridge['subscribe'],
    subscribeOnce: ((label: unknown, callback: BridgeNotificationCallback) => {
      if (typeof callback !== 'function') {
        assertAllowedRendererSubscriptionChannel(label);
        throw new TypeError('subscription callback must be a function');
      }
      const remove = subscribe(label, (...args) => {
        remove();
        callback(...args);
      });
    }) as DesktopBridge['subscribeOnce'],
    unsubscribeAll(label) {
      const channel = channelOf(assertAllowedRendererSubscriptionChannel(label));
      const callbacks = subscriptions.get(channel);
      if (!callbacks) return;
      subscriptions.delete(channel);
      for (const wrapper of callbacks) transport.unsubscribe(channel, wrapper);
    },
    // The page is not type-checked against the table at run time: the lists refuse what it may
    // not name, and the host checks the arguments.
    ipcInvoke: ((label: unknown, ...args: unknown[]) => {
      const channel = channelOf(assertAllowedRendererInvokeChannel(label));
      if (label === 'write-host-setting') earlyLanguage?.drop();
      return transport.invoke(channel, ...args);
    }) as DesktopBridge['ipcInvoke'],
    ipcSendSync: ((label: unknown, ...args: unknown[]) => {
      const channel = channelOf(assertAllowedRendererSendSyncChannel(label));
      if (label === 'read-host-setting-now') {
        const early = earlyLanguage?.take(args);
        if (early) return early.value;
      }
      return transport.sendSync(channel, ...args);
    }) as DesktopBridge['ipcSendSync'],
    fileExists,
    openFile(filePath) {
      assertFileCapability('openFile');
      syncFileOperation('open-file-now', filePath);
    },
    showInFinder(filePath) {
      assertFileCapability('showInFinder');
      syncFileOperation('show-in-finder-now', filePath);
    },
    getTempFileURL(filePath) {
      assertFileCapability('getTempFileURL');
      return syncFileOperation<string>('get-temp-file-url-now', filePath);
    },
    saveFileToDisk: later(saveFileToDisk),
    captureFileSaveScope(type) {
      assertFileCapability('captureFileSaveScope');
      return syncFileOperation<string>('capture-file-save-scope-now', type);
    },
    releaseFileSaveScope(scopeID) {
      assertFileCapability('releaseFileSaveScope');
      return syncFileOperation<boolean>('release-file-save-scope-now', scopeID);
    },
    getFileByPath: later(async (filePath: string) => {
      assertFileCapability('getFileByPath');
      return readPageFile('read-file-by-path', filePath);
    }),
    getClipboardImageFile: later(async () => {
      assertFileCapability('getClipboardImageFile');
      return readPageFile('read-clipboard-image');
    }),
    copyImageToClipboard: later(copyImageToClipboard),
    copyFileToClipboard: later(async (request: unknown) => {
      assertFileCapability('copyFileToClipboard');
      return transport.invoke(channelOf('copy-file-to-clipboard'), request);
    }),
    transcodeVideoToMp4: (inputPath, requestID) =>
      transport.invoke(channelOf('transcode-video'), { inputPath, requestID }),
    cancelVideoTranscode: (requestID) => transport.invoke(channelOf('cancel-video-transcode'), { requestID }),
    enableCLib: BRIDGE_ENABLE_C_LIB,
  };

  return {
    desktopBridge,
    vivaDURenderApi,
    getRendererRole,
    dropEarlyLanguage: () => earlyLanguage?.drop(),
  };
}

/** The windows that may capture the camera and the microphone: the main window and the call window. */
export const MEDIA_CAPTURE_ROLES: ReadonlySet<RendererRole> = new Set<RendererRole>(['main', 'call']);

function captureAllowed(getRole: () => RendererRole): boolean {
  try {
    return MEDIA_CAPTURE_ROLES.has(getRole());
  } catch {
    return false;
  }
}

const notAllowed = () =>
  typeof DOMException === 'function'
    ? new DOMException('Media capture is not allowed in this window', 'NotAllowedError')
    : Object.assign(new Error('Media capture is not allowed in this window'), { name: 'NotAllowedError' });

/**
 * The browser grants capture per origin, and every window of the app shares one; so the role rule
 * lives here: in a window of another role every form of getUserMedia fails with NotAllowedError.
 */
function guardMediaCapture(scope: object, getRole: () => RendererRole): void {
  const navigatorLike = (scope as { navigator?: Record<string, unknown> }).navigator;
  if (!navigatorLike) return;
  // Shadow the method on the object and on the prototype that holds it, so calling the prototype's
  // form directly does not get around the rule either.
  const lock = (target: object, name: string, value: unknown) => {
    const owners = [target, Object.getPrototypeOf(target) as object | null].filter(
      (owner): owner is object => owner !== null && owner !== Object.prototype,
    );
    for (const owner of owners) {
      try {
        Object.defineProperty(owner, name, { value, configurable: false, writable: false });
      } catch {
        // A property that cannot be redefined is already locked by someone before us.
      }
    }
  };
  const devices = navigatorLike.mediaDevices as Record<string, unknown> | undefined;
  const modern = devices?.getUserMedia;
  if (devices && typeof modern === 'function') {
    lock(devices, 'getUserMedia', function getUserMedia(this: unknown, ...args: unknown[]) {
      if (!captureAllowed(getRole)) return Promise.reject(notAllowed());
      return (modern as (...values: unknown[]) => Promise<unknown>).apply(this ?? devices, args);
    });
  }
  for (const name of ['getUserMedia', 'webkitGetUserMedia', 'mozGetUserMedia']) {
    const legacy = navigatorLike[name];
    if (typeof legacy !== 'function') continue;
    lock(
      navigatorLike,
      name,
      function (this: unknown, constraints: unknown, onSuccess: unknown, onError: unknown) {
        if (!captureAllowed(getRole)) {
          if (typeof onError === 'function') (onError as (error: unknown) => void)(notAllowed());
          return undefined;
        }
        return (legacy as (...values: unknown[]) => unknown).call(
          this ?? navigatorLike,
          constraints,
          onSuccess,
          onError,
        );
      },
    );
  }
}

function defineFrozen(scope: object, name: string, value: object): void {
  Object.defineProperty(scope, name, {
    value: Object.freeze(value),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

/**
 * Installs the two objects on the page's global scope, `vivaDURenderApi` first and
 * `desktopBridge` last, once everything behind them is in place. A page cannot replace or change
 * them; a second installation in the same page does nothing.
 */
export function installWindowBridge(
  scope: object,
  transport: WindowBridgeTransport,
  env: WindowBridgeEnv,
): WindowBridge | undefined {
  const own = (name: string) => Object.prototype.hasOwnProperty.call(scope, name);
  if (own('vivaDURenderApi') || own('desktopBridge')) return undefined;
  const events = scope as Partial<ConnectivityEvents>;
  const connectivity =
    typeof events.addEventListener === 'function' ? (events as ConnectivityEvents) : undefined;
  const page = scope as {
    top?: unknown;
    document?: { readyState?: string };
    addEventListener?: (type: string, listener: () => void, options?: { once: boolean }) => void;
  };
  // Only a top document that is still loading reads its language before the answer could come.
  const loading =
    page.top === scope &&
    page.document?.readyState === 'loading' &&
    typeof page.addEventListener === 'function';
  const bridge = createWindowBridge(transport, env, connectivity, { readLanguageEarly: loading });
  if (loading) page.addEventListener?.('DOMContentLoaded', () => bridge.dropEarlyLanguage(), { once: true });
  guardMediaCapture(scope, bridge.getRendererRole);
  defineFrozen(scope, 'vivaDURenderApi', bridge.vivaDURenderApi);
  defineFrozen(scope, 'desktopBridge', bridge.desktopBridge);
  return bridge;
}
