/*
 * The main window's bounded queue of SDK events. The bridge queues each sdk-event message and
 * tells the page that events are available; the page takes everything at once with
 * `drainEvents`. The queue holds at most `maxEntries` events and `maxBytes` of their JSON size.
 *
 * When a new event does not fit, entries are evicted oldest first, but ordinary ones before the
 * critical ones (connection, kick-out, token, sync, group removal, online-only messages):
 *   - an ordinary entry exists          → evict the oldest ordinary entry;
 *   - only critical entries, new critical → evict the oldest (critical) entry;
 *   - only critical entries, new ordinary → refuse the new event, keep every critical entry.
 * An event larger than the whole size limit is refused at once. Every evicted or refused event
 * is counted, and the next drain reports the counts so the page can resync.
 *
 * Ordinary and critical entries sit in two FIFOs, each in arrival order, so "the oldest
 * ordinary entry" is always at the front of its FIFO; a drain merges them back by sequence.
 */
import type { VivaDUEventDrainResult, VivaDUEventEnvelope } from '../../common/bridge-api';
import {
  VIVADU_EVENT_QUEUE_OVERFLOW_MESSAGE_TYPE,
  VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE,
  type VivaDUEventQueueOverflowMessage,
  type VivaDUEventsAvailableMessage,
} from '../../common/sdk-methods';
import { ImEventName } from '../../websdk/enums';

export const DEFAULT_MAX_QUEUED_EVENTS = 2000;
export const DEFAULT_MAX_QUEUED_EVENT_BYTES = 16 * 1024 * 1024;
/** The size of an envelope that has no JSON text (a cycle, a BigInt). */
export const UNSERIALISABLE_ENVELOPE_BYTES = 1024;

export const CRITICAL_VIVADU_EVENTS: ReadonlySet<string> = new Set<string>([
  ImEventName.OnConnectFailed,
  ImEventName.OnConnectSuccess,
  ImEventName.OnGroupDismissed,
  ImEventName.OnJoinedGroupDeleted,
  ImEventName.OnKickedOffline,
  ImEventName.OnRecvOnlineOnlyMessage,
  ImEventName.OnRecvOnlineOnlyMessages,
  ImEventName.OnSyncServerFailed,
  ImEventName.OnSyncServerFinish,
  ImEventName.OnUserTokenExpired,
  ImEventName.OnUserTokenInvalid,
]);

export interface QueueDrain {
  dropped: number;
  droppedCritical: number;
  values: VivaDUEventEnvelope[];
}

// Event texts are encoded into one reused scratch buffer (at most 3 bytes per UTF-16 unit), which
// is far faster than counting by hand; a longer text (a sync's batch of a few hundred messages)
// goes through it piece by piece, each piece ending before a high surrogate, so that a pair is
// never split and counted as two replacement characters.
const SCRATCH_CHARS = 16 * 1024;
let encoder: TextEncoder | undefined;
let scratch: Uint8Array | undefined;

/** Bytes of the UTF-8 encoding (a lone surrogate encodes as U+FFFD, 3 bytes). */
export function utf8ByteLength(text: string): number {
  if (typeof TextEncoder !== 'function') return countUtf8Bytes(text);
  encoder ??= new TextEncoder();
  scratch ??= new Uint8Array(SCRATCH_CHARS * 3);
  if (text.length <= SCRATCH_CHARS) return encoder.encodeInto(text, scratch).written;
  let bytes = 0;
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + SCRATCH_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    bytes += encoder.encodeInto(text.slice(start, end), scratch).written;
    start = end;
  }
  return bytes;
}

export function countUtf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export function estimateVivaDUEnvelopeSize(envelope: VivaDUEventEnvelope): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(envelope);
  } catch {
    return UNSERIALISABLE_ENVELOPE_BYTES;
  }
  return typeof text === 'string' ? utf8ByteLength(text) : UNSERIALISABLE_ENVELOPE_BYTES;
}

interface Entry {
  readonly seq: number;
  readonly bytes: number;
  readonly critical: boolean;
  readonly envelope: VivaDUEventEnvelope;
}

/** Array with a moving head: O(1) shift, compacted once the dead prefix outweighs the rest. */
class EntryFifo {
  private items: Entry[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(entry: Entry): void {
    this.items.push(entry);
  }

  peek(): Entry | undefined {
    return this.items[this.head];
  }

  shift(): Entry | undefined {
    const entry = this.items[this.head];
    if (entry === undefined) return undefined;
    this.head += 1;
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return entry;
  }

  takeAll(): Entry[] {
    const all = this.head === 0 ? this.items : this.items.slice(this.head);
    this.items = [];
    this.head = 0;
    return all;
  }
}

export class BoundedVivaDUEventQueue {
  readonly maxEntries: number;
  readonly maxBytes: number;
  private ordinary = new EntryFifo();
  private critical = new EntryFifo();
  private nextSeq = 0;
  private bytesHeld = 0;
  private droppedCount = 0;
  private droppedCriticalCount = 0;

  constructor(
    maxEntries: number = DEFAULT_MAX_QUEUED_EVENTS,
    maxBytes: number = DEFAULT_MAX_QUEUED_EVENT_BYTES,
  ) {
    this.maxEntries = maxEntries;
    this.maxBytes = maxBytes;
  }

  get totalBytes(): number {
    return this.bytesHeld;
  }

  get dropped(): number {
    return this.droppedCount;
  }

  get droppedCritical(): number {
    return this.droppedCriticalCount;
  }

  size(): number {
    return this.ordinary.length + this.critical.length;
  }

  /**
   * True when the envelope was queued, false when it was refused. `bytes` is the envelope's JSON
   * size where the caller knows it already (a first sync's events would otherwise be written out
   * as JSON once more on the page's main thread, only to be measured).
   */
  push(envelope: VivaDUEventEnvelope, options?: { critical?: unknown; bytes?: unknown }): boolean {
    const critical = options?.critical === true;
    const known = options?.bytes;
    const bytes =
      typeof known === 'number' && Number.isSafeInteger(known) && known >= 0
        ? known
        : estimateVivaDUEnvelopeSize(envelope);
    if (this.maxEntries <= 0 || bytes > this.maxBytes) {
      this.countDropped(critical);
      return false;
    }
    while (this.size() > 0 && (this.size() >= this.maxEntries || this.bytesHeld + bytes > this.maxBytes)) {
      let victim: Entry | undefined;
      if (this.ordinary.length > 0) victim = this.ordinary.shift();
      else if (!critical) {
        this.countDropped(false);
        return false;
      } else victim = this.critical.shift();
      if (!victim) break;
      this.bytesHeld -= victim.bytes;
      this.countDropped(victim.critical);
    }
    const entry: Entry = { seq: this.nextSeq++, bytes, critical, envelope };
    (critical ? this.critical : this.ordinary).push(entry);
    this.bytesHeld += bytes;
    return true;
  }

  drain(): QueueDrain {
    const ordinary = this.ordinary.takeAll();
    const critical = this.critical.takeAll();
    const values: VivaDUEventEnvelope[] = new Array(ordinary.length + critical.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < ordinary.length && j < critical.length) {
      values[k++] = ordinary[i]!.seq < critical[j]!.seq ? ordinary[i++]!.envelope : critical[j++]!.envelope;
    }
    while (i < ordinary.length) values[k++] = ordinary[i++]!.envelope;
    while (j < critical.length) values[k++] = critical[j++]!.envelope;
    const result: QueueDrain = {
      dropped: this.droppedCount,
      droppedCritical: this.droppedCriticalCount,
      values,
    };
    this.bytesHeld = 0;
    this.droppedCount = 0;
    this.droppedCriticalCount = 0;
    return result;
  }

  private countDropped(critical: boolean): void {
    this.droppedCount += 1;
    if (critical) this.droppedCriticalCount += 1;
  }
}

export type VivaDUEventWindowMessage = VivaDUEventsAvailableMessage | VivaDUEventQueueOverflowMessage;

/**
 * The JSON text of an envelope, {"event":E,"data":D}, against that of its event's arguments,
 * [E,D]: the same two texts inside, 18 bytes around them against 3.
 */
const ENVELOPE_OVER_ARGS_BYTES = 15;

export interface VivaDUEventIntake {
  /**
   * One sdk-event message from the host: queue it and tell the page, whether or not it fitted.
   * `argsBytes`: the UTF-8 size of the JSON text of [eventName, data], where the transport knows it.
   */
  receive(eventName: unknown, data: unknown, argsBytes?: unknown): void;
  drainEvents(): VivaDUEventDrainResult;
}

/**
 * The bridge side of the queue. `post` puts a window message into the page's own window; the
 * page handles drained envelopes before the overflow message of the same drain, which arrives
 * as a later task.
 */
export function createVivaDUEventIntake(
  queue: BoundedVivaDUEventQueue,
  post: (message: VivaDUEventWindowMessage) => void,
): VivaDUEventIntake {
  return {
    receive(eventName, data, argsBytes) {
      const event = typeof eventName === 'string' ? eventName : String(eventName);
      // A size stands only for the text it was taken of: not for a name that had to be made a text.
      const known = typeof eventName === 'string' && typeof argsBytes === 'number' && argsBytes >= 0;
      queue.push(
        { event, data },
        {
          critical: CRITICAL_VIVADU_EVENTS.has(event),
          bytes: known ? argsBytes + ENVELOPE_OVER_ARGS_BYTES : undefined,
        },
      );
      post({ type: VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE });
    },
    drainEvents() {
      const { dropped, droppedCritical, values } = queue.drain();
      if (dropped > 0) {
        post({ type: VIVADU_EVENT_QUEUE_OVERFLOW_MESSAGE_TYPE, dropped, droppedCritical });
        return { overflow: { dropped, droppedCritical }, values };
      }
      return { values };
    },
  };
}
