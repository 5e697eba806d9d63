/*
 * Checks the bounded event queue, its UTF-8 size counting and the intake that feeds it from host
 * messages. Payloads name the events, so a drained queue reads as a short string such as "c2 o3"
 * that shows what survived and in which order. Expected sizes are mostly derived from the
 * estimator or from Node's own encoders instead of being written as numbers. Draining empties the
 * queue and resets its loss counts, so a test that drains twice sees just the losses since the
 * first drain.
 */
import { describe, expect, it } from 'vitest';
import type { VivaDUEventEnvelope } from '../../common/bridge-api';
import {
  BoundedVivaDUEventQueue,
  countUtf8Bytes,
  createVivaDUEventIntake,
  CRITICAL_VIVADU_EVENTS,
  DEFAULT_MAX_QUEUED_EVENT_BYTES,
  estimateVivaDUEnvelopeSize,
  utf8ByteLength,
  type VivaDUEventWindowMessage,
} from './sdk-event-queue';

const ordinary = (n: number): VivaDUEventEnvelope => ({ event: 'OnRecvNewMessages', data: `o${n}` });
const critical = (n: number): VivaDUEventEnvelope => ({ event: 'OnConnectSuccess', data: `c${n}` });

/** Pushes "o1", "c2", … (ordinary or critical by prefix) and answers what each push returned. */
function fill(queue: BoundedVivaDUEventQueue, tokens: string): boolean[] {
  // Whether an entry is critical comes from the option passed here; the queue itself does not look
  // at the event name.
  return tokens.split(' ').map((token) => {
    const n = Number(token.slice(1));
    return token.startsWith('c')
      ? queue.push(critical(n), { critical: true })
      : queue.push(ordinary(n), { critical: false });
  });
}

const dataOf = (values: VivaDUEventEnvelope[]) => values.map((envelope) => envelope.data).join(' ');

describe('CRITICAL_VIVADU_EVENTS', () => {
  it('holds exactly the eleven connection, kick-out, token, sync, group-removal and online-only events', () => {
    // Sorted because the set's order has no meaning. The comparison is exact, so adding or
    // removing a critical event has to be done here as well.
    expect([...CRITICAL_VIVADU_EVENTS].sort()).toEqual([
      'OnConnectFailed',
      'OnConnectSuccess',
      'OnGroupDismissed',
      'OnJoinedGroupDeleted',
      'OnKickedOffline',
      'OnRecvOnlineOnlyMessage',
      'OnRecvOnlineOnlyMessages',
      'OnSyncServerFailed',
      'OnSyncServerFinish',
      'OnUserTokenExpired',
      'OnUserTokenInvalid',
    ]);
  });
});

describe('BoundedVivaDUEventQueue eviction', () => {
  // A queue of 4 entries; each case fills it, pushes one more and drains.
  it.each([
    ['ordinary into ordinary: the oldest goes', 'o1 o2 o3 o4', 'o5', true, 'o2 o3 o4 o5', [1, 0]],
    [
      'ordinary into critical only: refused, criticals stay',
      'c1 c2 c3 c4',
      'o5',
      false,
      'c1 c2 c3 c4',
      [1, 0],
    ],
    [
      'critical into critical only: the oldest critical goes',
      'c1 c2 c3 c4',
      'c5',
      true,
      'c2 c3 c4 c5',
      [1, 1],
    ],
    [
      'criticals older than ordinaries: the oldest ordinary goes',
      'c1 c2 o3 o4',
      'o5',
      true,
      'c1 c2 o4 o5',
      [1, 0],
    ],
    ['critical into mixed: an ordinary goes first', 'o1 c2 o3 c4', 'c5', true, 'c2 o3 c4 c5', [1, 0]],
  ])('%s', (_case, before, next, accepted, after, [dropped, droppedCritical]) => {
    const queue = new BoundedVivaDUEventQueue(4);
    fill(queue, before);
    expect(fill(queue, next)).toEqual([accepted]);
    // The size stays at 4 in every case: either one entry left for the new one, or the new one was
    // refused.
    expect(queue.size()).toBe(4);
    const drain = queue.drain();
    expect(dataOf(drain.values)).toBe(after);
    // A lost critical event is counted in both numbers, so [1, 1] is one event, not two. A refused
    // ordinary event gives [1, 0], just as an evicted one does.
    expect([drain.dropped, drain.droppedCritical]).toEqual([dropped, droppedCritical]);
  });

  it('keeps 2000 entries by default: the 2001st ordinary event evicts the first', () => {
    const queue = new BoundedVivaDUEventQueue();
    for (let n = 1; n <= 2001; n += 1) queue.push(ordinary(n));
    const drain = queue.drain();
    expect(drain.values).toHaveLength(2000);
    expect([drain.values[0]?.data, drain.values[1999]?.data]).toEqual(['o2', 'o2001']);
    expect([drain.dropped, drain.droppedCritical]).toEqual([1, 0]);
  });

  it('evicts ordinary entries oldest first until a large event fits, else refuses it', () => {
    // `ordinary(1)` takes 41 bytes as JSON and `critical(1)` takes 40, so the limit of four
    // ordinary sizes is 164 and the four entries below hold 162.
    const size = estimateVivaDUEnvelopeSize(ordinary(1));
    const queue = new BoundedVivaDUEventQueue(100, size * 4);
    fill(queue, 'o1 c2 o3 c4');
    // Twice an ordinary entry: two of them must go for it to fit.
    const big: VivaDUEventEnvelope = { event: 'OnRecvNewMessages', data: 'x'.repeat(size + 2) };
    // Its text is size + 2 characters long where "o1" has 2, so the JSON grows by exactly `size`,
    // to 82 bytes.
    expect(estimateVivaDUEnvelopeSize(big)).toBe(size * 2);
    // 162 + 82 is over 164, and so is 121 + 82 once o1 is gone. With o3 gone too, 80 + 82 = 162
    // fits, and no critical entry had to leave.
    expect(queue.push(big)).toBe(true);
    expect(dataOf(queue.drain().values.slice(0, 2))).toBe('c2 c4');

    fill(queue, 'c1 c2 c3');
    // The three criticals hold 120 bytes and 82 more do not fit. An ordinary event may not push
    // out a critical one, so it is refused although it is below the limit by itself.
    expect(queue.push(big)).toBe(false);
    // One, not three: the two evictions above were reported and reset by the drain before.
    expect(queue.drain()).toMatchObject({ dropped: 1, droppedCritical: 0 });
  });

  it('fits an event whose size exactly equals the room left', () => {
    const size = estimateVivaDUEnvelopeSize(ordinary(1));
    const queue = new BoundedVivaDUEventQueue(100, size * 2);
    fill(queue, 'o1 o2');
    // Both entries fill the limit to the byte, which is allowed because the check is "greater
    // than". The next push then has to evict o1.
    expect(queue.totalBytes).toBe(size * 2);
    fill(queue, 'o3');
    expect(dataOf(queue.drain().values)).toBe('o2 o3');
  });

  it.each([
    ['an ordinary', false, [1, 0]],
    ['a critical', true, [1, 1]],
  ])('refuses %s event above 16 MiB even into an empty queue', (_case, isCritical, counts) => {
    const queue = new BoundedVivaDUEventQueue();
    // The text alone is as long as the whole limit, so the JSON around it takes the envelope over.
    // Refusal comes before any eviction, which is why an empty queue makes no difference.
    const huge = { event: 'OnConnectSuccess', data: 'x'.repeat(DEFAULT_MAX_QUEUED_EVENT_BYTES) };
    expect(queue.push(huge, { critical: isCritical })).toBe(false);
    const drain = queue.drain();
    expect([drain.values.length, drain.dropped, drain.droppedCritical]).toEqual([0, ...counts]);
  });

  it('refuses everything with an entry limit of 0', () => {
    const queue = new BoundedVivaDUEventQueue(0);
    expect(fill(queue, 'o1 c2')).toEqual([false, false]);
    // Refused events are counted like evicted ones, so the page still learns of the loss from a
    // queue that can hold nothing.
    expect(queue.drain()).toEqual({ dropped: 2, droppedCritical: 1, values: [] });
  });

  it('treats only critical: true as critical', () => {
    const queue = new BoundedVivaDUEventQueue(1);
    queue.push(critical(1), { critical: 'yes' });
    queue.push(ordinary(2));
    // Had 'yes' counted as critical, the ordinary event would have been refused and c1 would
    // remain.
    expect(dataOf(queue.drain().values)).toBe('o2');
  });
});

describe('envelope size', () => {
  it.each([
    ['ascii', 'abc', 3],
    ['two-byte', 'é', 2],
    ['three-byte', '栖语', 6],
    ['surrogate pair', '😀', 4],
    ['lone surrogate', '\ud800x', 4],
  ])('counts UTF-8 bytes of %s text, short and long', (_case, text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    expect(countUtf8Bytes(text)).toBe(bytes);
    // At 20,000 repeats each text is longer than the 16 * 1024 unit scratch size, so it is
    // measured piece by piece.
    const long = text.repeat(20_000);
    expect(utf8ByteLength(long)).toBe(new TextEncoder().encode(long).length);
  });

  it('counts a surrogate pair that straddles a piece of a long text once', () => {
    // These lengths make the high surrogate the last unit of the first or of the second piece.
    // Split there, the pair would count as two replacement characters, 6 bytes instead of 4.
    for (const before of [16 * 1024 - 1, 2 * 16 * 1024 - 1]) {
      const text = `${'a'.repeat(before)}😀${'b'.repeat(10)}\ud800`;
      expect(utf8ByteLength(text)).toBe(before + 4 + 10 + 3);
    }
  });

  it('sizes the JSON text of the envelope, and an unserialisable one as 1024 bytes', () => {
    // The character is one UTF-16 unit but three UTF-8 bytes, hence 2 more than the string's
    // length.
    expect(estimateVivaDUEnvelopeSize({ event: 'E', data: '栖' })).toBe(
      '{"event":"E","data":"栖"}'.length + 2,
    );
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(estimateVivaDUEnvelopeSize({ event: 'E', data: cyclic })).toBe(1024);
    expect(estimateVivaDUEnvelopeSize({ event: 'E', data: 10n })).toBe(1024);
    const queue = new BoundedVivaDUEventQueue(10, 2048);
    expect(queue.push({ event: 'E', data: cyclic })).toBe(true);
    expect(queue.push({ event: 'E', data: 10n })).toBe(true);
    // JSON.stringify throws for both, so each is charged 1024 bytes and the two exactly fill the
    // limit.
    expect(queue.totalBytes).toBe(2048);
  });
});

describe('intake and drainEvents', () => {
  function setup(maxEntries?: number) {
    const posted: VivaDUEventWindowMessage[] = [];
    const intake = createVivaDUEventIntake(new BoundedVivaDUEventQueue(maxEntries), (m) => posted.push(m));
    return { posted, intake };
  }

  it('queues events in arrival order with their data untouched and tells the page after each', () => {
    const { posted, intake } = setup();
    intake.receive('OnRecvNewMessages', '[{"clientMsgID":"m1"}]');
    intake.receive('OnKickedOffline', { reason: 1 });
    expect(posted).toEqual([{ type: 'vivadu-events-available' }, { type: 'vivadu-events-available' }]);
    expect(intake.drainEvents()).toEqual({
      values: [
        { event: 'OnRecvNewMessages', data: '[{"clientMsgID":"m1"}]' },
        { event: 'OnKickedOffline', data: { reason: 1 } },
      ],
    });
    // Draining posts nothing when no event was lost.
    expect(posted).toHaveLength(2);
  });

  it('sizes an event by the size of its arguments the transport knows, and measures every other', () => {
    const queue = new BoundedVivaDUEventQueue(10, 1000);
    const intake = createVivaDUEventIntake(queue, () => undefined);
    const data = { list: [{ text: '你好 "q"' }] };
    // The array form has 3 bytes of punctuation around the two texts and the envelope has 18, so
    // the intake adds 15 to this size.
    const argsBytes = Buffer.byteLength(JSON.stringify(['OnRecvNewMessages', data]));
    intake.receive('OnRecvNewMessages', data, argsBytes);
    // The known size is the envelope's exact JSON size, as measuring would have found it.
    expect(queue.totalBytes).toBe(estimateVivaDUEnvelopeSize({ event: 'OnRecvNewMessages', data }));
    // A name that had to be made a text, or a size that is none, is measured.
    intake.receive(7, 'x', 1);
    // A negative or non-numeric size is passed on as undefined, which makes the queue measure the
    // envelope.
    intake.receive('OnKickedOffline', 1, -1);
    intake.receive('OnKickedOffline', 2, 'many');
    expect(queue.totalBytes).toBe(
      estimateVivaDUEnvelopeSize({ event: 'OnRecvNewMessages', data }) +
        estimateVivaDUEnvelopeSize({ event: '7', data: 'x' }) +
        estimateVivaDUEnvelopeSize({ event: 'OnKickedOffline', data: 1 }) +
        estimateVivaDUEnvelopeSize({ event: 'OnKickedOffline', data: 2 }),
    );
    // The known size counts against the limit as a measured one would.
    intake.receive('OnRecvNewMessages', 'small', 1000);
    // 1000 + 15 = 1015 is over the limit of 1000, so the event is refused at once, though its real
    // JSON is tiny. Nothing already queued is evicted for it, hence one loss.
    expect(intake.drainEvents()).toMatchObject({ overflow: { dropped: 1 } });
  });

  it('reports lost events once, by overflow and a window message, then starts counting again', () => {
    const { posted, intake } = setup(2);
    intake.receive('OnConnectSuccess', 1);
    intake.receive('OnKickedOffline', 2);
    intake.receive('OnRecvNewMessages', 3);
    intake.receive('OnConnectFailed', 4);
    // Every event was announced, also the refused one.
    expect(posted.filter((m) => m.type === 'vivadu-events-available')).toHaveLength(4);
    // With room for two, the ordinary event 3 is refused because both entries are critical. The
    // critical event 4 then evicts event 1, which gives two losses, one of them critical.
    const first = intake.drainEvents();
    expect(first).toEqual({
      overflow: { dropped: 2, droppedCritical: 1 },
      values: [
        { event: 'OnKickedOffline', data: 2 },
        { event: 'OnConnectFailed', data: 4 },
      ],
    });
    expect(posted.at(-1)).toEqual({ type: 'vivadu-event-queue-overflow', dropped: 2, droppedCritical: 1 });
    expect(intake.drainEvents()).toEqual({ values: [] });
    // Four announcements and one overflow message; the second drain found no new loss and posted
    // nothing.
    expect(posted).toHaveLength(5);
  });
});
