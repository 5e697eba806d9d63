// The vocabulary of call messages: where a call's payload sits inside an IM message, how a call
// signal (1606 to 1613) and a call record (1614) are read from it, whether a signal is new to this
// window, and how a newer server state merges into the one a window holds.
//
// Servers and older clients write the same field under camelCase and snake_case keys, and times in
// seconds or in milliseconds; everything here reads all of them. Status and reason words compare
// as normalised tokens (text, trimmed, lower-cased).
//
// De-duplication (`acceptCallSignal`) keeps one entry per call: the highest positive version seen,
// whether the call has ended, and the keys of the unversioned signals seen. A versioned signal is
// new only when its version is higher; an unversioned one only while no version was seen and its
// content differs from every earlier one; nothing brings an ended call back. Entries age out after
// ten minutes without an update and the map is cut to 300 calls before a new one is added, so a
// long session keeps it small.
import { isRecord } from '../../common/is-record';
import type { MessageRecord } from '../core/stores/message-record';
import { monotonicNow, toEpochMsFromSeconds } from './call-time';

export const callSignalContentTypes = Object.freeze({
  invite: 1606,
  accepted: 1607,
  terminalFirst: 1608,
  terminalLast: 1612,
  closeSooner: 1610,
  stateSync: 1613,
  record: 1614,
});

export type CallType = 'voice' | 'video';

export function isCallSignalContentType(value: unknown): boolean {
  const type = Number(value);
  return type >= 1606 && type <= 1613;
}

export function isCallRecordContentType(value: unknown): boolean {
  return Number(value) === callSignalContentTypes.record;
}

export function isTerminalSignalContentType(value: unknown): boolean {
  const type = Number(value);
  return type >= callSignalContentTypes.terminalFirst && type <= callSignalContentTypes.terminalLast;
}

export const callTerminalStatuses: ReadonlySet<string> = new Set([
  'ended',
  'rejected',
  'cancelled',
  'canceled',
  'timeout',
  'missed',
  'busy',
  'failed',
]);

export const otherDeviceCallReasons: ReadonlySet<string> = new Set([
  'answered_by_other_device',
  'answered_on_other_device',
  'handled_by_other_device',
]);

export const callTerminalReasons: ReadonlySet<string> = new Set([
  'reject',
  'rejected',
  'cancel',
  'cancelled',
  'canceled',
  'hangup',
  'hung_up',
  'timeout',
  'no_answer',
  'missed',
  'busy',
  'failed',
  'rtc_failed',
  'ended',
  ...otherDeviceCallReasons,
]);

export function normalizeCallToken(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim().toLowerCase();
}

export function isCallTerminal(signal: { status?: unknown; reason?: unknown } | null | undefined): boolean {
  if (!signal) return false;
  return (
    callTerminalStatuses.has(normalizeCallToken(signal.status)) ||
    callTerminalReasons.has(normalizeCallToken(signal.reason))
  );
}

const PHASE_RANKS: Readonly<Record<string, number>> = Object.freeze({
  inviting: 1,
  ringing: 1,
  accepted: 2,
  connecting: 2,
  connected: 3,
  network_recovering: 3,
});

/** 1 ringing, 2 being answered, 3 connected, 4 over; 0 for a word of no known order. */
export function callPhaseRank(status: unknown): number {
  const token = normalizeCallToken(status);
  if (callTerminalStatuses.has(token)) return 4;
  return PHASE_RANKS[token] ?? 0;
}

/** The server's view of one call. Only `callID` is always there. */
export interface CallSignal {
  callID: string;
  callType?: CallType;
  callerID?: string;
  calleeID?: string;
  rtcChannelID?: string;
  status?: string;
  eventVersion?: number;
  answeredDeviceID?: string;
  startedAt?: number;
  connectedAt?: number;
  endedAt?: number;
  durationSeconds?: number;
  reason?: string;
  cameraPosition?: string;
  [extra: string]: unknown;
}

export interface CallRecord {
  callID: string;
  caller: string;
  callee: string;
  callType: CallType;
  status: string;
  result: string;
  startedAt: number;
  connectedAt: number;
  endedAt: number;
  duration: number;
  endReason: string;
  answeredDeviceID: string;
  rtcChannelID: string;
}

export type ParsedCallMessage =
  | { type: 'record'; contentType: 1614; record: CallRecord }
  | { type: 'signal'; contentType: number; tips: CallSignal };

type Source = Record<string, unknown>;
const own = (source: Source, key: string) => Object.prototype.hasOwnProperty.call(source, key);

function firstOwnKey(source: Source, keys: readonly string[]): string | undefined {
  return keys.find((key) => own(source, key));
}

const asText = (value: unknown) => (value === null || value === undefined ? '' : String(value).trim());
function asNumber(value: unknown): number {
  if (value === null || value === '') return 0;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

const TEXT_FIELDS: ReadonlyArray<readonly [keyof CallSignal, readonly string[]]> = [
  ['callerID', ['callerID', 'caller_id', 'caller']],
  ['calleeID', ['calleeID', 'callee_id', 'callee']],
  ['rtcChannelID', ['rtcChannelID', 'rtcChannelId', 'rtc_channel_id']],
  ['status', ['status']],
  ['answeredDeviceID', ['answeredDeviceID', 'answered_device_id']],
  ['reason', ['reason', 'endReason', 'end_reason']],
  ['cameraPosition', ['cameraPosition', 'camera_position']],
];

const NUMBER_FIELDS: ReadonlyArray<readonly [keyof CallSignal, readonly string[]]> = [
  ['eventVersion', ['eventVersion', 'event_version', 'version']],
  ['startedAt', ['startedAt', 'started_at']],
  ['connectedAt', ['connectedAt', 'connected_at']],
  ['endedAt', ['endedAt', 'ended_at']],
  ['durationSeconds', ['durationSeconds', 'duration_seconds', 'duration']],
];

const CALL_ID_KEYS = ['callID', 'callId', 'call_id'] as const;
const CHANNEL_KEYS = ['rtcChannelID', 'rtcChannelId', 'rtc_channel_id'] as const;

function readCallID(source: Source): string {
  const key = CALL_ID_KEYS.find((name) => own(source, name) && source[name] !== null);
  return key === undefined ? '' : asText(source[key]);
}

interface ReadSignal {
  signal: CallSignal;
  /** The raw `callType` when the source has the key (it may be no call type at all). */
  rawCallType?: { present: true; value: string };
}

function readSignal(source: Source): ReadSignal {
  const signal: CallSignal = { callID: readCallID(source) };
  let rawCallType: ReadSignal['rawCallType'];
  const typeKey = firstOwnKey(source, ['callType', 'call_type']);
  if (typeKey !== undefined) {
    const value = normalizeCallToken(source[typeKey]);
    rawCallType = { present: true, value: source[typeKey] === null ? '' : value };
    if (value === 'voice' || value === 'video') signal.callType = value;
  }
  for (const [field, keys] of TEXT_FIELDS) {
    const key = firstOwnKey(source, keys);
    if (key !== undefined) (signal as Record<string, unknown>)[field] = asText(source[key]);
  }
  for (const [field, keys] of NUMBER_FIELDS) {
    const key = firstOwnKey(source, keys);
    if (key !== undefined) (signal as Record<string, unknown>)[field] = asNumber(source[key]);
  }
  return { signal, rawCallType };
}

function parseObject(value: unknown): Source | undefined {
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  return isRecord(value) ? value : undefined;
}

/** The object that carries a call's fields: the value itself or one nested at most two levels down. */
export function findCallPayload(value: unknown, depth = 0): Source | undefined {
  if (depth > 2) return undefined;
  const object = parseObject(value);
  if (!object) return undefined;
  if ([...CALL_ID_KEYS, ...CHANNEL_KEYS].some((key) => Boolean(object[key]))) return object;
  for (const member of ['data', 'detail', 'payload']) {
    if (object[member] === undefined || object[member] === null) continue;
    const found = findCallPayload(object[member], depth + 1);
    if (found) return found;
  }
  return undefined;
}

type CallMessageLike = Pick<MessageRecord, 'contentType' | 'notificationElem' | 'customElem' | 'textElem'>;

const filled = (value: unknown) =>
  (typeof value === 'string' && value !== '') || (typeof value === 'object' && value !== null);

/** The text (or record) a call message carries its payload in. */
export function getCallPayloadText(message: Partial<CallMessageLike> | null | undefined): unknown {
  if (!message) return '';
  const candidates: unknown[] = [
    message.notificationElem?.detail,
    message.customElem?.data,
    message.textElem?.content,
  ];
  return candidates.find(filled) ?? '';
}

/** A call signal of that content type, or nothing when the payload does not make one. */
export function parseCallSignal(contentType: unknown, source: unknown): CallSignal | undefined {
  if (!isRecord(source)) return undefined;
  const { signal, rawCallType } = readSignal(source);
  if (signal.callID === '') return undefined;
  if (rawCallType && signal.callType === undefined) return undefined;
  const distinctParties =
    Boolean(signal.callerID) && Boolean(signal.calleeID) && signal.callerID !== signal.calleeID;
  const type = Number(contentType);
  if (type === callSignalContentTypes.invite) {
    if (!signal.callType || !distinctParties || !signal.rtcChannelID) return undefined;
  } else if (isTerminalSignalContentType(type)) {
    if (!distinctParties || !isCallTerminal(signal)) return undefined;
  }
  return signal;
}

function firstPresent(source: Source, keys: readonly string[]): unknown {
  const key = keys.find((name) => own(source, name) && source[name] !== null && source[name] !== undefined);
  return key === undefined ? undefined : source[key];
}

/** The record of a 1614 payload; nothing without a call ID or a voice or video call type. */
export function parseCallRecord(source: Source): CallRecord | undefined {
  const text = (keys: readonly string[]) => asText(firstPresent(source, keys));
  const number = (keys: readonly string[]) => asNumber(firstPresent(source, keys));
  const callID = text(CALL_ID_KEYS);
  const callType = normalizeCallToken(firstPresent(source, ['callType', 'call_type']));
  if (callID === '' || (callType !== 'voice' && callType !== 'video')) return undefined;
  return {
    callID,
    caller: text(['caller', 'callerID', 'caller_id']),
    callee: text(['callee', 'calleeID', 'callee_id']),
    callType,
    status: text(['status']),
    result: text(['result']),
    startedAt: number(['startedAt', 'started_at']),
    connectedAt: number(['connectedAt', 'connected_at']),
    endedAt: number(['endedAt', 'ended_at']),
    duration: number(['duration', 'durationSeconds', 'duration_seconds']),
    endReason: text(['endReason', 'end_reason', 'reason']),
    answeredDeviceID: text(['answeredDeviceID', 'answered_device_id']),
    rtcChannelID: text(CHANNEL_KEYS) || callID,
  };
}

/** A call record or call signal message in its parsed form, else nothing. */
export function classifyCallMessage(
  message: Partial<CallMessageLike> | null | undefined,
): ParsedCallMessage | undefined {
  if (!message) return undefined;
  const contentType = Number(message.contentType);
  if (!(contentType >= 1606 && contentType <= 1614)) return undefined;
  const payload = findCallPayload(getCallPayloadText(message));
  if (!payload) return undefined;
  if (contentType === callSignalContentTypes.record) {
    const record = parseCallRecord(payload);
    return record ? { type: 'record', contentType: 1614, record } : undefined;
  }
  const tips = parseCallSignal(contentType, payload);
  return tips ? { type: 'signal', contentType, tips } : undefined;
}

// ----- de-duplication -----------------------------------------------------------------------------

export interface CallSignalState {
  terminal: boolean;
  /** The highest positive version accepted; -1 while only unversioned signals were seen. */
  version: number;
  zeroVersionKeys: Set<string>;
  updatedAt: number;
}

export const CALL_SIGNAL_STATE_TTL_MS = 600_000;
export const CALL_SIGNAL_STATE_LIMIT = 300;

/** The window's per-call signal state; only the main window's intake uses it. */
export const callSignalStates = new Map<string, CallSignalState>();

// A lower bound of the entries' update times per map: while it lies within the age limit no entry
// can have aged out, so the check skips the scan. Updates only raise an entry's time, so the bound
// stays valid until a scan sets it again.
const oldestUpdateBound = new WeakMap<Map<string, CallSignalState>, number>();

function pruneSignalStates(states: Map<string, CallSignalState>, now: number): void {
  const bound = oldestUpdateBound.get(states);
  if (bound === undefined || now - bound > CALL_SIGNAL_STATE_TTL_MS) {
    let oldest = Number.POSITIVE_INFINITY;
    for (const [callID, state] of states) {
      if (now - state.updatedAt > CALL_SIGNAL_STATE_TTL_MS) states.delete(callID);
      else if (state.updatedAt < oldest) oldest = state.updatedAt;
    }
    oldestUpdateBound.set(states, Math.min(oldest, now));
  }
  if (states.size <= CALL_SIGNAL_STATE_LIMIT) return;
  let excess = states.size - CALL_SIGNAL_STATE_LIMIT;
  for (const callID of states.keys()) {
    if (excess <= 0) break;
    states.delete(callID);
    excess -= 1;
  }
}

const numberOrZero = (value: unknown) => {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
};

function zeroVersionKey(signal: CallSignal, contentType: number): string {
  const texts = `${signal.callType ?? ''}|${signal.callerID ?? ''}|${signal.calleeID ?? ''}|${signal.rtcChannelID ?? ''}`;
  const words = `${normalizeCallToken(signal.status)}|${normalizeCallToken(signal.reason)}`;
  const times = `${numberOrZero(signal.startedAt)}|${numberOrZero(signal.connectedAt)}|${numberOrZero(signal.endedAt)}`;
  return `${contentType}|${texts}|${words}|${signal.answeredDeviceID ?? ''}|${times}|${numberOrZero(signal.durationSeconds)}`;
}

/** True when the signal is new to this window and must be processed. */
export function acceptCallSignal(
  signal: CallSignal | null | undefined,
  contentType: unknown,
  states: Map<string, CallSignalState> = callSignalStates,
  now: number = monotonicNow(),
): boolean {
  const callID = signal?.callID;
  if (!signal || typeof callID !== 'string' || callID === '') return false;
  pruneSignalStates(states, now);
  const bound = oldestUpdateBound.get(states);
  if (bound !== undefined && now < bound) oldestUpdateBound.set(states, now);
  const rawVersion = Number(signal.eventVersion);
  const version = Number.isFinite(rawVersion) && rawVersion > 0 ? rawVersion : 0;
  const type = Number(contentType);
  const terminal = isTerminalSignalContentType(type) || isCallTerminal(signal);
  const key = zeroVersionKey(signal, type);
  const entry = states.get(callID);
  if (entry?.terminal && !terminal) return false;
  if (version > 0) {
    if (entry && version <= entry.version) return false;
    const keys = entry?.zeroVersionKeys ?? new Set<string>();
    keys.add(key);
    states.set(callID, {
      terminal: Boolean(entry?.terminal) || terminal,
      version,
      zeroVersionKeys: keys,
      updatedAt: now,
    });
    return true;
  }
  if (entry && (entry.version > 0 || entry.zeroVersionKeys.has(key))) return false;
  if (entry) {
    entry.zeroVersionKeys.add(key);
    entry.terminal = entry.terminal || terminal;
    entry.updatedAt = now;
  } else {
    states.set(callID, { terminal, version: -1, zeroVersionKeys: new Set([key]), updatedAt: now });
  }
  return true;
}

// ----- merging ---------------------------------------------------------------------------------------

export type CallSignalMergeRefusal =
  | 'call_id_mismatch'
  | 'caller_mismatch'
  | 'callee_mismatch'
  | 'version_regression'
  | 'version_conflict'
  | 'terminal_regression'
  | 'status_regression';

export interface CallSignalMergeResult {
  accepted: boolean;
  signal: CallSignal;
  reason?: CallSignalMergeRefusal;
}

type CallTimes = Pick<CallSignal, 'startedAt' | 'connectedAt' | 'endedAt'>;

/**
 * The three times of the merged signal, kept in order: an update's time is taken only when it does
 * not put the start after the connection or the end, or the connection after the end. Values that
 * are compared are taken to milliseconds; a value taken keeps the unit it came in.
 */
export function mergeCallTimestamps(current: CallTimes, update: Record<string, unknown>): CallTimes {
  const result: CallTimes = {
    startedAt: current.startedAt,
    connectedAt: current.connectedAt,
    endedAt: current.endedAt,
  };
  const ms = toEpochMsFromSeconds;
  const currentConnected = ms(current.connectedAt);
  const currentEnded = ms(current.endedAt);
  const nextStarted = ms(update.startedAt);
  if (
    nextStarted > 0 &&
    (currentConnected === 0 || nextStarted <= currentConnected) &&
    (currentEnded === 0 || nextStarted <= currentEnded)
  ) {
    result.startedAt = update.startedAt as number;
  }
  const started = ms(result.startedAt);
  const nextConnected = ms(update.connectedAt);
  if (
    nextConnected > 0 &&
    (started === 0 || nextConnected >= started) &&
    (currentEnded === 0 || nextConnected <= currentEnded)
  ) {
    result.connectedAt = update.connectedAt as number;
  }
  const connected = ms(result.connectedAt);
  const nextEnded = ms(update.endedAt);
  if (
    nextEnded > 0 &&
    (started === 0 || nextEnded >= started) &&
    (connected === 0 || nextEnded >= connected)
  ) {
    result.endedAt = update.endedAt as number;
  }
  return result;
}

const trimmedID = (value: unknown) => (value === null || value === undefined ? '' : String(value).trim());
const positive = (value: number) => Number.isFinite(value) && value > 0;

/** The current signal with the update merged in, unless the update is another call's or older. */
export function mergeCallSignal(current: CallSignal, update: Record<string, unknown>): CallSignalMergeResult {
  const refuse = (reason: CallSignalMergeRefusal): CallSignalMergeResult => ({
    accepted: false,
    signal: current,
    reason,
  });
  for (const [field, reason] of [
    ['callID', 'call_id_mismatch'],
    ['callerID', 'caller_mismatch'],
    ['calleeID', 'callee_mismatch'],
  ] as const) {
    const a = trimmedID(current[field]);
    const b = trimmedID(update[field]);
    if (a !== '' && b !== '' && a !== b) return refuse(reason);
  }
  const currentVersion = Number(current.eventVersion ?? 0);
  const updateVersion = Number(update.eventVersion ?? update.version ?? 0);
  if (positive(currentVersion) && positive(updateVersion) && updateVersion < currentVersion) {
    return refuse('version_regression');
  }
  const currentStatus = normalizeCallToken(current.status);
  const updateStatus = normalizeCallToken(update.status);
  const currentReason = normalizeCallToken(current.reason);
  const updateReason = normalizeCallToken(update.reason);
  if (
    positive(currentVersion) &&
    updateVersion === currentVersion &&
    ((currentStatus !== '' && updateStatus !== '' && currentStatus !== updateStatus) ||
      (currentReason !== '' && updateReason !== '' && currentReason !== updateReason))
  ) {
    return refuse('version_conflict');
  }
  if (
    isCallTerminal(current) &&
    updateStatus !== '' &&
    !isCallTerminal({
      status: update.status,
      reason: update.reason !== undefined ? update.reason : current.reason,
    })
  ) {
    return refuse('terminal_regression');
  }
  const currentRank = callPhaseRank(current.status);
  const updateRank = callPhaseRank(update.status);
  if (currentRank > 0 && updateRank > 0 && updateRank < currentRank) return refuse('status_regression');

  const merged: CallSignal = { ...current };
  for (const [key, value] of Object.entries(update)) {
    if (value === undefined || key === '__proto__') continue;
    if (key === 'startedAt' || key === 'connectedAt' || key === 'endedAt') {
      if (positive(Number(value))) merged[key] = Number(value);
    } else if (key === 'durationSeconds') {
      const number = Number(value);
      if (Number.isFinite(number) && number >= 0) merged.durationSeconds = number;
    } else {
      merged[key] = value;
    }
  }
  for (const key of ['callID', 'callerID', 'calleeID', 'rtcChannelID', 'status'] as const) {
    const next = trimmedID(update[key]);
    const kept = current[key];
    if (next !== '') merged[key] = next;
    else if (kept === undefined) delete merged[key];
    else merged[key] = kept;
  }
  merged.callID = trimmedID(update.callID) || current.callID;
  const updateType = normalizeCallToken(update.callType);
  if (updateType === 'voice' || updateType === 'video') merged.callType = updateType;
  else if (current.callType !== undefined) merged.callType = current.callType;
  else delete merged.callType;
  if (positive(updateVersion)) merged.eventVersion = updateVersion;
  else if (current.eventVersion !== undefined) merged.eventVersion = current.eventVersion;
  else delete merged.eventVersion;
  const times = mergeCallTimestamps(current, update);
  for (const key of ['startedAt', 'connectedAt', 'endedAt'] as const) {
    if (times[key] === undefined) delete merged[key];
    else merged[key] = times[key];
  }
  return { accepted: true, signal: merged };
}

/** A synthetic IM message that carries a signal the window learned some other way. */
export function buildCallSignalMessage(
  contentType: number,
  signal: CallSignal,
  source: string,
  now: number = Date.now(),
): MessageRecord {
  const version = Math.max(0, numberOrZero(signal.eventVersion));
  return {
    clientMsgID: [signal.callID, contentType, version, source].join(':'),
    serverMsgID: '',
    createTime: now,
    sendTime: positive(Number(signal.startedAt)) ? Number(signal.startedAt) : now,
    sessionType: 1,
    sendID: signal.callerID ?? '',
    recvID: signal.calleeID ?? '',
    contentType,
    notificationElem: { detail: JSON.stringify(signal) },
  } as MessageRecord;
}
