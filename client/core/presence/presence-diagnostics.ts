// What the presence controller tells the host's presence log, and how it is kept free of personal
// payload: user and source IDs appear only in their safe form, epochs only as a tag, lists are cut
// (100 users and rows, 16 platforms), and an observation that repeats the previous one is not
// written again. Every observation is made inside a guard: a failure here skips the record and
// never reaches the controller.
import {
  booleanOrNothing,
  digitTextOrInvalid,
  epochTag,
  finiteOrNothing,
  safeDiagnosticID,
  typeTag,
} from './presence-support';
import type { PresenceContext, PresenceRow } from './presence-model';

export const MAX_DIAGNOSTIC_ROWS = 100;
export const MAX_DIAGNOSTIC_USER_IDS = 100;
export const MAX_DIAGNOSTIC_PLATFORMS = 16;
const SCANNED_PLATFORM_ENTRIES = 32;

let lastEpoch: unknown;
let lastEpochTag = epochTag(undefined);

/** An epoch as it may be written: never in the clear. One epoch serves nearly every row, so the last tag is kept. */
export function presenceEpochTag(epoch: unknown): string {
  if (epoch !== lastEpoch) {
    lastEpochTag = epochTag(epoch);
    lastEpoch = epoch;
  }
  return lastEpochTag;
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export interface PresenceRowSummary {
  userID: string | undefined;
  status: number | undefined;
  stateKnown: boolean | undefined;
  stateKnownType: string;
  historyKnown: boolean | undefined;
  hasLastSeen: boolean | undefined;
  platformIDs: number[];
  lastSeenAt: number | undefined;
  lastPlatformID: number | undefined;
  epochPresent: boolean;
  epochTag: string;
  revision: string;
  revisionType: string;
}

export function summarizePresenceRow(value: unknown): PresenceRowSummary {
  const row = fieldsOf(value);
  const platforms = Array.isArray(row.platformIDs)
    ? row.platformIDs
        .slice(0, SCANNED_PLATFORM_ENTRIES)
        .filter((entry): entry is number => Number.isSafeInteger(entry))
        .slice(0, MAX_DIAGNOSTIC_PLATFORMS)
    : [];
  return {
    userID: safeDiagnosticID(row.userID),
    status: finiteOrNothing(row.status),
    stateKnown: booleanOrNothing(row.stateKnown),
    stateKnownType: typeTag(row.stateKnown),
    historyKnown: booleanOrNothing(row.historyKnown),
    hasLastSeen: booleanOrNothing(row.hasLastSeen),
    platformIDs: platforms,
    lastSeenAt: finiteOrNothing(row.lastSeenAt),
    lastPlatformID: finiteOrNothing(row.lastPlatformID),
    epochPresent: typeof row.epoch === 'string' && row.epoch !== '',
    epochTag: presenceEpochTag(row.epoch),
    revision: digitTextOrInvalid(row.revision),
    revisionType: typeTag(row.revision),
  };
}

export interface PresencePayloadSummary {
  sourceID: string | undefined;
  accountID: string | undefined;
  connectionGeneration: string;
  presenceSupported: boolean | undefined;
  presenceSupportedType: string;
  serverTime: number | undefined;
  rowCount: number;
  rowsTruncated: boolean;
  omittedRowCount: number;
  rows: PresenceRowSummary[];
}

/**
 * A payload's summary. `rows` and `rowCount` choose the rows summarised and the count they stand
 * for (the controller observes only rows about the users it wants); by default the first 100 of
 * the payload's list out of all of them.
 */
export function summarizePresencePayload(
  value: unknown,
  selection?: { rows: readonly unknown[]; rowCount: number },
): PresencePayloadSummary {
  const payload = fieldsOf(value);
  const list: unknown[] = Array.isArray(payload.statusList) ? payload.statusList : [];
  const rows = (selection?.rows ?? list).slice(0, MAX_DIAGNOSTIC_ROWS);
  const rowCount = selection?.rowCount ?? list.length;
  const omitted = Math.max(0, rowCount - rows.length);
  return {
    sourceID: safeDiagnosticID(payload.sourceID),
    accountID: safeDiagnosticID(payload.accountID),
    connectionGeneration: digitTextOrInvalid(payload.connectionGeneration),
    presenceSupported: booleanOrNothing(payload.presenceSupported),
    presenceSupportedType: typeTag(payload.presenceSupported),
    serverTime: finiteOrNothing(payload.serverTime),
    rowCount,
    rowsTruncated: omitted > 0,
    omittedRowCount: omitted,
    rows: rows.map(summarizePresenceRow),
  };
}

/** The first 100 of a list of user IDs, each in its safe form (others left out). */
export function diagnosticUserIDs(userIDs: Iterable<string>): string[] {
  const out: string[] = [];
  for (const userID of userIDs) {
    if (out.length >= MAX_DIAGNOSTIC_USER_IDS) break;
    const safe = safeDiagnosticID(userID);
    if (safe !== undefined) out.push(safe);
  }
  return out;
}

// ----- the controller's own observations ------------------------------------------------------------

export interface PresenceAuthority {
  sourceID: string | undefined;
  connectionGeneration: string;
  epochTag: string;
  freshCount: number;
  supported: boolean | undefined;
  pendingEpochRefresh: boolean;
}

export function diagnosticAuthority(controller: PresenceContext): PresenceAuthority {
  return {
    sourceID: safeDiagnosticID(controller.sourceID),
    connectionGeneration: digitTextOrInvalid(controller.connectionGeneration),
    epochTag: presenceEpochTag(controller.epoch),
    freshCount: controller.fresh.size,
    supported: controller.supported,
    pendingEpochRefresh: controller.pendingEpochRefresh,
  };
}

export interface PresenceDiagnosticInput {
  rows: unknown[];
  rowCount: number;
  omittedCount: number;
  priorityRowCount: number;
}

/**
 * The rows of a payload worth observing, chosen before the merge: only rows about wanted users,
 * and first those that can change what the window shows or believes (no or another epoch, unknown
 * state, or a state that differs from the cached one).
 */
export function diagnosticInput(controller: PresenceContext, payload: unknown): PresenceDiagnosticInput {
  const desired = controller.desiredUsers();
  const list: unknown[] = Array.isArray(fieldsOf(payload).statusList)
    ? (fieldsOf(payload).statusList as unknown[])
    : [];
  const priority: unknown[] = [];
  const other: unknown[] = [];
  let rowCount = 0;
  let priorityRowCount = 0;
  for (const value of list) {
    const row = fieldsOf(value);
    if (typeof row.userID !== 'string' || !desired.has(row.userID)) continue;
    rowCount += 1;
    const cached = controller.cache.get(row.userID);
    const isPriority =
      typeof row.epoch !== 'string' ||
      row.epoch === '' ||
      (controller.epoch !== undefined && row.epoch !== controller.epoch) ||
      typeof row.stateKnown !== 'boolean' ||
      typeof row.historyKnown !== 'boolean' ||
      row.stateKnown === false ||
      (cached !== undefined && (cached.stateKnown !== row.stateKnown || cached.status !== row.status));
    if (isPriority) {
      priorityRowCount += 1;
      if (priority.length < MAX_DIAGNOSTIC_ROWS) priority.push(value);
    } else if (other.length < MAX_DIAGNOSTIC_ROWS) {
      other.push(value);
    }
  }
  const rows = priority.concat(other).slice(0, MAX_DIAGNOSTIC_ROWS);
  return { rows, rowCount, omittedCount: rowCount - rows.length, priorityRowCount };
}

export interface PresenceMergeCounts {
  invalidRowCount: number;
  emptyEpochCount: number;
  retiredEpochCount: number;
  staleRevisionCount: number;
  equalRevisionCount: number;
  acceptedCount: number;
}

export interface PresenceReceiveObservation {
  payload: unknown;
  authoritative: boolean;
  input: PresenceDiagnosticInput | undefined;
  before: PresenceAuthority | undefined;
  counts?: PresenceMergeCounts;
}

/** Writes "presence_received" unless it would repeat the previous one. */
export function observeReceive(
  controller: PresenceContext,
  reason: string,
  observation: PresenceReceiveObservation,
): void {
  const { input, before } = observation;
  if (input === undefined || before === undefined || controller.desiredUsers().size === 0) return;
  const summary = summarizePresencePayload(observation.payload, {
    rows: input.rows,
    rowCount: input.rowCount,
  });
  const fields = {
    reason,
    authoritative: observation.authoritative,
    summary,
    ...(observation.counts ?? {}),
    rowCount: input.rowCount,
    omittedCount: input.omittedCount,
    priorityRowCount: input.priorityRowCount,
    desiredCount: controller.desiredUsers().size,
    freshCount: controller.fresh.size,
    pendingEpochRefresh: controller.pendingEpochRefresh,
    controllerGeneration: controller.generation,
    epochTag: presenceEpochTag(controller.epoch),
    before,
    after: diagnosticAuthority(controller),
  };
  // Revisions and server times move with every push; what they do to the state is in the counts.
  const signature = JSON.stringify({
    ...fields,
    summary: {
      ...summary,
      serverTime: undefined,
      rows: summary.rows.map((row) => ({ ...row, revision: undefined, revisionType: undefined })),
    },
  });
  if (signature === controller.diagnosticReceiveSignature) return;
  controller.diagnosticReceiveSignature = signature;
  controller.diagnose('presence_received', fields);
}

type ViewState = 'loading' | 'online' | 'offline' | 'unknown';

/** The last observed view of a user, with what it was made from (to skip users nothing touched). */
export interface PresenceViewObservation {
  signature: string;
  state: string;
  row: PresenceRow | undefined;
  loading: boolean;
  fresh: boolean;
  context: string;
}

/** Writes "presence_view_changed" for every wanted user whose shown state changed. */
export function observeViews(controller: PresenceContext): void {
  const desired = controller.desiredUsers();
  const views = controller.diagnosticViews;
  for (const userID of views.keys()) {
    if (!desired.has(userID)) views.delete(userID);
  }
  // What `getView` answers, read directly: this runs at every visible change, for every user.
  const linked = controller.session !== undefined && controller.connected;
  const legacy = controller.transport.legacy;
  const supported = controller.supported;
  const capable = supported === true || legacy;
  const context = `${linked}|${capable}|${legacy}`;
  for (const userID of desired) {
    const row: PresenceRow | undefined = controller.cache.get(userID);
    const loading = linked && controller.loadStates.get(userID) === 'pending';
    const fresh = linked && controller.fresh.has(userID);
    const previous = views.get(userID);
    if (
      previous !== undefined &&
      previous.row === row &&
      previous.loading === loading &&
      previous.fresh === fresh &&
      previous.context === context
    ) {
      continue;
    }
    let state: ViewState = 'unknown';
    let reason: string;
    if (loading) {
      state = 'loading';
      reason = 'request-pending';
    } else if (!linked) reason = 'disconnected';
    else if (!fresh) reason = 'not-fresh';
    else if (row === undefined) reason = 'snapshot-missing';
    else if (!capable) reason = 'capability-unavailable';
    else if (!row.stateKnown) reason = 'state-not-known';
    else {
      reason = 'confirmed';
      state = row.status === 1 ? 'online' : 'offline';
    }
    // [state, the reason of an unknown state, the details shown with it], as one text.
    let signature = state === 'unknown' ? `${state}|${reason}|` : `${state}||`;
    if (state === 'online' && row) signature += row.platformIDs.slice(0, MAX_DIAGNOSTIC_PLATFORMS).join(',');
    else if (row && (state === 'offline' || reason === 'state-not-known')) {
      const minute = row.lastSeenAt === undefined ? '' : Math.floor(row.lastSeenAt / 60_000);
      signature += `${legacy},${row.historyKnown},${row.hasLastSeen},${minute}`;
      if (state === 'offline') signature += `,${row.lastPlatformID ?? ''}`;
    }
    const observation = { signature, state, row, loading, fresh, context };
    views.set(userID, observation);
    if (previous?.signature === signature) continue;
    controller.diagnose(
      'presence_view_changed',
      () => ({
        state,
        previousState: previous?.state,
        reason,
        fresh,
        loading,
        supported,
        legacy,
        status: row?.status,
        stateKnown: row?.stateKnown,
        historyKnown: row?.historyKnown,
        hasLastSeen: row?.hasLastSeen,
        lastSeenAt: row?.lastSeenAt,
        lastPlatformID: row?.lastPlatformID,
        ...(row ? { summary: { rows: [summarizePresenceRow(row)] } } : {}),
        controllerGeneration: controller.generation,
        pendingEpochRefresh: controller.pendingEpochRefresh,
      }),
      userID,
    );
  }
}
