// Tells the call service how a call's media are doing ("rtc_connected", "network_recovering",
// "rtc_failed"): up to three attempts, 0, 1000 and 3000 ms after the start, a further one only
// after a retryable error. One report per session key, call and event runs at a time; a second
// request for the same key joins it. A report whose caller moved on resolves to nothing.
import { isRetryableCallError, postCallRtcState, type RtcStateEvent } from '../call-api';
import { logCallEvent } from '../call-diagnostics';
import type { CallSignal } from '../call-signals';
import { monotonicNow } from '../call-time';
import type { RtcLog } from './rtc-session';

export const RTC_STATE_REPORT_DELAYS_MS = [0, 1000, 3000] as const;

export interface RtcStateReportOptions {
  sessionKey?: string | number;
  isCurrent?: () => boolean;
}

export type ReportRtcState = (
  callID: string,
  rtcEvent: RtcStateEvent,
  options?: RtcStateReportOptions,
  expectedVersion?: number,
) => Promise<CallSignal | undefined>;

export interface RtcStateReporterDeps {
  post(callID: string, rtcEvent: RtcStateEvent, expectedVersion?: number): Promise<CallSignal>;
  sleep(ms: number): Promise<void>;
  now(): number;
  log: RtcLog;
}

export function createRtcStateReporter(deps: Partial<RtcStateReporterDeps> = {}): ReportRtcState {
  const post = deps.post ?? ((callID, rtcEvent, version) => postCallRtcState(callID, rtcEvent, version));
  const sleep =
    deps.sleep ??
    ((ms: number) => new Promise<void>((resolve) => (ms <= 0 ? resolve() : setTimeout(resolve, ms))));
  const now = deps.now ?? monotonicNow;
  const log: RtcLog =
    deps.log ?? ((level, event, fields, options) => logCallEvent(level, event, fields, options));
  const inFlight = new Map<string, Promise<CallSignal | undefined>>();

  return (callID, rtcEvent, options = {}, expectedVersion) => {
    const key = `${options.sessionKey ?? 'default'}:${callID}:${rtcEvent}`;
    const running = inFlight.get(key);
    if (running) return running;
    const stale = () => options.isCurrent !== undefined && !options.isCurrent();
    const report = (async (): Promise<CallSignal | undefined> => {
      log('info', 'call_rtc_state_report_started', { callID, rtcEvent }, { domain: 'signal' });
      let lastError: unknown;
      for (let attempt = 1; attempt <= RTC_STATE_REPORT_DELAYS_MS.length; attempt += 1) {
        if (stale()) return undefined;
        await sleep(RTC_STATE_REPORT_DELAYS_MS[attempt - 1]!);
        if (stale()) return undefined;
        const start = now();
        try {
          const reply = await post(callID, rtcEvent, expectedVersion);
          if (stale()) return undefined;
          log(
            'info',
            'call_rtc_state_reported',
            {
              attempt,
              durationMs: Math.max(0, now() - start),
              eventVersion: reply?.eventVersion ?? (reply as { version?: unknown } | undefined)?.version,
              rtcEvent,
              status: reply?.status,
            },
            { domain: 'signal' },
          );
          return reply;
        } catch (error) {
          lastError = error;
          log(
            'warn',
            'call_rtc_state_report_failed',
            { attempt, durationMs: Math.max(0, now() - start), error, rtcEvent },
            { domain: 'signal' },
          );
          if (!isRetryableCallError(error)) throw error;
        }
      }
      throw lastError;
    })();
    inFlight.set(key, report);
    const forget = () => {
      if (inFlight.get(key) === report) inFlight.delete(key);
    };
    report.then(forget, forget);
    return report;
  };
}

/** The window's reporter on the real call service. */
export const reportRtcState: ReportRtcState = createRtcStateReporter();
