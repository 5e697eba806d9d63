/*
 * Child windows by key, and the host's care of the call window.
 *
 * Events for the call window are delivered reliably: each pending event is sent at once, then
 * again every 400 ms until the call page acknowledges its ID, until its 25th send, or until 10 s
 * after it was queued, whichever comes first. Nothing is sent (or counted) while the page loads;
 * a finished load sends every pending event at once, so events survive reloads.
 *
 * Ready handshake: the call page announces the call it shows; the main window waits up to 8 s for
 * that announcement after opening or reusing the window. Every new load forgets what was announced.
 *
 * Render recovery: a crash, a failed main-frame load or a 10 s hang reloads the page 500 ms later,
 * at most twice until the page has stayed loaded for 30 s; the next failure destroys the window.
 *
 * A close of the call window by the system's means is turned into a request to the call page,
 * which ends the call and closes itself by force. Before quit, relaunch and logout the host asks
 * the call page to clean up, polls for the window to go and closes it by force at the deadline.
 */
import type { ShellWindow, WindowOptions } from '../../platform/shell';
import type { HostLog } from '../logging/host-log';
import { logMainCallDiagnostic, type MainCallDiagnosticOptions } from '../logging/call-log';
import { notifyPage } from '../ipc/request-table';
import { CALL_WINDOW_KEY, type ChildWindowRegistry } from './child-window-registry';

/**
 * With the 25-send limit and the 10 s lifetime this fits one full run: sends at 0, 400, 800 ms and
 * so on up to the 25th at 9600 ms, and the turn at 10,000 ms meets both limits and drops the
 * event.
 */
export const CALL_WINDOW_EVENT_RETRY_MS = 400;
export const CALL_WINDOW_EVENT_RETRY_LIMIT = 25;
export const CALL_WINDOW_EVENT_TTL_MS = 10_000;
export const CALL_WINDOW_READY_TIMEOUT_MS = 8000;
export const CALL_WINDOW_RENDER_RECOVERY_LIMIT = 2;
export const CALL_WINDOW_RENDER_RECOVERY_DELAY_MS = 500;
export const CALL_WINDOW_UNRESPONSIVE_RECOVERY_MS = 10_000;
/**
 * Counted from the latest finished load, so each new load starts the 30 s afresh.
 */
export const CALL_WINDOW_RECOVERY_STABLE_MS = 30_000;
/**
 * The clean-up wait used when the caller gives no usable `timeoutMs`.
 */
export const CALL_WINDOW_APP_QUIT_CLEANUP_TIMEOUT_MS = 1800;
export const CALL_WINDOW_CLOSE_POLL_INTERVAL_MS = 100;
export const CALL_WINDOW_LOGOUT_CLEANUP_TIMEOUT_MS = 16_000;
/** A load the page itself gave up for another one; it is no failure of the page. */
const ABORTED_LOAD_ERROR_CODE = -3;

/**
 * One list serves twice: its literal types form `CallWindowEventKind`, and its values fill the set
 * that `queueCallWindowEvent` checks at run time. A kind added here is therefore accepted by both.
 */
export const CALL_WINDOW_EVENT_KINDS = Object.freeze([
  'CALL_WINDOW_OPEN',
  'CALL_SIGNAL_RECEIVED',
  'CALL_WINDOW_LANGUAGE_CHANGED',
  'CALL_WINDOW_LOGOUT_CLEANUP_REQUESTED',
  'CALL_WINDOW_CLOSE_REQUESTED',
  'CALL_WINDOW_RENDER_RECOVERY_REQUESTED',
] as const);
export type CallWindowEventKind = (typeof CALL_WINDOW_EVENT_KINDS)[number];
export const reliableCallWindowEventNames: ReadonlySet<string> = new Set(CALL_WINDOW_EVENT_KINDS);

export interface CallWindowEventEnvelope {
  event: string;
  args?: unknown;
  /**
   * Trimmed before use and refused when blank. It is the key of the pending entry, so the page
   * must send back this same ID to stop the repeats.
   */
  eventID: string;
}

export interface ChildWindowOpenRequest {
  arg: string;
  search?: string | null;
  key?: string | null;
  options?: Record<string, unknown> | null;
}

export interface ChildWindowOpenResult {
  /**
   * False when a window already registered under the key was reused; `windowID` then names that
   * older window.
   */
  created: boolean;
  windowID: number;
}

export interface CallWindowCleanupOptions {
  shareApplicationQuitDeadline?: boolean;
  reason?: string;
  timeoutMs?: number;
}

export type CallWindowDiagnostic = (
  level: 'info' | 'warn' | 'error',
  event: string,
  context: Record<string, unknown>,
  options?: MainCallDiagnosticOptions,
) => void;

/** Timers of the bridge; `keepAlive` false lets the host end while the timer waits. */
export interface BridgeTimers {
  setTimeout(callback: () => void, ms: number, keepAlive: boolean): unknown;
  clearTimeout(handle: unknown): void;
}

export const nodeBridgeTimers: BridgeTimers = {
  setTimeout(callback, ms, keepAlive) {
    const handle = setTimeout(callback, ms);
    // The optional call lets a handle without `unref`, such as a plain number, pass through
    // unchanged.
    if (!keepAlive) handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface CallWindowBridgeDeps {
  registry: ChildWindowRegistry;
  /**
   * Creates a child window from its route, options and query text; `onCreated` runs before its
   * page starts loading.
   */
  createChildWindow: (
    route: string,
    options: WindowOptions | null,
    query: string | null,
    onCreated: (window: ShellWindow) => void,
  ) => Promise<ShellWindow>;
  bringCallWindowToFront: (window: ShellWindow) => void;
  log: HostLog;
  writeDiagnostic?: CallWindowDiagnostic;
  /** Monotonic milliseconds. */
  now?: () => number;
  timers?: BridgeTimers;
  randomUUID?: () => string;
  /** The application log flush that ends every clean-up; it never fails. */
  flushLogs: (shareApplicationQuitDeadline: boolean) => Promise<void>;
  /** Starts the shared quit deadline unless it runs already. */
  beginQuitDeadline: () => void;
}

/**
 * One event still waiting for its acknowledgement. `attempts` counts sends to a loaded page and
 * not timer turns, and `expiresAt` is fixed when the event is queued, on the clock that `now`
 * reads.
 */
interface PendingCallWindowEvent {
  event: string;
  args: unknown;
  eventID: string;
  attempts: number;
  expiresAt: number;
  timer: unknown;
}

/**
 * A caller waiting for one call in one window. Being in `callWindowReadyWaiters` means it is still
 * unanswered; whoever removes it from the set gives the answer, so it is answered once.
 */
interface ReadyWaiter {
  callID: string;
  windowID: number;
  answer: (ready: boolean) => void;
  timer: unknown;
}

type DiagnosticContext = Record<string, unknown>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Arrays and null count as no record, so callers can read fields of unchecked values without a
 * type error.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Numbers become text, so 42 gives "42" and 0 gives "0"; other types give the empty string, which
 * callers treat as no ID.
 */
function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The call named in the "payload" parameter of the call window's query text. */
export function parseCallWindowDiagnosticContext(search: string | null | undefined): DiagnosticContext {
  // `payload=%7B%7D` decodes to `{}` and gives empty IDs with an undefined call type, while a
  // query without a payload gives an empty context.
  try {
    const payload = new URLSearchParams(search ?? '').get('payload');
    if (payload === null) return {};
    const parsed = asRecord(JSON.parse(payload)) ?? {};
    const signal = asRecord(parsed.signal) ?? {};
    return {
      callID: idText(signal.callID),
      callType: parsed.callType,
      direction: parsed.direction,
      peerUserID: idText(parsed.peerUserID),
      userID: idText(parsed.userID),
    };
  } catch (error) {
    // Malformed JSON is recorded in the context instead of thrown, because this runs while a
    // window is being opened and must not stop the open.
    return { contextParseError: errorText(error) };
  }
}

export function getCallWindowEventDiagnosticContext(event: {
  event: string;
  args?: unknown;
  eventID: string;
}): DiagnosticContext {
  const args = asRecord(event.args) ?? {};
  const signal = asRecord(args.signal);
  // The call ID inside `signal` wins; the one directly in the arguments is used only when the
  // first is missing or empty.
  const callID = idText(signal?.callID) || idText(args.callID);
  return { callID, event: event.event, eventID: event.eventID };
}

/**
 * Window and page are checked separately, since the page can be gone while its window still
 * exists. As a type guard it also rules out null for the caller.
 */
function pageIsLive(window: ShellWindow | null): window is ShellWindow {
  return window !== null && !window.isDestroyed() && !window.page.isDestroyed();
}

/**
 * The maps tie the parts together. Recovery timers, stable timers and attempts are held by window
 * key, diagnostic contexts by window ID, pending events by event ID, and ready marks by call ID
 * with the window ID as value. `onFinalClose` clears what belongs to the closed window.
 */
export class CallWindowBridge {
  /**
   * A Map keeps insertion order, so a finished load sends the waiting events in the order they
   * were queued.
   */
  readonly pendingCallWindowEvents = new Map<string, PendingCallWindowEvent>();
  readonly callWindowReadyCallIDs = new Map<string, number>();
  readonly callWindowReadyWaiters = new Set<ReadyWaiter>();
  readonly callWindowRecoveryTimers = new Map<string, unknown>();
  readonly callWindowStableTimers = new Map<string, unknown>();
  readonly callWindowRecoveryAttempts = new Map<string, number>();
  readonly callWindowDiagnosticContext = new Map<number, DiagnosticContext>();
  /**
   * While true, `queueCallWindowEvent` refuses every kind but the clean-up request. It is set by
   * `closeCallWindowForCleanup` and cleared when a call window is bound, when it finally closes,
   * or when a clean-up finds no window.
   */
  callWindowCleanupInProgress = false;

  private readonly registry: ChildWindowRegistry;
  private readonly now: () => number;
  private readonly timers: BridgeTimers;
  private readonly randomUUID: () => string;
  private readonly diagnostic: CallWindowDiagnostic;
  /** Opens under way, so that a second open of the key joins the first. */
  private readonly opening = new Map<string, Promise<ShellWindow>>();

  constructor(private readonly deps: CallWindowBridgeDeps) {
    this.registry = deps.registry;
    this.now = deps.now ?? (() => performance.now());
    this.timers = deps.timers ?? nodeBridgeTimers;
    this.randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());
    const write = deps.writeDiagnostic ?? logMainCallDiagnostic;
    this.diagnostic = (level, event, context, options) => {
      try {
        write(level, event, context, options);
      } catch {
        // A diagnostic never changes what the bridge does.
      }
    };
  }

  getChildWindowByKey(key: unknown): ShellWindow | null {
    return this.registry.getChildWindowByKey(key);
  }

  private callWindow(): ShellWindow | null {
    return this.registry.getChildWindowByKey(CALL_WINDOW_KEY);
  }

  private windowContext(windowID: number): DiagnosticContext {
    return { ...(this.callWindowDiagnosticContext.get(windowID) ?? {}), windowID };
  }

  /** Whether the sender's page is the page of the registered call window. */
  isCallWindowPage(pageID: number): boolean {
    const window = this.callWindow();
    return pageIsLive(window) && window.page.id === pageID;
  }

  // ----- opening and closing -------------------------------------------------------------------

  async openChildWindowHandle(request: ChildWindowOpenRequest): Promise<ChildWindowOpenResult> {
    const route = request.arg;
    // A window without a key could never be found again; its route names it instead.
    const key = typeof request.key === 'string' && request.key.trim() !== '' ? request.key : route;
    const inFlight = this.opening.get(key);
    // A failed first open must not fail the second caller. Its error is swallowed here, and the
    // lookup below decides: a registered window is reused, otherwise this request creates its own.
    if (inFlight) await inFlight.catch(() => null);
    const existing = this.registry.getChildWindowByKey(key);
    if (existing) {
      this.reuse(key, existing, request.search);
      return { created: false, windowID: existing.id };
    }
    const creating = this.deps.createChildWindow(
      route,
      (request.options ?? null) as WindowOptions | null,
      request.search ?? null,
      (window) => {
        // The context is stored before `bind`, because the listeners read it for their
        // diagnostics. All of this happens before the page starts loading, so the first load
        // events find their listeners in place.
        if (key === CALL_WINDOW_KEY) {
          this.callWindowDiagnosticContext.set(window.id, parseCallWindowDiagnosticContext(request.search));
        }
        this.registry.register(key, window);
        this.bind(key, window);
        if (key === CALL_WINDOW_KEY) this.diagnostic('info', 'window_created', this.windowContext(window.id));
      },
    );
    this.opening.set(key, creating);
    let window: ShellWindow;
    try {
      window = await creating;
    } finally {
      // Runs on failure too, or a rejected open would stay in the map. The comparison keeps a
      // newer open of the same key from being removed by an older one.
      if (this.opening.get(key) === creating) this.opening.delete(key);
    }
    this.debugState(key, window);
    return { created: true, windowID: window.id };
  }

  private reuse(key: string, window: ShellWindow, search: string | null | undefined): void {
    if (key === CALL_WINDOW_KEY) {
      // The new query text replaces the old context as a whole, so later diagnostics name the new
      // call. Here the text serves diagnostics only: nothing in this method hands it to the page
      // or reloads it.
      this.callWindowDiagnosticContext.set(window.id, parseCallWindowDiagnosticContext(search));
      this.diagnostic('info', 'window_reused', {
        ...this.windowContext(window.id),
        minimized: window.isMinimized(),
        visible: window.isVisible(),
      });
      this.deps.bringCallWindowToFront(window);
      this.diagnostic('info', 'window_brought_to_front', this.windowContext(window.id));
    } else {
      if (window.isMinimized()) window.restore();
      if (window.isVisible()) window.focus();
      else window.show();
    }
    this.debugState(key, window);
  }

  /**
   * Tolerates a window that was destroyed in the meantime and reports it as neither minimized nor
   * visible, instead of querying it.
   */
  private debugState(key: string, window: ShellWindow): void {
    const state = {
      key,
      windowID: this.registry.childWindowMap.get(key) ?? null,
      minimized: window.isDestroyed() ? false : window.isMinimized(),
      visible: window.isDestroyed() ? false : window.isVisible(),
    };
    this.deps.log.debug('[child-window]', 'child window lookup', state);
    this.deps.log.debug('[child-window]', 'child window state', state);
  }

  /** The main window's final close: every child window goes, without its page being asked. */
  clearChildWindows(): void {
    for (const { key, window } of this.registry.entries()) {
      if (!window) {
        this.registry.drop(key);
        continue;
      }
      // The mark has to come before `close()`. The call window's close listener lets a marked
      // close pass and turns an unmarked one into a request to the page, which would keep the
      // window open.
      this.registry.markForcedClose(key);
      window.close();
    }
  }

  private bind(key: string, window: ShellWindow): void {
    // Bound for every key, while all the listeners after the next line are for the call window
    // alone.
    window.on('closed', () => this.onFinalClose(key, window));
    if (key !== CALL_WINDOW_KEY) return;
    // A clean-up of an earlier call window may have left the flag set, and the new window's events
    // would then be refused.
    this.callWindowCleanupInProgress = false;
    window.on('close', (event) => {
      if (this.registry.consumeForcedClose(key)) return;
      // A page that is gone could not answer the close request, so the close is left to go
      // through.
      if (window.isDestroyed() || window.page.isDestroyed()) return;
      // A shell that cannot keep the window open has lost its page already: the window goes.
      if (event.cannotPrevent) return;
      event.preventDefault();
      this.diagnostic('info', 'window_close_requested', this.windowContext(window.id));
      // During a clean-up the queue refuses this event, yet the window is still kept open. It then
      // goes when the page closes it or when the clean-up reaches its deadline.
      this.queueMainCallWindowEvent('CALL_WINDOW_CLOSE_REQUESTED', {});
    });
    const page = window.page;
    page.on('did-start-loading', () => this.clearCallWindowReadyState(window.id));
    page.on('render-process-gone', (details) => {
      this.clearCallWindowReadyState(window.id);
      this.diagnostic(
        'error',
        'window_render_process_gone',
        { ...this.windowContext(window.id), reason: details.reason, exitCode: details.exitCode },
        { includeInSummary: true },
      );
      // A hang timer of 10 s may be running, and `recover` gives up while the key has a timer.
      // Clearing it lets a crash during a hang be handled at once.
      this.clearTimer(this.callWindowRecoveryTimers, key);
      this.recover(key, window, `render_process_gone:${details.reason}`);
    });
    page.on('did-fail-load', (failure) => {
      // Failures of embedded frames leave the call page itself working, so they neither forget the
      // announced call nor use up a recovery attempt.
      if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD_ERROR_CODE) return;
      this.clearCallWindowReadyState(window.id);
      this.diagnostic(
        'error',
        'window_render_load_failed',
        {
          ...this.windowContext(window.id),
          errorCode: failure.errorCode,
          errorDescription: failure.errorDescription,
          validatedURL: failure.validatedURL,
        },
        { includeInSummary: true },
      );
      // The timer is left alone here, unlike after a crash. A load failure that arrives while a
      // reload is already scheduled is therefore not counted as another attempt.
      this.recover(key, window, `did_fail_load:${failure.errorCode}`);
    });
    window.on('unresponsive', () => {
      // One map holds both the hang wait and the scheduled reload, so a hang reported while either
      // is pending starts no second timer.
      if (this.callWindowRecoveryTimers.has(key)) return;
      const timer = this.timers.setTimeout(
        () => {
          // The fired timer must leave the map before `recover` runs, because `recover` returns
          // early while the key still has one and the hang would never lead to a reload.
          if (this.callWindowRecoveryTimers.get(key) === timer) this.callWindowRecoveryTimers.delete(key);
          this.recover(key, window, 'unresponsive');
        },
        CALL_WINDOW_UNRESPONSIVE_RECOVERY_MS,
        true,
      );
      this.callWindowRecoveryTimers.set(key, timer);
    });
    window.on('responsive', () => this.clearTimer(this.callWindowRecoveryTimers, key));
    page.on('did-finish-load', () => {
      this.diagnostic('info', 'window_render_loaded', this.windowContext(window.id));
      // Only the latest load counts towards stability: with loads at 0 s and 20 s, the attempts
      // are forgotten at 50 s and not at 30 s.
      this.clearTimer(this.callWindowStableTimers, key);
      const stable = this.timers.setTimeout(
        () => {
          if (this.callWindowStableTimers.get(key) === stable) this.callWindowStableTimers.delete(key);
          if (!window.isDestroyed()) this.callWindowRecoveryAttempts.delete(key);
        },
        CALL_WINDOW_RECOVERY_STABLE_MS,
        false,
      );
      this.callWindowStableTimers.set(key, stable);
      // Works on a copy of the IDs, as a send may drop an expired event from the map. Each send
      // also restarts that event's 400 ms wait.
      for (const eventID of [...this.pendingCallWindowEvents.keys()])
        this.sendPendingCallWindowEvent(eventID);
    });
  }

  /**
   * Runs for every child window, but only the call window has events, waiters and a context to
   * clear. Callers waiting for ready get false here instead of sitting out their 8 s. The context
   * is deleted last, because the closing diagnostic still reads it.
   */
  private onFinalClose(key: string, window: ShellWindow): void {
    this.clearTimer(this.callWindowRecoveryTimers, key);
    this.clearTimer(this.callWindowStableTimers, key);
    this.callWindowRecoveryAttempts.delete(key);
    // The registry has dropped the key's entry and its forced-close mark already.
    if (key !== CALL_WINDOW_KEY) return;
    this.callWindowCleanupInProgress = false;
    this.dropPendingEvents();
    this.clearCallWindowReadyState(window.id);
    this.diagnostic('info', 'window_closed', this.windowContext(window.id));
    this.callWindowDiagnosticContext.delete(window.id);
  }

  private clearTimer(timers: Map<string, unknown>, key: string): void {
    const timer = timers.get(key);
    if (timer === undefined) return;
    timers.delete(key);
    this.timers.clearTimeout(timer);
  }

  // ----- render recovery -----------------------------------------------------------------------

  private recover(key: string, window: ShellWindow, source: string): void {
    // A window that is being closed by force, or is already gone, must not be reloaded.
    if (this.registry.isForcedClose(key) || window.isDestroyed() || window.page.isDestroyed()) return;
    if (this.callWindowRecoveryTimers.has(key)) return;
    // Without this, the timer of the last good load could fire in the middle of the recovery and
    // wipe the attempts counted so far.
    this.clearTimer(this.callWindowStableTimers, key);
    // With a limit of 2, the first and second failures give attempts 1 and 2 and a reload each;
    // the third gives 3, which is over the limit and ends the window.
    const attempt = (this.callWindowRecoveryAttempts.get(key) ?? 0) + 1;
    const context = this.windowContext(window.id);
    if (attempt > CALL_WINDOW_RENDER_RECOVERY_LIMIT) {
      this.diagnostic('error', 'window_render_recovery_exhausted', { ...context, attempt, source });
      this.clearTimer(this.callWindowRecoveryTimers, key);
      this.callWindowRecoveryAttempts.delete(key);
      this.dropPendingEvents();
      this.registry.markForcedClose(key);
      this.registry.dropIfCurrent(key, window.id);
      try {
        window.destroy();
      } catch (error) {
        this.diagnostic('error', 'window_destroy_failed', { ...context, error: errorText(error) });
        window.close();
      }
      return;
    }
    // Stored before the reload, so that a failure of that very reload counts as the next attempt.
    this.callWindowRecoveryAttempts.set(key, attempt);
    this.diagnostic('warn', 'window_render_recovery_scheduled', { ...context, attempt, source });
    if (!window.page.isDestroyed()) {
      let queued = false;
      try {
        // If the page is loading or cannot receive, the event stays pending and the finished
        // reload sends it, provided its 10 s are not over. A refusal is only logged; the reload is
        // scheduled either way.
        queued = this.queueMainCallWindowEvent('CALL_WINDOW_RENDER_RECOVERY_REQUESTED', { source });
      } catch {
        queued = false;
      }
      if (!queued) this.diagnostic('warn', 'window_render_recovery_notify_failed', { ...context, source });
    }
    const timer = this.timers.setTimeout(
      () => {
        if (this.callWindowRecoveryTimers.get(key) === timer) this.callWindowRecoveryTimers.delete(key);
        // Checked again because the window may have closed, or been marked for a forced close,
        // during the 500 ms.
        if (this.registry.isForcedClose(key) || window.isDestroyed() || window.page.isDestroyed()) return;
        window.page.reload();
      },
      CALL_WINDOW_RENDER_RECOVERY_DELAY_MS,
      true,
    );
    this.callWindowRecoveryTimers.set(key, timer);
  }

  // ----- reliable events -----------------------------------------------------------------------

  /** An event the host itself raises, under an event ID of its own. */
  queueMainCallWindowEvent(event: CallWindowEventKind, args: Record<string, unknown>): boolean {
    // The prefix and a fresh UUID give each call its own ID, so raising the same kind twice queues
    // two events.
    return this.queueCallWindowEvent({ event, args, eventID: `main:${this.randomUUID()}` });
  }

  /**
   * True means accepted for delivery, not received by the page. False covers a blank ID, an
   * unknown kind, a running clean-up, an ID already pending and a missing call window or page.
   */
  queueCallWindowEvent(envelope: CallWindowEventEnvelope): boolean {
    const eventID = typeof envelope.eventID === 'string' ? envelope.eventID.trim() : '';
    if (eventID === '' || !reliableCallWindowEventNames.has(envelope.event)) return false;
    if (this.callWindowCleanupInProgress && envelope.event !== 'CALL_WINDOW_LOGOUT_CLEANUP_REQUESTED') {
      return false;
    }
    // Duplicates are refused only while the first is pending. Once it has been acknowledged or
    // dropped, the same ID can be queued again.
    if (this.pendingCallWindowEvents.has(eventID)) return false;
    if (!pageIsLive(this.callWindow())) return false;
    // Stored before the send, since `sendPendingCallWindowEvent` finds the event by its ID and
    // does nothing for an unknown one.
    this.pendingCallWindowEvents.set(eventID, {
      event: envelope.event,
      args: envelope.args ?? {},
      eventID,
      attempts: 0,
      expiresAt: this.now() + CALL_WINDOW_EVENT_TTL_MS,
      timer: undefined,
    });
    this.sendPendingCallWindowEvent(eventID);
    return true;
  }

  /** The deliver-call-window-event request of the main window. */
  deliverCallWindowEvent(envelope: CallWindowEventEnvelope): { queued: boolean } {
    const queued = this.queueCallWindowEvent(envelope);
    this.diagnostic(queued ? 'info' : 'warn', 'window_event_queued', {
      ...getCallWindowEventDiagnosticContext(envelope),
      queued,
    });
    return { queued };
  }

  /**
   * Sends one event and arms its next turn. It is called on queueing, by the event's own timer and
   * after a finished load; an event dropped in between is simply not found.
   */
  sendPendingCallWindowEvent(eventID: string): void {
    const pending = this.pendingCallWindowEvents.get(eventID);
    if (!pending) return;
    if (this.now() >= pending.expiresAt || pending.attempts >= CALL_WINDOW_EVENT_RETRY_LIMIT) {
      this.diagnostic('warn', 'window_event_delivery_exhausted', {
        ...getCallWindowEventDiagnosticContext(pending),
        attempts: pending.attempts,
      });
      this.dropPendingEvent(eventID);
      return;
    }
    const window = this.callWindow();
    if (!pageIsLive(window)) {
      this.dropPendingEvent(eventID);
      return;
    }
    // A turn during a load costs no attempt, but the lifetime runs on. If loading takes 3 s, the
    // sends fall at 3.0, 3.4 and so on to 9.8 s, 18 in all, and the turn at 10.2 s drops the
    // event.
    if (!window.page.isLoading()) {
      pending.attempts += 1;
      try {
        notifyPage(window.page, 'relayed-event', {
          event: pending.event,
          args: pending.args,
          eventID: pending.eventID,
        });
      } catch {
        // The page went between the look and the send; the next turn drops the event.
      }
    }
    // After a finished load the earlier timer is still armed. Left running, it would start a
    // second chain of repeats beside the new one.
    if (pending.timer !== undefined) this.timers.clearTimeout(pending.timer);
    pending.timer = this.timers.setTimeout(
      () => this.sendPendingCallWindowEvent(eventID),
      CALL_WINDOW_EVENT_RETRY_MS,
      false,
    );
  }

  private dropPendingEvent(eventID: string): void {
    const pending = this.pendingCallWindowEvents.get(eventID);
    if (!pending) return;
    this.pendingCallWindowEvents.delete(eventID);
    if (pending.timer !== undefined) this.timers.clearTimeout(pending.timer);
  }

  private dropPendingEvents(): void {
    for (const eventID of [...this.pendingCallWindowEvents.keys()]) this.dropPendingEvent(eventID);
  }

  /** The acknowledge-call-window-event request, taken only from the call window's page. */
  acknowledgeCallWindowEvent(pageID: number, eventID: string): boolean {
    if (typeof eventID !== 'string' || eventID.trim() === '' || !this.isCallWindowPage(pageID)) return false;
    const id = eventID.trim();
    const pending = this.pendingCallWindowEvents.get(id);
    // Written before the drop, because the call ID, event name and attempts come from the pending
    // entry.
    this.diagnostic('info', 'window_event_acknowledged', {
      callID: pending ? getCallWindowEventDiagnosticContext(pending).callID : '',
      event: pending?.event ?? '',
      eventID: id,
      attempts: pending?.attempts ?? 0,
      pageID,
    });
    // An ID that is no longer pending is ignored and still answered with true, so a late or
    // repeated acknowledgement does no harm.
    this.dropPendingEvent(id);
    return true;
  }

  // ----- ready handshake -----------------------------------------------------------------------

  /** The announce-call-window-ready request, taken only from the call window's page. */
  announceCallWindowReady(pageID: number, callID: string): boolean {
    const id = typeof callID === 'string' ? callID.trim() : '';
    const window = this.callWindow();
    if (id === '' || !pageIsLive(window) || window.page.id !== pageID) return false;
    // Only the call ID is replaced; the other fields parsed from the query text stay in the
    // context.
    this.callWindowDiagnosticContext.set(window.id, {
      ...(this.callWindowDiagnosticContext.get(window.id) ?? {}),
      callID: id,
    });
    this.markCallWindowReady(window.id, id);
    this.diagnostic('info', 'window_ready', {
      ...this.windowContext(window.id),
      callID: id,
      windowID: window.id,
    });
    return true;
  }

  private markCallWindowReady(windowID: number, callID: string): void {
    // A window shows one call at a time: when it announces c2 after c1, the mark of c1 goes and a
    // later wait for c1 no longer succeeds at once.
    for (const [marked, owner] of this.callWindowReadyCallIDs) {
      if (owner === windowID && marked !== callID) this.callWindowReadyCallIDs.delete(marked);
    }
    this.callWindowReadyCallIDs.set(callID, windowID);
    for (const waiter of [...this.callWindowReadyWaiters]) {
      if (waiter.windowID !== windowID) continue;
      // A waiter for another call in this window gets false straight away. If one waits for c1 and
      // the page announces c2, it need not run into the 8 s limit.
      this.settleWaiter(waiter, waiter.callID === callID);
    }
  }

  private settleWaiter(waiter: ReadyWaiter, ready: boolean): void {
    // `delete` returns false for a waiter already answered, which keeps a timeout and an
    // announcement from both settling it.
    if (!this.callWindowReadyWaiters.delete(waiter)) return;
    this.timers.clearTimeout(waiter.timer);
    waiter.answer(ready);
  }

  /** The wait-call-window-ready request of the main window. */
  async waitCallWindowReady(request: { callID?: unknown; windowID?: unknown }): Promise<{ ready: boolean }> {
    const callID = typeof request.callID === 'string' ? request.callID.trim() : '';
    const windowID = request.windowID;
    const window = this.callWindow();
    // The ID must be that of the call window registered now. A caller holding the ID of an earlier
    // window gets false without waiting.
    if (
      callID === '' ||
      typeof windowID !== 'number' ||
      windowID === 0 ||
      !window ||
      window.id !== windowID
    ) {
      return { ready: false };
    }
    return { ready: await this.waitForCallWindowReady(callID, windowID) };
  }

  waitForCallWindowReady(callID: string, windowID: number): Promise<boolean> {
    // An announcement made before the wait began is still on record, so the two requests may
    // arrive in either order.
    if (this.callWindowReadyCallIDs.get(callID) === windowID) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const waiter: ReadyWaiter = { callID, windowID, answer: resolve, timer: undefined };
      waiter.timer = this.timers.setTimeout(
        () => {
          if (!this.callWindowReadyWaiters.delete(waiter)) return;
          this.diagnostic('info', 'window_ready_timeout', {
            callID,
            timeoutMs: CALL_WINDOW_READY_TIMEOUT_MS,
            windowID,
          });
          resolve(false);
        },
        CALL_WINDOW_READY_TIMEOUT_MS,
        false,
      );
      this.callWindowReadyWaiters.add(waiter);
    });
  }

  /**
   * Forgets the calls announced by this window and answers its waiters with false. It runs when a
   * load starts, after a crash or failed load, and on the final close.
   */
  clearCallWindowReadyState(windowID: number): void {
    for (const [callID, owner] of this.callWindowReadyCallIDs) {
      if (owner === windowID) this.callWindowReadyCallIDs.delete(callID);
    }
    for (const waiter of [...this.callWindowReadyWaiters]) {
      if (waiter.windowID === windowID) this.settleWaiter(waiter, false);
    }
  }

  // ----- clean-up before quit, relaunch and logout ---------------------------------------------

  async requestCallWindowCleanupBeforeQuit(options: CallWindowCleanupOptions = {}): Promise<void> {
    const share = options.shareApplicationQuitDeadline === true;
    // Started before the wait for the window, so the time spent closing it counts against the same
    // deadline as the log flush.
    if (share) this.deps.beginQuitDeadline();
    try {
      await this.closeCallWindowForCleanup(options);
    } finally {
      // In `finally`, so the logs are flushed even when closing the window throws.
      await this.deps.flushLogs(share);
    }
  }

  private async closeCallWindowForCleanup(options: CallWindowCleanupOptions): Promise<void> {
    const id = this.registry.childWindowMap.get(CALL_WINDOW_KEY);
    const window = this.callWindow();
    if (!window) {
      this.callWindowCleanupInProgress = false;
      // An ID with no window behind it is a leftover entry and is removed, leaving the key free.
      if (id !== undefined) this.registry.drop(CALL_WINDOW_KEY);
      return;
    }
    // No page is left to ask, so the window is closed by force at once, without the wait.
    if (window.page.isDestroyed()) {
      this.callWindowCleanupInProgress = true;
      this.registry.markForcedClose(CALL_WINDOW_KEY);
      window.close();
      return;
    }
    // Older events are dropped and new ones blocked first, leaving the clean-up request as the
    // only event the page is sent from here on.
    this.callWindowCleanupInProgress = true;
    this.dropPendingEvents();
    this.queueMainCallWindowEvent('CALL_WINDOW_LOGOUT_CLEANUP_REQUESTED', {
      reason: options.reason ?? 'app_quit',
    });
    // Zero is valid: the request is still queued, but the loop ends at once and the window is
    // closed by force. Negative, infinite or NaN values fall back to 1800 ms.
    const timeoutMs =
      typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) && options.timeoutMs >= 0
        ? options.timeoutMs
        : CALL_WINDOW_APP_QUIT_CLEANUP_TIMEOUT_MS;
    const deadline = this.now() + timeoutMs;
    while (!window.isDestroyed()) {
      const left = deadline - this.now();
      if (left <= 0) break;
      // The last wait is cut to the time left, so with 30 ms to go it lasts 30 ms and not 100.
      // These timers keep the host alive, as it must not end halfway through the clean-up.
      await new Promise<void>((resolve) =>
        this.timers.setTimeout(resolve, Math.min(CALL_WINDOW_CLOSE_POLL_INTERVAL_MS, left), true),
      );
    }
    if (window.isDestroyed()) {
      this.registry.dropIfCurrent(CALL_WINDOW_KEY, window.id);
      return;
    }
    // The deadline passed with the window still there. Unmarked, this close would be turned into
    // one more request to the page.
    this.registry.markForcedClose(CALL_WINDOW_KEY);
    window.close();
  }
}
