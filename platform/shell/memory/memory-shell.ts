// A deterministic desktop shell for tests. Everything happens synchronously when the host or the
// test asks for it; nothing runs on timers. A test plays the user, the system and the pages
// (requests from any page or frame, lifecycle and power events, closes, crashes, downloads) and
// reads back everything the host did (windows, tray, menus, shortcuts, dialogs, system calls).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import {
  resolveUserDataPath,
  SHELL_APP_NAME,
  type ActivateEvent,
  type CrashReporterOptions,
  type DesktopShell,
  type MediaAccessStatus,
  type MenuItemTemplate,
  type ScreenSource,
  type ShellApp,
  type ShellDialogs,
  type ShellFrame,
  type ShellGlobalShortcuts,
  type ShellMenu,
  type ShellMessaging,
  type ShellPage,
  type ShellPartitions,
  type ShellPower,
  type ShellRequest,
  type ShellSafeStorage,
  type ShellSystem,
  type ShellWindow,
  type ShellWindows,
  type WindowOptions,
} from '../interface';
import { Emitter } from '../emitter';
import {
  handlerFailure,
  HandlerRegistry,
  KeptAppLifecycle,
  KeptFocus,
  KeptPaths,
  noHandlerMessage,
} from '../kept-app';
import {
  createKeptClipboard,
  createKeptCrashReporter,
  createKeptDialogs,
  createKeptShortcuts,
  KeptTrayIcon,
  type DialogAsked,
  type KeptClipboard,
  type KeptCrashReporter,
  type DialogResponders,
} from '../kept-services';

export type { DialogAsked, DialogResponders } from '../kept-services';
import { MemoryPage, type MemoryPageCore } from './memory-page';
import { MemoryPartition } from './memory-partition';
import { MemoryWindow, type MemoryWindowCore } from './memory-window';

export interface MemoryShellOptions {
  /** The per-user data directory; by default the Linux rule over the process's environment. */
  userDataPath?: string;
  tempPath?: string;
  homePath?: string;
  appPath?: string;
  resourcesPath?: string;
  /** Default true: the build the host trusts pages of. */
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  locale?: string;
  version?: string;
  online?: boolean;
  /** Default true: every load finishes at once; false leaves loads waiting for `finishLoad`. */
  autoFinishLoads?: boolean;
  /**
   * A page's `downloadURL` runs a real download over node:http/https through its partition's
   * hooks, as the chromium shell does; by default it is only recorded for the test to drive.
   */
  networkDownloads?: boolean;
  /** Another running instance holds the single-instance lock. */
  singleInstanceLockTaken?: boolean;
  /** Default true: the badge count is supported, as on macOS and Linux launchers with one. */
  badgeSupported?: boolean;
  encryptionAvailable?: boolean;
  /** The crash reporter fails to start with this message. */
  crashReporterFailure?: string;
  /** Dock icon images that load empty. */
  emptyImages?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
}

/** Who sends a request: a window (its page, main frame), a page (its main frame) or any page and frame. */
export type MemorySender = ShellWindow | ShellPage | { page: ShellPage | null; frame?: ShellFrame | null };

export interface MemoryAppRecord {
  ready: boolean;
  quitRequests: number;
  /** "running" until the app quit through its events or exited at once. */
  ended: 'running' | 'quit' | 'exit';
  exitCode: number | null;
  relaunches: { args?: readonly string[] }[];
  switches: { name: string; value?: string }[];
  hardwareAccelerationDisabled: boolean;
  appUserModelId: string | null;
  badgeCount: number;
  dockIcon: string | null;
  aboutPanelShown: number;
  hideCalls: number;
  singleInstanceLock: 'not-requested' | 'held' | 'refused' | 'released';
}

/** A tray icon a test can click, and make fail to change its image. */
export class MemoryTrayIcon extends KeptTrayIcon {
  failImageChanges = false;

  override setImage(imagePath: string): void {
    if (!this.isDestroyed() && this.failImageChanges) throw new Error(`failed to load image: ${imagePath}`);
    super.setImage(imagePath);
  }
}

/** Finds a menu item by its label path (submenu titles first) and runs its click. */
export function clickMenuItem(menu: readonly MenuItemTemplate[] | null, ...labels: string[]): void {
  const item = findMenuItem(menu, ...labels);
  if (!item) throw new Error(`no menu item ${labels.join(' > ')}`);
  if (!item.click) throw new Error(`menu item ${labels.join(' > ')} has no click of its own`);
  item.click();
}

export function findMenuItem(
  menu: readonly MenuItemTemplate[] | null,
  ...labels: string[]
): MenuItemTemplate | undefined {
  let items: readonly MenuItemTemplate[] | undefined = menu ?? undefined;
  let found: MenuItemTemplate | undefined;
  for (const label of labels) {
    found = items?.find((item) => item.label === label);
    if (!found) return undefined;
    items = found.submenu;
  }
  return found;
}

/** The windows facet with the memory shell's own window type, so tests reach the driver. */
export interface MemoryShellWindows extends ShellWindows {
  create(options?: WindowOptions): Promise<MemoryWindow>;
  all(): MemoryWindow[];
  fromId(id: number): MemoryWindow | null;
  fromPage(page: ShellPage): MemoryWindow | null;
  focused(): MemoryWindow | null;
}

const SAFE_STORAGE_MAGIC = Buffer.from('lirvo-mem-1');

export class MemoryShell implements DesktopShell, MemoryPageCore, MemoryWindowCore {
  readonly kind = 'memory' as const;
  readonly app: ShellApp;
  readonly windows: MemoryShellWindows;
  readonly messaging: ShellMessaging;
  readonly partitions: ShellPartitions;
  /** Makes the tray icons a test can click. */
  readonly tray: { create(imagePath: string): MemoryTrayIcon };
  readonly menu: ShellMenu;
  readonly shortcuts: ShellGlobalShortcuts;
  readonly dialogs: ShellDialogs;
  readonly system: ShellSystem;
  readonly clipboard: KeptClipboard;
  readonly power: ShellPower;
  readonly safeStorage: ShellSafeStorage;
  readonly crashReporter: KeptCrashReporter;

  readonly autoFinishLoads: boolean;
  private readonly networkDownloads: boolean;
  readonly appRecord: MemoryAppRecord = {
    ready: false,
    quitRequests: 0,
    ended: 'running',
    exitCode: null,
    relaunches: [],
    switches: [],
    hardwareAccelerationDisabled: false,
    appUserModelId: null,
    badgeCount: 0,
    dockIcon: null,
    aboutPanelShown: 0,
    hideCalls: 0,
    singleInstanceLock: 'not-requested',
  };
  /** Every tray icon made, destroyed ones included. */
  readonly trays: MemoryTrayIcon[] = [];
  /** undefined until the host sets or removes the application menu. */
  applicationMenu: readonly MenuItemTemplate[] | null | undefined = undefined;
  readonly popups: { menu: readonly MenuItemTemplate[]; window: ShellWindow | null }[] = [];
  readonly registeredShortcuts = new Map<string, () => void>();
  readonly dialogsAsked: DialogAsked[] = [];
  readonly dialogResponders: DialogResponders = {};
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  /** openPath answers this error text for these paths. */
  readonly openPathFailures = new Map<string, string>();
  openExternalFailure: string | null = null;
  online: boolean;
  readonly mediaAccess: Record<'microphone' | 'camera' | 'screen', MediaAccessStatus> = {
    microphone: 'granted',
    camera: 'granted',
    screen: 'granted',
  };
  /** What the user answers when asked for camera or microphone access. */
  mediaAccessAnswer = true;
  readonly mediaAccessAsked: ('microphone' | 'camera')[] = [];
  screenSources: ScreenSource[] = [{ id: 'screen:0:0', name: 'Screen 1', displayId: '0' }];
  /** Pages of no window: developer tools and anything a test makes with `createStrayPage`. */
  readonly strayPages: MemoryPage[] = [];

  private readonly options: MemoryShellOptions;
  private readonly lifecycle = new KeptAppLifecycle<MemoryWindow>({ quit: () => this.app.quit() });
  private readonly registry = new HandlerRegistry();
  private readonly powerEvents = new Emitter<{ suspend: () => void; resume: () => void }>();
  private readonly paths: KeptPaths;
  private readonly partitionMap = new Map<string, MemoryPartition>();
  private readonly safeStorageKey = randomBytes(32);
  private readonly focus = new KeptFocus<MemoryWindow>();
  private readonly keptClipboard = createKeptClipboard();
  private readonly keptCrashReporter = createKeptCrashReporter(() => this.options.crashReporterFailure);
  private lastWindowId = 0;
  private lastPageId = 0;
  private lastFrameId = 0;
  private lastProcessId = 0;

  constructor(options: MemoryShellOptions = {}) {
    this.options = options;
    this.autoFinishLoads = options.autoFinishLoads ?? true;
    this.networkDownloads = options.networkDownloads ?? false;
    this.online = options.online ?? true;
    const env = options.env ?? process.env;
    const home = options.homePath ?? os.homedir();
    const userData = options.userDataPath ?? resolveUserDataPath(env, home);
    this.paths = new KeptPaths({ userData, temp: options.tempPath ?? os.tmpdir(), home });
    this.app = this.makeApp();
    this.windows = this.makeWindows();
    this.messaging = this.registry.messaging;
    // The record reads the lifecycle's flag, so a listener of "ready" already sees it set.
    Object.defineProperty(this.appRecord, 'ready', { get: () => this.lifecycle.isReady, enumerable: true });
    this.partitions = { fromName: (name) => this.partition(name) };
    this.tray = {
      create: (image) => {
        const icon = new MemoryTrayIcon(image);
        this.trays.push(icon);
        return icon;
      },
    };
    this.menu = {
      setApplicationMenu: (menu) => {
        this.applicationMenu = menu;
      },
      popup: (menu, popupOptions = {}) => {
        this.popups.push({ menu, window: popupOptions.window ?? this.focusedWindow() });
      },
    };
    this.shortcuts = createKeptShortcuts(this.registeredShortcuts);
    this.dialogs = createKeptDialogs({
      asked: (dialog) => this.dialogsAsked.push(dialog),
      responders: this.dialogResponders,
    });
    this.system = this.makeSystem();
    this.clipboard = this.keptClipboard;
    this.power = { on: (event, listener) => this.powerEvents.on(event, listener) };
    this.safeStorage = this.makeSafeStorage();
    this.crashReporter = this.keptCrashReporter;
  }

  // ----- MemoryPageCore and MemoryWindowCore -------------------------------------------------

  nextFrameId(): number {
    return ++this.lastFrameId;
  }

  nextProcessId(): number {
    return 1000 + ++this.lastProcessId;
  }

  openDevToolsPage(): void {
    this.createStrayPage('devtools://devtools/bundled/inspector.html');
  }

  /** Host and pages exchange only what survives a structured copy, as over a real transport. */
  startDownload(page: MemoryPage, url: string): boolean {
    if (!this.networkDownloads) return false;
    this.partition(page.partition).startNetworkDownload(page, url);
    return true;
  }

  copyForTransport<T>(value: T): T {
    return structuredClone(value);
  }

  focusedWindow(): MemoryWindow | null {
    return this.focus.get();
  }

  setFocusedWindow(window: MemoryWindow | null): void {
    this.focus.set(window);
  }

  windowClosed(window: MemoryWindow): void {
    this.lifecycle.windowClosed(window);
  }

  // ----- test driver -------------------------------------------------------------------------

  get allWindows(): MemoryWindow[] {
    return [...this.lifecycle.windows];
  }

  partition(name: string): MemoryPartition {
    let partition = this.partitionMap.get(name);
    if (!partition) {
      partition = new MemoryPartition(name);
      this.partitionMap.set(name, partition);
    }
    return partition;
  }

  fireReady(): void {
    this.lifecycle.fireReady();
  }

  fireActivate(event: Partial<ActivateEvent> = {}): void {
    this.lifecycle.events.emit('activate', {
      hasVisibleWindows:
        event.hasVisibleWindows ?? this.lifecycle.windows.some((window) => window.isVisible()),
    });
  }

  /** Another start of the application; reaches the host only while it holds the single-instance lock. */
  fireSecondInstance(argv: readonly string[] = [], workingDirectory = '/'): boolean {
    if (this.appRecord.singleInstanceLock !== 'held') return false;
    this.lifecycle.events.emit('second-instance', { argv, workingDirectory });
    return true;
  }

  fireSuspend(): void {
    this.powerEvents.emit('suspend');
  }

  fireResume(): void {
    this.powerEvents.emit('resume');
  }

  /** A page of no window (a developer-tools page, a foreign web view). */
  createStrayPage(url = 'about:blank', partition = ''): MemoryPage {
    const page = new MemoryPage(this, ++this.lastPageId, partition, url);
    this.strayPages.push(page);
    this.lifecycle.events.emit('page-created', page);
    return page;
  }

  /** A request with reply from any page and frame; rejects as the transport does. */
  async invoke(from: MemorySender, channel: string, ...args: unknown[]): Promise<unknown> {
    const request = this.requestFrom(from, channel);
    const handler = this.registry.handler(channel);
    if (!handler) throw new Error(noHandlerMessage(channel));
    const copied = this.copyForTransport(args);
    let result: unknown;
    try {
      result = await handler(request, ...copied);
    } catch (error) {
      // The page's rejection, as the real transport makes it: the message and the errCode only.
      const { message, errCode } = handlerFailure(error);
      throw Object.assign(new Error(message), errCode === undefined ? {} : { errCode });
    }
    return this.copyForTransport(result);
  }

  /** A synchronous request; throws when there is no handler or the handler broke its promise not to throw. */
  sendSync(from: MemorySender, channel: string, ...args: unknown[]): unknown {
    const request = this.requestFrom(from, channel);
    const handler = this.registry.syncHandler(channel);
    if (!handler) throw new Error(noHandlerMessage(channel));
    return this.copyForTransport(handler(request, ...this.copyForTransport(args)));
  }

  /** Runs the callback of a registered global shortcut; false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    const callback = this.registeredShortcuts.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }

  /** The tray icons that are not destroyed. */
  liveTrays(): MemoryTrayIcon[] {
    return this.trays.filter((tray) => !tray.isDestroyed());
  }

  clipboardState(): { text: string; png: Uint8Array | null } {
    return this.keptClipboard.state();
  }

  /** The options the crash reporter started with; null before it starts. */
  get crashReporterStarted(): CrashReporterOptions | null {
    return this.keptCrashReporter.options();
  }

  private requestFrom(from: MemorySender, channel: string): ShellRequest {
    if (from instanceof MemoryWindow) return { channel, sender: from.page, senderFrame: from.page.mainFrame };
    if (isPage(from)) return { channel, sender: from, senderFrame: from.mainFrame };
    if (isWindow(from)) return { channel, sender: from.page, senderFrame: from.page.mainFrame };
    const page = from.page;
    const frame = from.frame === undefined ? (page?.mainFrame ?? null) : from.frame;
    return { channel, sender: page, senderFrame: frame };
  }

  // ----- facets ------------------------------------------------------------------------------

  private makeApp(): ShellApp {
    const record = this.appRecord;
    const options = this.options;
    return {
      name: SHELL_APP_NAME,
      version: options.version ?? '0.0.0-memory',
      isPackaged: options.isPackaged ?? true,
      platform: options.platform ?? 'linux',
      ...this.lifecycle.facet,
      ...this.paths.facet,
      getAppPath: () => options.appPath ?? process.cwd(),
      getResourcesPath: () =>
        options.resourcesPath ?? path.join(options.appPath ?? process.cwd(), 'resources'),
      getLocale: () => options.locale ?? 'en-US',
      quit: () => this.quit(),
      exit: (code = 0) => {
        if (record.ended !== 'running') return;
        record.ended = 'exit';
        record.exitCode = code;
      },
      relaunch: (relaunchOptions = {}) => {
        record.relaunches.push(structuredClone(relaunchOptions));
      },
      requestSingleInstanceLock: () => {
        if (options.singleInstanceLockTaken) {
          record.singleInstanceLock = 'refused';
          return false;
        }
        record.singleInstanceLock = 'held';
        return true;
      },
      releaseSingleInstanceLock: () => {
        if (record.singleInstanceLock === 'held') record.singleInstanceLock = 'released';
      },
      appendSwitch: (name, value) => {
        record.switches.push(value === undefined ? { name } : { name, value });
      },
      disableHardwareAcceleration: () => {
        record.hardwareAccelerationDisabled = true;
      },
      setAppUserModelId: (id) => {
        record.appUserModelId = id;
      },
      setBadgeCount: (count) => {
        if (options.badgeSupported === false) return false;
        record.badgeCount = count;
        return true;
      },
      setDockIcon: (imagePath) => {
        if (options.emptyImages?.includes(imagePath)) return false;
        record.dockIcon = imagePath;
        return true;
      },
      showAboutPanel: () => {
        record.aboutPanelShown += 1;
      },
      hide: () => {
        record.hideCalls += 1;
      },
    };
  }

  /**
   * The shell's quit sequence (see KeptAppLifecycle), then quit. A quit asked for while one runs
   * is counted and otherwise ignored.
   */
  private quit(): void {
    const record = this.appRecord;
    if (record.ended !== 'running') return;
    record.quitRequests += 1;
    if (!this.lifecycle.runQuitSequence()) return;
    record.ended = 'quit';
    record.exitCode = 0;
    this.lifecycle.events.emit('quit', { exitCode: 0 });
  }

  private makeWindows(): MemoryShellWindows {
    return {
      create: async (windowOptions: WindowOptions = {}) => {
        const partition = windowOptions.page?.partition ?? '';
        this.partition(partition);
        const page = new MemoryPage(this, ++this.lastPageId, partition);
        const window = new MemoryWindow(this, ++this.lastWindowId, page, windowOptions);
        this.lifecycle.windows.push(window);
        this.lifecycle.events.emit('page-created', page);
        window.openInitially();
        return window;
      },
      all: () => [...this.lifecycle.windows],
      fromId: (id) => this.lifecycle.windows.find((window) => window.id === id) ?? null,
      fromPage: (page) => this.lifecycle.windows.find((window) => window.page === page) ?? null,
      focused: () => this.focusedWindow(),
    };
  }

  private makeSystem(): ShellSystem {
    return {
      openExternal: async (url) => {
        if (this.openExternalFailure) throw new Error(this.openExternalFailure);
        this.openedExternal.push(url);
      },
      openPath: async (target) => {
        const failure = this.openPathFailures.get(target);
        if (failure) return failure;
        this.openedPaths.push(target);
        return '';
      },
      showItemInFolder: (target) => {
        this.shownInFolder.push(target);
      },
      isOnline: () => this.online,
      listScreenSources: async () => this.screenSources.map((source) => ({ ...source })),
      getMediaAccessStatus: (mediaType) => this.mediaAccess[mediaType],
      askForMediaAccess: async (mediaType) => {
        this.mediaAccessAsked.push(mediaType);
        this.mediaAccess[mediaType] = this.mediaAccessAnswer ? 'granted' : 'denied';
        return this.mediaAccessAnswer;
      },
    };
  }

  // Real encryption with a key of this shell object, so a test sees that nothing is stored in the
  // clear and that changed or foreign data is refused.
  private makeSafeStorage(): ShellSafeStorage {
    const available = () => this.options.encryptionAvailable ?? true;
    return {
      isEncryptionAvailable: available,
      encryptString: async (plainText) => {
        if (!available()) throw new Error('safe storage is unavailable');
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', this.safeStorageKey, iv);
        const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
        return new Uint8Array(Buffer.concat([SAFE_STORAGE_MAGIC, iv, cipher.getAuthTag(), body]));
      },
      decryptString: async (encrypted) => {
        if (!available()) throw new Error('safe storage is unavailable');
        const data = Buffer.from(encrypted);
        const header = SAFE_STORAGE_MAGIC.length;
        if (data.length < header + 28 || !data.subarray(0, header).equals(SAFE_STORAGE_MAGIC)) {
          throw new Error('safe storage cannot decrypt this value');
        }
        try {
          const decipher = createDecipheriv(
            'aes-256-gcm',
            this.safeStorageKey,
            data.subarray(header, header + 12),
          );
          decipher.setAuthTag(data.subarray(header + 12, header + 28));
          return Buffer.concat([decipher.update(data.subarray(header + 28)), decipher.final()]).toString(
            'utf8',
          );
        } catch {
          throw new Error('safe storage cannot decrypt this value');
        }
      },
    };
  }
}

function isPage(value: MemorySender): value is ShellPage {
  return value instanceof MemoryPage;
}

function isWindow(value: MemorySender): value is ShellWindow {
  return 'page' in value && 'id' in value && typeof (value as ShellWindow).isDestroyed === 'function';
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShell(options);
}
