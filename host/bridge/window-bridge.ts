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
import { CHANNELS, labelsThrough, type ChannelLabel } from '../../common/channels';
import { isRendererRole, type RendererRole } from '../../common/renderer-roles';
import { assertAllowedVivaDUMethod, isVivaDUSDKLifecycleMethod } from '../../common/sdk-methods';
import { BoundedVivaDUEventQueue, createVivaDUEventIntake } from './sdk-event-queue';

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
      return transport.invoke(channel, ...args);
    }) as DesktopBridge['ipcInvoke'],
    ipcSendSync: ((label: unknown, ...args: unknown[]) => {
      const channel = channelOf(assertAllowedRendererSendSyncChannel(label));
      return transport.sendSync(channel, ...args);
    }) as DesktopBridge['ipcSendSync'],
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
      transport.invoke(channelOf('transcode-video'), { inputPath, requestID }),
    cancelVideoTranscode: (requestID) => transport.invoke(channelOf('cancel-video-transcode'), { requestID }),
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
