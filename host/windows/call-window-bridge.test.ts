/*
 * Checks the life of the call window against an in-memory shell: opening by key, event delivery
 * with re-sends, the ready handshake, recovery after crashes and hangs, closing, and the clean-up
 * before quit or logout, and then the media permission. The bridge tests build a fresh bridge,
 * registry and shell with setup, drive the page or window by hand, and read what the page was sent
 * and which diagnostics were written. Time is faked throughout, so a re-send, time-out or reload
 * happens when a test advances the clock, and the exact millisecond counts matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryPage, type MemoryWindow } from '../../platform/shell/memory';
import { noopHostLog } from '../logging/host-log';
import {
  CALL_WINDOW_EVENT_RETRY_LIMIT,
  CallWindowBridge,
  parseCallWindowDiagnosticContext,
  type CallWindowCleanupOptions,
} from './call-window-bridge';
import { resolveCallMediaPermission } from './call-media-permission';
import { CALL_WINDOW_KEY, ChildWindowRegistry } from './child-window-registry';

const CALL_ROUTE = 'third/call-window';

/**
 * Returns the bridge with its fakes and the arrays they write to. With autoFinishLoads false a
 * page stays in its loading state until the test calls finishLoad, which is how the wait for a
 * loading page is checked.
 */
function setup(options: { autoFinishLoads?: boolean } = {}) {
  const shell = createMemoryShell({ autoFinishLoads: options.autoFinishLoads ?? true });
  const registry = new ChildWindowRegistry(shell.windows);
  const diagnostics: { level: string; event: string; context: Record<string, unknown> }[] = [];
  const flushes: boolean[] = [];
  let uuid = 0;
  const bridge = new CallWindowBridge({
    registry,
    async createChildWindow(route, _options, query, onCreated) {
      const window = await shell.windows.create({ show: false });
      // The window is handed over before its load starts, so whatever the receiver attaches to it
      // is in place for the first load events.
      onCreated(window);
      // The load is not awaited: with autoFinishLoads false, openCall has to return while the page
      // is still loading. The empty catch keeps a failed load from surfacing as an unhandled
      // rejection.
      void window.page.loadURL(`http://lirvo.localhost/index.html#/${route}?${query ?? ''}`).catch(() => {});
      return window;
    },
    bringCallWindowToFront: (window) => window.show(),
    log: noopHostLog,
    writeDiagnostic: (level, event, context) => diagnostics.push({ level, event, context }),
    // Vitest's fake timers replace Date too, so advancing the clock ages queued events as well as
    // firing timers.
    now: () => Date.now(),
    // Counts up from u1 within each setup, which makes generated event IDs predictable, such as
    // main:u1 in the close test.
    randomUUID: () => `u${++uuid}`,
    flushLogs: async (share) => void flushes.push(share),
    beginQuitDeadline: () => {},
  });
  // Uses the same key on each call, so a second openCall in one test reaches the window that is
  // already open instead of making another.
  const openCall = async (search = '') => {
    const result = await bridge.openChildWindowHandle({ arg: CALL_ROUTE, key: CALL_WINDOW_KEY, search });
    const window = shell.windows.fromId(result.windowID) as MemoryWindow;
    return { result, window, page: window.page };
  };
  // Lists each send, repeats included, so its length is the number of attempts and not the number
  // of distinct events.
  const relayed = (page: MemoryPage) =>
    page.sentOn('relayed-event').map((args) => args[0] as { event: string; eventID: string; args: unknown });
  const events = (name: string) => diagnostics.filter((entry) => entry.event === name);
  return { shell, registry, bridge, diagnostics, events, flushes, openCall, relayed };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening child windows by key', () => {
  it('creates one window per key and shows the same window again, its page left as it is', async () => {
    const { bridge, openCall, shell } = setup();
    const first = await openCall('payload=%7B%7D');
    first.window.minimize();
    const again = await openCall('payload=other');
    expect(first.result.created).toBe(true);
    // The second query text differs but is not loaded: the page still has one load, and show has
    // undone the minimizing.
    expect(again.result).toEqual({ created: false, windowID: first.result.windowID });
    expect(first.page.loads).toHaveLength(1);
    expect(first.window.isMinimized()).toBe(false);

    // Both calls start before either window exists. The second must join the creation in progress;
    // if it looked only for a finished window, two would be created under one key. The total of
    // two below is the call window plus one search window.
    const [a, b] = await Promise.all([
      bridge.openChildWindowHandle({ arg: 'third/global-search', key: 'global-search' }),
      bridge.openChildWindowHandle({ arg: 'third/global-search', key: 'global-search' }),
    ]);
    expect([a.created, b.created]).toEqual([true, false]);
    expect(b.windowID).toBe(a.windowID);
    expect(shell.windows.all()).toHaveLength(2);
  });

  it('forgets the key, its events and its ready state when the window has closed', async () => {
    const { bridge, openCall, registry } = setup();
    const { window, page } = await openCall();
    bridge.announceCallWindowReady(page.id, 'c1');
    bridge.queueCallWindowEvent({ event: 'CALL_WINDOW_OPEN', args: {}, eventID: 'e1' });
    // Without this mark the close would be prevented and turned into a request to the page, as the
    // closing tests show.
    registry.markForcedClose(CALL_WINDOW_KEY);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(registry.childWindowMap.size).toBe(0);
    // The mark must go with the window; left behind, it would let the next window under this key
    // close without its page being asked.
    expect(registry.isForcedClose(CALL_WINDOW_KEY)).toBe(false);
    expect(bridge.pendingCallWindowEvents.size).toBe(0);
    expect(bridge.callWindowReadyCallIDs.size).toBe(0);
  });

  // Numeric IDs come out as text: callID 7 becomes '7' and userID 3 becomes '3'. A query without a
  // payload gives an empty context, not an error.
  it.each([
    ['', {}],
    [
      `payload=${encodeURIComponent(JSON.stringify({ signal: { callID: 7 }, callType: 'video', direction: 'out', peerUserID: 'p', userID: 3 }))}`,
      { callID: '7', callType: 'video', direction: 'out', peerUserID: 'p', userID: '3' },
    ],
  ])('reads the call of the query text %j', (search, context) => {
    expect(parseCallWindowDiagnosticContext(search)).toEqual(context);
  });

  it('records a payload that is not JSON as a parse error', () => {
    // The text decodes to {not, which JSON.parse rejects; the parser reports that in its result
    // instead of throwing.
    expect(parseCallWindowDiagnosticContext('payload=%7Bnot')).toHaveProperty('contextParseError');
  });
});

describe('reliable call-window events', () => {
  it('re-sends every 400 ms until acknowledged by the call page, and refuses a repeated ID', async () => {
    const { bridge, openCall, relayed, shell } = setup();
    const { page } = await openCall();
    const envelope = { event: 'CALL_WINDOW_OPEN', args: { signal: { callID: 'c1' } }, eventID: 'e1' };
    expect(bridge.deliverCallWindowEvent(envelope)).toEqual({ queued: true });
    expect(relayed(page)).toEqual([envelope]);
    vi.advanceTimersByTime(1200);
    // One send at once and one each at 400, 800 and 1200 ms make four.
    expect(relayed(page)).toHaveLength(4);
    // The ID is still pending here, so a second delivery under it is refused and does not restart
    // the count.
    expect(bridge.deliverCallWindowEvent(envelope)).toEqual({ queued: false });
    const other = await shell.windows.create();
    // An acknowledgement counts only from the call window's own page; another page naming the
    // right ID must not stop the re-sends. A blank ID is refused as well.
    expect(bridge.acknowledgeCallWindowEvent(other.page.id, 'e1')).toBe(false);
    expect(bridge.acknowledgeCallWindowEvent(page.id, ' ')).toBe(false);
    expect(bridge.acknowledgeCallWindowEvent(page.id, 'e1')).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(relayed(page)).toHaveLength(4);
  });

  it('stops an event nobody acknowledges at its 25th send and reports it', async () => {
    const { bridge, openCall, relayed, events } = setup();
    const { page } = await openCall();
    bridge.queueCallWindowEvent({ event: 'CALL_SIGNAL_RECEIVED', args: {}, eventID: 'e1' });
    // The first send is at 0 ms and the 25th at 24 x 400 = 9600 ms, so here the send limit is
    // reached before the 10 s age limit. The rest of the 20 s shows that nothing follows.
    vi.advanceTimersByTime(20_000);
    expect(relayed(page)).toHaveLength(CALL_WINDOW_EVENT_RETRY_LIMIT);
    expect(bridge.pendingCallWindowEvents.size).toBe(0);
    expect(events('window_event_delivery_exhausted')).toMatchObject([{ context: { attempts: 25 } }]);
  });

  it('stops at the 25th send also long before 10 s, when reloads of the page sent it sooner', async () => {
    const { bridge, openCall, relayed, events } = setup();
    const { page } = await openCall();
    bridge.queueCallWindowEvent({ event: 'CALL_SIGNAL_RECEIVED', args: {}, eventID: 'e1' });
    // Each finished load sends every pending event at once, besides the 400 ms turns.
    for (let reload = 0; reload < 30; reload += 1) {
      // Thirty turns of 10 ms make 300 ms, less than one 400 ms turn, so the sends come from the
      // queuing and the reloads: 1 + 24 reach the limit, and the last six reloads must send
      // nothing.
      page.reload();
      vi.advanceTimersByTime(10);
    }
    expect(relayed(page)).toHaveLength(CALL_WINDOW_EVENT_RETRY_LIMIT);
    expect(bridge.pendingCallWindowEvents.size).toBe(0);
    expect(events('window_event_delivery_exhausted')).toMatchObject([{ context: { attempts: 25 } }]);
    vi.advanceTimersByTime(5000);
    expect(relayed(page)).toHaveLength(CALL_WINDOW_EVENT_RETRY_LIMIT);
  });

  it('waits while the page loads, sends at the finished load, and still expires 10 s after queuing', async () => {
    const { bridge, openCall, relayed } = setup({ autoFinishLoads: false });
    const { page } = await openCall();
    bridge.queueCallWindowEvent({ event: 'CALL_WINDOW_OPEN', args: {}, eventID: 'e1' });
    // Time spent loading uses up the event's age but none of its 25 sends.
    vi.advanceTimersByTime(9000);
    expect(relayed(page)).toHaveLength(0);
    page.finishLoad();
    expect(relayed(page)).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    // The age runs from queuing, not from the first send. After the send at 9000 ms, two 400 ms
    // turns fit before 10,000 ms, which makes three; counting from the first send would give eight
    // in these 3000 ms.
    expect(relayed(page)).toHaveLength(3);
    expect(bridge.pendingCallWindowEvents.size).toBe(0);
  });

  it.each([
    ['an unknown event', { event: 'CALL_ENDED', eventID: 'e1' }],
    ['a blank event ID', { event: 'CALL_WINDOW_OPEN', eventID: '  ' }],
  ])('refuses %s', async (_name, envelope) => {
    const { bridge, openCall } = setup();
    // The window is open so that the refusal can only come from the envelope; the case without a
    // window has its own test below.
    await openCall();
    expect(bridge.deliverCallWindowEvent(envelope)).toEqual({ queued: false });
  });

  it('refuses events without a call window', () => {
    const { bridge } = setup();
    expect(bridge.queueCallWindowEvent({ event: 'CALL_WINDOW_OPEN', eventID: 'e1' })).toBe(false);
  });
});

describe('the ready handshake', () => {
  it('answers a wait at once for an announced call, and again only after the next announcement of a reload', async () => {
    const { bridge, openCall, shell } = setup();
    const { page, window } = await openCall();
    const other = await shell.windows.create();
    expect(bridge.announceCallWindowReady(other.page.id, 'c1')).toBe(false);
    expect(bridge.announceCallWindowReady(page.id, 'c1')).toBe(true);
    await expect(bridge.waitCallWindowReady({ callID: 'c1', windowID: window.id })).resolves.toEqual({
      ready: true,
    });
    page.reload();
    // Not awaited yet: the reload has cleared the earlier announcement, and the one that settles
    // this wait comes on the next line. Awaiting here would hang, since the faked 8 s time-out
    // does not run by itself.
    const waiting = bridge.waitCallWindowReady({ callID: 'c1', windowID: window.id });
    bridge.announceCallWindowReady(page.id, 'c1');
    await expect(waiting).resolves.toEqual({ ready: true });
  });

  it('answers false for another call at once, at 8 s without an announcement, and for another window', async () => {
    const { bridge, openCall, events } = setup();
    const { page, window } = await openCall();
    const forA = bridge.waitCallWindowReady({ callID: 'A', windowID: window.id });
    // The page has announced a different call, so waiting on for A is pointless: the answer is
    // false with no time passed.
    bridge.announceCallWindowReady(page.id, 'B');
    await expect(forA).resolves.toEqual({ ready: false });
    const late = bridge.waitCallWindowReady({ callID: 'C', windowID: window.id });
    vi.advanceTimersByTime(7999);
    expect(events('window_ready_timeout')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await expect(late).resolves.toEqual({ ready: false });
    // Call B is announced, but for the window opened above; the next window ID must not profit
    // from it.
    await expect(bridge.waitCallWindowReady({ callID: 'B', windowID: window.id + 1 })).resolves.toEqual({
      ready: false,
    });
    await expect(bridge.waitCallWindowReady({ callID: ' ', windowID: window.id })).resolves.toEqual({
      ready: false,
    });
  });
});

describe('render recovery', () => {
  it('reloads after two crashes and destroys the window at the third within 30 s', async () => {
    const { openCall, relayed, registry, events } = setup();
    const { page, window } = await openCall();
    for (const attempt of [1, 2]) {
      page.crash();
      // The crash itself loads nothing; the reload follows 500 ms later, so the count goes from
      // attempt to attempt + 1.
      expect(page.loads).toHaveLength(attempt);
      vi.advanceTimersByTime(500);
      expect(page.loads).toHaveLength(attempt + 1);
    }
    expect(relayed(page).map((event) => event.event)).toContain('CALL_WINDOW_RENDER_RECOVERY_REQUESTED');
    // The page last loaded at 1000 ms and crashes after 29 s, short of the 30 s that would clear
    // the count. This is therefore attempt 3, which destroys the window instead of reloading it.
    vi.advanceTimersByTime(29_000);
    page.crash();
    expect(window.isDestroyed()).toBe(true);
    expect(registry.childWindowMap.size).toBe(0);
    expect(events('window_render_recovery_exhausted')).toMatchObject([{ context: { attempt: 3 } }]);
  });

  it('starts counting again after 30 s of a loaded page', async () => {
    const { openCall } = setup();
    const { page, window } = await openCall();
    page.crash();
    vi.advanceTimersByTime(500);
    page.crash();
    // The 500 ms bring the second reload, and the page then stays loaded for the full 30 s. The
    // next crash counts as the first again: one initial load and three reloads make four.
    vi.advanceTimersByTime(500 + 30_000);
    page.crash();
    vi.advanceTimersByTime(500);
    expect(window.isDestroyed()).toBe(false);
    expect(page.loads).toHaveLength(4);
  });

  it('ignores an aborted load and sub-frame failures, and recovers a failed main-frame load', async () => {
    const { openCall } = setup();
    const { page } = await openCall();
    page.failLoad({ errorCode: -3 });
    // Has the same error code as the main-frame failure below, so the frame alone decides that
    // this one is ignored.
    page.failLoad({ errorCode: -105, isMainFrame: false });
    vi.advanceTimersByTime(1000);
    expect(page.loads).toHaveLength(1);
    page.failLoad({ errorCode: -105 });
    vi.advanceTimersByTime(500);
    expect(page.loads).toHaveLength(2);
  });

  it('reloads a page hung for 10 s, and not one that answers again in time', async () => {
    const { openCall } = setup();
    const { page, window } = await openCall();
    window.setResponsive(false);
    vi.advanceTimersByTime(9000);
    window.setResponsive(true);
    // By now 14 s have passed since the hang began; a timer not cancelled by the page's answer
    // would have reloaded it.
    vi.advanceTimersByTime(5000);
    expect(page.loads).toHaveLength(1);
    window.setResponsive(false);
    // 10,000 ms of hanging and then the 500 ms delay before the reload.
    vi.advanceTimersByTime(10_500);
    expect(page.loads).toHaveLength(2);
  });
});

describe('closing the call window', () => {
  it('turns a close into a request to the call page, and lets a forced close through', async () => {
    const { openCall, relayed, registry } = setup();
    const { page, window } = await openCall();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(relayed(page).map((event) => event.event)).toEqual(['CALL_WINDOW_CLOSE_REQUESTED']);
    // The bridge makes this ID itself, from the prefix main: and the first generated value.
    expect(relayed(page)[0]!.eventID).toBe('main:u1');
    registry.markForcedClose(CALL_WINDOW_KEY);
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('lets a close the shell cannot prevent go ahead', async () => {
    const { openCall } = setup();
    const { window } = await openCall();
    let prevented = false;
    // Emitted by hand because window.close() gives a close that can be prevented. When
    // cannotPrevent is set, the handler has to leave preventDefault alone.
    window.events.emit('close', {
      cannotPrevent: true,
      preventDefault: () => void (prevented = true),
      defaultPrevented: false,
    });
    expect(prevented).toBe(false);
  });

  it('closes every child window by force at the main window final close', async () => {
    const { bridge, openCall, registry, shell } = setup();
    const { window } = await openCall();
    await bridge.openChildWindowHandle({ arg: 'third/global-search', key: 'global-search' });
    // No window was opened for this entry. Clearing has to get past it and still empty the map.
    registry.childWindowMap.set('media-preview', 999);
    bridge.clearChildWindows();
    expect(window.isDestroyed()).toBe(true);
    expect(shell.windows.all()).toHaveLength(0);
    expect(registry.childWindowMap.size).toBe(0);
  });
});

describe('the clean-up before quit and logout', () => {
  async function runCleanup(
    context: ReturnType<typeof setup>,
    options: CallWindowCleanupOptions,
    whileWaiting: () => void = () => {},
  ) {
    // The clean-up is started but not awaited, so a test can act during it. The promise is
    // returned inside an object because an async function that returned it directly would make the
    // caller wait for the whole clean-up.
    let done = false;
    const running = context.bridge.requestCallWindowCleanupBeforeQuit(options).then(() => void (done = true));
    whileWaiting();
    return { running, isDone: () => done };
  }

  it('asks the call page, refuses its other events and closes a silent window by force after 1800 ms', async () => {
    const context = setup();
    const { page, window } = await context.openCall();
    const cleanup = await runCleanup(context, { shareApplicationQuitDeadline: true });
    expect(context.relayed(page).map((event) => event.event)).toEqual([
      'CALL_WINDOW_LOGOUT_CLEANUP_REQUESTED',
    ]);
    // No reason was passed, so this is the default; the logout test names its own.
    expect(context.relayed(page)[0]!.args).toEqual({ reason: 'app_quit' });
    expect(context.bridge.queueCallWindowEvent({ event: 'CALL_WINDOW_OPEN', eventID: 'x' })).toBe(false);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // The close is prevented as usual, but no CALL_WINDOW_CLOSE_REQUESTED joins the clean-up
    // request: the page is asked once.
    expect(context.relayed(page)).toHaveLength(1);
    // The async form lets promise callbacks run between timers, which the waiting clean-up needs
    // to go on. 1700 ms is short of the 1800 ms limit, and the next 200 ms pass it.
    await vi.advanceTimersByTimeAsync(1700);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await cleanup.running;
    expect(window.isDestroyed()).toBe(true);
    // The flag of shareApplicationQuitDeadline reaches flushLogs; where the option is left out, as
    // in the next two tests, false arrives.
    expect(context.flushes).toEqual([true]);
    expect(context.bridge.callWindowCleanupInProgress).toBe(false);
  });

  it('ends as soon as the call page has closed itself, and waits 16 s at logout', async () => {
    const context = setup();
    const { window } = await context.openCall();
    // The 16 s come from timeoutMs, not from the reason. At 15 s the clean-up must still be
    // waiting, far beyond the default 1800 ms.
    const cleanup = await runCleanup(context, { reason: 'logout', timeoutMs: 16_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(cleanup.isDone()).toBe(false);
    context.registry.markForcedClose(CALL_WINDOW_KEY);
    window.close();
    await vi.advanceTimersByTimeAsync(100);
    expect(cleanup.isDone()).toBe(true);
    expect(context.flushes).toEqual([false]);
  });

  it('only flushes the logs without a call window', async () => {
    const context = setup();
    // Awaited without moving the clock, so this would hang if the clean-up waited for a time-out
    // when there is no window.
    await context.bridge.requestCallWindowCleanupBeforeQuit();
    expect(context.flushes).toEqual([false]);
  });
});

describe('the call media permission', () => {
  // The status is looked up at each call, so an ask callback that changes statuses affects the
  // next read, as a user's answer would.
  const system = (statuses: Record<string, string>, ask: (type: string) => Promise<boolean>) => ({
    getMediaAccessStatus: (type: string) => statuses[type] as never,
    askForMediaAccess: vi.fn(ask),
  });

  it('answers granted without asking outside macOS', async () => {
    const asked = system({}, async () => true);
    const deps = { platform: 'linux' as const, system: asked, writeDiagnostic: () => {} };
    await expect(resolveCallMediaPermission('video', deps)).resolves.toEqual({
      granted: true,
      microphone: 'granted',
      camera: 'granted',
    });
    await expect(resolveCallMediaPermission('audio', deps)).resolves.toEqual({
      granted: true,
      microphone: 'granted',
    });
    expect(asked.askForMediaAccess).not.toHaveBeenCalled();
  });

  it('asks macOS only for what is not determined yet', async () => {
    const statuses: Record<string, string> = { microphone: 'not-determined', camera: 'denied' };
    const asked = system(statuses, async () => {
      // The code reads the status again after a granted request, so the fake must change it here;
      // returning true alone would leave 'not-determined' as the result. The camera is already
      // 'denied', so it is reported with prompted false and makes granted false for the video
      // call.
      statuses.microphone = 'granted';
      return true;
    });
    const deps = { platform: 'darwin' as const, system: asked, writeDiagnostic: () => {} };
    await expect(resolveCallMediaPermission('video', deps)).resolves.toEqual({
      granted: false,
      microphone: 'granted',
      camera: 'denied',
      prompted: { microphone: true, camera: false },
    });
  });
});
