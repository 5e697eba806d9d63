// Times of calls. The call service and older clients send times in seconds or in milliseconds; a
// value below 1e12 (before 2001 in ms, after 33658 in s) can only be seconds.

const SECONDS_LIMIT = 1e12;

/** The value in epoch milliseconds; 0 for anything that is not a positive finite number. */
export function toEpochMsFromSeconds(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (value === null || value === '' || !Number.isFinite(number) || number <= 0) return 0;
  return number < SECONDS_LIMIT ? number * 1000 : number;
}

export interface CallDurationSource {
  duration?: unknown;
  connectedAt?: unknown;
  endedAt?: unknown;
}

/** The talk time in whole seconds: the given duration, else the time from connection to end. */
export function getCallDurationSeconds(record: CallDurationSource): number {
  const duration = typeof record.duration === 'number' ? record.duration : Number.NaN;
  if (Number.isFinite(duration) && duration >= 0) return duration;
  const connected = toEpochMsFromSeconds(record.connectedAt);
  const ended = toEpochMsFromSeconds(record.endedAt);
  if (connected === 0 || ended === 0 || ended < connected) return 0;
  return Math.floor((ended - connected) / 1000);
}

export function isConnectedCall(record: CallDurationSource, duration: number): boolean {
  return toEpochMsFromSeconds(record.connectedAt) > 0 || duration > 0;
}

/** Milliseconds on the window's monotonic clock: durations and deadlines, never wall-clock times. */
export function monotonicNow(): number {
  return globalThis.performance?.now() ?? Date.now();
}

export interface CallClock {
  now(): number;
}

const monotonicClock: CallClock = { now: monotonicNow };

/** The clock's now plus the delay; a negative delay counts as none. */
export function deadlineAfter(delayMs: number, clock: CallClock = monotonicClock): number {
  return clock.now() + Math.max(0, Number.isFinite(delayMs) ? delayMs : 0);
}
