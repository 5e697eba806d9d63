/*
 * The bridge every client window's page receives: `desktopBridge` and `vivaDURenderApi`, and
 * nothing else of the host. It runs inside the page, before the page's own scripts, with no Node
 * at hand: the platform facts a page may read are fixed by the host when it makes the window and
 * handed in as `env`, and everything else travels over the transport the shell's page script
 * gives it.
 *
 * A page never names a transport channel freely. Requests, synchronous requests and subscriptions
 * must pass one of three fixed allow-lists and SDK calls the SDK method allow-list; a refused
 * label throws at the call, synchronously, so nothing reaches the host. The host then
 * authenticates the sender and applies its role rules again: the bridge only narrows what a page
 * can attempt.
 */
import type {
  BridgeNotificationCallback,
  DesktopBridge,
  VivaDURenderApi,
  VivaDUSDKResponse,
} from '../../common/bridge-api';
import { CHANNEL_TABLE } from '../../common/channels';
import { isRendererRole, type RendererRole } from '../../common/renderer-roles';
import {
  assertAllowedVivaDUMethod,
  isVivaDUSDKLifecycleMethod,
  SDK_LIFECYCLE_REQUEST,
  SDK_METHOD_REQUEST,
} from '../../common/sdk-methods';
import { BoundedVivaDUEventQueue, createVivaDUEventIntake } from './sdk-event-queue';

/** The labels `ipcInvoke` lets through. */
export const ALLOWED_RENDERER_INVOKE_CHANNELS: ReadonlySet<string> = new Set([
  'check-for-update',
  'download-update',
  'quit-and-update',
  'show-main-window',
  'open-child-window',
  'clear-session-data',
  'minimise-window',
  'toggle-maximise',
  'query-maximised',
  'close-window',
  'close-child-windows',
  'show-message-box',
  'write-host-setting',
  'read-host-setting',
  'read-host-setting-now',
  'read-device-id',
  'read-device-name',
  'read-online-state',
  'list-screen-sources',
  'copy-file-to-clipboard',
  'check-capture-permission',
  'open-capture-permission-settings',
  'check-call-media-permission',
  'start-download',
  'get-media-resource',
  'start-media-download',
  'pause-media-download',
  'resume-media-download',
  'cancel-media-download',
  'invalidate-media-resource',
  'reset-media-resources',
  'capture-sent-media-integrity',
  'bind-sent-media',
  'pause-download',
  'resume-download',
  'cancel-download',
  'read-local-file',
  'show-input-context-menu',
  'start-screen-capture',
  'save-file-as',
  'set-unread-badge',
  'flash-for-new-message',
  'set-account-cache-path',
  'read-data-path',
  'read-media-cache-stats',
  'read-media-cache-path',
  'register-media-cache-path',
  'clear-media-cache',
  'prune-expired-media-cache',
  'read-cache-directory',
  'choose-cache-directory',
  'set-cache-directory',
  'acquire-account-login-lock',
  'reserve-login-alias',
  'release-alias-reservation',
  'finalise-login-reservation',
  'sync-login-aliases',
  'release-account-login-lock',
  'drag-file-out',
  'read-hot-update-capability',
  'install-update',
  'reveal-logs-folder',
  'transcode-video',
  'cancel-video-transcode',
  'prepare-log-upload',
  'write-network-error-log',
  'write-message-send-log',
  'write-message-history-log',
  'write-presence-log',
  'write-app-error-log',
  'write-call-log',
  'flush-call-logs',
  'relaunch-after-hot-update',
  'relay-event',
  'query-child-window-now',
  'deliver-call-window-event',
  'acknowledge-call-window-event',
  'announce-call-window-ready',
  'wait-call-window-ready',
  'clean-up-call-window',
  'resolve-auth-challenge',
  'return-auth-challenge-result',
  'change-language',
  'fetch-media-preview-context',
  'main-window-ready',
  'store-media-preview-context',
  // Stored tokens are sealed and opened by the host.
  'protect-credential',
  'unprotect-credential',
  // The page's plain log lines for the host's text log.
  'write-renderer-log',
]);

/** The labels `ipcSendSync` lets through. */
export const ALLOWED_RENDERER_SEND_SYNC_CHANNELS: ReadonlySet<string> = new Set([
  'query-child-window-now',
  'read-host-setting-now',
  'read-window-role-now',
]);

/** The labels `subscribe`, `subscribeOnce` and `unsubscribeAll` accept. */
export const ALLOWED_RENDERER_SUBSCRIPTION_CHANNELS: ReadonlySet<string> = new Set([
  'update-available',
  'no-update',
  'update-error',
  'update-download-paused',
  'update-download-failed',
  'update-downloaded',
  'update-download-progress',
  'download-finished',
  'download-failed',
  'download-cancelled',
  'download-paused',
  'download-progress',
  'media-cache-changed',
  'video-processing-mode',
  'capture-result',
  'capture-status',
  'capture-debug-log',
  'relayed-event',
  'app-resumed',
  'auth-challenge',
]);

function labelText(label: unknown): string {
  if (label === undefined || label === null) return '';
  try {
    return String(label);
  } catch {
    return '';
  }
}

function assertListed(list: ReadonlySet<string>, word: string, label: unknown): string {
  const text = labelText(label);
  if (!list.has(text)) throw new Error(`renderer ${word} channel is not exposed`);
  return text;
}

export function assertAllowedRendererInvokeChannel(label: unknown): string {
  return assertListed(ALLOWED_RENDERER_INVOKE_CHANNELS, 'invoke', label);
}

export function assertAllowedRendererSendSyncChannel(label: unknown): string {
  return assertListed(ALLOWED_RENDERER_SEND_SYNC_CHANNELS, 'sendSync', label);
}

export function assertAllowedRendererSubscriptionChannel(label: unknown): string {
  return assertListed(ALLOWED_RENDERER_SUBSCRIPTION_CHANNELS, 'subscription', label);
}

// The labels the bridge sends by itself, with arguments it fixes.
const READ_DATA_PATH_REQUEST = 'read-data-path';
const READ_WINDOW_ROLE_NOW_REQUEST = 'read-window-role-now';
const READ_DEVICE_ID_REQUEST = 'read-device-id';
const READ_DEVICE_NAME_REQUEST = 'read-device-name';
const TRANSCODE_VIDEO_REQUEST = 'transcode-video';
const CANCEL_VIDEO_TRANSCODE_REQUEST = 'cancel-video-transcode';
const NETWORK_STATUS_METHOD = 'networkStatusChanged';

const CHANNEL_BY_LABEL: ReadonlyMap<string, string> = new Map(
  CHANNEL_TABLE.map((row) => [row.label, row.channel]),
);

function channelOf(label: string): string {
  return CHANNEL_BY_LABEL.get(label) ?? label;
}

/** Keys the host answers only in a production build; a development build serves them itself. */
const PRODUCTION_DATA_PATH_KEYS: ReadonlySet<string> = new Set(['public', 'extraResources', 'emojiData']);
/** Keys asked of the host in every build. */
const HOST_DATA_PATH_KEYS: ReadonlySet<string> = new Set(['sdkResources', 'logsPath']);

/** The host's build switch `enableCLib`, on in this build. */
export const BRIDGE_ENABLE_C_LIB = true;

export const FILE_OPERATIONS_UNAVAILABLE = 'file operations are not available yet';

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
  /** Makes the listener this page's only receiver of sdk-event messages, dropping earlier ones. */
  onSdkEvent(listener: (event: unknown, data: unknown) => void): void;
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
}

function unavailable(): never {
  throw new Error(FILE_OPERATIONS_UNAVAILABLE);
}

function unavailableAsync<T>(): Promise<T> {
  return Promise.reject(new Error(FILE_OPERATIONS_UNAVAILABLE));
}

export function createWindowBridge(
  transport: WindowBridgeTransport,
  env: WindowBridgeEnv,
  connectivity?: ConnectivityEvents,
): WindowBridge {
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
  transport.onSdkEvent((event, data) => intake.receive(event, data));

  // The SDK is told of every connectivity change of the window; the reply does not matter.
  const updateVivaDUNetworkStatus = () => {
    try {
      void transport.invoke(SDK_METHOD_REQUEST, NETWORK_STATUS_METHOD).catch(() => undefined);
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
      answer = transport.sendSync(channelOf(READ_WINDOW_ROLE_NOW_REQUEST));
    } catch {
      answer = undefined;
    }
    // Nothing is kept from a bad answer, so the next lookup asks again.
    if (!isRendererRole(answer)) throw new Error('renderer role is unavailable');
    rendererRole = answer;
    return answer;
  }

  function readDataPath(key: string): string {
    const answer = transport.sendSync(channelOf(READ_DATA_PATH_REQUEST), key);
    return typeof answer === 'string' ? answer : '';
  }

  // Channel → the wrappers this page registered with the transport, so that one remover takes
  // away exactly its own callback and unsubscribeAll everything of the page.
  const subscriptions = new Map<string, Set<BridgeNotificationCallback>>();

  function subscribe(label: string, callback: BridgeNotificationCallback): () => void {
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
      const channel = isVivaDUSDKLifecycleMethod(name) ? SDK_LIFECYCLE_REQUEST : SDK_METHOD_REQUEST;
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
    getDeviceId: () => transport.invoke(channelOf(READ_DEVICE_ID_REQUEST)) as Promise<string>,
    getDeviceName: () => transport.invoke(channelOf(READ_DEVICE_NAME_REQUEST)) as Promise<string>,
    getSystemVersion: () => facts.systemVersion,
    subscribe,
    subscribeOnce(label, callback) {
      if (typeof callback !== 'function') {
        assertAllowedRendererSubscriptionChannel(label);
        throw new TypeError('subscription callback must be a function');
      }
      const remove = subscribe(label, (...args) => {
        remove();
        callback(...args);
      });
    },
    unsubscribeAll(label) {
      const channel = channelOf(assertAllowedRendererSubscriptionChannel(label));
      const callbacks = subscriptions.get(channel);
      if (!callbacks) return;
      subscriptions.delete(channel);
      for (const wrapper of callbacks) transport.unsubscribe(channel, wrapper);
    },
    ipcInvoke<T = unknown>(label: string, ...args: unknown[]): Promise<T> {
      const channel = channelOf(assertAllowedRendererInvokeChannel(label));
      return transport.invoke(channel, ...args) as Promise<T>;
    },
    ipcSendSync<T = unknown>(label: string, ...args: unknown[]): T {
      const channel = channelOf(assertAllowedRendererSendSyncChannel(label));
      return transport.sendSync(channel, ...args) as T;
    },
    fileExists: () => unavailable(),
    openFile: () => unavailable(),
    showInFinder: () => unavailable(),
    getTempFileURL: () => unavailable(),
    saveFileToDisk: () => unavailableAsync(),
    captureFileSaveScope: () => unavailable(),
    releaseFileSaveScope: () => unavailable(),
    getFileByPath: () => unavailableAsync(),
    getClipboardImageFile: () => unavailableAsync(),
    copyImageToClipboard: () => unavailableAsync(),
    // Sent only after the file capability check, which comes with the file operations.
    copyFileToClipboard: () => unavailableAsync(),
    transcodeVideoToMp4: (inputPath, requestID) =>
      transport.invoke(channelOf(TRANSCODE_VIDEO_REQUEST), { inputPath, requestID }),
    cancelVideoTranscode: (requestID) =>
      transport.invoke(channelOf(CANCEL_VIDEO_TRANSCODE_REQUEST), { requestID }),
    enableCLib: BRIDGE_ENABLE_C_LIB,
  };

  return { desktopBridge, vivaDURenderApi, getRendererRole };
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
  const bridge = createWindowBridge(transport, env, connectivity);
  defineFrozen(scope, 'vivaDURenderApi', bridge.vivaDURenderApi);
  defineFrozen(scope, 'desktopBridge', bridge.desktopBridge);
  return bridge;
}
