// The durable local event queue. The caller owns the policy (priorities, lease length, retries,
// back-off, when to give up); the worker stores, selects, leases and clears events by the values
// it is given.
//
// An event is "pending" until a claim leases it ("processing", with a lease owner and expiry).
// The claimer finishes it with `completeEvent` ("done") or `failEvent` (the state it names,
// normally "pending" again at a later run time, or "dead"); both act only while the event is
// processing under the same lease owner, so a claimer whose lease ran out and was recovered
// cannot overwrite the outcome of the claimer that took the event over. Leases that end before
// the caller's now are returned to "pending" by `recoverExpiredLeases`; "done" and "dead" events
// are deleted by `purgeCompletedEvents` once they are older than a cut-off.
//
// Claim order: smallest priority first, then earliest run time, then earliest creation, then
// the order of insertion.
import { parseJsonArgument, storeMethods, type WorkerContext, type WorkerMethodTable } from './method-kit';
import type { RecordShape, SqlRecord } from './records';
import { tableDef } from './schema';
import { insertRows, params, recordToRow, selectFirst, updateRows } from './statements';
import { notFoundResponse, workerResponse } from './worker-response';

const events = tableDef('local_events');
export const EVENT_SHAPE: RecordShape = { flags: ['requiresNetwork'] };

const NO_PENDING_EVENT = 'no pending event';

export function eventQueueMethods(context: WorkerContext): WorkerMethodTable {
  return storeMethods(context, {
    async insertEvent(engine, eventText) {
      await insertRows(engine, events, [recordToRow(events, parseJsonArgument(eventText))]);
      return workerResponse('');
    },

    /**
     * Inserts the event, or, when an event with its dedupe key is stored: merges into a pending
     * or processing one (new payload, the earlier run time, the smaller priority, the new update
     * time; state, attempts and lease stay), and revives a done or dead one as a fresh pending
     * event with the new event's fields, so work that was asked for again is not swallowed.
     */
    async upsertEventByDedupe(engine, eventText) {
      const row = recordToRow(events, parseJsonArgument(eventText));
      const dedupeKey = row.get('dedupe_key') ?? null;
      const stored =
        dedupeKey === null
          ? undefined
          : await selectFirst(
              engine,
              'SELECT id, state, run_at, priority FROM local_events WHERE dedupe_key = ?',
              [dedupeKey],
            );
      if (!stored) {
        await insertRows(engine, events, [row]);
        return workerResponse('');
      }
      const storedID = stored.id as string;
      if (stored.state === 'done' || stored.state === 'dead') {
        const revived: SqlRecord = new Map([
          ['attempts', 0],
          ['last_error', null],
        ]);
        for (const [column, value] of row) if (column !== 'id') revived.set(column, value);
        revived.set('state', 'pending');
        revived.set('lease_owner', null);
        revived.set('lease_expires_at', null);
        await updateRows(engine, events, revived, 'id = ?', [storedID]);
        return workerResponse('');
      }
      const merged: SqlRecord = new Map();
      for (const column of ['payload', 'updated_at']) {
        if (row.has(column)) merged.set(column, row.get(column) ?? null);
      }
      for (const [column, storedValue] of [
        ['run_at', stored.runAt],
        ['priority', stored.priority],
      ] as const) {
        if (!row.has(column)) continue;
        const given = row.get(column) ?? null;
        merged.set(
          column,
          typeof given === 'number' && typeof storedValue === 'number' ? Math.min(given, storedValue) : given,
        );
      }
      if (merged.size > 0) await updateRows(engine, events, merged, 'id = ?', [storedID]);
      return workerResponse('');
    },

    async claimNextEvent(engine, networkAvailable, now, leaseOwner, leaseExpiresAt) {
      const candidate = await selectFirst(
        engine,
        `SELECT * FROM local_events
          WHERE state = 'pending' AND run_at <= ? AND (requires_network = 0 OR ? = 1)
          ORDER BY priority ASC, run_at ASC, created_at ASC, rowid ASC
          LIMIT 1`,
        params(now, networkAvailable ? 1 : 0),
        EVENT_SHAPE,
      );
      if (!candidate) return notFoundResponse(NO_PENDING_EVENT);
      const lease = params(leaseOwner, leaseExpiresAt, now);
      const changed = await engine.run(
        `UPDATE local_events SET state = 'processing', lease_owner = ?, lease_expires_at = ?, updated_at = ?
          WHERE id = ? AND state = 'pending'`,
        [...lease, candidate.id as string],
      );
      if (changed === 0) return notFoundResponse(NO_PENDING_EVENT);
      return workerResponse({
        ...candidate,
        state: 'processing',
        leaseOwner: lease[0],
        leaseExpiresAt: lease[1],
        updatedAt: lease[2],
      });
    },

    async completeEvent(engine, eventID, leaseOwner) {
      const changed = await engine.run(
        `UPDATE local_events SET state = 'done', updated_at = ?
          WHERE id = ? AND state = 'processing' AND lease_owner = ?`,
        params(context.now(), eventID, leaseOwner),
      );
      return changed === 0 ? notLeased(eventID, leaseOwner) : workerResponse('');
    },

    async failEvent(engine, eventID, attempts, lastError, runAt, state, leaseOwner) {
      const changed = await engine.run(
        `UPDATE local_events
            SET state = ?, attempts = ?, last_error = ?, run_at = ?,
                lease_owner = NULL, lease_expires_at = NULL, updated_at = ?
          WHERE id = ? AND state = 'processing' AND lease_owner = ?`,
        params(state, attempts, lastError, runAt, context.now(), eventID, leaseOwner),
      );
      return changed === 0 ? notLeased(eventID, leaseOwner) : workerResponse('');
    },

    async recoverExpiredLeases(engine, now) {
      const recovered = await engine.run(
        `UPDATE local_events SET state = 'pending', lease_owner = NULL, lease_expires_at = NULL, updated_at = ?
          WHERE state = 'processing' AND lease_expires_at < ?`,
        params(now, now),
      );
      return workerResponse(recovered);
    },

    async purgeCompletedEvents(engine, cutoff) {
      const purged = await engine.run(
        `DELETE FROM local_events WHERE state IN ('done', 'dead') AND updated_at < ?`,
        params(cutoff),
      );
      return workerResponse(purged);
    },
  });
}

function notLeased(eventID: unknown, leaseOwner: unknown) {
  return notFoundResponse(`no processing event with id ${String(eventID)} leased by ${String(leaseOwner)}`);
}
