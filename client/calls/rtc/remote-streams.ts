// The bookkeeping of the peer's streams inside one room session: which stream is being started or
// plays (leases make a late result of an older attempt harmless), which camera state each stream
// announced, when a stream that could not be played is tried again, and whether a deletion is
// confirmed by the room's delete reasons.
//
// Leases: one generation counter for the whole registry, raised for every new entry and by
// `clear`. An attempt holds {generation, streamID}; it is current only while that entry still
// exists with that generation, so a stream removed and announced again gets a new lease and an
// older attempt's result is dropped.
//
// Retries: 3 s, 5 s, then every 10 s while the stream stays announced; one timer per stream, and
// the count starts again at 3 s after a play completed.

export const STREAM_PLAY_RETRY_DELAYS_MS = [3000, 5000, 10000] as const;
/**
 * A deletion counts as confirmed when at least one of its reason codes is in this list.
 */
export const CONFIRMED_STREAM_DELETE_REASONS: readonly number[] = [2, 5];

/**
 * Every lookup by a caller's ID goes through this, so ` room_b ` and `room_b` share one entry. A
 * value that is not a string becomes the empty ID.
 */
const idOf = (streamID: unknown): string => (typeof streamID === 'string' ? streamID.trim() : '');

export interface RemoteStreamLease {
  generation: number;
  streamID: string;
}

/**
 * `stream` is filled in by `complete`, together with the change to `started`; a pending entry has
 * none.
 */
interface StreamEntry {
  generation: number;
  state: 'pending' | 'started';
  stream?: MediaStream;
}

/**
 * Several streams may be pending at once, but only one is active: the last to complete. The usual
 * path is `begin`, then `complete` or `fail` with the lease it returned; `remove` needs no lease,
 * because it follows the stream and not an attempt.
 */
export class RemoteStreamRegistry {
  private readonly entries = new Map<string, StreamEntry>();
  private activeStreamID = '';
  private generation = 0;

  begin(streamID: string): { lease: RemoteStreamLease; shouldStart: boolean } {
    const id = idOf(streamID);
    const known = this.entries.get(id);
    // A known stream keeps its generation. Raising it here would make the running attempt's lease
    // stale and drop its result.
    if (known) return { lease: { generation: known.generation, streamID: id }, shouldStart: false };
    this.generation += 1;
    this.entries.set(id, { generation: this.generation, state: 'pending' });
    return { lease: { generation: this.generation, streamID: id }, shouldStart: true };
  }

  isCurrent(lease: RemoteStreamLease): boolean {
    return this.entries.get(lease.streamID)?.generation === lease.generation;
  }

  complete(
    lease: RemoteStreamLease,
    stream: MediaStream,
  ): { accepted: false } | { accepted: true; replaced?: { streamID: string; stream?: MediaStream } } {
    // Checked before anything changes, so a stale result leaves the active stream alone. The
    // caller still holds the refused stream.
    if (!this.isCurrent(lease)) return { accepted: false };
    const entry = this.entries.get(lease.streamID)!;
    entry.state = 'started';
    entry.stream = stream;
    let replaced: { streamID: string; stream?: MediaStream } | undefined;
    const before = this.activeStreamID;
    // Completion order decides, not the order of `begin`: if `a` is active and `b` completes, the
    // entry of `a` is deleted and its stream returned as `replaced` for the caller to deal with.
    if (before && before !== lease.streamID) {
      const old = this.entries.get(before);
      this.entries.delete(before);
      replaced = { streamID: before, ...(old?.stream ? { stream: old.stream } : {}) };
    }
    this.activeStreamID = lease.streamID;
    return replaced ? { accepted: true, replaced } : { accepted: true };
  }

  /**
   * Forgets the entry, so the next `begin` for this ID starts a new attempt. False means the lease
   * was stale and nothing changed.
   */
  fail(lease: RemoteStreamLease): boolean {
    if (!this.isCurrent(lease)) return false;
    this.entries.delete(lease.streamID);
    if (this.activeStreamID === lease.streamID) this.activeStreamID = '';
    return true;
  }

  remove(streamID: string): { existed: boolean; wasActive: boolean; stream?: MediaStream } {
    const id = idOf(streamID);
    const entry = this.entries.get(id);
    if (!entry) return { existed: false, wasActive: false };
    this.entries.delete(id);
    const wasActive = this.activeStreamID === id;
    if (wasActive) this.activeStreamID = '';
    return entry.stream ? { existed: true, wasActive, stream: entry.stream } : { existed: true, wasActive };
  }

  isKnown(streamID: string): boolean {
    return this.entries.has(idOf(streamID));
  }

  isActive(streamID: string): boolean {
    const id = idOf(streamID);
    // An empty `activeStreamID` means that no stream is active, so without the first check an
    // empty ID would match it.
    return id !== '' && this.activeStreamID === id;
  }

  /**
   * Gives the active stream with a lease rebuilt from its entry, so a caller that has only the ID
   * can take part in the lease checks again.
   */
  resolveActive(streamID: string): { lease: RemoteStreamLease; stream: MediaStream } | undefined {
    const id = idOf(streamID);
    const entry = this.entries.get(id);
    if (id === '' || id !== this.activeStreamID || entry?.state !== 'started' || !entry.stream)
      return undefined;
    return { lease: { generation: entry.generation, streamID: id }, stream: entry.stream };
  }

  hasStartedStream(): boolean {
    return this.activeStreamID !== '' && this.entries.get(this.activeStreamID)?.state === 'started';
  }

  /**
   * Returns the former entries, pending ones included, because the registry no longer refers to
   * their streams afterwards.
   */
  clear(): { streamID: string; stream?: MediaStream }[] {
    const all = [...this.entries].map(([streamID, entry]) =>
      entry.stream ? { streamID, stream: entry.stream } : { streamID },
    );
    this.entries.clear();
    this.activeStreamID = '';
    // The counter goes up and is not reset, so a lease from before the clear cannot match an entry
    // made later under the same ID.
    this.generation += 1;
    return all;
  }
}

export class RemoteCameraStateRegistry {
  private readonly states = new Map<string, boolean>();
  private activeStreamID = '';

  /**
   * Stores the state in any case; `shouldApply` tells whether it concerns what is shown now, which
   * is so for the active stream or while none is active.
   */
  record(streamID: string, enabled: boolean): { enabled: boolean; shouldApply: boolean } {
    const id = idOf(streamID);
    this.states.set(id, enabled);
    return { enabled, shouldApply: this.activeStreamID === '' || this.activeStreamID === id };
  }

  activate(streamID: string): boolean {
    const id = idOf(streamID);
    this.activeStreamID = id;
    // A stream that has announced no camera state counts as having its camera on.
    return this.states.get(id) ?? true;
  }

  deactivate(streamID: string): void {
    // A late call for a stream that is no longer active changes nothing. The recorded state stays
    // for a later `activate`.
    if (this.activeStreamID === idOf(streamID)) this.activeStreamID = '';
  }

  clear(): void {
    this.states.clear();
    this.activeStreamID = '';
  }
}

export interface RetryTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realTimers: RetryTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * A stream must be announced before a retry can be scheduled. The attempt count outlives each
 * timer, which is how the delays grow, until `recovered` sets it to 0 or the stream is removed.
 */
export class StreamPlayRetryScheduler {
  private readonly announcedStreamIDs = new Set<string>();
  private readonly attempts = new Map<string, number>();
  private readonly timers = new Map<string, unknown>();

  constructor(private readonly clock: RetryTimers = realTimers) {}

  announce(streamID: string): void {
    const id = idOf(streamID);
    if (id) this.announcedStreamIDs.add(id);
  }

  isAnnounced(streamID: string): boolean {
    return this.announcedStreamIDs.has(idOf(streamID));
  }

  /**
   * True when a timer was set; false when the stream is not announced or already has one waiting,
   * in which case `retry` is dropped.
   */
  schedule(streamID: string, retry: () => void): boolean {
    const id = idOf(streamID);
    if (!this.announcedStreamIDs.has(id) || this.timers.has(id)) return false;
    const count = this.attempts.get(id) ?? 0;
    // The count of earlier schedules picks the delay and the last entry repeats: counts 0, 1, 2
    // and 3 give 3000, 5000, 10000 and 10000 ms.
    const delay = STREAM_PLAY_RETRY_DELAYS_MS[Math.min(count, STREAM_PLAY_RETRY_DELAYS_MS.length - 1)]!;
    this.attempts.set(id, count + 1);
    this.timers.set(
      id,
      this.clock.setTimeout(() => {
        // Deleted before `retry` runs, so that a retry failing at once can schedule the next one;
        // otherwise `schedule` would refuse it.
        this.timers.delete(id);
        if (this.announcedStreamIDs.has(id)) retry();
      }, delay),
    );
    return true;
  }

  /**
   * Also cancels a waiting retry, since the stream now plays. It stays announced, so a later
   * failure can be scheduled again.
   */
  recovered(streamID: string): void {
    const id = idOf(streamID);
    this.attempts.set(id, 0);
    this.clearTimer(id);
  }

  remove(streamID: string): void {
    const id = idOf(streamID);
    this.announcedStreamIDs.delete(id);
    this.attempts.delete(id);
    this.clearTimer(id);
  }

  /**
   * Timers are cancelled before the map is emptied, because their handles are kept only there.
   */
  clear(): void {
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.attempts.clear();
    this.announcedStreamIDs.clear();
  }

  clearTimer(streamID: string): void {
    const id = idOf(streamID);
    const timer = this.timers.get(id);
    if (timer === undefined) return;
    this.clock.clearTimeout(timer);
    this.timers.delete(id);
  }
}

/**
 * Accepts a JSON string or an object already parsed. Data of the wrong shape gives an empty list,
 * so callers need no error handling.
 */
export function parseStreamDeleteReasonCodes(extendedData: unknown): number[] {
  let data: unknown = extendedData;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return [];
    }
  }
  if (typeof data !== 'object' || data === null) return [];
  const reasons = (data as { stream_delete_reason?: unknown }).stream_delete_reason;
  if (!Array.isArray(reasons)) return [];
  return reasons.flatMap((reason: unknown) => {
    if (typeof reason !== 'object' || reason === null) return [];
    // Numeric strings count too: `'2'` becomes 2. A missing or non-numeric code becomes NaN and is
    // left out, while the other reasons are kept.
    const code = Number((reason as { code?: unknown }).code);
    return Number.isFinite(code) ? [code] : [];
  });
}

/**
 * Both conditions must hold: the update type is `DELETE` in any letter case, and one of the codes
 * is on the confirmed list. A deletion without readable reasons is therefore not confirmed.
 */
export function isConfirmedStreamDeletion(updateType: unknown, extendedData: unknown): boolean {
  return (
    String(updateType ?? '').toUpperCase() === 'DELETE' &&
    parseStreamDeleteReasonCodes(extendedData).some((code) => CONFIRMED_STREAM_DELETE_REASONS.includes(code))
  );
}
