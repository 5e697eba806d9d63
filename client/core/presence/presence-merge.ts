// Merging answers and pushes into what the controller knows. A payload is taken only when it
// proves current: unless the transport is legacy it must come from the accepted source (only an
// answer, which is authoritative, may establish a new one) at its accepted or a newer connection
// generation. Each row is then judged by its epoch (a new epoch retires the old one and drops what
// was known) and its decimal-text revision (an older one never replaces a newer one). While an
// epoch refresh is pending a push can update a row but cannot make it fresh; answers confirm users
// again. Whenever a payload leaves knowledge unconfirmed (a newer generation in a push, a row
// without or with another epoch, a push during the refresh), every wanted user not fresh is read
// again.
import { isNormalizedRevisionNewer, isRevisionNewer, normalizeRevision } from './presence-support';
import {
  diagnosticAuthority,
  diagnosticInput,
  observeReceive,
  presenceEpochTag,
  type PresenceMergeCounts,
} from './presence-diagnostics';
import {
  guard,
  type PresenceContext,
  type PresencePayload,
  type PresenceReceiveResult,
  type PresenceRow,
} from './presence-model';

function isSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** A row as the controller keeps it; nothing for a row without a user ID or a decimal-text revision. */
export function normalizePresenceRow(value: unknown): PresenceRow | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const row = value as Record<string, unknown>;
  if (typeof row.userID !== 'string' || row.userID.trim() === '') return undefined;
  const revision = normalizeRevision(row.revision);
  if (revision === undefined) return undefined;
  return {
    userID: row.userID,
    status: row.status === 1 ? 1 : 0,
    platformIDs: Array.isArray(row.platformIDs) ? row.platformIDs.filter(isSafeInteger) : [],
    lastSeenAt: isSafeInteger(row.lastSeenAt) && row.lastSeenAt > 0 ? row.lastSeenAt : undefined,
    lastPlatformID: isSafeInteger(row.lastPlatformID) ? row.lastPlatformID : undefined,
    stateKnown: row.stateKnown === true && (row.status === 0 || row.status === 1),
    historyKnown: row.historyKnown === true,
    hasLastSeen: row.hasLastSeen === true,
    lastSeenConsistency: typeof row.lastSeenConsistency === 'string' ? row.lastSeenConsistency : 'unknown',
    epoch: typeof row.epoch === 'string' && row.epoch !== '' ? row.epoch : undefined,
    revision,
  };
}

/** The account part of a session key ("<generation>:<accountID>"). */
function sessionAccountID(session: string | undefined): string | undefined {
  if (session === undefined) return undefined;
  const colon = session.indexOf(':');
  return colon < 0 ? undefined : session.slice(colon + 1);
}

/** What a step of the merge did: whether anything visible changed, whether reads must follow. */
interface MergeStep {
  changed: boolean;
  refreshRequired: boolean;
}

/**
 * Takes or refuses the payload's source and connection generation; answers the refusal's reason,
 * or what adopting them changed. Nothing changes before a refusal.
 */
function adoptSource(
  ctx: PresenceContext,
  record: PresencePayload,
  authoritative: boolean,
): { refused: string } | MergeStep {
  const step: MergeStep = { changed: false, refreshRequired: false };
  const sourceID = record.sourceID;
  if (typeof sourceID !== 'string' || sourceID === '') return { refused: 'source-missing' };
  if (ctx.retiredSources.has(sourceID)) return { refused: 'source-retired' };
  const generation = normalizeRevision(record.connectionGeneration);
  if (generation === undefined) return { refused: 'generation-invalid' };
  if (sourceID !== ctx.sourceID) {
    if (!authoritative) return { refused: 'source-not-established' };
    const invalidatedCount = ctx.fresh.size;
    if (ctx.sourceID !== undefined) ctx.retiredSources.add(ctx.sourceID);
    ctx.sourceID = sourceID;
    ctx.connectionGeneration = generation;
    ctx.epoch = undefined;
    ctx.retiredEpochs.clear();
    if (ctx.cache.size > 0 || ctx.fresh.size > 0) step.changed = true;
    ctx.cache.clear();
    ctx.fresh.clear();
    ctx.pendingEpochRefresh = true;
    ctx.diagnose('presence_invalidated', { reason: 'source-changed', invalidatedCount });
  } else if (isRevisionNewer(ctx.connectionGeneration, generation)) {
    return { refused: 'generation-stale' };
  } else if (isRevisionNewer(generation, ctx.connectionGeneration)) {
    const previousConnectionGeneration = ctx.connectionGeneration;
    const invalidatedCount = ctx.fresh.size;
    ctx.connectionGeneration = generation;
    if (ctx.fresh.size > 0) step.changed = true;
    ctx.fresh.clear();
    ctx.pendingEpochRefresh = true;
    if (!authoritative) step.refreshRequired = true;
    ctx.diagnose('presence_invalidated', {
      reason: 'generation-changed',
      invalidatedCount,
      previousConnectionGeneration,
      connectionGeneration: generation,
    });
  }
  return step;
}

/** Merges the rows in order; answers what changed, the counts and the users that became or stayed fresh. */
function mergeRows(
  ctx: PresenceContext,
  rows: readonly unknown[],
  authoritative: boolean,
): MergeStep & { counts: PresenceMergeCounts; accepted: Set<string> } {
  let changed = false;
  let refreshRequired = false;
  const counts: PresenceMergeCounts = {
    invalidRowCount: 0,
    emptyEpochCount: 0,
    retiredEpochCount: 0,
    staleRevisionCount: 0,
    equalRevisionCount: 0,
    acceptedCount: 0,
  };
  const accepted = new Set<string>();
  for (const value of rows) {
    const row = normalizePresenceRow(value);
    if (row === undefined) {
      counts.invalidRowCount += 1;
      continue;
    }
    const userID = row.userID;
    if (row.epoch === undefined) {
      counts.emptyEpochCount += 1;
      if (ctx.fresh.delete(userID)) {
        changed = true;
        ctx.diagnose('presence_invalidated', { reason: 'empty-epoch', invalidatedCount: 1 }, userID);
      }
      ctx.pendingEpochRefresh = true;
      refreshRequired = true;
      continue;
    }
    if (ctx.retiredEpochs.has(row.epoch)) {
      counts.retiredEpochCount += 1;
      continue;
    }
    if (ctx.epoch !== undefined && row.epoch !== ctx.epoch) {
      const previousEpoch = ctx.epoch;
      const nextEpoch = row.epoch;
      const invalidatedCount = ctx.fresh.size;
      ctx.retiredEpochs.add(previousEpoch);
      if (ctx.cache.size > 0 || ctx.fresh.size > 0) changed = true;
      ctx.fresh.clear();
      ctx.cache.clear();
      ctx.pendingEpochRefresh = true;
      refreshRequired = true;
      ctx.diagnose('presence_invalidated', () => ({
        reason: 'epoch-changed',
        invalidatedCount,
        previousEpochTag: presenceEpochTag(previousEpoch),
        epochTag: presenceEpochTag(nextEpoch),
      }));
    }
    ctx.epoch = row.epoch;
    const provisional = ctx.pendingEpochRefresh && !authoritative;
    if (provisional) refreshRequired = true;
    const cached = ctx.cache.get(userID);
    if (cached !== undefined && isNormalizedRevisionNewer(cached.revision, row.revision)) {
      counts.staleRevisionCount += 1;
      if (ctx.fresh.has(userID)) accepted.add(userID);
      continue;
    }
    if (cached !== undefined && cached.revision === row.revision) counts.equalRevisionCount += 1;
    else {
      ctx.cache.set(userID, row);
      changed = true;
    }
    if (!provisional && !ctx.fresh.has(userID)) {
      ctx.fresh.add(userID);
      changed = true;
    }
    if (ctx.errors.delete(userID)) changed = true;
    if (ctx.fresh.has(userID)) accepted.add(userID);
  }
  return { changed, refreshRequired, counts, accepted };
}

/** Merges an answer or a push; nothing when the payload was refused. */
export function mergePresencePayload(
  ctx: PresenceContext,
  payload: unknown,
  authoritative: boolean,
): PresenceReceiveResult | undefined {
  // Chosen before the merge: what a row changes is judged against what was known.
  const observed =
    ctx.observer && ctx.desiredUsers().size > 0
      ? guard(() => ({ input: diagnosticInput(ctx, payload), before: diagnosticAuthority(ctx) }))
      : undefined;
  const observe = (reason: string, counts?: PresenceMergeCounts) =>
    observed &&
    guard(() =>
      observeReceive(ctx, reason, {
        payload,
        authoritative,
        input: observed?.input,
        before: observed?.before,
        counts,
      }),
    );
  const refuse = (reason: string) => {
    observe(reason);
    return undefined;
  };

  if (ctx.session === undefined) return refuse('session-inactive');
  if (!ctx.connected) return refuse('disconnected');
  const record: PresencePayload =
    typeof payload === 'object' && payload !== null ? (payload as PresencePayload) : {};
  // Defence in depth beside the main layout's own check: a payload naming another account
  // than this session's is never merged.
  const account = sessionAccountID(ctx.session);
  if (typeof record.accountID === 'string' && account !== undefined && record.accountID !== account) {
    return refuse('account-mismatch');
  }

  let changed = false;
  let refreshRequired = false;
  if (!ctx.transport.legacy) {
    const source = adoptSource(ctx, record, authoritative);
    if ('refused' in source) return refuse(source.refused);
    ({ changed, refreshRequired } = source);
  }

  const supported = record.presenceSupported === true;
  if (ctx.supported !== supported) changed = true;
  ctx.supported = supported;
  if (!supported) {
    if (ctx.fresh.size > 0) {
      ctx.diagnose('presence_invalidated', {
        reason: 'capability-unavailable',
        invalidatedCount: ctx.fresh.size,
      });
      ctx.fresh.clear();
      changed = true;
    }
    if (changed) ctx.visibleChange();
    observe('capability-unavailable');
    return { supported: false, accepted: new Set() };
  }

  const merged = mergeRows(ctx, Array.isArray(record.statusList) ? record.statusList : [], authoritative);
  const { counts, accepted } = merged;
  if (merged.changed) changed = true;
  if (merged.refreshRequired) refreshRequired = true;

  const desired = ctx.desiredUsers();
  if (refreshRequired) {
    const stale: string[] = [];
    for (const userID of desired) if (!ctx.fresh.has(userID)) stale.push(userID);
    if (ctx.queueReads(stale)) changed = true;
    ctx.schedule();
  }
  // A later row of the same payload may have taken a user's fresh mark again.
  for (const userID of accepted) if (!ctx.fresh.has(userID)) accepted.delete(userID);
  if (authoritative && ctx.pendingEpochRefresh) {
    let allFresh = true;
    for (const userID of desired) {
      if (!ctx.fresh.has(userID)) {
        allFresh = false;
        break;
      }
    }
    if (allFresh) ctx.pendingEpochRefresh = false;
  }
  if (changed) ctx.visibleChange();
  counts.acceptedCount = accepted.size;
  observe(refreshRequired ? 'authority-refresh-required' : 'merged', counts);
  return { supported: true, accepted };
}
