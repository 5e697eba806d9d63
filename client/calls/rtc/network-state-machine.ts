// The call window's reading of noisy network reports: the signal level for the bars (1–4), one
// warning at a time that the local or the peer's network is poor, and a guard that holds the
// peer's warnings back while the local side recovers.
//
// A pure reducer (`reduceNetworkState`) takes each event; the effects step (`applyNetworkEffects`)
// then settles the noisy values and lists what the listeners must hear. A tick every second lets
// time-based rules (adoption after 5 s, silence after 8 s, the 10 s warm-up, the 20 s guard) fire
// without new samples.
//
// Settling: a new value is adopted once it was seen three times in a row or has been pending for
// 5 s; seeing the current value again drops the pending one, so a single bad sample is forgotten.
// Warm-up: for the first 10 s of monitoring (and again after the last local issue ended) quality
// decides nothing visible; only a local issue shows level 1 at once.
// Guard: armed by a poor or missing local sample, a local issue or local silence; released only
// after 20 s of strong local samples (none older than 5 s); while armed, peer samples are ignored.
import { monotonicNow } from '../call-time';

/**
 * Rules based on time alone are checked at this pace, so without new events they can fire up to
 * about one tick late.
 */
export const NETWORK_TICK_MS = 1000;
export const NETWORK_SETTLE_SAMPLES = 3;
export const NETWORK_SETTLE_MS = 5000;
export const NETWORK_SILENCE_MS = 8000;
export const NETWORK_WARMUP_MS = 10_000;
/**
 * An RTC issue lowers the level at once but must last this long before it warns; a browser issue
 * warns without the wait.
 */
export const NETWORK_RTC_ISSUE_WARN_MS = 3000;
/**
 * The limit is inclusive: a strong sample exactly 5 s old still counts, both for releasing the
 * guard and for allowing a peer warning.
 */
export const NETWORK_STRONG_RECENT_MS = 5000;
export const NETWORK_GUARD_RELEASE_MS = 20_000;

/**
 * Missing and -1 are different readings: a missing quality is skipped by the poor check, while -1
 * counts as poor. Both give signal level 1.
 */
export interface NetworkSample {
  upstreamQuality?: number | null | string;
  downstreamQuality?: number | null | string;
  userID?: string;
}

export interface PlaySample {
  audioQuality?: number | null | string;
  videoQuality?: number | null | string;
}

export type LocalIssueSource = 'browser' | 'rtc';

/**
 * A noisy reading with its candidate. The candidate's startedAt is its first sighting and does not
 * move when the same value is seen again; only the count grows.
 */
export interface SettlingValue<T> {
  current: T;
  pending?: { value: T; count: number; startedAt: number };
}

export interface NetworkState {
  monitoring: boolean;
  /**
   * The start of the current warm-up, moved forward when the last local issue ends. It also stands
   * in for the last sample's time while there is none, so silence can be measured from it.
   */
  monitoringStartedAt: number;
  /**
   * A key is present exactly while its issue runs. Stopping deletes the key, because the check for
   * any issue counts keys and one set to undefined would still count.
   */
  localIssueStartedAt: Partial<Record<LocalIssueSource, number>>;
  localSignal: SettlingValue<number>;
  /**
   * The time of the last sample with at least one quality from 0 to 4.
   */
  localLastValidAt?: number;
  localQualitySilent: boolean;
  /**
   * The start of the unbroken run of strong samples; a sample that is not strong clears it.
   */
  localStrongStartedAt?: number;
  localLastStrongAt?: number;
  /**
   * Set when a warning goes out and cleared when the problem ends, so one lasting problem warns
   * once.
   */
  localWarningActive: boolean;
  localRecoveryGuardActive: boolean;
  remoteNetwork: SettlingValue<boolean>;
  remoteLastQualityAt?: number;
  /**
   * While false, a quiet peer is not counted as silent. A peer sample that gets past the guard
   * sets it.
   */
  remoteSilenceArmed: boolean;
  remotePlayback: SettlingValue<boolean>;
  remoteLastPlaybackAt?: number;
  remoteMediaInterruptedAt?: number;
  remoteWarningActive: boolean;
  signalLevel: number;
}

/**
 * Each event carries its own time, so the reducer and the effects step read no clock and give the
 * same result for the same input.
 */
export type NetworkEvent =
  | { type: 'monitor_started'; at: number }
  | { type: 'local_quality'; at: number; sample: NetworkSample }
  | { type: 'remote_quality'; at: number; sample: NetworkSample }
  | { type: 'remote_play_quality'; at: number; sample: PlaySample }
  | { type: 'local_issue_started'; at: number; source: LocalIssueSource }
  | { type: 'local_issue_stopped'; at: number; source: LocalIssueSource }
  | { type: 'remote_media_interrupted'; at: number }
  | { type: 'remote_media_recovered'; at: number }
  | { type: 'tick'; at: number };

export type SignalChangeReason = 'local_issue' | 'local_recovered' | 'quality_silence' | 'quality';
export type LocalWarningTrigger =
  'local_browser_offline' | 'local_rtc_issue' | 'local_quality_silence' | 'local_quality_poor';
export type RemoteWarningTrigger = 'remote_quality_poor' | 'remote_quality_silence';

export type NetworkEffect =
  | { type: 'signal_changed'; level: number; reason: SignalChangeReason }
  | { type: 'warning'; scope: 'local'; trigger: LocalWarningTrigger }
  | { type: 'warning'; scope: 'remote'; trigger: RemoteWarningTrigger }
  | { type: 'local_recovery_guard_changed'; active: boolean };

export interface NetworkSnapshot {
  localIssue: boolean;
  localRecoveryGuardActive: boolean;
  remoteMediaInterrupted: boolean;
  remoteNetworkDegraded: boolean;
  remotePlaybackDegraded: boolean;
  signalLevel: number;
}

// ----- sample readings ---------------------------------------------------------------------------------

/** A present quality as an integer from -1 to 4; anything else counts as -1. */
function qualityOf(value: unknown): number {
  // A blank string is kept as it is and ends as -1, since Number would turn it into 0, the best
  // quality. "2" gives 2, while 2.5 and 5 give -1.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= -1 && number <= 4 ? number : -1;
}

const isPresent = (value: unknown) =>
  value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');

const isUsableQuality = (value: unknown) => isPresent(value) && qualityOf(value) >= 0;

/**
 * One usable side is enough. A sample of 0 and -1 therefore keeps silence away and still counts as
 * poor.
 */
export function hasUsableNetworkQuality(sample: NetworkSample): boolean {
  return isUsableQuality(sample.upstreamQuality) || isUsableQuality(sample.downstreamQuality);
}

export function hasUsablePlayQuality(sample: PlaySample): boolean {
  return isUsableQuality(sample.audioQuality) || isUsableQuality(sample.videoQuality);
}

/** Poor when a present quality is -1 (unknown), 3 or 4; a missing one is ignored. */
export function isPoorNetworkSample(sample: NetworkSample): boolean {
  // Examples: 2 with the other side missing is not poor, 0 with 3 is, and an out-of-range 7 is
  // read as -1 and so is poor too.
  return [sample.upstreamQuality, sample.downstreamQuality].some((value) => {
    if (!isPresent(value)) return false;
    const quality = qualityOf(value);
    return quality === -1 || quality >= 3;
  });
}

/**
 * Both sides must be present and 0 or 1. A sample of 2 and 1 is neither strong nor poor.
 */
function isStrongNetworkSample(sample: NetworkSample): boolean {
  return [sample.upstreamQuality, sample.downstreamQuality].every(
    (value) => isPresent(value) && qualityOf(value) >= 0 && qualityOf(value) <= 1,
  );
}

/** The signal level a local sample stands for: 0 → 4, 1 → 3, 2 → 2, 3 or 4 → 1; unknown → 1. */
export function localSampleLevel(sample: NetworkSample): number {
  if (!isPresent(sample.upstreamQuality) || !isPresent(sample.downstreamQuality)) return 1;
  const up = qualityOf(sample.upstreamQuality);
  const down = qualityOf(sample.downstreamQuality);
  if (up < 0 || down < 0) return 1;
  // The worse side decides: 1 and 2 give 4 - 2 = 2. A worst value of 4 must not go through the
  // subtraction, which would give 0, below the scale.
  const worse = Math.max(up, down);
  return worse >= 3 ? 1 : 4 - worse;
}

/** Degraded when a valid quality is 3 or 4; nothing when it has no valid quality. */
function playDegraded(sample: PlaySample): boolean | undefined {
  // No usable quality returns undefined rather than false, so the reducer leaves the playback
  // reading alone instead of taking it as good.
  const valid = [sample.audioQuality, sample.videoQuality].filter(isUsableQuality).map(qualityOf);
  if (valid.length === 0) return undefined;
  return valid.some((quality) => quality >= 3);
}

// ----- settling values -----------------------------------------------------------------------------------

function observe<T>(value: SettlingValue<T>, next: T, at: number): SettlingValue<T> {
  // Only records a sighting; adoption is left to settle. Returning the value without its pending
  // part is what forgets an outlier.
  if (next === value.current) return { current: value.current };
  if (value.pending && value.pending.value === next)
    return { current: value.current, pending: { ...value.pending, count: value.pending.count + 1 } };
  // A third value replaces the candidate and starts over: with 4 current, the readings 1, 1, 2
  // leave 2 pending with a count of 1.
  return { current: value.current, pending: { value: next, count: 1, startedAt: at } };
}

function settle<T>(value: SettlingValue<T>, now: number): SettlingValue<T> {
  const pending = value.pending;
  // Either condition is enough. A value seen just once is also adopted after 5 s if no other
  // reading replaced or dropped it meanwhile.
  if (pending && (pending.count >= NETWORK_SETTLE_SAMPLES || now - pending.startedAt >= NETWORK_SETTLE_MS))
    return { current: pending.value };
  return value;
}

// ----- the reducer ---------------------------------------------------------------------------------------

export function initialNetworkState(): NetworkState {
  return {
    monitoring: false,
    monitoringStartedAt: 0,
    localIssueStartedAt: {},
    localSignal: { current: 4 },
    localQualitySilent: false,
    localWarningActive: false,
    localRecoveryGuardActive: false,
    remoteNetwork: { current: false },
    remoteSilenceArmed: false,
    remotePlayback: { current: false },
    remoteWarningActive: false,
    signalLevel: 4,
  };
}

const hasAnyLocalIssue = (state: NetworkState) => Object.keys(state.localIssueStartedAt).length > 0;

/**
 * Also disarms silence, so a peer cannot be called silent until a new sample of theirs is
 * accepted. Playback and media interruption are left as they are.
 */
function resetRemoteSide(state: NetworkState): void {
  state.remoteLastQualityAt = undefined;
  state.remoteNetwork = { current: false };
  state.remoteSilenceArmed = false;
  state.remoteWarningActive = false;
}

/**
 * Clearing the strong times makes the 20 s run start over with each poor sample. The peer's
 * readings go too, since they were gathered while the local side may have been the cause.
 */
function armGuard(state: NetworkState): void {
  state.localRecoveryGuardActive = true;
  state.localLastStrongAt = undefined;
  state.localStrongStartedAt = undefined;
  resetRemoteSide(state);
}

export function reduceNetworkState(previous: NetworkState, event: NetworkEvent): NetworkState {
  // The cases below write to this copy. The issue map is copied as well because it is changed in
  // place, while the settling values are replaced whole. The previous state must stay intact, as
  // the effects step compares against it.
  const state: NetworkState = { ...previous, localIssueStartedAt: { ...previous.localIssueStartedAt } };
  const at = event.at;
  switch (event.type) {
    case 'monitor_started': {
      // Issues reported before monitoring began are carried over and arm the guard from the start.
      // Without one, peer silence is armed at once, so a peer who never sends a sample can still
      // be noticed.
      const guard = hasAnyLocalIssue(state);
      const fresh = initialNetworkState();
      return {
        ...fresh,
        localIssueStartedAt: state.localIssueStartedAt,
        monitoring: true,
        monitoringStartedAt: at,
        localRecoveryGuardActive: guard,
        remoteSilenceArmed: !guard,
        remoteMediaInterruptedAt: state.remoteMediaInterruptedAt === undefined ? undefined : at,
      };
    }
    case 'local_quality': {
      if (!state.monitoring) return state;
      const { sample } = event;
      if (hasUsableNetworkQuality(sample)) state.localLastValidAt = at;
      if (isPoorNetworkSample(sample)) armGuard(state);
      if (isStrongNetworkSample(sample)) {
        // Keeps the time of the run's first strong sample, while the line below moves with each
        // one; release needs both.
        state.localStrongStartedAt ??= at;
        state.localLastStrongAt = at;
      } else {
        // A medium sample ends the run without arming the guard, so a release needs 20 s with no
        // such sample in between.
        state.localStrongStartedAt = undefined;
        state.localLastStrongAt = undefined;
      }
      state.localSignal = observe(state.localSignal, localSampleLevel(sample), at);
      return state;
    }
    case 'remote_quality': {
      // A dropped sample does not even refresh the peer's last time.
      if (!state.monitoring || state.localRecoveryGuardActive) return state;
      state.remoteLastQualityAt = at;
      state.remoteSilenceArmed = true;
      state.remoteNetwork = observe(state.remoteNetwork, isPoorNetworkSample(event.sample), at);
      return state;
    }
    case 'remote_play_quality': {
      if (!state.monitoring) return state;
      const degraded = playDegraded(event.sample);
      if (degraded === undefined) return state;
      state.remoteLastPlaybackAt = at;
      state.remotePlayback = observe(state.remotePlayback, degraded, at);
      return state;
    }
    case 'local_issue_started': {
      // A repeated start keeps the first time, so the 3 s before an RTC warning cannot be pushed
      // back.
      if (state.localIssueStartedAt[event.source] !== undefined) return state;
      state.localIssueStartedAt[event.source] = at;
      armGuard(state);
      return state;
    }
    case 'local_issue_stopped': {
      // Stopping an issue that never started must not restart the warm-up.
      if (state.localIssueStartedAt[event.source] === undefined) return state;
      delete state.localIssueStartedAt[event.source];
      // With the other source still failing nothing has recovered yet, so all the resets below
      // wait for the last one.
      if (hasAnyLocalIssue(state)) return state;
      // Clears the times and flags from before the issue so that they cannot cause silence or
      // block a new warning. The settled local signal and the guard stay: the guard must still
      // earn its release through a new strong run.
      state.localLastStrongAt = undefined;
      state.localLastValidAt = undefined;
      state.localStrongStartedAt = undefined;
      state.localQualitySilent = false;
      state.localWarningActive = false;
      state.remoteLastPlaybackAt = undefined;
      state.monitoringStartedAt = at;
      if (state.remoteMediaInterruptedAt !== undefined) state.remoteMediaInterruptedAt = at;
      state.remotePlayback = { current: false };
      resetRemoteSide(state);
      return state;
    }
    case 'remote_media_interrupted':
      // Repeated reports keep the time of the first interruption.
      state.remoteMediaInterruptedAt ??= at;
      return state;
    case 'remote_media_recovered': {
      // A recovery with no interruption on record is ignored once playback has been seen; before
      // that it counts as the first sign of playback.
      if (state.remoteMediaInterruptedAt === undefined && state.remoteLastPlaybackAt !== undefined)
        return state;
      state.remoteMediaInterruptedAt = undefined;
      state.remoteLastPlaybackAt = at;
      // The warning is cleared only if neither settled peer reading is still bad.
      if (!state.remoteNetwork.current && !state.remotePlayback.current) state.remoteWarningActive = false;
      return state;
    }
    case 'tick':
      // The event just carries the time; the effects step that follows applies the rules that
      // depend on it.
      return state;
  }
}

// ----- the effects step -------------------------------------------------------------------------------------

export function applyNetworkEffects(
  previous: NetworkState,
  reduced: NetworkState,
  event: NetworkEvent,
): { state: NetworkState; effects: NetworkEffect[] } {
  const now = event.at;
  // Settling comes first because the level and the warnings below read the adopted values.
  const state: NetworkState = {
    ...reduced,
    localSignal: settle(reduced.localSignal, now),
    remoteNetwork: settle(reduced.remoteNetwork, now),
    remotePlayback: settle(reduced.remotePlayback, now),
  };
  const effects: NetworkEffect[] = [];
  const localIssue = hasAnyLocalIssue(state);
  // Before monitoring starts a local issue already shows in the snapshot's level, but no effects
  // are listed.
  if (!state.monitoring) {
    state.signalLevel = localIssue ? 1 : state.localSignal.current;
    return { state, effects };
  }

  // With no usable sample yet, silence counts from the start of monitoring and is reached at 8 s.
  // That arms the guard at once, while the level stays at 4 until the warm-up ends at 10 s.
  const silent = now - (state.localLastValidAt ?? state.monitoringStartedAt) >= NETWORK_SILENCE_MS;
  state.localQualitySilent = silent;
  if (silent && !state.localRecoveryGuardActive) armGuard(state);
  const warmedUp = now - state.monitoringStartedAt >= NETWORK_WARMUP_MS;

  // A local issue outranks the warm-up, the warm-up outranks silence, and silence outranks the
  // settled signal.
  const level = localIssue ? 1 : warmedUp ? (silent ? 1 : state.localSignal.current) : 4;
  // A new monitoring run is compared with 4, its listeners' starting point. With an issue already
  // active the earlier level is 1 as well, and comparing with that would hide the change from
  // them.
  const previousLevel = event.type === 'monitor_started' ? 4 : previous.signalLevel;
  if (level !== previousLevel) {
    const reason: SignalChangeReason =
      event.type === 'local_issue_started'
        ? 'local_issue'
        : event.type === 'local_issue_stopped'
          ? 'local_recovered'
          : silent
            ? 'quality_silence'
            : 'quality';
    effects.push({ type: 'signal_changed', level, reason });
  }
  state.signalLevel = level;

  const browserIssue = state.localIssueStartedAt.browser !== undefined;
  const rtcStartedAt = state.localIssueStartedAt.rtc;
  const rtcIssue = rtcStartedAt !== undefined && now - rtcStartedAt >= NETWORK_RTC_ISSUE_WARN_MS;
  const poor = state.localSignal.current === 1;
  // An RTC issue counts as a problem from its first moment, before it may warn, so it already
  // blocks the guard's release and the peer warning.
  const localProblem = localIssue || poor || silent;
  if (localProblem) {
    const due = browserIssue || rtcIssue || (warmedUp && (poor || silent));
    // A different cause joining a problem that has already warned adds no second warning; the flag
    // falls only when no local problem is left.
    if (due && !state.localWarningActive) {
      state.localWarningActive = true;
      effects.push({
        type: 'warning',
        scope: 'local',
        trigger: browserIssue
          ? 'local_browser_offline'
          : rtcIssue
            ? 'local_rtc_issue'
            : silent
              ? 'local_quality_silence'
              : 'local_quality_poor',
      });
    }
  } else state.localWarningActive = false;

  // Peer silence counts from the later of the peer's last sample and the start of the strong local
  // run. With the peer last heard at 13 s and the run starting at 16 s, it is reached at 24 s, not
  // 21 s. Without a strong run the reference is now, so no time has passed.
  const reference = Math.max(
    state.remoteLastQualityAt ?? state.monitoringStartedAt,
    state.localStrongStartedAt ?? now,
  );
  const remoteSilent = state.remoteSilenceArmed && now - reference >= NETWORK_SILENCE_MS;
  const remoteProblem = state.remoteNetwork.current || remoteSilent;
  if (!remoteProblem) state.remoteWarningActive = false;

  const strongRecently =
    state.localLastStrongAt !== undefined && now - state.localLastStrongAt <= NETWORK_STRONG_RECENT_MS;
  // The run must be long enough and also recent: a run that began 20 s ago but whose last strong
  // sample is over 5 s old does not release the guard.
  if (
    state.localRecoveryGuardActive &&
    !localProblem &&
    strongRecently &&
    state.localStrongStartedAt !== undefined &&
    now - state.localStrongStartedAt >= NETWORK_GUARD_RELEASE_MS
  ) {
    state.localRecoveryGuardActive = false;
    // The peer is judged afresh, so a warning needs newly settled samples or new silence after the
    // release.
    resetRemoteSide(state);
  }
  // Compared with the state before the event, so arming a guard that is already active is not
  // reported again.
  if (state.localRecoveryGuardActive !== previous.localRecoveryGuardActive)
    effects.push({ type: 'local_recovery_guard_changed', active: state.localRecoveryGuardActive });

  // The peer is blamed only while the local side is clearly good: level 3 or 4, no local problem,
  // no guard and a recent strong sample.
  const suppressed = state.localRecoveryGuardActive || localProblem || level < 3 || !strongRecently;
  // The remote side may have been reset by the guard's release just above.
  const remoteProblemNow = state.remoteNetwork.current || (state.remoteSilenceArmed && remoteSilent);
  // The flag is set only when the warning really goes out, so a problem held back now can still
  // warn on a later event.
  if (warmedUp && remoteProblemNow && !suppressed && !state.remoteWarningActive) {
    state.remoteWarningActive = true;
    effects.push({
      type: 'warning',
      scope: 'remote',
      trigger: state.remoteNetwork.current ? 'remote_quality_poor' : 'remote_quality_silence',
    });
  }
  return { state, effects };
}

// ----- the machine ------------------------------------------------------------------------------------------

export interface NetworkStateListeners {
  onSignalLevelChange(level: number, reason: SignalChangeReason): void;
  onWarning(scope: 'local' | 'remote', trigger: LocalWarningTrigger | RemoteWarningTrigger): void;
  onLocalRecoveryGuardChange?(active: boolean): void;
}

/**
 * The timer runs once per call; the machine sets the next one itself after each tick.
 */
export interface NetworkStateMachineDeps {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/**
 * Holds the current state and the one-second tick around the pure steps above. Each public update
 * becomes an event stamped with the current time, and the snapshot it returns is taken after the
 * listeners were called.
 */
export class NetworkStateMachine {
  private state = initialNetworkState();
  private listeners: NetworkStateListeners | undefined;
  private tickTimer: unknown;
  private ticking = false;
  private readonly deps: NetworkStateMachineDeps;

  constructor(deps: Partial<NetworkStateMachineDeps> = {}) {
    this.deps = {
      now: deps.now ?? monotonicNow,
      setTimer: deps.setTimer ?? ((run, ms) => setTimeout(run, ms)),
      clearTimer: deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)),
    };
  }

  startMonitoring(listeners: NetworkStateListeners): void {
    this.stopTick();
    // Set before the dispatch so that the new listeners hear what the start itself brings, such as
    // a level of 1 from an issue already running.
    this.listeners = listeners;
    this.dispatch({ type: 'monitor_started', at: this.deps.now() });
    this.ticking = true;
    this.scheduleTick();
  }

  updateLocalQuality(sample: NetworkSample): NetworkSnapshot {
    return this.dispatch({ type: 'local_quality', at: this.deps.now(), sample });
  }

  updateRemoteQuality(sample: NetworkSample): NetworkSnapshot {
    return this.dispatch({ type: 'remote_quality', at: this.deps.now(), sample });
  }

  updatePlayQuality(sample: PlaySample): NetworkSnapshot {
    return this.dispatch({ type: 'remote_play_quality', at: this.deps.now(), sample });
  }

  /**
   * May be called before monitoring starts: the issue is recorded and the start takes it over.
   */
  startLocalIssue(source: LocalIssueSource): NetworkSnapshot {
    return this.dispatch({ type: 'local_issue_started', at: this.deps.now(), source });
  }

  stopLocalIssue(source: LocalIssueSource): NetworkSnapshot {
    return this.dispatch({ type: 'local_issue_stopped', at: this.deps.now(), source });
  }

  /**
   * Shows in the snapshot only; it changes neither the level nor the warnings.
   */
  startRemoteMediaIssue(): NetworkSnapshot {
    return this.dispatch({ type: 'remote_media_interrupted', at: this.deps.now() });
  }

  stopRemoteMediaIssue(): NetworkSnapshot {
    return this.dispatch({ type: 'remote_media_recovered', at: this.deps.now() });
  }

  hasLocalIssue(source?: LocalIssueSource): boolean {
    return source === undefined
      ? hasAnyLocalIssue(this.state)
      : this.state.localIssueStartedAt[source] !== undefined;
  }

  getSnapshot(): NetworkSnapshot {
    const state = this.state;
    return {
      localIssue: hasAnyLocalIssue(state),
      localRecoveryGuardActive: state.localRecoveryGuardActive,
      remoteMediaInterrupted: state.remoteMediaInterruptedAt !== undefined,
      remoteNetworkDegraded: state.remoteNetwork.current,
      remotePlaybackDegraded: state.remotePlayback.current,
      signalLevel: state.signalLevel,
    };
  }

  /**
   * Unlike a new startMonitoring, this forgets running local issues as well.
   */
  reset(): void {
    this.stopTick();
    this.listeners = undefined;
    this.state = initialNetworkState();
  }

  private dispatch(event: NetworkEvent): NetworkSnapshot {
    const previous = this.state;
    const { state, effects } = applyNetworkEffects(previous, reduceNetworkState(previous, event), event);
    // Stored before the listeners run, so a listener that asks for a snapshot sees the new state.
    this.state = state;
    const listeners = this.listeners;
    for (const effect of effects) {
      if (!listeners) break;
      if (effect.type === 'local_recovery_guard_changed')
        listeners.onLocalRecoveryGuardChange?.(effect.active);
      else if (effect.type === 'signal_changed') listeners.onSignalLevelChange(effect.level, effect.reason);
      else listeners.onWarning(effect.scope, effect.trigger);
    }
    return this.getSnapshot();
  }

  private scheduleTick(): void {
    // Keeps at most one timer pending.
    if (!this.ticking || this.tickTimer !== undefined) return;
    this.tickTimer = this.deps.setTimer(() => {
      // Must be cleared first: scheduleTick refuses while a timer is on record, and the chain
      // would end after one tick.
      this.tickTimer = undefined;
      if (!this.ticking) return;
      this.dispatch({ type: 'tick', at: this.deps.now() });
      this.scheduleTick();
    }, NETWORK_TICK_MS);
  }

  private stopTick(): void {
    // Lowered as well as clearing the timer, so that a stop made by a listener during a tick keeps
    // that tick from scheduling the next.
    this.ticking = false;
    if (this.tickTimer !== undefined) this.deps.clearTimer(this.tickTimer);
    this.tickTimer = undefined;
  }
}
