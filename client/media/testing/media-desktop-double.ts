// A desktop host for the media actions and the bubbles' tests: the media cache's requests answered
// from a table of resources the test fills (or a handler per request), pushes of snapshot changes,
// files that exist or not with every existence check recorded, and the clipboard, open and save
// requests recorded. (The hooks' own tests use the rule-based host in fake-media-host.ts.) One bridge object lives for the whole test file, because the window's media
// client subscribes to the host's pushes once; `reset` gives each test a fresh host behind it.
import { mediaCache, type MediaCacheSnapshot } from '../media-cache';

type Handler = (request: Record<string, unknown>) => unknown;

interface HostState {
  files: Set<string>;
  /** Every path the page asked the host about. */
  fileChecks: string[];
  /** Snapshots by "type::remoteUrl" the host answers get-media-resource with. */
  resources: Map<string, Partial<MediaCacheSnapshot>>;
  handlers: Map<string, Handler>;
  calls: { label: string; request: Record<string, unknown> }[];
  clipboard: Record<string, unknown>[];
  clipboardFailure?: (request: Record<string, unknown>) => Error | undefined;
}

const listeners = new Set<(snapshot: unknown) => void>();
let state: HostState = freshState();
let clock = 1_000;
let accountCounter = 0;

function freshState(): HostState {
  return {
    files: new Set(),
    fileChecks: [],
    resources: new Map(),
    handlers: new Map(),
    calls: [],
    clipboard: [],
  };
}

function snapshotFor(
  request: Record<string, unknown>,
  patch: Partial<MediaCacheSnapshot>,
): MediaCacheSnapshot {
  clock += 1;
  return {
    resourceKey: String(request.resourceKey ?? request.cacheKey),
    type: String(request.type ?? request.saveType),
    status: 'absent',
    localPath: '',
    progress: 0,
    updatedAt: clock,
    ...patch,
  };
}

const resourceOf = (request: Record<string, unknown>) =>
  state.resources.get(`${String(request.type)}::${String(request.remoteUrl)}`);

function defaultAnswer(label: string, request: Record<string, unknown>): unknown {
  switch (label) {
    case 'get-media-resource':
      return snapshotFor(request, resourceOf(request) ?? { status: 'absent' });
    case 'start-media-download':
      return snapshotFor(request, { status: 'downloading', progress: 0 });
    case 'pause-media-download':
      return snapshotFor(request, { status: 'paused' });
    case 'resume-media-download':
      return snapshotFor(request, { status: 'downloading' });
    case 'register-media-cache-path':
      return state.files.has(String(request.cachePath))
        ? snapshotFor(request, { status: 'ready', localPath: String(request.cachePath), progress: 100 })
        : snapshotFor(request, { status: 'absent' });
    case 'save-file-as':
      return { canceled: false, filePath: `/home/alice/Downloads/${String(request.defaultName)}` };
    default:
      return undefined;
  }
}

const bridge = {
  enableCLib: true,
  getPlatform: () => 7,
  fileExists: (path: string) => {
    state.fileChecks.push(path);
    return state.files.has(path);
  },
  getTempFileURL: (path: string) => `file://${path}`,
  subscribe(label: string, callback: (snapshot: unknown) => void) {
    if (label !== 'media-cache-changed') return () => undefined;
    listeners.add(callback);
    return () => listeners.delete(callback);
  },
  ipcSendSync: () => undefined,
  async ipcInvoke(label: string, request: Record<string, unknown> = {}) {
    state.calls.push({ label, request });
    const handler = state.handlers.get(label);
    return handler ? handler(request) : defaultAnswer(label, request);
  },
  async copyFileToClipboard(request: Record<string, unknown>) {
    const failure = state.clipboardFailure?.(request);
    if (failure) throw failure;
    state.clipboard.push(request);
    return true;
  },
  openFile: (path: string) => state.calls.push({ label: 'openFile', request: { path } }),
  showInFinder: (path: string) => state.calls.push({ label: 'showInFinder', request: { path } }),
};

export function installFakeMediaHost() {
  (globalThis as { desktopBridge?: unknown }).desktopBridge = bridge;
}

export function removeDesktopBridge() {
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
}

// The media client subscribes to pushes on its first use, once: make that first use happen with
// the bridge in place, so tests that remove the bridge first do not leave later ones deaf.
installFakeMediaHost();
mediaCache.getSnapshot({ resourceKey: 'fake-media-host', type: 'image', remoteUrl: '' });

/** A fresh host and a fresh account scope for the window's media client. */
export function resetFakeMediaHost(): { accountID: string; host: HostState } {
  state = freshState();
  installFakeMediaHost();
  accountCounter += 1;
  const accountID = `media-user-${accountCounter}`;
  mediaCache.setAccountScope(accountID);
  return { accountID, host: state };
}

/** The host pushes a change of the resource a request named. */
export function pushSnapshot(request: object, patch: Partial<MediaCacheSnapshot>): void {
  const snapshot = snapshotFor(request as Record<string, unknown>, patch);
  for (const listener of [...listeners]) listener(snapshot);
}

export function callsOf(label: string): Record<string, unknown>[] {
  return state.calls.filter((call) => call.label === label).map((call) => call.request);
}
