/**
 * The desktop shell as the host sees it: the application's lifecycle, its windows and their pages,
 * messaging between the host and the pages, storage partitions, tray, menus, shortcuts, dialogs and
 * the few system services the host uses. The host codes against these types only; `memory` (tests)
 * and `chromium` (real windows) implement them.
 *
 * Commands that a real browser carries out asynchronously (show, hide, bounds, …) return nothing:
 * the implementation applies them in order and keeps the state it reports, so reads stay
 * synchronous. Whatever must be awaited to be meaningful (creating a window, loading a page,
 * dialogs, clearing storage) returns a promise.
 */

/** Removes the listener or hook it was returned for; calling it twice does nothing. */
export type Unsubscribe = () => void;

export type ShellKind = 'memory' | 'chromium';

export interface DesktopShell {
  readonly kind: ShellKind;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly messaging: ShellMessaging;
  readonly partitions: ShellPartitions;
  readonly tray: ShellTray;
  readonly menu: ShellMenu;
  readonly shortcuts: ShellGlobalShortcuts;
  readonly dialogs: ShellDialogs;
  readonly system: ShellSystem;
  readonly clipboard: ShellClipboard;
  readonly power: ShellPower;
  readonly safeStorage: ShellSafeStorage;
  readonly crashReporter: ShellCrashReporter;
  /** The screen-area capture overlay; shells that cannot show one leave it out. */
  createCaptureOverlay?(options: CaptureOverlayOptions): ShellCaptureOverlay;
}

// ---------------------------------------------------------------------------------------------
// Application

export type ShellPathName = 'userData' | 'temp' | 'home' | 'downloads' | 'crashDumps';

export interface BeforeQuitEvent {
  /** Cancels this quit; the host asks again when it is ready. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface QuitEvent {
  readonly exitCode: number;
}

export interface ActivateEvent {
  readonly hasVisibleWindows: boolean;
}

export interface SecondInstanceEvent {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface ShellAppEvents {
  ready: () => void;
  /** macOS: the dock icon was clicked. */
  activate: (event: ActivateEvent) => void;
  'before-quit': (event: BeforeQuitEvent) => void;
  'window-all-closed': () => void;
  quit: (event: QuitEvent) => void;
  /** Another start of the application while this one holds the single-instance lock. */
  'second-instance': (event: SecondInstanceEvent) => void;
  /** Any page the shell makes: window pages and developer-tools pages alike. */
  'page-created': (page: ShellPage) => void;
  /** A process of the shell other than a window's renderer ended without being asked to. */
  'child-process-gone': (details: ChildProcessGone) => void;
}

export interface ChildProcessGone {
  /** The process's kind as the shell names it ("browser", "GPU", "Utility"). */
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
}

export interface ShellApp {
  /** The application's name, "Lirvo". */
  readonly name: string;
  readonly version: string;
  /** True when running from the installed application package (for us: pages served at the app origin). */
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe;

  /** The per-user application data directory and the other well-known folders. */
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, value: string): void;
  /** The directory of the application's own package (where its manifest lies). */
  getAppPath(): string;
  /** The installed application's resources directory. */
  getResourcesPath(): string;
  /** The system's locale, such as "zh-CN". */
  getLocale(): string;

  /** Asks the shell to quit: before-quit, then every window is asked to close, then quit. */
  quit(): void;
  /** Ends the process at once with the status; no events run. */
  exit(code?: number): void;
  /** Starts the application again once this process has ended. */
  relaunch(options?: { args?: readonly string[] }): void;
  /** True when this process holds the lock; false when another instance does. */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** A switch of the page engine, before it is ready. */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  /** Windows: the application user model ID. */
  setAppUserModelId(id: string): void;
  /** The dock or launcher badge; false where the system has none. */
  setBadgeCount(count: number): boolean;
  /** macOS: the dock icon; false when the image is empty or cannot be loaded. */
  setDockIcon(imagePath: string): boolean;
  /** macOS: the system's about panel and hiding the application. */
  showAboutPanel(): void;
  hide(): void;
}

// ---------------------------------------------------------------------------------------------
// Windows and pages

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageSettings {
  /** A script run in every page before the page's own scripts, isolated from them. */
  bridgeScriptPath?: string;
  /** The storage partition, such as "persist:part1"; the default partition when absent. */
  partition?: string;
  devTools?: boolean;
  allowInsecureContent?: boolean;
  webSecurity?: boolean;
  /** False: timers and rendering are not slowed while the window is in the background. */
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  show?: boolean;
  title?: string;
  icon?: string;
  /** macOS: "hidden" hides the title bar and insets the window buttons. */
  titleBarStyle?: 'default' | 'hidden';
  trafficLightPosition?: { x: number; y: number };
  skipTaskbar?: boolean;
  backgroundColor?: string;
  page?: PageSettings;
}

export interface CloseEvent {
  /** Keeps the window open. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  /**
   * The window's page has already gone (a window manager's close in a shell that cannot cancel
   * it): keeping the window open brings it back with its page loaded anew.
   */
  readonly cannotPrevent?: boolean;
}

export interface ShellWindowEvents {
  /** A close begins (the user, the system or `close()`); preventable. */
  close: (event: CloseEvent) => void;
  /** The window has gone; its page is destroyed too. */
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  'ready-to-show': () => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  unresponsive: () => void;
  responsive: () => void;
}

export interface ProgressBarOptions {
  mode?: 'none' | 'normal' | 'indeterminate' | 'error' | 'paused';
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  isDestroyed(): boolean;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe;

  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  /** Raises the window above the others. */
  moveTop(): void;
  /** Asks the window to close; its close listeners may keep it open. */
  close(): void;
  /** Closes at once: no close event, only closed. */
  destroy(): void;

  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;

  getBounds(): WindowBounds;
  setBounds(bounds: Partial<WindowBounds>): void;
  getOpacity(): number;
  setOpacity(opacity: number): void;
  setTitle(title: string): void;
  getTitle(): string;
  flashFrame(flag: boolean): void;
  /** Taskbar progress: 0 to 1, above 1 with "indeterminate", below 0 removes it. */
  setProgressBar(progress: number, options?: ProgressBarOptions): void;
  /** macOS: shows or hides the window buttons. */
  setWindowButtonVisibility(visible: boolean): void;
}

export interface ShellWindows {
  /** Opens a window; its page exists (with its ID) when the promise settles, before anything loads. */
  create(options?: WindowOptions): Promise<ShellWindow>;
  /** Every window that is not destroyed, in creation order. */
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  /** The window a page belongs to; null for pages of no window (developer tools and the like). */
  fromPage(page: ShellPage): ShellWindow | null;
  focused(): ShellWindow | null;
  /**
   * Starts what a window of these options needs before it is asked for (a shell with one browser
   * per partition launches that browser), so the `create` that follows opens sooner; the first
   * such `create` takes the prepared window. Shells with nothing to start leave it out.
   */
  prepare?(options: WindowOptions): void;
}

/** One frame of a page: its main frame or an embedded one. */
export interface ShellFrame {
  readonly processId: number;
  readonly frameId: number;
  /** The frame's current address. */
  readonly url: string;
  /** True once the frame has gone (its page navigated away from it or was destroyed). */
  readonly detached: boolean;
}

export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedURL: string;
  readonly isMainFrame: boolean;
}

export interface RenderProcessGone {
  readonly reason: string;
  readonly exitCode: number;
}

export interface ShellPageEvents {
  'will-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'render-process-gone': (details: RenderProcessGone) => void;
  destroyed: () => void;
}

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
}

/** The page's request to open a new window: the host answers "deny" or "allow". */
export type WindowOpenHandler = (request: WindowOpenRequest) => 'deny' | 'allow';

export interface ShellPage {
  readonly id: number;
  /** The storage partition the page belongs to. */
  readonly partition: string;
  isDestroyed(): boolean;
  /** The page's main frame; null once the page is destroyed. */
  readonly mainFrame: ShellFrame | null;
  getURL(): string;
  isLoading(): boolean;
  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): Unsubscribe;

  /** Loads an address into the main frame; settles when the load has finished or failed. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** A host notification to this page, with positional arguments. */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** Starts a download of the address in this page (reported through its partition). */
  downloadURL(url: string): void;
  /** Starts dragging a file out of the page. */
  startDrag(item: { file: string; icon?: string }): void;

  openDevTools(options?: { mode?: 'detach' | 'right' | 'bottom' }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Messaging between the host and its pages

/** Who sent a request: the page and the frame inside it. Either may be missing or gone. */
export interface ShellRequest {
  readonly channel: string;
  readonly sender: ShellPage | null;
  readonly senderFrame: ShellFrame | null;
}

/** Answers a request; a thrown error (or a rejection) rejects the page's request with its message. */
export type RequestHandler = (request: ShellRequest, ...args: unknown[]) => unknown;

/** Answers a synchronous request; the page blocks until it returns. */
export type SyncRequestHandler = (request: ShellRequest, ...args: unknown[]) => unknown;

export interface ShellMessaging {
  /** One handler per channel; a second registration throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  handleSync(channel: string, handler: SyncRequestHandler): void;
  removeSyncHandler(channel: string): void;
  hasSyncHandler(channel: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// Storage partitions: permissions, downloads, request hooks, clearing

export interface PermissionRequest {
  readonly page: ShellPage;
  /** "media", "notifications", "geolocation", … */
  readonly permission: string;
  /** The address that asked; may be empty. */
  readonly requestingUrl: string;
  readonly mediaTypes: readonly ('audio' | 'video')[];
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;

export type DownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface ShellDownloadItemEvents {
  /** A progress report: "progressing" or "interrupted". */
  updated: (state: 'progressing' | 'interrupted') => void;
  /** The end: "completed", "cancelled" or "interrupted". */
  done: (state: 'completed' | 'cancelled' | 'interrupted') => void;
}

export interface ShellDownloadItem {
  readonly url: string;
  /** The requested address followed by every redirect target. */
  readonly urlChain: readonly string[];
  readonly mimeType: string;
  /** The file name the server proposed. */
  readonly suggestedFilename: string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): DownloadState;
  /** Must be set when the download is announced, before it begins. */
  setSavePath(path: string): void;
  getSavePath(): string;
  pause(): void;
  resume(): void;
  cancel(): void;
  isPaused(): boolean;
  on<E extends keyof ShellDownloadItemEvents>(event: E, listener: ShellDownloadItemEvents[E]): Unsubscribe;
}

export interface WebRequestDetails {
  /** Stays the same over every leg of a redirected request. */
  readonly id: number;
  readonly url: string;
  readonly method: string;
  /** The page that made the request; null when unknown. */
  readonly pageId: number | null;
  readonly resourceType: string;
}

export interface WebRedirectDetails extends WebRequestDetails {
  readonly redirectURL: string;
  /** The address of the server that answered with the redirect, when known. */
  readonly ip: string | null;
}

export interface WebResponseDetails extends WebRequestDetails {
  /** The address of the server whose response is about to be kept, when known. */
  readonly ip: string | null;
}

export interface WebRequestFilter {
  /** Address patterns such as "https://*\/*". */
  readonly urls: readonly string[];
}

export interface ShellWebRequestHooks {
  /** The request goes on when the hook answers false, is cancelled when it answers true (or throws). */
  onBeforeRequest(
    filter: WebRequestFilter,
    hook: ((details: WebRequestDetails) => boolean | Promise<boolean>) | null,
  ): void;
  onBeforeRedirect(filter: WebRequestFilter, listener: ((details: WebRedirectDetails) => void) | null): void;
  onCompleted(filter: WebRequestFilter, listener: ((details: WebRequestDetails) => void) | null): void;
  onErrorOccurred(filter: WebRequestFilter, listener: ((details: WebRequestDetails) => void) | null): void;
  /**
   * The final response has started, before any of its bytes is kept: answering true drops it (the
   * request then fails). Shells that cannot tell the connected address report null.
   */
  onResponseStarted(
    filter: WebRequestFilter,
    hook: ((details: WebResponseDetails) => boolean | void) | null,
  ): void;
}

export interface StoragePartition {
  readonly name: string;
  /** Decides every permission request of the partition's pages; null restores the default (deny). */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** A new download of one of the partition's pages. */
  onDownload(listener: (item: ShellDownloadItem, page: ShellPage) => void): Unsubscribe;
  readonly webRequest: ShellWebRequestHooks;
  /** The cache of downloaded web resources. */
  clearCache(): Promise<void>;
  /** Every stored item: window storage, indexed storage, cookies and the like. */
  clearStorageData(): Promise<void>;
}

export interface ShellPartitions {
  /** The partition of that name, made on first use. */
  fromName(name: string): StoragePartition;
}

// ---------------------------------------------------------------------------------------------
// Tray, menus and global shortcuts

export type MenuItemRole =
  | 'about'
  | 'hide'
  | 'quit'
  | 'copy'
  | 'paste'
  | 'cut'
  | 'undo'
  | 'redo'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'windowMenu'
  | 'editMenu';

export interface MenuItemTemplate {
  readonly type?: 'normal' | 'separator' | 'submenu';
  readonly label?: string;
  /** A standard action of the system; the item does what the role does unless it has its own click. */
  readonly role?: MenuItemRole;
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly submenu?: readonly MenuItemTemplate[];
  readonly click?: () => void;
}

export interface ShellTrayIcon {
  setImage(imagePath: string): void;
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(menu: readonly MenuItemTemplate[]): void;
  setIgnoreDoubleClickEvents(ignore: boolean): void;
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTray {
  create(imagePath: string): ShellTrayIcon;
}

export interface ShellMenu {
  /** The application menu; null removes it. */
  setApplicationMenu(menu: readonly MenuItemTemplate[] | null): void;
  /** A pop-up menu over a window (the focused one when none is given). */
  popup(menu: readonly MenuItemTemplate[], options?: { window?: ShellWindow | null }): void;
}

export interface ShellGlobalShortcuts {
  /** False when the accelerator is taken. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// Dialogs and system services

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
  properties?: readonly (
    | 'openFile'
    | 'openDirectory'
    | 'multiSelections'
    | 'createDirectory'
    | 'promptToCreate'
    | 'showHiddenFiles'
  )[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface ShellDialogs {
  /** Attached to the window when one is given, free-standing otherwise. */
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface ScreenSource {
  readonly id: string;
  readonly name: string;
  readonly displayId: string;
}

export interface ShellSystem {
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; the empty text on success, else the error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Whether the system reports network connectivity. */
  isOnline(): boolean;
  listScreenSources(): Promise<ScreenSource[]>;
  /** macOS: the access status of the camera, the microphone or screen recording. */
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
  /** macOS: asks the user for camera or microphone access. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}

export interface ShellClipboard {
  readText(): string;
  writeText(text: string): void;
  /** The clipboard's image as PNG bytes; null when it holds none. */
  readImagePng(): Uint8Array | null;
  writeImagePng(png: Uint8Array): void;
  clear(): void;
}

export interface ShellPower {
  on(event: 'suspend' | 'resume', listener: () => void): Unsubscribe;
}

/**
 * Strings kept encrypted at rest: the OS keychain where there is one; on Linux without a keyring
 * a per-install key file readable only by the user.
 */
export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Promise<Uint8Array>;
  /** Fails for data that this installation did not encrypt or that was changed. */
  decryptString(encrypted: Uint8Array): Promise<string>;
}

export interface CaptureOverlayOptions {
  /** The storage partition whose browser shows the overlay (the main window's, so none starts). */
  readonly partition?: string;
  /** The text beside the selection's position, in the host's language. */
  readonly positionLabel?: () => string;
}

export interface ShellCaptureOverlayEvents {
  'window-created': (window: ShellWindow) => void;
  /** The overlay window went away without a confirmation or a cancel. */
  'window-closed': () => void;
  cancelled: () => void;
  /** The PNG bytes of the selected area. */
  confirmed: (png: Uint8Array) => void;
  error: (error: unknown) => void;
}

/** Shows a still frame of the screen full-screen; the user drags an area and confirms or cancels. */
export interface ShellCaptureOverlay {
  /** Throws at once when no capture can be made here (no display); rejects when the start fails. */
  start(): Promise<void>;
  /** Ends the capture in progress as a cancel; nothing when none is in progress. */
  end(): void;
  on<E extends keyof ShellCaptureOverlayEvents>(
    event: E,
    listener: ShellCaptureOverlayEvents[E],
  ): Unsubscribe;
}

export interface CrashReporterOptions {
  readonly uploadToServer: boolean;
  readonly submitURL?: string;
  readonly ignoreSystemCrashHandler?: boolean;
  /** Attached to every report. */
  readonly globalExtra?: Readonly<Record<string, string>>;
}

export interface ShellCrashReporter {
  /** Dumps go to the app's "crashDumps" path; throws when the reporter cannot start. */
  start(options: CrashReporterOptions): void;
  isStarted(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Facts both implementations share

export const SHELL_APP_NAME = 'Lirvo';

/**
 * The per-user application data directory on Linux: "$XDG_CONFIG_HOME/Lirvo", else
 * "~/.config/Lirvo". A relative XDG_CONFIG_HOME is ignored, as the base directory rules say.
 */
export function resolveUserDataPath(
  env: Readonly<Record<string, string | undefined>>,
  homeDir: string,
): string {
  const configHome = env.XDG_CONFIG_HOME?.trim();
  const base =
    configHome && configHome.startsWith('/') ? configHome : `${homeDir.replace(/\/+$/, '')}/.config`;
  return `${base.replace(/\/+$/, '')}/${SHELL_APP_NAME}`;
}
