/*
 * The root of the call window, free of the view: it owns the call's payload, phase and lifecycle,
 * composes the state sync, the actions and the event handlers, ends a call locally and closes the
 * window after it. The React root (`useCallWindowSession`) renders its view state.
 *
 * One window runs at most one call; a later call replaces it only once the current one has ended
 * on the service. A local end invalidates the lifecycle at once (late results of that call are
 * dropped) while its scheduled close still runs; a scheduled close of call A does nothing once the
 * window shows call B.
 */
import { tearDownCallPage, type CallConnectivityWatch } from '../call-connectivity-watch';
import type { CallSignal } from '../call-signals';
import { reportRtcState as defaultReportRtcState } from '../rtc/rtc-state-report';
import { retryStaleRtcFailure } from '../rtc/window-rtc-start';
import { createWindowRtcRuntime, watchWindowRtcConnectivity } from '../rtc/window-rtc-runtime';
import { mergeCallSignal, normalizeCallToken } from '../call-signals';
import { CallActionGate } from './call-action-gate';
import { CallLifecycle } from './call-lifecycle';
import {
  CallPhaseController,
  callWindowTimings,
  localFailureEndReasons,
  type CallPhase,
} from './call-phases';
import { createCallStateSync } from './call-state-sync';
import { createCallWindowActions, type CallWindowActions } from './call-window-actions';
import type {
  CallWindowContext,
  CallWindowServices,
  CallWindowViewState,
  EndCallOptions,
} from './call-window-context';
import type { CallWindowEventHandlers } from './call-window-events';
import { isCallWindowTeardownReason } from './call-window-host';
import { createCallWindowMedia } from './call-window-media';
import {
  parseCallWindowPayload,
  type CallWindowMediaState,
  type CallWindowPayload,
} from './call-window-payload';

/**
 * One frozen copy serves the first view and each newly activated call, and both spread the
 * payload's own media state over it. A payload that carries only cameraEnabled false therefore
 * gives beauty off, camera off and microphone on.
 */
const DEFAULT_MEDIA = Object.freeze({ beautyEnabled: false, cameraEnabled: true, microphoneEnabled: true });

/**
 * Times come from this window's own clock. connectedAt and firstAbnormalAt keep their first value,
 * and endedLogged limits the closing summary to one for the call, even if it is ended again.
 */
interface CallSessionMetrics {
  callID: string;
  openedAt: number;
  connectedAt?: number;
  firstAbnormalAt?: number;
  endedLogged: boolean;
}

export interface CallWindowSession {
  getView(): CallWindowViewState;
  subscribe(listener: () => void): () => void;
  actions: CallWindowActions & {
    toggleCamera(): void;
    toggleMicrophone(): void;
    toggleBeauty(): void;
    /** The view's media elements reached a picture, or mounted the preview element again. */
    markLocalVideoReady(): void;
    markOutgoingPreviewReady(): void;
    attachOutgoingPreview(): void;
  };
  eventHandlers: CallWindowEventHandlers;
  /** Starts the timers, the ready notice and the missing-payload watch; call once. */
  start(): void;
  dispose(): void;
  logError(event: string, fields: Record<string, unknown>): void;
  logWarning(event: string, fields: Record<string, unknown>): void;
}

/**
 * A missing payload counts as outgoing too, so the phase always has a value before any call is
 * known.
 */
const initialPhaseOf = (payload: CallWindowPayload | undefined): CallPhase =>
  payload?.direction === 'incoming' ? 'incoming' : 'outgoing';

export function createCallWindowSession(
  services: CallWindowServices,
  initialPayload: CallWindowPayload | undefined,
): CallWindowSession {
  const listeners = new Set<() => void>();
  let view: CallWindowViewState = {
    payload: initialPayload,
    phase: initialPhaseOf(initialPayload),
    actionLoading: false,
    durationSeconds: 0,
    rtcError: '',
    networkSignalLevel: 4,
    remoteCameraEnabled: true,
    keepCallingViewOnEnd: false,
    endReason: '',
    loadFailed: false,
    media: { ...DEFAULT_MEDIA, ...initialPayload?.mediaState },
    localVideoReady: false,
    outgoingPreviewReady: false,
    outgoingPreviewFailed: false,
  };
  const lifecycle = new CallLifecycle(initialPayload?.signal.callID);
  const phases = new CallPhaseController(view.phase);
  const gate = new CallActionGate();
  let localAcceptAttempted = initialPayload?.localAcceptAttempted === true;
  // Shared by overlapping start requests. It is cleared when the start settles or when the call's
  // resources are released.
  let startRtcPromise: Promise<void> | undefined;
  let scheduledClose: { timer: unknown; callID: string } | undefined;
  let metrics: CallSessionMetrics | undefined;
  // Number of the latest open request with a valid payload. onOpen compares it after its wait to
  // see whether a newer request has come in.
  let openSequence = 0;
  let durationTimer: unknown;
  let durationStart = 0;
  // What the ringtone service was last told, which lets syncRingtone run on each view change
  // without restarting a tone that already plays.
  let ringing = false;
  let deviceID = '';
  let deviceLookup: Promise<string> | undefined;
  let disposed = false;
  let connectivityWatch: CallConnectivityWatch | undefined;
  const timers: unknown[] = [];
  let releaseHooks: (() => unknown)[] = [];

  function setView(patch: Partial<CallWindowViewState>): void {
    // The view is replaced and never changed in place, so a subscriber can detect a change by
    // comparing references. Code that keeps an old view object goes on seeing old values, which is
    // why the parts below receive getters.
    view = { ...view, ...patch };
    syncRingtone();
    media.sync();
    // The loop walks a copy, so a listener that subscribes or unsubscribes while being notified
    // does not alter who is called in this round.
    for (const listener of [...listeners]) listener();
  }

  function storeMediaState(mediaState: CallWindowMediaState): void {
    const payload = view.payload;
    // The media state lives in the URL payload, the view's payload and the view's media field. All
    // of them are written together so that they agree; without a payload only the view's field
    // changes.
    if (payload) services.setPayloadInUrl({ ...payload, mediaState });
    setView({ media: mediaState, ...(payload ? { payload: { ...payload, mediaState } } : {}) });
  }

  const media = createCallWindowMedia({
    services,
    view: () => view,
    setView,
    currentCallID: () => lifecycle.currentCallID,
    storeMediaState,
  });

  function storePayload(payload: CallWindowPayload): void {
    services.setPayloadInUrl(payload);
    setView({ payload });
  }

  // ----- ringtone -----------------------------------------------------------------------------------

  function ringtoneWanted(): boolean {
    const { payload, phase } = view;
    if (!payload?.signal.callID) return false;
    // An outgoing call rings whatever the receive option and the mute flag say; those two are
    // consulted only for incoming calls.
    if (phase === 'outgoing') return true;
    if (phase !== 'incoming' || payload.direction !== 'incoming') return false;
    // An absent option counts as 0, and 0 is the only value that lets an incoming call ring. The
    // mute flag can still silence it after that.
    const option = payload.self.globalRecvMsgOpt ?? 0;
    return option === 0 && payload.incomingRingtoneMuted !== true;
  }

  function syncRingtone(): void {
    // Once disposed, the wanted state is forced to false, so a late view change cannot start the
    // tone again.
    const wanted = !disposed && ringtoneWanted();
    if (wanted === ringing) return;
    ringing = wanted;
    if (wanted) services.ringtone.play();
    else services.ringtone.stop();
  }

  function stopRingtone(): void {
    // The service is told to stop even if the flag is already down. Because the flag is cleared as
    // well, syncRingtone plays again on the next view change if phase and payload still ask for
    // it; callers that want lasting silence must also move the phase.
    ringing = false;
    services.ringtone.stop();
  }

  // ----- phase and payload ---------------------------------------------------------------------------

  function updatePhase(next: CallPhase): boolean {
    // Read before the transition, because the controller holds the new phase afterwards and the
    // logs need both.
    const from = phases.current();
    const result = phases.transition(next);
    const callID = view.payload?.signal.callID ?? '';
    if (!result.accepted) {
      services.log('warn', 'call_phase_transition_rejected', {
        callID,
        currentPhase: from,
        requestedPhase: next,
      });
      return false;
    }
    // The metrics may still belong to an earlier call, so they are touched only when the IDs
    // match. Each moment is recorded once: a call that recovers from a network problem and reaches
    // connected again keeps its first connectedAt.
    if (metrics?.callID === callID) {
      if (next === 'connected' && metrics.connectedAt === undefined) metrics.connectedAt = services.now();
      if (next === 'network_recovering' && metrics.firstAbnormalAt === undefined)
        metrics.firstAbnormalAt = services.now();
    }
    // An accepted transition to the phase already shown returns true but logs nothing and restarts
    // no timers. On a real change the view moves first, so the sync sees the new phase when its
    // timers restart.
    if (from !== next) {
      services.log('info', 'call_phase_changed', { callID, from, to: next }, { domain: 'summary' });
      setView({ phase: next });
      sync.restartTimers();
      sync.checkAnsweredAtOpen();
    }
    return true;
  }

  function updatePayloadSignal(signal: CallSignal): void {
    const payload = view.payload;
    // A signal for a call other than the one shown is dropped. The stored signal is replaced
    // whole, so the callers in this module run mergeCallSignal first and pass on only an accepted
    // result.
    if (!payload || payload.signal.callID !== signal.callID) return;
    storePayload({ ...payload, signal });
    sync.checkAnsweredAtOpen();
  }

  function setLocalAcceptAttempted(value: boolean): void {
    // Kept both in the variable and in the stored payload. The variable is filled from the
    // payload's flag when a session is created or a call is activated, so the attempt survives
    // wherever the payload is read back.
    localAcceptAttempted = value;
    const payload = view.payload;
    if (payload) storePayload({ ...payload, localAcceptAttempted: value });
  }

  // ----- another device ------------------------------------------------------------------------------

  function getDeviceID(): Promise<string> {
    // Only a non-empty ID is cached. Callers that arrive during a lookup share its promise; a
    // failed or blank lookup gives an empty string and lets the next caller try again, so this
    // promise does not reject when the lookup does.
    if (deviceID !== '') return Promise.resolve(deviceID);
    deviceLookup ??= services.readDeviceID().then(
      (id) => {
        deviceID = String(id ?? '').trim();
        deviceLookup = undefined;
        return deviceID;
      },
      (error: unknown) => {
        deviceLookup = undefined;
        services.log('warn', 'local_device_id_failed', { error });
        return '';
      },
    );
    return deviceLookup;
  }

  async function isAnsweredByOtherDevice(signal: CallSignal): Promise<boolean> {
    const answered = String(signal.answeredDeviceID ?? '').trim();
    // Without an ID on either side, the local accept attempt decides: if this window tried to
    // accept, the answer is taken as its own, otherwise as another device's. With both IDs present
    // the comparison ignores case and outer spaces, so " ABC-1 " and "abc-1" are the same device
    // and the result is false.
    if (answered === '') return !localAcceptAttempted;
    const local = await getDeviceID();
    if (local === '') return !localAcceptAttempted;
    return answered.toLowerCase() !== local.toLowerCase();
  }

  // ----- the RTC start (the seam) ---------------------------------------------------------------------

  function startRtcFlow(signal: CallSignal): Promise<void> {
    // A second request while a start is running gets the same promise, and its signal argument is
    // not used.
    if (startRtcPromise) return startRtcPromise;
    // Captured once, before the start begins. The callbacks below compare against this session, so
    // results that arrive after the call has ended or been replaced do not reach the view of the
    // next one.
    const session = lifecycle.capture();
    const running = services
      .startRtcFlow({
        signal,
        session,
        isCurrent: () => lifecycle.isCurrent(session),
        // A stale session gets false, the same answer as a rejected transition, so the start flow
        // needs to handle only one kind of refusal.
        updatePhase: (phase) => (lifecycle.isCurrent(session) ? updatePhase(phase) : false),
        stopRingtone,
        startDurationTimer,
        setRtcError: (text) => {
          if (lifecycle.isCurrent(session)) setView({ rtcError: text });
        },
        // The level is rounded and then held between 1 and 4: 2.6 becomes 3, 0.4 rounds to 0 and
        // is raised to 1, and 7 is lowered to 4.
        setNetworkSignalLevel: (level) => {
          if (lifecycle.isCurrent(session))
            setView({ networkSignalLevel: Math.min(4, Math.max(1, Math.round(level))) });
        },
        setRemoteCameraEnabled: (enabled) => {
          if (lifecycle.isCurrent(session)) setView({ remoteCameraEnabled: enabled });
        },
        media: () => view.media,
        onRelease: (cleanup) => {
          if (lifecycle.isCurrent(session)) releaseHooks.push(cleanup);
        },
        // The captured session is passed as the expected one, so a failure reported late by an
        // earlier start ends nothing. The caller's options are spread last and can replace that
        // default.
        endCallLocally: (reason, options) =>
          endCallLocally(reason, true, { expectedSession: session, ...options }),
        payload: () => view.payload,
        currentSignal: () => view.payload?.signal,
        mergeCallState: (state) => {
          const current = view.payload?.signal;
          if (!current || !lifecycle.isCurrent(session)) return;
          const merged = mergeCallSignal(current, state as unknown as Record<string, unknown>);
          if (merged.accepted) updatePayloadSignal(merged.signal);
        },
        takeOutgoingPreview: () => (lifecycle.isCurrent(session) ? media.takeOutgoingPreview() : undefined),
        setRtcSession: (rtc) => {
          if (rtc === undefined || lifecycle.isCurrent(session)) media.setRtcSession(rtc);
        },
        rtcRuntime,
      })
      .finally(() => {
        // A release clears the shared promise, and a new call may already have stored its own by
        // the time this one settles. The identity check keeps the old start from erasing the newer
        // one.
        if (startRtcPromise === running) startRtcPromise = undefined;
      });
    startRtcPromise = running;
    return running;
  }

  function startDurationTimer(): void {
    // A repeated call while the timer runs changes nothing, so the duration keeps counting from
    // the first start.
    if (durationTimer !== undefined) return;
    durationStart = services.now();
    const tick = () => {
      // The seconds are computed from the clock and not by counting ticks, so delayed timers add
      // no drift: 61,900 ms after the start shows 61. A clock set back to before the start shows
      // 0.
      setView({ durationSeconds: Math.floor(Math.max(0, services.now() - durationStart) / 1000) });
      durationTimer = services.timers.setTimeout(tick, 1000);
    };
    tick();
  }

  function stopDurationTimer(): void {
    if (durationTimer !== undefined) services.timers.clearTimeout(durationTimer);
    // The handle must be cleared as well, because startDurationTimer takes a defined handle to
    // mean that the timer is running.
    durationTimer = undefined;
  }

  // ----- ending and closing -------------------------------------------------------------------------

  function cancelScheduledClose(): void {
    if (scheduledClose) services.timers.clearTimeout(scheduledClose.timer);
    scheduledClose = undefined;
  }

  async function closeNow(callID: string): Promise<void> {
    const shown = view.payload?.signal.callID ?? '';
    // An empty ID on either side does not block the close; only two known and different IDs do.
    // The logs are flushed first, since the page may be gone once the window closes, and a failed
    // flush does not hold the close back.
    if (callID !== '' && shown !== '' && shown !== callID) return;
    await services.flushLogs().catch(() => undefined);
    await services.closeWindow();
  }

  function scheduleWindowClose(callID: string, delay: number): void {
    // At most one close is pending, and the newest request wins. A delay of zero or less closes at
    // once without a timer.
    cancelScheduledClose();
    if (delay <= 0) {
      void closeNow(callID);
      return;
    }
    services.log('info', 'call_window_auto_close_scheduled', { callID, closeDelayMs: delay });
    const timer = services.timers.setTimeout(() => {
      // This checks that the pending close is still the one for this call; closeNow then checks
      // separately which call the window shows.
      if (scheduledClose?.callID !== callID) return;
      scheduledClose = undefined;
      services.log('info', 'call_window_auto_close_triggered', { callID, closeDelayMs: delay });
      void closeNow(callID);
    }, delay);
    scheduledClose = { timer, callID };
  }

  /** Leaves the room: the session the start handed over, and the toggles' hold on it. */
  async function leaveRtcRoom(): Promise<void> {
    // The list is swapped before the first wait, so an overlapping leave cannot run the same
    // cleanup twice and a hook added meanwhile is kept for the next leave. The hooks run one after
    // another in the order they were registered.
    const hooks = releaseHooks;
    releaseHooks = [];
    // A failed leave of the media never stops the close nor a restart.
    for (const cleanup of hooks) {
      try {
        await cleanup();
      } catch (error) {
        services.log('warn', 'rtc_room_leave_failed', { callID: metrics?.callID ?? '', error });
      }
    }
  }

  async function releaseCallResources(options: { preserveScheduledClose?: boolean } = {}): Promise<void> {
    // This comes before any wait, so callbacks of the old start already see a stale session while
    // the room is being left. Done later, they could still change phase or view during the
    // cleanup.
    lifecycle.invalidate();
    startRtcPromise = undefined;
    stopRingtone();
    sync.stop();
    stopDurationTimer();
    rtcRuntime.stop();
    if (!options.preserveScheduledClose) cancelScheduledClose();
    // The preview release starts before the room is left and is awaited after it, so the two
    // overlap. The catch is attached straight away, so a failure during the leave is logged and
    // does not become an unhandled rejection.
    const preview = media
      .release()
      .catch((error: unknown) =>
        services.log('warn', 'outgoing_preview_stop_failed', { callID: metrics?.callID ?? '', error }),
      );
    await leaveRtcRoom();
    await preview;
  }

  async function endCallLocally(
    reason: string,
    close = true,
    options: EndCallOptions = {},
  ): Promise<boolean> {
    // A caller bound to an older session gets false, and nothing is logged, changed or closed.
    if (options.expectedSession && !lifecycle.isCurrent(options.expectedSession)) return false;
    const normalized = normalizeCallToken(reason ?? 'ended') || 'ended';
    const payload = view.payload;
    const signal = payload?.signal;
    const callID = signal?.callID ?? '';
    const level = localFailureEndReasons.has(normalized) ? 'error' : 'info';
    services.log(level, 'call_ended_locally', {
      callID,
      diagnosticSource: options.diagnosticSource,
      phase: view.phase,
      reason,
    });
    // The summary is written once, and only if the metrics belong to this call. Opened at 1,000
    // ms, connected at 5,000 and ended at 65,000, it reports a duration of 64,000 and a connected
    // duration of 60,000; a call that never connected reports 0 for the latter.
    if (metrics && metrics.callID === callID && !metrics.endedLogged) {
      metrics.endedLogged = true;
      const now = services.now();
      services.log(
        level,
        'call_session_ended',
        {
          callID,
          callType: payload?.callType,
          connectedDurationMs: metrics.connectedAt === undefined ? 0 : Math.max(0, now - metrics.connectedAt),
          diagnosticSource: options.diagnosticSource ?? 'unspecified',
          direction: payload?.direction,
          durationMs: Math.max(0, now - metrics.openedAt),
          eventVersion: signal?.eventVersion,
          firstAbnormalAt: metrics.firstAbnormalAt,
          peerUserID: payload?.peer.userID,
          phase: view.phase,
          reason: normalized,
          serverDurationSeconds: signal?.durationSeconds,
          signalReason: signal?.reason,
          status: signal?.status,
        },
        { domain: 'summary' },
      );
    }
    if (payload?.self.userID) services.clearActiveCallSession(payload.self.userID, callID);
    // Set before the phase, so listeners notified of the ended phase already find the reason in
    // the view.
    setView({ endReason: normalized });
    updatePhase('ended');
    // The close is scheduled before the resources are released, so a slow leave of the room cannot
    // delay it, and the release is told to keep it. With close false nothing is scheduled, and the
    // release also cancels a close that was still pending.
    if (close) scheduleWindowClose(callID, options.closeDelayMs ?? callWindowTimings.closeAfterLocalEndMs);
    await releaseCallResources({ preserveScheduledClose: close });
    return true;
  }

  // ----- the context and its parts ---------------------------------------------------------------

  const ctx: CallWindowContext = {
    services,
    lifecycle,
    phases,
    gate,
    // View, payload and phase are handed out as functions because the view object is replaced on
    // each change; a stored reference would go stale.
    view: () => view,
    setView,
    payload: () => view.payload,
    phase: () => phases.current(),
    updatePhase,
    updatePayloadSignal,
    setLocalAcceptAttempted,
    localAcceptAttempted: () => localAcceptAttempted,
    endCallLocally,
    startRtcFlow,
    isAnsweredByOtherDevice,
    // The sync is built from this very context, so it can only be reached through a closure that
    // runs later. Reading it while the object is being created would fail, as the constant is not
    // yet initialised.
    applyCallState: (update, type) => sync.applyCallState(update, type),
  };
  const sync = createCallStateSync(ctx);
  const actions = createCallWindowActions(ctx);
  const reportRtcState = services.reportRtcState ?? defaultReportRtcState;
  const rtcRuntime = createWindowRtcRuntime(ctx, {
    text: (key) => services.text?.(key) ?? key,
    leaveRtcRoom,
    // The peer's own report moves the call's version on while this side's media come up: a
    // failure refused as stale goes once more, as the start's own reports do.
    reportRtcState: (callID, rtcEvent, options, expectedVersion) =>
      retryStaleRtcFailure(
        (id, event: typeof rtcEvent, version) => reportRtcState(id, event, options, version),
        {
          fetchCallState: (id) => services.fetchCallState(id),
          // A report that brings no check of its own counts as current, so the retry is not
          // suppressed.
          isCurrent: () => options?.isCurrent?.() ?? true,
          mergeCallState: (state) => {
            const current = view.payload?.signal;
            // The state fetched for a retry is merged only if the window still shows the call it
            // belongs to.
            if (!current || current.callID !== state.callID) return;
            const merged = mergeCallSignal(current, state as unknown as Record<string, unknown>);
            if (merged.accepted) updatePayloadSignal(merged.signal);
          },
          log: (level, event, fields) => services.log(level, event, fields),
        },
      )(callID, rtcEvent, expectedVersion),
    ...(services.sendHeartbeat ? { sendHeartbeat: services.sendHeartbeat } : {}),
  });

  /** The page's network and resume watch; a page without window events (a bare test) has none. */
  function watchConnectivity(): CallConnectivityWatch | undefined {
    const overrides = services.connectivity;
    if (!overrides?.windowTarget && typeof globalThis.addEventListener !== 'function') return undefined;
    return watchWindowRtcConnectivity(ctx, rtcRuntime, overrides ?? {});
  }

  function beginMetrics(payload: CallWindowPayload): void {
    const signal = payload.signal;
    const now = services.now();
    // A call that is already connected when the window takes it up gets the present time as
    // connectedAt, not the signal's time. The connected duration in the summary therefore covers
    // only the part this window saw.
    metrics = {
      callID: signal.callID,
      openedAt: now,
      connectedAt: Number(signal.connectedAt) > 0 ? now : undefined,
      endedLogged: false,
    };
    services.log(
      'info',
      'call_session_started',
      {
        appVersion: services.appVersion,
        callID: signal.callID,
        callerID: signal.callerID,
        calleeID: signal.calleeID,
        callType: payload.callType,
        direction: payload.direction,
        environment: 'production',
        eventVersion: signal.eventVersion,
        peerUserID: payload.peer.userID,
        rtcChannelID: signal.rtcChannelID,
        startedAt: signal.startedAt,
        status: signal.status,
      },
      { domain: 'summary' },
    );
  }

  async function activateCallPayload(payload: CallWindowPayload): Promise<void> {
    // The old call is released completely before the new one is activated. The release invalidates
    // the lifecycle and cancels a pending close, so running it after activate would invalidate the
    // new call.
    await releaseCallResources();
    gate.resetPendingClose();
    services.setAccountScope(payload.self.userID);
    lifecycle.activate(payload.signal.callID);
    localAcceptAttempted = payload.localAcceptAttempted === true;
    const phase = initialPhaseOf(payload);
    // Reset rather than a transition, because the controller still holds the previous call's last
    // phase and the new call has to start from its own.
    phases.reset(phase);
    services.setPayloadInUrl(payload);
    // Compared with the payload still in the view, so this must run before setView puts the new
    // one there.
    if (payload.locale && payload.locale !== view.payload?.locale) services.applyLocale(payload.locale);
    setView({
      payload,
      phase,
      durationSeconds: 0,
      rtcError: '',
      networkSignalLevel: 4,
      keepCallingViewOnEnd: false,
      endReason: '',
      loadFailed: false,
      media: { ...DEFAULT_MEDIA, ...payload.mediaState },
      remoteCameraEnabled: true,
      actionLoading: false,
    });
    media.reset(view.media);
    beginMetrics(payload);
    sync.restartTimers();
    sync.checkAnsweredAtOpen();
  }

  async function onOpen(args: unknown): Promise<void> {
    const payload = parseCallWindowPayload(args);
    if (!payload) {
      services.log('warn', 'call_window_payload_rejected', {});
      return;
    }
    // Only valid payloads take a number. A repeated open of the current call takes one too, so an
    // older open that is still waiting to replace that call gives up.
    openSequence += 1;
    const mine = openSequence;
    // Reopening the call already active only repeats the ready notice; its phase, media and timers
    // stay as they are.
    if (lifecycle.currentCallID !== '' && lifecycle.currentCallID === payload.signal.callID) {
      void services.notifyReady(payload.signal.callID).catch(() => undefined);
      return;
    }
    const allowed = await actions.canReplaceCurrentCall(payload);
    // The check may take a while, and another open can arrive meanwhile. If request 1 is still
    // waiting when request 2 comes in, request 1 finds the sequence at 2 and stops, so the latest
    // request decides which call is shown.
    if (!allowed || mine !== openSequence) return;
    await activateCallPayload(payload);
    void services.notifyReady(payload.signal.callID).catch(() => undefined);
  }

  function onLanguageChanged(args: unknown): void {
    const record = (args ?? {}) as { userID?: unknown; locale?: unknown; callID?: unknown };
    const payload = view.payload;
    // The change must name the user of the shown payload. A call ID is optional: without one the
    // locale applies to whichever call is open, with one it must match the current call.
    if (!payload || String(record.userID ?? '') !== payload.self.userID) return;
    const callID = String(record.callID ?? '');
    if (callID !== '' && callID !== lifecycle.currentCallID) return;
    if (typeof record.locale === 'string' && record.locale !== '') services.applyLocale(record.locale);
  }

  async function onCleanupRequested(args: unknown): Promise<void> {
    const reason = String((args as { reason?: unknown } | undefined)?.reason ?? '');
    // The action shutdown is awaited before the logout cleanup starts. It is asked to terminate an
    // accepted call only when the reason is recognised as a window teardown.
    await actions.requestActionShutdown({ terminateAcceptedCall: isCallWindowTeardownReason(reason) });
    await actions.cleanupCallForLogout(reason);
  }

  const eventHandlers: CallWindowEventHandlers = {
    onOpen,
    onSignal: (args) => sync.handleCallSignal(args),
    onLanguageChanged,
    onCleanupRequested,
    // Not waited for by the queue; the answer tells it when the close has settled.
    onCloseRequested: () => Promise.resolve().then(() => actions.handleCloseRequest()),
    onRenderRecoveryRequested: () => {
      services.log('warn', 'call_window_render_recovery_requested', {
        callID: lifecycle.currentCallID,
        phase: phases.current(),
      });
    },
  };

  return {
    getView: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    actions: {
      ...actions,
      toggleCamera: () => media.toggle('camera'),
      toggleMicrophone: () => media.toggle('microphone'),
      toggleBeauty: () => media.toggle('beauty'),
      markLocalVideoReady: () => media.markLocalVideoReady(),
      markOutgoingPreviewReady: () => media.markOutgoingPreviewReady(),
      attachOutgoingPreview: () => media.attachOutgoingPreview(),
    },
    eventHandlers,
    start() {
      // Lowering the flag lets the ringtone play again after an earlier dispose, and dropping the
      // old watch keeps two from running side by side.
      disposed = false;
      connectivityWatch?.dispose();
      connectivityWatch = watchConnectivity();
      media.resume();
      const payload = view.payload;
      services.setAccountScope(payload?.self.userID ?? '');
      if (!payload) {
        // Both waits, the one before the error and the one before the close, are put in the timers
        // list so that dispose can cancel whichever is pending.
        timers.push(
          services.timers.setTimeout(() => {
            // A payload may have arrived through onOpen during the wait; in that case there is
            // nothing to report.
            if (view.payload) return;
            services.log('error', 'call_window_payload_missing', {
              location: globalThis.location?.href ?? '',
            });
            setView({ loadFailed: true });
            timers.push(
              services.timers.setTimeout(
                () => void services.closeWindow(),
                callWindowTimings.payloadMissingCloseMs,
              ),
            );
          }, callWindowTimings.payloadMissingErrorMs),
        );
        return;
      }
      if (payload.locale) services.applyLocale(payload.locale);
      beginMetrics(payload);
      // Creating the session never goes through setView, so the ringtone and media for the initial
      // payload have to be brought in line here.
      syncRingtone();
      media.sync();
      void services.notifyReady(payload.signal.callID).catch(() => undefined);
      sync.restartTimers();
      sync.checkAnsweredAtOpen();
    },
    dispose() {
      // Raised before the teardown, so a view change caused by a cleanup step cannot ring again.
      disposed = true;
      connectivityWatch?.dispose();
      connectivityWatch = undefined;
      tearDownCallPage({
        stopRingtone,
        stopOutgoingPreview: () => media.dispose(),
        clearTimers: () => {
          sync.stop();
          stopDurationTimer();
          rtcRuntime.stop();
          for (const timer of timers) services.timers.clearTimeout(timer);
        },
        leaveRtcRoom,
      });
    },
    logWarning(event, fields) {
      services.log('warn', event, fields);
    },
    // The caller's fields are spread last, so a callID or phase given there replaces the current
    // one. logWarning adds neither.
    logError(event, fields) {
      services.log(
        'error',
        event,
        { callID: lifecycle.currentCallID, phase: phases.current(), ...fields },
        {
          domain: 'window',
        },
      );
    },
  };
}
