// The call service client of every window that takes part in calls. Every request goes through
// `postCallApi`, which names the device the call is bound to ("x-device-id") and writes the
// request's start, success and failure to the signal log unless the endpoint asks for less.
//
// Errors are classified once here so each caller acts on a class, not on codes: the device is
// not the call's ("not_bound_device"), the local state must be reconciled with the server's
// ("state_reconciliation"), the local call no longer exists ("invalid_session"), the outcome is
// unknown and may be retried ("uncertain"), or it is a fault the caller must see ("unhandled").
// A terminating action turns every classified error into a result and reconciles an unclear
// outcome by fetching the call's state.
import { isRecord } from '../../common/is-record';
import { getApiAddress } from '../core/config/config';
import { readDeviceId } from '../core/config/device';
import { createApiClient } from '../core/http/api-client';
import { serializeErrorForLog, writeCallDiagnostic } from './call-diagnostics';
import { isCallTerminal, normalizeCallToken, type CallSignal } from './call-signals';
import { monotonicNow } from './call-time';

/** The VivaDU API server client that every call request goes through. */
export const callApiClient = createApiClient(getApiAddress());

/**
 * In milliseconds; used when an endpoint names no timeout of its own.
 */
export const DEFAULT_CALL_API_TIMEOUT_MS = 15_000;
export const CALL_NOT_BOUND_DEVICE = 1807;
export const CALL_STATE_CHANGED = 1805;
export const CALL_WRONG_ROLE = 1806;
/**
 * `classifyCallError` has no case for this code and answers `unhandled`, so a caller that treats
 * it differently must compare the code itself.
 */
export const CALL_RTC_VERSION_STALE = 1810;
/**
 * Any of these makes the failure `invalid_session`, for which no state is fetched.
 */
const INVALID_SESSION_CODES: ReadonlySet<number> = new Set([1001, 1502, 1803, 1804]);

/**
 * Leaving the mode out is the third choice: start, success and failure are all logged.
 */
export type CallDiagnosticMode = 'failure_only' | 'none';

export interface CallApiOptions {
  timeout?: number;
  signal?: AbortSignal;
  diagnosticMode?: CallDiagnosticMode;
}

/**
 * Whole milliseconds, never below zero: a start of 100.2 and a current time of 350.9 give 251.
 */
const elapsedSince = (start: number) => Math.max(0, Math.round(monotonicNow() - start));

/** POSTs to the call service as this device; answers the reply's `data`, raises the request's error. */
export async function postCallApi<T = unknown>(
  path: string,
  body: Record<string, unknown> = {},
  options: CallApiOptions = {},
): Promise<T> {
  const start = monotonicNow();
  const timeout = options.timeout ?? DEFAULT_CALL_API_TIMEOUT_MS;
  const mode = options.diagnosticMode;
  // Trimmed for the log alone; the body goes out exactly as the caller passed it.
  const callID = typeof body.callID === 'string' ? body.callID.trim() : '';
  // The fields shared by all entries of one request. `operation` is the last path segment: in
  // `/call/invite` the last slash is at index 5, so the slice from 6 gives `invite`.
  const base: Record<string, unknown> = {
    ...(callID === '' ? {} : { callID }),
    callType: body.callType,
    calleeID: body.calleeID,
    operation: path.slice(path.lastIndexOf('/') + 1),
    path,
    timeoutMs: timeout,
  };
  // Written before the device ID is read, so that a failure to read it also has a start entry to
  // pair with.
  if (mode === undefined) writeCallDiagnostic('info', 'call_api_request_started', base, { domain: 'signal' });
  try {
    // Inside the try so that a missing device ID is logged like a failed request, and no request
    // leaves without the header.
    const deviceID = await readDeviceId();
    const envelope = await callApiClient.post<T>(path, body, {
      headers: { 'x-device-id': deviceID },
      signal: options.signal,
      timeout,
    });
    if (mode === undefined) {
      // `data` may be null or a plain value; the empty record stands in for the log fields only,
      // and the caller gets the original.
      const data: Record<string, unknown> = isRecord(envelope.data) ? envelope.data : {};
      writeCallDiagnostic(
        'info',
        'call_api_request_succeeded',
        {
          ...base,
          durationMs: elapsedSince(start),
          eventVersion: data.eventVersion ?? data.version,
          status: data.status,
        },
        { domain: 'signal' },
      );
    }
    return envelope.data;
  } catch (error) {
    // Covers both the full mode and `failure_only`. The error is rethrown in any mode, so `none`
    // silences the log but not the failure.
    if (mode !== 'none') {
      writeCallDiagnostic(
        'warn',
        'call_api_request_failed',
        { ...base, durationMs: elapsedSince(start), error },
        { domain: 'signal' },
      );
    }
    throw error;
  }
}

// ----- the endpoints -------------------------------------------------------------------------------

export interface CallInviteReply {
  callID: string;
  rtcChannelID?: string;
  status?: string;
  version?: number;
}

export interface CallTokenLease {
  appID: unknown;
  zegoToken: string;
  roomID: string;
  expireAt: number;
}

export interface CallPreviewConfig {
  appID?: unknown;
  appId?: unknown;
  appid?: unknown;
}

export type CallHeartbeatReply = CallSignal & { timeoutAt?: number };
export type RtcStateEvent = 'accepted' | 'connected' | 'network_recovering' | 'rtc_failed' | (string & {});

export interface CurrentCallReply {
  active?: boolean;
  state?: CallSignal;
  call?: CallSignal;
}

export function inviteCall(
  body: { calleeID: string; callType: 'voice' | 'video'; cameraPosition?: string },
  signal?: AbortSignal,
): Promise<CallInviteReply> {
  // The body is rebuilt field by field, so the camera position goes out only with a video call, as
  // `front` when not given. A voice call drops it even if the caller set it.
  const request: Record<string, unknown> = { calleeID: body.calleeID, callType: body.callType };
  if (body.callType === 'video') request.cameraPosition = body.cameraPosition ?? 'front';
  return postCallApi<CallInviteReply>('/call/invite', request, { signal });
}

export const acceptCall = (callID: string) => postCallApi<CallSignal>('/call/accept', { callID });
export const fetchCallToken = (callID: string) => postCallApi<CallTokenLease>('/call/token', { callID });
export const fetchCallPreviewConfig = () =>
  postCallApi<CallPreviewConfig>('/call/preview_config', {}, { timeout: 5000 });
/**
 * Makes no log entry even on failure, so a caller that wants a trace of a missed heartbeat has to
 * write it.
 */
export const sendCallHeartbeat = (callID: string) =>
  postCallApi<CallHeartbeatReply>('/call/heartbeat', { callID }, { timeout: 4000, diagnosticMode: 'none' });

export function postCallRtcState(
  callID: string,
  rtcEvent: RtcStateEvent,
  expectedVersion?: number,
): Promise<CallSignal> {
  const body: Record<string, unknown> = { callID, rtcEvent };
  // Compared with undefined and not by truthiness, because version 0 is a value the server must
  // receive.
  if (expectedVersion !== undefined) body.expectedVersion = expectedVersion;
  return postCallApi<CallSignal>('/call/rtc_state', body, { timeout: 8000, diagnosticMode: 'none' });
}

/**
 * The signal lets a caller abort the request; the abort arrives as a rejection like any other
 * failure.
 */
export const fetchCurrentCall = (signal?: AbortSignal) =>
  postCallApi<CurrentCallReply>('/call/current', {}, { timeout: 8000, diagnosticMode: 'none', signal });

export type CallTerminateAction = 'cancel' | 'reject' | 'hangup';

/**
 * Any action other than `cancel` and `reject` is sent as a hangup, including texts outside the
 * known three.
 */
export function sendCallTerminate(
  action: CallTerminateAction | (string & {}),
  callID: string,
): Promise<CallSignal> {
  const path = action === 'cancel' ? '/call/cancel' : action === 'reject' ? '/call/reject' : '/call/hangup';
  return postCallApi<CallSignal>(path, { callID });
}

export interface CallRecordsPage {
  records: unknown[];
  total: number;
}

/** One page of the signed-in user's call history; failures are logged and raised. */
export async function fetchCallRecords(query: {
  filter?: 'all' | 'missed';
  pageNumber: number;
  showNumber: number;
}): Promise<CallRecordsPage> {
  const filter = query.filter ?? 'all';
  const start = monotonicNow();
  try {
    // Goes to the client directly, so it carries no device header and logs failures under an event
    // of its own.
    const envelope = await callApiClient.post<{ records?: unknown; total?: unknown }>('/call/records', {
      filter,
      pagination: { pageNumber: query.pageNumber, showNumber: query.showNumber },
    });
    const data = isRecord(envelope.data) ? envelope.data : {};
    // The total may come as text: "7" becomes 7. A missing or unreadable one becomes NaN and is
    // answered as 0, and records that are not an array become an empty page.
    const total = Number(data.total);
    return {
      records: Array.isArray(data.records) ? data.records : [],
      total: Number.isFinite(total) ? total : 0,
    };
  } catch (error) {
    writeCallDiagnostic(
      'warn',
      'call_records_request_failed',
      {
        durationMs: elapsedSince(start),
        error,
        filter,
        pageNumber: query.pageNumber,
        showNumber: query.showNumber,
      },
      { domain: 'signal' },
    );
    throw error;
  }
}

// ----- errors -----------------------------------------------------------------------------------------

function codeOf(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (value === null) return 0;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** The call service's error code of a failure, else nothing. */
export function getCallErrCode(error: unknown): number | undefined {
  if (!isRecord(error)) return undefined;
  // The error's own code comes first; the one in the HTTP reply's data is consulted only when the
  // error has none.
  const own = codeOf(error.errCode);
  if (own !== undefined) return own;
  const response = isRecord(error.response) ? error.response : undefined;
  const data = isRecord(response?.data) ? response.data : undefined;
  return data ? codeOf(data.errCode) : undefined;
}

/**
 * The statuses below 500 worth repeating: request timeout, too early and too many requests.
 */
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 425, 429]);

/**
 * Answers whether the same request may succeed if sent again. A failure with a service code is
 * ruled out first, because the service received the request and gave its verdict.
 */
export function isRetryableCallError(error: unknown): boolean {
  if (!isRecord(error) || getCallErrCode(error) !== undefined) return false;
  const response = isRecord(error.response) ? error.response : undefined;
  const status = typeof response?.status === 'number' ? response.status : Number.NaN;
  // With a status, the status alone decides: 503 and 429 are retryable, 404 is not, even though
  // each may come as an `Error`.
  if (Number.isFinite(status)) return RETRYABLE_STATUSES.has(status) || status >= 500;
  const name = typeof error.name === 'string' ? error.name.toLowerCase() : '';
  // No status means no reply is known, so the request may or may not have taken effect. Any
  // `Error` counts here, as does an object with a transport code such as `ECONNRESET` or the name
  // of an abort.
  return (
    error instanceof Error ||
    (typeof error.code === 'string' && error.code !== '') ||
    name === 'aborterror' ||
    name === 'axioserror'
  );
}

export type CallErrorDisposition =
  'not_bound_device' | 'state_reconciliation' | 'invalid_session' | 'uncertain' | 'unhandled';

/**
 * Known codes are matched before the retry question. A code outside the lists ends as `unhandled`,
 * since having a code already excludes a retry.
 */
export function classifyCallError(error: unknown): CallErrorDisposition {
  const code = getCallErrCode(error);
  if (code === CALL_NOT_BOUND_DEVICE) return 'not_bound_device';
  if (code === CALL_STATE_CHANGED || code === CALL_WRONG_ROLE) return 'state_reconciliation';
  if (code !== undefined && INVALID_SESSION_CODES.has(code)) return 'invalid_session';
  return isRetryableCallError(error) ? 'uncertain' : 'unhandled';
}

// ----- the state fetch ---------------------------------------------------------------------------------

/** One request per call ID in flight; callers of the same call share it. */
export class InFlightCallStateFetcher {
  /**
   * Holds pending requests only; a finished one is removed, so this never serves an old state as a
   * cache would.
   */
  private readonly inFlight = new Map<string, Promise<CallSignal>>();

  constructor(private readonly fetchState: (callID: string) => Promise<CallSignal>) {}

  fetch(callID: string): Promise<CallSignal> {
    // The ID is trimmed before it becomes the key, so ` c1 ` and `c1` share one request. A missing
    // ID turns into an empty text and is refused.
    const id = String(callID ?? '').trim();
    if (id === '') return Promise.reject(new Error('Call ID is empty'));
    const pending = this.inFlight.get(id);
    if (pending) return pending;
    // Starting in a microtask puts the entry into the map before the request begins, and turns a
    // synchronous throw of `fetchState` into a rejection.
    const started = Promise.resolve().then(() => this.fetchState(id));
    this.inFlight.set(id, started);
    const forget = () => {
      // After `clear()` a newer request may be stored under the same ID, and an older one
      // finishing late must not remove it.
      if (this.inFlight.get(id) === started) this.inFlight.delete(id);
    };
    // Passing the cleanup for both outcomes lets a failed fetch be repeated and keeps this side
    // chain from rejecting unhandled. Callers still see the failure through `started`.
    started.then(forget, forget);
    return started;
  }

  /**
   * Forgets the pending requests without aborting them: earlier callers still get their answer,
   * while the next fetch of the same ID sends a new request.
   */
  clear(): void {
    this.inFlight.clear();
  }
}

/**
 * One instance for the whole module, so unrelated callers asking about the same call share a
 * request. Its failures are not logged here.
 */
export const callStateFetcher = new InFlightCallStateFetcher((callID) =>
  postCallApi<CallSignal>('/call/state', { callID }, { timeout: 8000, diagnosticMode: 'none' }),
);

export const fetchCallState = (callID: string) => callStateFetcher.fetch(callID);

// ----- terminating a call ------------------------------------------------------------------------------

export interface CallActionResult {
  /**
   * Decides which other fields to expect: `completed` has a response, the error kinds have an
   * `actionError`, and `state_changed` and `uncertain` carry either a fetched state or the error
   * of that fetch.
   */
  kind: 'completed' | 'invalid_session' | 'not_bound_device' | 'state_changed' | 'uncertain';
  response?: CallSignal;
  actionError?: unknown;
  errorCode?: number;
  state?: CallSignal;
  stateError?: unknown;
}

/**
 * Passed in as a pair, so the terminate logic can run without the network.
 */
export interface CallActionDeps {
  terminate: (action: string, callID: string) => Promise<CallSignal>;
  fetchState: (callID: string) => Promise<CallSignal>;
}

const defaultActionDeps: CallActionDeps = { terminate: sendCallTerminate, fetchState: fetchCallState };

/**
 * Never rejects: a failed fetch becomes `stateError`. The callers can therefore spread the result
 * next to the original action error without losing it.
 */
async function fetchStateSettled(
  deps: CallActionDeps,
  callID: string,
): Promise<{ state?: CallSignal; stateError?: unknown }> {
  try {
    return { state: await deps.fetchState(callID) };
  } catch (stateError) {
    return { stateError };
  }
}

/**
 * Used when the action succeeded but its reply does not show an ended call. The server's current
 * state decides, and the reply is the fallback.
 */
export async function resolveCallTerminateOutcome(
  callID: string,
  reply: CallSignal | undefined,
  deps: CallActionDeps = defaultActionDeps,
): Promise<CallActionResult> {
  const { state, stateError } = await fetchStateSettled(deps, callID);
  if (state && isCallTerminal(state)) return { kind: 'completed', response: state };
  // If the reply says `ringing` and the fetch fails, the result is `state_changed` with that
  // `ringing` state plus the `stateError`.
  const result: CallActionResult = { kind: 'state_changed', state: state ?? reply };
  if (stateError !== undefined) result.stateError = stateError;
  return result;
}

/** Ends the call by the action and reconciles an unclear outcome; raises only unhandled errors. */
export async function performCallAction(
  action: CallTerminateAction,
  callID: string,
  deps: CallActionDeps = defaultActionDeps,
): Promise<CallActionResult> {
  try {
    let reply = await deps.terminate(action, callID);
    if (isCallTerminal(reply)) return { kind: 'completed', response: reply };
    // Applies to a cancel alone, as a connected call can no longer be cancelled. Should the hangup
    // fail, the same catch below classifies its error.
    if (action === 'cancel' && normalizeCallToken(reply?.status) === 'connected') {
      // The callee answered while the cancel was on its way: the call is now ours to hang up.
      reply = await deps.terminate('hangup', callID);
      if (isCallTerminal(reply)) return { kind: 'completed', response: reply };
    }
    // The reply passed on is the latest one: the hangup's if it was sent, otherwise the first
    // action's.
    return await resolveCallTerminateOutcome(callID, reply, deps);
  } catch (actionError) {
    const disposition = classifyCallError(actionError);
    const errorCode = getCallErrCode(actionError);
    switch (disposition) {
      case 'unhandled':
        throw actionError;
      // This class and the next return at once, without a state fetch, since the answer already
      // settles what the local side has to do.
      case 'invalid_session':
        return { kind: 'invalid_session', actionError, errorCode };
      case 'not_bound_device':
        return { kind: 'not_bound_device', actionError };
      case 'state_reconciliation':
        // The kind stays `state_changed` even when the fetched state is terminal, so a caller has
        // to look at `state` to learn whether the call has ended.
        return { kind: 'state_changed', actionError, errorCode, ...(await fetchStateSettled(deps, callID)) };
      // Only `uncertain` is left here. The action may have taken effect despite the error, so the
      // state is fetched to show it; a dropped connection with an `ended` state is still reported
      // as `uncertain`.
      default:
        return { kind: 'uncertain', actionError, ...(await fetchStateSettled(deps, callID)) };
    }
  }
}

/** Cancels the call in the background and logs how it went. */
export function cancelCallWithLog(
  callID: string,
  event: string,
  extra: Record<string, unknown> = {},
  deps: CallActionDeps = defaultActionDeps,
): void {
  // Both outcomes are handled in one `then`, so an action error never surfaces as an unhandled
  // rejection. A result other than `completed` is logged as a warning under the same event, while
  // a raised error gets the `_failed` name. `extra` is spread last and so replaces a field of the
  // same name.
  void performCallAction('cancel', callID, deps).then(
    (result) =>
      writeCallDiagnostic(result.kind === 'completed' ? 'info' : 'warn', event, {
        callID,
        result: result.kind,
        ...extra,
      }),
    (cancelError: unknown) =>
      writeCallDiagnostic('error', `${event}_failed`, {
        callID,
        cancelError: serializeErrorForLog(cancelError),
        ...extra,
      }),
  );
}
