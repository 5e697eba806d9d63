// The two objects the bridge gives every window's page, and nothing else of the host. Client code
// reads them through `getDesktopBridge()` / `getVivaDURenderApi()`: in a plain browser both are
// absent and the client takes its browser path.
import type {
  ChannelArguments,
  ChannelReply,
  InvokeLabel,
  SendSyncLabel,
  SubscriptionLabel,
} from './channels';

/** The reply to an SDK method call; `errCode` 0 is success. */
export interface VivaDUSDKResponse<T = unknown> {
  errCode: number;
  errMsg: string;
  data: T;
  operationID: string;
}

/** One SDK event as the bridge queued it. */
export interface VivaDUEventEnvelope {
  event: string;
  data: unknown;
}

export interface VivaDUEventOverflow {
  dropped: number;
  droppedCritical: number;
}

/** What a drain takes: every queued envelope oldest first, and `overflow` only when some were lost. */
export interface VivaDUEventDrainResult {
  overflow?: VivaDUEventOverflow;
  values: VivaDUEventEnvelope[];
}

export type BridgeNotificationCallback = (...args: unknown[]) => void;

/** A receiver of one notification, with the arguments its row lists. */
export type NotificationCallback<L extends SubscriptionLabel> = (...args: ChannelArguments<L>) => void;

export interface DesktopBridge {
  getDataPath(key: string): string;
  getVersion(): string;
  getPlatform(): number;
  getOsArch(): string;
  getLocalIPAddress(): string;
  getDeviceId(): Promise<string>;
  getDeviceName(): Promise<string>;
  getSystemVersion(): string;
  subscribe<L extends SubscriptionLabel>(label: L, callback: NotificationCallback<L>): () => void;
  subscribeOnce<L extends SubscriptionLabel>(label: L, callback: NotificationCallback<L>): void;
  unsubscribeAll(label: SubscriptionLabel): void;
  ipcInvoke<L extends InvokeLabel>(label: L, ...args: ChannelArguments<L>): Promise<ChannelReply<L>>;
  ipcSendSync<L extends SendSyncLabel>(label: L, ...args: ChannelArguments<L>): ChannelReply<L>;
  fileExists(path: string, options?: unknown): boolean;
  openFile(path: string): void;
  showInFinder(path: string): void;
  getTempFileURL(path: string): string;
  saveFileToDisk(request: unknown): Promise<string>;
  captureFileSaveScope(type: string): string;
  releaseFileSaveScope(scopeID: string): boolean;
  getFileByPath(path: string): Promise<File | null>;
  getClipboardImageFile(): Promise<File | null>;
  copyImageToClipboard(request: { path?: string; data?: unknown }): Promise<unknown>;
  copyFileToClipboard(request: unknown): Promise<unknown>;
  transcodeVideoToMp4(inputPath: string, requestID: string): Promise<unknown>;
  cancelVideoTranscode(requestID: string): Promise<unknown>;
  readonly enableCLib: boolean;
}

export interface VivaDURenderApi {
  drainEvents(): VivaDUEventDrainResult;
  imMethodsInvoke<T = unknown>(method: string, ...args: unknown[]): Promise<VivaDUSDKResponse<T>>;
}

export interface BridgeGlobals {
  desktopBridge?: DesktopBridge;
  vivaDURenderApi?: VivaDURenderApi;
}

export function getDesktopBridge(scope: unknown = globalThis): DesktopBridge | undefined {
  return (scope as BridgeGlobals).desktopBridge;
}

export function getVivaDURenderApi(scope: unknown = globalThis): VivaDURenderApi | undefined {
  return (scope as BridgeGlobals).vivaDURenderApi;
}
