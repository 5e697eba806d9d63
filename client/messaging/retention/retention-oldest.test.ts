import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { commitRetentionBucket, removeRecords, retainIntoBucket, touchBucket } from './retention-buckets';
import type { RetentionContext } from './retention-kit';
import { oldestReceived } from './retention-oldest';

const ME = 'me';

function context(): RetentionContext {
  const ctx: RetentionContext = {
    deps: { now: () => 0, warn: () => {}, isCurrentAccount: () => false, requestSyncRefresh: () => {} },
    buckets: new Map(),
    warnTimes: new Map(),
    // Nothing is dropped behind the test's back: it compares the choice alone.
    enforceRetentionLimits: () => {},
  };
  return ctx;
}

const received = (id: string, chat: number, sendTime: number): MessageRecord => ({
  clientMsgID: id,
  serverMsgID: `s-${id}`,
  sendID: `p${chat}`,
  recvID: ME,
  sessionType: 1,
  status: 2,
  sendTime,
  contentType: 101,
});

/** The oldest as the account's full pass orders them: first sighting, then buckets, then records. */
function reference(ctx: RetentionContext, taken: ReadonlySet<MessageRecord>): MessageRecord | undefined {
  const all = [...ctx.buckets.values()]
    .filter((bucket) => bucket.accountID === ME)
    .flatMap((bucket) => [...bucket.received].map(([record, entry]) => ({ record, entry })))
    .filter(({ record }) => !taken.has(record));
  all.sort((a, b) => a.entry.firstObservedAt - b.entry.firstObservedAt);
  return all[0]?.record;
}

describe('the oldest received record of an account', () => {
  it('is the one the full pass would drop first, through ties, touches, removals and re-merges', () => {
    const ctx = context();
    // A small deterministic generator, so a failure repeats.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    let now = 1000;
    let id = 0;
    const chats = 12;
    for (let step = 0; step < 3000; step += 1) {
      // A coarse clock: many records share each moment.
      if (next(40) === 0) now += 1;
      const chat = next(chats);
      const conversationID = `si_${ME}_p${chat}`;
      const bucket = ctx.buckets.get(`${ME}\u0000${conversationID}`);
      const action = next(20);
      if (!bucket || action === 0) {
        // A commit re-merges the bucket: its records keep their first sightings.
        commitRetentionBucket(ctx, {
          accountID: ME,
          conversationID,
          messages: [...(bucket?.messages ?? []), received(`r${(id += 1)}`, chat, id)],
          unobservedTransients: [],
          now,
        });
      } else if (action === 1) {
        touchBucket(ctx, bucket, now);
      } else if (action === 2 && bucket.messages.length > 0) {
        removeRecords(bucket, new Set([bucket.messages[next(bucket.messages.length)]!]));
      } else if (action === 3 && bucket.messages.length > 0) {
        // A repeat of a held record merges into it and keeps its first sighting.
        const again = bucket.messages[next(bucket.messages.length)]!;
        retainIntoBucket(ctx, bucket, { ...again, isRead: true }, [], now);
      } else {
        retainIntoBucket(ctx, bucket, received(`r${(id += 1)}`, chat, id), [], now);
      }
      const taken = new Set<MessageRecord>();
      for (let look = 0; look < 3; look += 1) {
        const oldest = oldestReceived(ctx, ME, taken);
        expect([step, look, oldest?.record.clientMsgID]).toEqual([
          step,
          look,
          reference(ctx, taken)?.clientMsgID,
        ]);
        if (!oldest) break;
        taken.add(oldest.record);
      }
      if (next(3) === 0) {
        // The account's bound drops what was found.
        const oldest = oldestReceived(ctx, ME, new Set());
        if (oldest) removeRecords(oldest.bucket, new Set([oldest.record]));
      }
    }
  });
});
