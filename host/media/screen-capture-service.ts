/*
 * The main window's screen capture: at most one capture in this host (the active ID) and one on
 * the machine (the capture lock). A capture is accepted, prepared, shown as the overlay, and ends
 * once, with the first terminal event: confirmed ("ok"), cancelled ("cancel"), the overlay window
 * closed ("closed"), or an error, a failed start or a time limit (all "error").
 *
 * Two time limits: the start watchdog covers only the start, from the request until the overlay
 * window exists, so the user's own time spent selecting never counts against it; once the overlay
 * shows, a long cap bounds the whole capture and also ends the overlay, so a forgotten overlay
 * cannot hold the machine-wide lock for ever.
 */
export const CAPTURE_START_WATCHDOG_MS = 7_000;
/**
 * Ten minutes, 600,000 ms, counted from the moment the overlay window exists and not from the
 * request.
 */
export const CAPTURE_OVERALL_LIMIT_MS = 10 * 60_000;
/**
 * Wait between hiding the main window and starting the overlay. It runs on the start watchdog's
 * time, so a hidden capture has 7,000 - 220 = 6,780 ms left for the start itself.
 */
export const CAPTURE_HIDE_DELAY_MS = 220;

export type CaptureFinishPhase = 'ok' | 'cancel' | 'closed' | 'error';

export interface CaptureOverlayWindow {
  onFocus(listener: () => void): void;
  onBlur(listener: () => void): void;
  isFocused(): boolean;
}

export interface CaptureOverlayEvents {
  'window-created': (window: CaptureOverlayWindow) => void;
  'window-closed': () => void;
  cancelled: () => void;
  confirmed: (png: Uint8Array) => void;
  error: (error: unknown) => void;
}

/** The overlay the user selects an area in; its events arrive through `on`. */
export interface CaptureOverlay {
  start(): void | Promise<void>;
  end(): void;
  on<E extends keyof CaptureOverlayEvents>(event: E, listener: CaptureOverlayEvents[E]): void;
}

/**
 * The handle that `set` returns is opaque here: it is kept and handed back to `clear` unchanged,
 * so a replacement may use a handle of another kind.
 */
export interface CaptureTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface ScreenCaptureDeps {
  overlay: CaptureOverlay;
  lock: { acquire(): Promise<boolean>; release(): Promise<void> };
  platform: NodeJS.Platform;
  /** The three capture notifications to the main window (dropped without one). */
  sendStatus(event: Record<string, unknown>): void;
  /**
   * Called without an argument when a capture ends with no picture: cancelled, failed or timed
   * out.
   */
  sendResult(result?: { mimeType: 'image/png'; bytes: Uint8Array }): void;
  sendDebugLog(event: Record<string, unknown>): void;
  writeImagePng(png: Uint8Array): void;
  shortcuts: {
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
  };
  mainWindow: {
    showWindow(): void;
    hideWindow(): void;
    toggleWindowVisible(visible: boolean): void;
    isShowMainWindow(): boolean;
  };
  console?: Pick<Console, 'error' | 'warn' | 'info'>;
  now?: () => number;
  timers?: CaptureTimers;
}

/**
 * `captureId` comes with an accepted request and `reason` with a refused one. Accepted means that
 * `start()` did not throw; a start that rejects later is reported through the status events.
 */
export interface CaptureRequestResult {
  accepted: boolean;
  captureId?: number;
  reason?: 'busy' | 'startCapture-throw';
}

const realTimers: CaptureTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createScreenCaptureService(deps: ScreenCaptureDeps) {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const log = deps.console ?? console;
  const windows = deps.platform === 'win32';
  let captureSeq = 0;
  // Null means idle. This id is what refuses a second request, and what makes the later terminal
  // events of an ended capture harmless.
  let activeCaptureId: number | null = null;
  let captureStartedAt = 0;
  let activeCaptureHidden = false;
  let hiddenWindow: unknown = false;
  let startWatchdog: unknown = null;
  let overallCap: unknown = null;

  const emitCaptureStatus = (phase: string, payload: Record<string, unknown>) =>
    deps.sendStatus({ phase, ts: now(), ...payload });

  function emitCaptureDebugLog(level: 'error' | 'warn' | 'info', message: string, payload: unknown): void {
    log[level](message, payload);
    deps.sendDebugLog({ level, message, payload, ts: now() });
  }

  // Setting both handles to null makes a second call do nothing, and lets `window-created` tell
  // whether a watchdog is still armed.
  function clearTimers(): void {
    if (startWatchdog !== null) timers.clear(startWatchdog);
    if (overallCap !== null) timers.clear(overallCap);
    startWatchdog = overallCap = null;
  }

  // The single place where a capture ends. The first caller reports it, resets the state, stops
  // the timers and gives the lock back; later callers return at the null check, so a
  // `window-closed` after a `confirmed` neither reports again nor releases the lock twice.
  function finishCaptureTrack(phase: CaptureFinishPhase): void {
    if (activeCaptureId === null) return;
    const elapsedMs = now() - captureStartedAt;
    const captureId = activeCaptureId;
    emitCaptureDebugLog('info', '[capture] finished', {
      captureId,
      phase,
      elapsedMs,
      hiddenWindow: Boolean(hiddenWindow),
    });
    // Must come before the resets below, which would turn the hidden flag into false.
    emitCaptureStatus('finished', { captureId, hidden: activeCaptureHidden, reason: phase, elapsedMs });
    activeCaptureId = null;
    captureStartedAt = 0;
    activeCaptureHidden = false;
    clearTimers();
    void deps.lock.release();
  }

  // On Windows the window is made visible without asking; elsewhere it is shown just when it is
  // not showing already.
  function checkWindowVisible(): void {
    if (windows) deps.mainWindow.toggleWindowVisible(true);
    else if (!deps.mainWindow.isShowMainWindow()) deps.mainWindow.showWindow();
  }

  /** A time limit ran out: the capture fails, and the overlay (if any) is ended with it. */
  function timeOut(captureId: number, endOverlay: boolean): void {
    // The timer carries the id it was armed for, so a late timer of capture 3 cannot fail capture
    // 4.
    if (activeCaptureId !== captureId) return;
    emitCaptureDebugLog('warn', '[capture] no terminal event within timeout', {
      captureId,
      hiddenWindow: Boolean(hiddenWindow),
    });
    // Sent before the finish, which clears the hidden flag that this status reports.
    emitCaptureStatus('failed', { captureId, hidden: activeCaptureHidden, reason: 'watchdog-timeout' });
    finishCaptureTrack('error');
    // Comes after the finish, so any closing or cancel event that ending the overlay raises finds
    // no active capture and cannot change the reported reason from "error".
    if (endOverlay) deps.overlay.end();
    checkWindowVisible();
    deps.sendResult();
  }

  function failStart(
    captureId: number,
    hidden: boolean,
    reason: string,
    message: string,
    error: unknown,
  ): void {
    emitCaptureStatus('failed', { captureId, hidden, reason });
    finishCaptureTrack('error');
    emitCaptureDebugLog('error', message, error);
    checkWindowVisible();
    deps.sendResult();
  }

  deps.overlay.on('window-created', (overlayWindow) => {
    const captureId = activeCaptureId;
    emitCaptureDebugLog('info', '[capture] windowCreated', { captureId });
    emitCaptureStatus('overlay-ready', { captureId, hidden: activeCaptureHidden });
    // Hands over from one limit to the other: the watchdog stops and the long cap starts. The cap
    // ends the overlay too, because from here on there is a window to close.
    if (captureId !== null) {
      if (startWatchdog !== null) timers.clear(startWatchdog);
      startWatchdog = null;
      overallCap = timers.set(() => timeOut(captureId, true), CAPTURE_OVERALL_LIMIT_MS);
    }
    // Esc is registered as a shortcut while the overlay has the focus and is dropped on blur, so
    // other windows keep the key. The callback checks the focus again before it ends the overlay.
    overlayWindow.onFocus(() =>
      deps.shortcuts.register('esc', () => {
        if (overlayWindow.isFocused()) deps.overlay.end();
      }),
    );
    overlayWindow.onBlur(() => deps.shortcuts.unregister('esc'));
  });
  // Often follows another terminal event, and then it just drops Esc and shows the main window.
  // Esc is dropped here as well because a closing window need not have lost the focus first. This
  // path sends no result.
  deps.overlay.on('window-closed', () => {
    deps.shortcuts.unregister('esc');
    finishCaptureTrack('closed');
    deps.mainWindow.showWindow();
  });
  deps.overlay.on('cancelled', () => {
    finishCaptureTrack('cancel');
    checkWindowVisible();
    deps.sendResult();
  });
  deps.overlay.on('confirmed', (png) => {
    // Finishing comes first, so an exception while the picture is written cannot keep the lock or
    // the active id.
    finishCaptureTrack('ok');
    deps.writeImagePng(png);
    checkWindowVisible();
    // The result carries its own copy of the bytes, separate from the array the overlay passed in.
    deps.sendResult({ mimeType: 'image/png', bytes: new Uint8Array(png) });
  });
  deps.overlay.on('error', (error) => {
    // Sent before the finish, while the id and the hidden flag are still set.
    emitCaptureStatus('failed', {
      captureId: activeCaptureId,
      hidden: activeCaptureHidden,
      reason: 'capture-error',
    });
    finishCaptureTrack('error');
    emitCaptureDebugLog('error', '[capture] error event', error);
    checkWindowVisible();
    deps.sendResult();
  });

  async function handleCaptureRequest(hidden?: unknown): Promise<CaptureRequestResult> {
    // The local check comes before the lock, so a duplicate request never touches a lock that this
    // host already holds.
    if (activeCaptureId !== null) {
      emitCaptureDebugLog('warn', '[capture] ignored duplicate request', { activeCaptureId, hidden });
      emitCaptureStatus('busy', { activeCaptureId, hidden: Boolean(hidden), reason: 'busy-local' });
      return { accepted: false, reason: 'busy' };
    }
    // Nothing has been recorded yet, so a refused lock needs no clean-up.
    if (!(await deps.lock.acquire())) {
      emitCaptureDebugLog('warn', '[capture] busy by other instance', { hidden });
      emitCaptureStatus('busy', { hidden: Boolean(hidden), reason: 'busy-global' });
      return { accepted: false, reason: 'busy' };
    }
    const captureId = ++captureSeq;
    activeCaptureId = captureId;
    captureStartedAt = now();
    activeCaptureHidden = Boolean(hidden);
    const shown = { captureId, hidden: activeCaptureHidden };
    emitCaptureDebugLog('info', '[capture] request', { ...shown, platform: deps.platform });
    emitCaptureStatus('accepted', shown);
    emitCaptureStatus('preparing', shown);
    hiddenWindow = hidden;
    // Armed before the hide delay and the start, so both count against it. It passes false because
    // no overlay window exists yet.
    startWatchdog = timers.set(() => timeOut(captureId, false), CAPTURE_START_WATCHDOG_MS);
    if (hidden) {
      if (windows) deps.mainWindow.toggleWindowVisible(false);
      else deps.mainWindow.hideWindow();
      await new Promise<void>((resolve) => timers.set(resolve, CAPTURE_HIDE_DELAY_MS));
    }
    let started: void | Promise<void>;
    try {
      // A throw here is answered to the caller as a refusal; a rejected promise arrives after the
      // caller has been told "accepted".
      started = deps.overlay.start();
    } catch (error) {
      failStart(captureId, activeCaptureHidden, 'startCapture-throw', '[capture] startCapture threw', error);
      return { accepted: false, reason: 'startCapture-throw' };
    }
    // Copied now because a finish resets the shared flag, and the rejection may arrive after that.
    const hiddenAtStart = activeCaptureHidden;
    // Not awaited, so the request is answered even if `start()` stays pending while the user
    // selects.
    void Promise.resolve(started).catch((error: unknown) =>
      failStart(captureId, hiddenAtStart, 'startCapture-rejected', '[capture] startCapture rejected', error),
    );
    return { accepted: true, captureId };
  }

  // `release` gives back the lock and nothing else; the active id and the timers stay as they are.
  return { handleCaptureRequest, release: () => deps.lock.release() };
}
