/*
 * Sends window requests through an in-memory shell into the real request table, sender check and
 * host handlers, and compares the answers and side effects. A fresh setup per test opens one
 * window for each role, registers its page under that role and loads the app's index page, so a
 * request can be sent as a chosen role. The collaborators behind the handlers are spies or small
 * fakes; several of them append to one shared step list, which is how order across them is
 * checked. Asynchronous requests are turned into a value or an error text, while synchronous ones
 * show the fallback the table gives on refusal.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_INDEX_URL } from '../../common/app-origin';
import type { RendererRole } from '../../common/renderer-roles';
import { createMemoryShell, type MemorySender, type MemoryWindow } from '../../platform/shell/memory';
import {
  CALL_WINDOW_KEY,
  ChildWindowRegistry,
  GLOBAL_SEARCH_WINDOW_KEY,
} from '../windows/child-window-registry';
import type { PathConfig } from '../settings/paths';
import { createHostRequestHandlers, STORE_KEY_NOT_READABLE, STORE_KEY_NOT_WRITABLE } from './host-requests';
import { setIpcMainListener } from './request-table';
import { buildTrustedLocationPolicy, createIpcSecurity } from './sender-auth';

/**
 * The order matters in two places: setup opens the windows in this sequence, and the role query
 * test maps over the list and expects the very same list back. A role added here also needs an
 * entry in the online-state expectation.
 */
const ROLES: readonly RendererRole[] = ['main', 'call', 'media-preview', 'global-search', 'child'];
/** The child-window key each role's window is kept under (the main window has none). */
const KEY_OF: Partial<Record<RendererRole, string>> = {
  call: CALL_WINDOW_KEY,
  'media-preview': 'media-preview:u1',
  'global-search': GLOBAL_SEARCH_WINDOW_KEY,
  child: 'third/other',
};

/**
 * Directories made by setup. The hook takes them out with splice(0), which empties the list while
 * handing over its contents, so a later test does not try to remove them again.
 */
const temporary: string[] = [];
afterEach(async () => {
  for (const dir of temporary.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a complete host for one test. Nothing is shared between calls except the clean-up list,
 * so a test may destroy windows, replace spies or preset settings freely.
 */
async function setup() {
  // A real directory is needed because the emoji path answer depends on what exists on disk.
  const dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'lirvo-host-requests-'));
  temporary.push(dataDirectory);
  const shell = createMemoryShell({ isPackaged: true });
  const security = createIpcSecurity({
    windows: shell.windows,
    getTrustedLocationPolicy: () =>
      buildTrustedLocationPolicy({ isPackaged: true, indexHtml: '/repo/dist/index.html', env: {} }),
  });
  // Backs the fake store. Tests write to this map directly to preset a value without going through
  // the key policy, and read it to see what a request really stored.
  const settings = new Map<string, unknown>();
  const store = {
    get: (key: string) => settings.get(key),
    set: vi.fn((key: string, value: unknown) => {
      settings.set(key, value);
    }),
  };
  // The paths differ from one another, so a mix-up between two keys shows in the answer. The voice
  // cache path is filled in although the handler has no case for it; the table of data paths below
  // expects that key to get the public directory instead.
  const pathConfig = {
    publicPath: '/app/dist',
    extraResourcesPath: '/app/extraResources',
    sdkResourcesPath: '/data/sdkResources',
    logsPath: '/data/logs',
    avatarCachePath: '/cache/u1/avatar',
    imageCachePath: '/cache/u1/image',
    videoCachePath: '/cache/u1/video',
    fileCachePath: '/cache/u1/file',
    sentFileCachePath: '/cache/u1/sent',
    voiceCachePath: '/cache/u1/voice',
  } as PathConfig;
  const childWindows = new ChildWindowRegistry(shell.windows);
  const windows = new Map<RendererRole, MemoryWindow>();
  // The windows are created hidden and stay so until a test calls show(). That matters for
  // requests that work on the focused window, such as the message box and the main window's
  // maximised state. The main window has no key and is therefore left out of the child registry.
  for (const role of ROLES) {
    const window = await shell.windows.create({ show: false });
    security.registerTrustedPage(window.page, role);
    await window.page.loadURL(`${APP_INDEX_URL}#/`);
    windows.set(role, window);
    const key = KEY_OF[role];
    if (key) childWindows.register(key, window);
  }
  // One list for the tray, the texts, the clean-up and the relaunch, so a single comparison proves
  // their order. Store writes are not recorded here unless a test replaces the store's set.
  const steps: string[] = [];
  const tray = {
    setTrayTitle: vi.fn((count: number) => steps.push(`title ${count}`)),
    flicker: vi.fn((on: boolean) => steps.push(`flicker ${on}`)),
  };
  const deps = {
    shell,
    store,
    paths: { pathConfig, dataDirectory },
    childWindows,
    // A Map answers undefined for a missing entry, while the handlers' contract is a window or
    // null.
    getMainWindow: () => windows.get('main') ?? null,
    texts: {
      changeLanguage: vi.fn(async (code: string) => void steps.push(`texts ${code}`)),
      // The prefix marks a label as having gone through the host texts; a hard-coded label would
      // lack it.
      t: (key: string) => `T:${key}`,
    },
    tray,
    flashMainWindow: vi.fn(),
    cleanUpCallWindowBeforeRelaunch: vi.fn(async () => void steps.push('clean-up')),
    relaunchApplication: vi.fn(() => void steps.push('relaunch')),
    logCallDiagnostic: vi.fn(),
  };
  const { handlers, syncHandlers } = createHostRequestHandlers(deps);
  // Requests reach the handlers only through this listener, so the sender and argument checks are
  // part of what the tests exercise.
  setIpcMainListener({ messaging: shell.messaging, security, handlers, syncHandlers });

  const win = (role: RendererRole) => windows.get(role)!;
  // Folds a rejection into a plain object, so refusals and answers can be compared alike with
  // toEqual. A role name sends from that role's window; an object sends from a chosen page or
  // frame, which the refusal tests need.
  const outcome = (from: RendererRole | MemorySender, channel: string, ...args: unknown[]) =>
    shell.invoke(typeof from === 'string' ? win(from) : from, channel, ...args).then(
      (value): { value?: unknown; error?: string } => ({ value }),
      (error: Error): { value?: unknown; error?: string } => ({ error: error.message }),
    );
  // Synchronous requests have no error channel here: a refusal or a throwing handler shows up as
  // the fallback value of that request.
  const sync = (from: RendererRole | MemorySender, channel: string, ...args: unknown[]) =>
    shell.sendSync(typeof from === 'string' ? win(from) : from, channel, ...args);
  return {
    shell,
    deps,
    settings,
    steps,
    childWindows,
    dataDirectory,
    win,
    outcome,
    sync,
    handlers,
    syncHandlers,
  };
}

describe('sender authentication comes first', () => {
  it('refuses an embedded frame of the main window before any argument is used', async () => {
    const s = await setup();
    const main = s.win('main');
    // The frame belongs to the trusted main page and has the app's own address, so being embedded
    // is the only thing that sets it apart from the main window itself.
    const frame = { page: main.page, frame: main.page.addFrame(APP_INDEX_URL) };
    // The arguments are well formed, so an error can come only from the sender check and not from
    // argument validation.
    const requests: [string, ...unknown[]][] = [
      ['change-language', 'zh-CN'],
      ['write-host-setting', { key: 'language', data: 'zh-CN' }],
      ['read-host-setting', { key: 'language' }],
      ['set-unread-badge', 5],
      ['minimise-window'],
      ['close-window'],
      ['show-message-box', { message: 'hi' }],
      ['show-input-context-menu'],
      ['read-online-state'],
      ['clear-session-data'],
      ['flash-for-new-message'],
      ['toggle-maximise'],
      ['query-maximised'],
    ];
    // Ties the list to the handlers: a new asynchronous request without a row above makes this
    // fail, instead of going untested for embedded frames.
    expect(Object.keys(s.handlers).sort()).toEqual(requests.map(([label]) => label).sort());
    for (const [label, ...args] of requests) {
      expect(await s.outcome(frame, label, ...args)).toEqual({
        error: `untrusted renderer denied for ${label}`,
      });
    }
    // Synchronous refusals answer the fallback of their own request: nothing for the role and the
    // setting, empty text for the path, false for the window query.
    expect(s.sync(frame, 'read-window-role-now')).toBeUndefined();
    expect(s.sync(frame, 'read-data-path', 'public')).toBe('');
    expect(s.sync(frame, 'read-host-setting-now', { key: 'language' })).toBeUndefined();
    expect(s.sync(frame, 'query-child-window-now', { key: CALL_WINDOW_KEY })).toBe(false);

    // An error answer alone would not prove that the handler never ran, so the side effects are
    // checked too. The empty step list covers the tray, the texts, the clean-up and the relaunch
    // in one go.
    expect(s.deps.store.set).not.toHaveBeenCalled();
    expect(s.steps).toEqual([]);
    expect(main.state.minimized).toBe(false);
    expect(s.shell.appRecord.badgeCount).toBe(0);
    expect(s.shell.popups).toEqual([]);
    expect(s.shell.dialogsAsked).toEqual([]);
    expect(s.deps.flashMainWindow).not.toHaveBeenCalled();
  });

  it('refuses a window that is gone, and every role the request does not allow', async () => {
    const s = await setup();
    const online: Record<string, unknown> = {};
    // Keeps only the error text, or a fixed word when there was none, so the result reads as a
    // table of roles.
    for (const role of ROLES) online[role] = (await s.outcome(role, 'read-online-state')).error ?? 'answered';
    expect(online).toEqual({
      main: 'answered',
      call: 'answered',
      'media-preview': 'untrusted renderer denied for read-online-state',
      'global-search': 'untrusted renderer denied for read-online-state',
      child: 'untrusted renderer denied for read-online-state',
    });
    // The call role may normally read the language key, so the refusal below is due to the
    // destroyed window and not to the key policy.
    const call = s.win('call');
    call.destroy();
    expect(await s.outcome({ page: call.page }, 'read-host-setting', { key: 'language' })).toEqual({
      error: 'untrusted renderer denied for read-host-setting',
    });
  });
});

describe('UI language change', () => {
  // The call window may read the language but not change it. The empty step list shows that
  // neither the texts nor the relaunch were touched.
  it('is refused from the call window and stores nothing', async () => {
    const s = await setup();
    expect(await s.outcome('call', 'change-language', 'zh-CN')).toEqual({
      error: 'untrusted renderer denied for change-language',
    });
    expect(s.settings.has('language')).toBe(false);
    expect(s.steps).toEqual([]);
  });

  it('stores the locale as sent, switches the host texts, cleans up the call window, then relaunches', async () => {
    const s = await setup();
    // Replaces the default set so that the write also lands in the step list; otherwise its place
    // before the other steps could not be seen.
    s.deps.store.set.mockImplementation((key: string, value: unknown) => {
      s.settings.set(key, value);
      s.steps.push(`store ${key}=${String(value)}`);
    });
    // The code names no real language on purpose: the handler stores and applies it without
    // checking it against a list.
    expect(await s.outcome('main', 'change-language', 'xx-YY')).toEqual({ value: undefined });
    // The store comes first because the next start reads the locale from there, and the relaunch
    // comes last because the application exits with it. The clean-up is awaited in between; after
    // the relaunch there would be no process left to finish it.
    expect(s.steps).toEqual(['store language=xx-YY', 'texts xx-YY', 'clean-up', 'relaunch']);
  });
});

describe('host settings', () => {
  // The last column is the access the role has to the key. It drives three requests per row: the
  // asynchronous read, the synchronous read and the write. The final row uses a key made only of
  // blanks, which is refused even for the main window.
  it.each<[RendererRole, string, 'read' | 'read-write' | 'none']>([
    ['main', 'closeAction', 'read-write'],
    ['main', 'officialFlags', 'read-write'],
    ['call', 'closeAction', 'none'],
    ['call', 'language', 'read'],
    ['global-search', 'language', 'read'],
    ['global-search', 'officialFlags', 'read'],
    ['child', 'officialFlags', 'none'],
    ['main', 'cacheRootPath', 'none'],
    ['main', '   ', 'none'],
  ])('%s and %j: %s', async (role, key, access) => {
    const s = await setup();
    // Put straight into the map, past the policy. With a value present, a refused read cannot be
    // mistaken for an unset key.
    s.settings.set(key, 'stored');
    const read = await s.outcome(role, 'read-host-setting', { key });
    // Both reads share one handler function that throws on a forbidden key. The asynchronous
    // request rejects with that error, while the synchronous one answers undefined.
    const readNow = s.sync(role, 'read-host-setting-now', { key });
    const write = await s.outcome(role, 'write-host-setting', { key, data: 'new' });
    const readable = access !== 'none';
    expect(read).toEqual(readable ? { value: 'stored' } : { error: STORE_KEY_NOT_READABLE });
    expect(readNow).toBe(readable ? 'stored' : undefined);
    expect(write).toEqual(access === 'read-write' ? { value: undefined } : { error: STORE_KEY_NOT_WRITABLE });
    // A refused write must leave the old value in place, so this checks the store and not only the
    // error.
    expect(s.settings.get(key)).toBe(access === 'read-write' ? 'new' : 'stored');
  });

  it('writes the value exactly as sent, and answers nothing for an unset key or a bad argument', async () => {
    const s = await setup();
    // Null is a value of its own and must be stored as such, not treated as a missing one.
    await s.outcome('main', 'write-host-setting', { key: 'officialFlags', data: null });
    expect(s.settings.get('officialFlags')).toBeNull();
    // The main window may read this key, so undefined here means unset. In the two later calls the
    // argument itself is wrong, a bare string and then nothing at all, and the answer is the same
    // undefined.
    expect(s.sync('main', 'read-host-setting-now', { key: 'closeAction' })).toBeUndefined();
    expect(await s.outcome('main', 'read-host-setting', { key: 'closeAction' })).toEqual({
      value: undefined,
    });
    expect(s.sync('main', 'read-host-setting-now', 'closeAction')).toBeUndefined();
    expect(s.sync('main', 'read-host-setting-now')).toBeUndefined();
    // A setting write that is not even a record is refused by the table, before any key policy.
    expect(await s.outcome('main', 'write-host-setting', 'language')).toEqual({
      error: 'invalid arguments for "write-host-setting": argument 1 is invalid',
    });
  });
});

describe('role query and data paths', () => {
  it('answers each window its own role', async () => {
    const s = await setup();
    expect(ROLES.map((role) => s.sync(role, 'read-window-role-now'))).toEqual(ROLES);
    // The stray page shows the app's address but was never registered under a role, so the address
    // alone earns no answer.
    expect(s.sync({ page: s.shell.createStrayPage(APP_INDEX_URL) }, 'read-window-role-now')).toBeUndefined();
  });

  // Empty text means the role may not ask for that key. For the main window, 'voiceCache', '
  // logsPath ' with blanks around it and the number 42 pass the policy but match no case in the
  // path switch, so they fall to its default, the public directory. The blanks are not trimmed
  // when the path is chosen, which is why ' logsPath ' does not give '/data/logs'.
  it.each<[RendererRole, unknown, string]>([
    ['call', 'imageCache', ''],
    ['call', 'avatarCache', '/cache/u1/avatar'],
    ['media-preview', 'videoCache', '/cache/u1/video'],
    ['global-search', 'sentFileCache', '/cache/u1/sent'],
    ['child', 'fileCache', ''],
    ['child', 'public', '/app/dist'],
    ['main', 'voiceCache', '/app/dist'],
    ['main', ' logsPath ', '/app/dist'],
    ['main', 42, '/app/dist'],
    ['main', 'sdkResources', '/data/sdkResources'],
    ['call', 'logsPath', ''],
  ])('%s asking for %j gets %j', async (role, key, expected) => {
    const s = await setup();
    expect(s.sync(role, 'read-data-path', key)).toBe(expected);
  });

  // Both answers come from the same setup, which shows that the directory is looked up at request
  // time and not once at start.
  it('answers the emoji directory only once it exists', async () => {
    const s = await setup();
    expect(s.sync('child', 'read-data-path', 'emojiData')).toBe('');
    await mkdir(path.join(s.dataDirectory, 'twemoji'));
    expect(s.sync('child', 'read-data-path', 'emojiData')).toBe(path.join(s.dataDirectory, 'twemoji'));
  });
});

describe('window control', () => {
  const cannot = (capability: string) => ({
    error: `renderer cannot control target window for ${capability}`,
  });

  // The media preview may act on a window only by naming its own key; leaving the key out means
  // the main window, which it may not control.
  it('lets the media preview window control itself by its own key, and nothing else', async () => {
    const s = await setup();
    const own = KEY_OF['media-preview'];
    const preview = s.win('media-preview');
    // For a named window the answer is the state after the toggle: the first call maximises and
    // gives true, the query agrees, and the second call restores and gives false.
    expect(await s.outcome('media-preview', 'toggle-maximise', own)).toEqual({ value: true });
    expect(await s.outcome('media-preview', 'query-maximised', own)).toEqual({ value: true });
    expect(await s.outcome('media-preview', 'toggle-maximise', own)).toEqual({ value: false });
    expect(await s.outcome('media-preview', 'minimise-window', own)).toEqual({ value: undefined });
    expect(preview.state.minimized).toBe(true);
    // Three targets are tried for each request: the main window by leaving out the key, another
    // role's window, and a key that names nothing. The first and last both reach the control check
    // as null, so an unknown key gains no more than a missing one.
    for (const label of ['minimise-window', 'toggle-maximise', 'query-maximised', 'close-window']) {
      expect(await s.outcome('media-preview', label)).toEqual(cannot(label));
      expect(await s.outcome('media-preview', label, CALL_WINDOW_KEY)).toEqual(cannot(label));
      expect(await s.outcome('media-preview', label, 'no-such-window')).toEqual(cannot(label));
    }
    expect(s.win('main').state.minimized).toBe(false);
    expect(await s.outcome('media-preview', 'close-window', own)).toEqual({ value: undefined });
    expect(preview.isDestroyed()).toBe(true);
    // The handler drops a key itself only when no live window stands behind it. Here the window
    // was live, so the entry has to disappear through the registry when the window closes.
    expect(s.childWindows.childWindowMap.has(own!)).toBe(false);
  });

  it('toggles the main window without a key and answers for the focused window', async () => {
    const s = await setup();
    const main = s.win('main');
    // The main window is maximised, yet the answer is false: without a key the answer describes
    // the focused window, and none has been shown so far. After show() the same question gives
    // true.
    expect(await s.outcome('main', 'toggle-maximise')).toEqual({ value: false });
    expect(main.state.maximized).toBe(true);
    main.show();
    expect(await s.outcome('main', 'query-maximised')).toEqual({ value: true });
    expect(await s.outcome('main', 'toggle-maximise')).toEqual({ value: false });
    expect(main.state.maximized).toBe(false);
    expect(await s.outcome('main', 'query-maximised', 'no-such-window')).toEqual({ value: false });
    // If an unknown key fell back to the main window, this would maximise it and answer true,
    // since that window is now focused and not maximised.
    expect(await s.outcome('main', 'toggle-maximise', 'no-such-window')).toEqual({ value: false });
  });

  it('forgets the key of a window that is gone, without an error', async () => {
    const s = await setup();
    // The map holds window IDs by key, and 999 belongs to no window here. Closing such a key drops
    // the stale entry and counts as success.
    s.childWindows.childWindowMap.set('gone', 999);
    expect(await s.outcome('main', 'close-window', 'gone')).toEqual({ value: undefined });
    expect(s.childWindows.childWindowMap.has('gone')).toBe(false);
  });

  it('closes the call window by force with a diagnostic, and the main window through its own handling', async () => {
    const s = await setup();
    const call = s.win('call');
    const seenForced: boolean[] = [];
    // The mark is read inside the close event, which proves it was set before the window was told
    // to close. Set afterwards, it would come too late for a listener that decides by it.
    call.on('close', () => seenForced.push(s.childWindows.isForcedClose(CALL_WINDOW_KEY)));
    await s.outcome('main', 'close-window', CALL_WINDOW_KEY, { force: true });
    expect(seenForced).toEqual([true]);
    expect(call.isDestroyed()).toBe(true);
    expect(s.deps.logCallDiagnostic).toHaveBeenCalledWith('info', 'window_close_dispatched', {
      force: true,
      windowID: call.id,
    });

    const main = s.win('main');
    // Preventing the close stands for a window that hides instead of quitting. The listener being
    // called once shows that the request goes through the ordinary close event and does not
    // destroy the window directly.
    const closes = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    main.on('close', closes);
    await s.outcome('main', 'close-window');
    expect(closes).toHaveBeenCalledTimes(1);
  });

  // The call window gets false for the global search window although that window is open: the
  // control check throws and the table answers its fallback. False therefore means either not open
  // or not permitted. An empty key is answered without a lookup.
  it.each<[RendererRole, string, boolean]>([
    ['main', CALL_WINDOW_KEY, true],
    ['call', CALL_WINDOW_KEY, true],
    ['call', GLOBAL_SEARCH_WINDOW_KEY, false],
    ['main', 'no-such-window', false],
    ['child', '', false],
  ])('query-child-window-now from %s for %j is %s', async (role, key, expected) => {
    const s = await setup();
    expect(s.sync(role, 'query-child-window-now', { key })).toBe(expected);
  });
});

describe('desktop shell requests', () => {
  it('sets the badge, the tray title and the blinking from the unread count', async () => {
    const s = await setup();
    await s.outcome('main', 'set-unread-badge', 3);
    expect(s.shell.appRecord.badgeCount).toBe(3);
    await s.outcome('main', 'set-unread-badge', 0);
    expect(s.shell.appRecord.badgeCount).toBe(0);
    // The count reaches the tray title unchanged, while the blinking depends only on it being
    // above zero: 3 turns it on and 0 turns it off.
    expect(s.steps).toEqual(['title 3', 'flicker true', 'title 0', 'flicker false']);
    // The numeric text is not converted; it is refused before the handler runs.
    expect(await s.outcome('main', 'set-unread-badge', '7')).toEqual({
      error: 'invalid arguments for "set-unread-badge": invalid unread badge count',
    });
  });

  it('shows the message box over the focused window with the options as sent', async () => {
    const s = await setup();
    const call = s.win('call');
    // The main window asks but the call window has the focus, so the box must be attached to the
    // call window and not to the sender.
    call.show();
    s.shell.dialogResponders.messageBox = () => ({ response: 2, checkboxChecked: false });
    const options = { message: 'Delete?', buttons: ['a', 'b', 'c'], type: 'question' };
    // The answer is just the index of the chosen button, here 2 for the third one; the checkbox
    // state is not passed on.
    expect(await s.outcome('main', 'show-message-box', options)).toEqual({ value: 2 });
    expect(s.shell.dialogsAsked).toEqual([{ kind: 'message-box', window: call, options }]);
  });

  it('pops up copy, paste and select-all in the host language', async () => {
    const s = await setup();
    await s.outcome('main', 'show-input-context-menu');
    expect(s.shell.popups).toHaveLength(1);
    expect(s.shell.popups[0]!.menu).toEqual([
      { label: 'T:system.copy', role: 'copy', accelerator: 'CommandOrControl+c' },
      { label: 'T:system.paste', role: 'paste', accelerator: 'CommandOrControl+v' },
      { label: 'T:system.selectAll', role: 'selectAll', accelerator: 'CommandOrControl+a' },
    ]);
  });

  it('answers the online state and flashes the main window', async () => {
    const s = await setup();
    // Changed after setup, so the handler has to ask the shell at request time rather than keep an
    // earlier answer.
    s.shell.online = false;
    expect(await s.outcome('call', 'read-online-state')).toEqual({ value: false });
    await s.outcome('main', 'flash-for-new-message');
    expect(s.deps.flashMainWindow).toHaveBeenCalledTimes(1);
  });

  it('clears the main window partition after answering, cache first', async () => {
    const s = await setup();
    // The methods are replaced on the object itself, so the test relies on the handler getting the
    // same partition object for this name.
    const partition = s.shell.partition(s.win('main').page.partition);
    const order: string[] = [];
    partition.clearCache = async () => void order.push('cache');
    partition.clearStorageData = async () => {
      order.push('storage');
      // Thrown from the last step to show that the failure stays inside the background work: the
      // request still answers normally, and no unhandled rejection reaches the test runner.
      throw new Error('disk full');
    };
    expect(await s.outcome('main', 'clear-session-data')).toEqual({ value: undefined });
    // The request does not wait for the clearing. A zero timeout lets the pending promise steps
    // run to their end before the order is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['cache', 'storage']);
  });
});
