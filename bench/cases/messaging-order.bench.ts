// The open conversation's list at 10,000 records, 200 of them pending sends without a seq:
// duplicates merged, ordered (seq, pending sends at the end, unnumbered records placed by time)
// and gap flags set, beside a plain sort of the same records by seq and time.
import { defineBench } from '../harness';
import { normalizeMessageList, registerPendingSendOrder } from '../../client/messaging/message-order';
import type { MessageRecord } from '../../client/core/stores/message-record';

const COUNT = 10_000;
const PENDING = 200;
const T0 = Date.parse('2026-03-01T08:00:00.000Z');

/**
 * Repeatable generator of fractions from 0 up to but not including 1; the same seed gives both
 * sides the same records in the same shuffle.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` wraps it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function makeRecords(): MessageRecord[] {
  const next = random(11);
  const records: MessageRecord[] = [];
  for (let index = 0; index < COUNT - PENDING; index += 1) {
    const mine = next() < 0.3;
    // Seqs run from 1 to 9,800. The jitter stays under 5 s against a 20 s step, so send times rise
    // with seq.
    records.push({
      clientMsgID: `c${index}`,
      serverMsgID: `s${index}`,
      conversationID: 'sg_bench',
      groupID: 'bench',
      sessionType: 3,
      sendID: mine ? 'me' : `user${index % 50}`,
      contentType: 101,
      status: 2,
      seq: index + 1,
      sendTime: T0 + index * 20_000 + Math.floor(next() * 5000),
      createTime: T0 + index * 20_000,
      textElem: { content: `message ${index}` },
    });
  }
  for (let index = 0; index < PENDING; index += 1) {
    const clientMsgID = `p${index}`;
    // Registration follows index order, p0 to p199, and comes before the shuffle; the random send
    // times below don't follow that order.
    registerPendingSendOrder({ clientMsgID, userID: 'me', conversationID: 'sg_bench' });
    records.push({
      clientMsgID,
      localSendID: clientMsgID,
      conversationID: 'sg_bench',
      groupID: 'bench',
      sessionType: 3,
      sendID: 'me',
      contentType: 101,
      status: 1,
      localSendPhase: 'sending',
      sendTime: T0 + Math.floor(next() * COUNT * 20_000),
      textElem: { content: `pending ${index}` },
    });
  }
  // Fisher-Yates shuffle: `other` falls in 0 to `index`, so a record may stay put. Without it the
  // numbered records would reach both sides already sorted.
  for (let index = records.length - 1; index > 0; index -= 1) {
    const other = Math.floor(next() * (index + 1));
    [records[index], records[other]] = [records[other]!, records[index]!];
  }
  return records;
}

export default defineBench({
  name: 'messaging order: normalise 10,000 records with 200 pending sends',
  runtime: 'node',
  unit: 'records',
  unitsPerRun: COUNT,
  iterations: 30,
  warmup: 5,
  baseline: {
    name: 'plain sort by seq and send time',
    setup: makeRecords,
    // Sorting works in place, so the copy keeps the shuffled input intact. Pending records count
    // as seq 0 and land ahead of seq 1, by send time among themselves.
    run: (records: MessageRecord[]) =>
      records.slice().sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0) || (a.sendTime ?? 0) - (b.sendTime ?? 0)),
  },
  subject: {
    name: 'normalizeMessageList (merge, order, gaps)',
    setup: makeRecords,
    run: (records: MessageRecord[]) => normalizeMessageList(records),
  },
});
