// What the presence controller is built on: the transport a window has before the main layout
// installs the SDK's, presence revisions, the decoder of the SDK's presence replies, the
// sanitizers every presence diagnostic passes through, and the write budget of those diagnostics.
//
// Diagnostics must never slow presence down or flood the host: at most 64 writes are in flight; a
// diagnostic beyond that is dropped and counted, and the next one that is written carries the
// count (`droppedSinceLastWrite`). A write the host refuses or fails is counted as lost together
// with the drops it carried.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { hostBridge } from '../sdk/host-bridge';
import { watchLogWriteResult } from '../http/error-log';

export const PRESENCE_RUNTIME_INACTIVE = 'presence-runtime-inactive';
export const WRITE_PRESENCE_LOG_REQUEST = 'write-presence-log';
export const PRESENCE_LOG_CHANNEL = 'user-presence';
export const MAX_PRESENCE_WRITES_IN_FLIGHT = 64;
export const PRESENCE_EVENT_PATTERN = /^presence_[a-z0-9_]{1,90}$/;

// ----- transport ------------------------------------------------------------------------------------

export interface PresenceTransport<P = unknown> {
  legacy: boolean;
  get(userIDs: string[], operationID: string): Promise<P>;
  subscribe(userIDs: string[], operationID: string): Promise<P>;
  unsubscribe(userIDs: string[], operationID: string): Promise<P>;
}

const inactive = () => Promise.reject(new Error(PRESENCE_RUNTIME_INACTIVE));

/** The transport of a window whose main layout has not installed the SDK's yet. */
export const inactivePresenceTransport: PresenceTransport<never> = Object.freeze({
  legacy: false,
  get: inactive,
  subscribe: inactive,
  unsubscribe: inactive,
});

let nativePresenceRequestSequence = 0;

/** Numbers the transport's SDK requests, for their diagnostics. */
export function nextNativePresenceRequestSequence(): number {
  nativePresenceRequestSequence += 1;
  return nativePresenceRequestSequence;
}

export interface PresenceRetryRecord {
  failures: number;
  retryAt: number;
  confirmed: boolean;
}

export function createPresenceRetryRecord(confirmed = false): PresenceRetryRecord {
  return { failures: 0, retryAt: 0, confirmed };
}

// ----- revisions and replies ------------------------------------------------------------------------

/** A decimal digit text without leading zeros ("000" is "0"); nothing for anything else. */
export function normalizeRevision(value: unknown): string | undefined {
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return undefined;
  return value.replace(/^0+(?=\d)/, '');
}

/** Compares revisions as numbers of any length. A revision is newer than none. */
export function isRevisionNewer(a: unknown, b: unknown): boolean {
  const left = normalizeRevision(a);
  if (left === undefined) return false;
  const right = normalizeRevision(b);
  if (right === undefined) return true;
  return isNormalizedRevisionNewer(left, right);
}

/** `isRevisionNewer` of two revisions already normalised, for the controller's hot path. */
export function isNormalizedRevisionNewer(left: string, right: string): boolean {
  if (left.length !== right.length) return left.length > right.length;
  return left > right;
}

/** The non-blank texts of a list, each once, in first-seen order. */
export function uniquePresenceUserIDs(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (typeof entry === 'string' && entry.trim() !== '') seen.add(entry);
  }
  return [...seen];
}

/** The data of an SDK presence reply; JSON text is parsed (and throws when it is not JSON). */
export function decodePresenceReply(reply: unknown): unknown {
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const errCode = Number(record.errCode ?? 0);
  if (errCode !== 0) throw new Error(`presence-sdk-${String(record.errCode)}`);
  return typeof record.data === 'string' ? JSON.parse(record.data) : record.data;
}

// ----- sanitizers -----------------------------------------------------------------------------------

const SAFE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function safeDiagnosticID(value: unknown): string | undefined {
  return typeof value === 'string' && SAFE_ID_PATTERN.test(value) ? value : undefined;
}

export function digitTextOrInvalid(value: unknown): string {
  return typeof value === 'string' && /^\d{1,20}$/.test(value) ? value : 'invalid';
}

export function finiteOrNothing(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function booleanOrNothing(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function nonNegativeSafeInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export function typeTag(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export const MAX_EPOCH_LENGTH = 512;

/** An epoch as a tag: epochs are never written in the clear. */
export function epochTag(epoch: unknown): string {
  if (typeof epoch !== 'string' || epoch === '') return 'none';
  if (epoch.length > MAX_EPOCH_LENGTH) return 'oversize';
  try {
    const bytes = new TextEncoder().encode(epoch);
    if (bytes.length > MAX_EPOCH_LENGTH) return 'oversize';
    return md5Hex(bytes);
  } catch {
    return 'invalid';
  }
}

// Synchronous because tags are made while a diagnostic is built.
export function md5Hex(input: Uint8Array): string {
  return bytesToHex(md5(input));
}

// ----- diagnostic write budget ----------------------------------------------------------------------

export interface UserPresenceLogRecord {
  event: string;
  level: 'info';
  occurredAt: string;
  traceID: string;
  userID?: string;
  operationID?: string;
  context: Record<string, unknown>;
}

/** Hands one record to the host; nothing when the window has no host to write to. */
export type PresenceLogSender = (record: UserPresenceLogRecord) => Promise<unknown>;

export interface PresenceLogWriterDeps {
  getSender(): PresenceLogSender | undefined;
  randomUUID(): string;
  now(): number;
}

export interface PresenceDiagnosticBudget {
  runID: string | undefined;
  sequence: number;
  inFlight: number;
  dropped: number;
}

export type PresenceLogWriter = ((
  event: string,
  context?: Record<string, unknown>,
  userID?: unknown,
  operationID?: unknown,
) => void) & { readonly budget: Readonly<PresenceDiagnosticBudget> };

export function createPresenceLogWriter(deps: PresenceLogWriterDeps): PresenceLogWriter {
  const budget: PresenceDiagnosticBudget = { runID: undefined, sequence: 0, inFlight: 0, dropped: 0 };

  const write = (
    event: string,
    context?: Record<string, unknown>,
    userID?: unknown,
    operationID?: unknown,
  ): void => {
    const send = deps.getSender();
    if (!send || typeof event !== 'string' || !PRESENCE_EVENT_PATTERN.test(event)) return;
    if (budget.inFlight >= MAX_PRESENCE_WRITES_IN_FLIGHT) {
      budget.dropped += 1;
      return;
    }
    const carried = budget.dropped;
    budget.dropped = 0;
    budget.runID ??= deps.randomUUID();
    budget.sequence += 1;
    const safeUserID = safeDiagnosticID(userID);
    const safeOperationID = safeDiagnosticID(operationID);
    const record: UserPresenceLogRecord = {
      event,
      level: 'info',
      occurredAt: new Date(deps.now()).toISOString(),
      traceID: `presence:${budget.runID}`,
      ...(safeUserID === undefined ? {} : { userID: safeUserID }),
      ...(safeOperationID === undefined ? {} : { operationID: safeOperationID }),
      context: {
        ...(typeof context === 'object' && context !== null ? context : {}),
        diagnosticRunID: budget.runID,
        diagnosticSequence: budget.sequence,
        droppedSinceLastWrite: carried,
      },
    };
    const lost = () => {
      budget.dropped += carried + 1;
    };
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(send(record));
    } catch {
      lost();
      return;
    }
    budget.inFlight += 1;
    pending.then(
      (answer) => {
        budget.inFlight -= 1;
        if (answer === false) lost();
      },
      () => {
        budget.inFlight -= 1;
        lost();
      },
    );
  };
  return Object.assign(write, { budget });
}

/** The window's presence diagnostics, written to the host's user-presence log. */
export const writePresenceLog: PresenceLogWriter = createPresenceLogWriter({
  getSender() {
    const bridge = hostBridge();
    if (!bridge) return undefined;
    return (record) => {
      const pending = bridge.ipcInvoke(WRITE_PRESENCE_LOG_REQUEST, record);
      watchLogWriteResult(PRESENCE_LOG_CHANNEL, pending);
      return pending;
    };
  },
  randomUUID: () => globalThis.crypto.randomUUID(),
  now: () => Date.now(),
});
