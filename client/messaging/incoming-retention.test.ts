/*
 * Exercises the retention buffer that holds message records per account and conversation until a
 * history page confirms them or a limit drops them. Records enter through the retain calls, are
 * merged with a held record of the same message, and leave by pruning, clearing, purging, age,
 * count or size. Time comes from a fake clock, so ages and warning intervals are exact. Where the
 * outcome is intricate, a test compares the buffer with a plain model or with a second retention
 * fed the same input another way. Reads are not neutral: they expire old records and mark a
 * conversation as recently used, so the order of calls in a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createIncomingMessageRetention,
  getMessageConversationID,
  getRetentionAccountID,
  isSameRetainedMessage,
  mergeRetainedMessages,
  RETENTION_ACCOUNT_MAX_MESSAGES,
  type RetainRequest,
  type RetentionDeps,
  type RetentionLimitWarning,
} from './incoming-retention';
import type { MessageRecord } from '../core/stores/message-record';

const SENDING = 1;
const SUCCEEDED = 2;
const FAILED = 3;
const DAY = 86_400_000;
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const ME = 'me';

/**
 * The fields are spread last, so a test can replace a default or blank it, such as an empty
 * serverMsgID to force matching by seq or client ID.
 */
function received(id: string, fields: MessageRecord = {}): MessageRecord {
  return {
    clientMsgID: id,
    serverMsgID: `s-${id}`,
    sendID: 'peer',
    recvID: ME,
    sessionType: 1,
    status: SUCCEEDED,
    sendTime: T0,
    contentType: 101,
    textElem: { content: id },
    ...fields,
  };
}

/**
 * Carries no serverMsgID, so a later record of the same send has to be matched by client ID unless
 * a test adds more.
 */
function own(id: string, status: number, fields: MessageRecord = {}): MessageRecord {
  return { clientMsgID: id, sendID: ME, recvID: 'peer', sessionType: 1, status, sendTime: T0, ...fields };
}

/**
 * The conversation that both builders lead to by default: the two user IDs are sorted, so "me" and
 * "peer" give the same ID in either direction.
 */
const CONVERSATION = 'si_me_peer';

/**
 * Each call gives a separate buffer, clock and warning list, so limits reached in one test cannot
 * affect another. Overrides come last and win over the defaults.
 */
function setup(overrides: Partial<RetentionDeps> = {}) {
  let now = T0;
  const warnings: RetentionLimitWarning[] = [];
  const requestSyncRefresh = vi.fn();
  const retention = createIncomingMessageRetention({
    now: () => now,
    warn: (warning) => warnings.push(warning),
    isCurrentAccount: (accountID) => accountID === ME,
    requestSyncRefresh,
    ...overrides,
  });
  // Reads at the current fake time, which means that calling this can itself drop expired records,
  // emit a warning and move the conversation to the most recently used place.
  const ids = (conversationID = CONVERSATION) =>
    retention.readRetainedMessages({ accountID: ME, conversationID, now }).map((m) => m.clientMsgID);
  return {
    retention,
    warnings,
    requestSyncRefresh,
    ids,
    advance: (ms: number) => (now += ms),
    at: () => now,
  };
}

describe('conversation and account of a record', () => {
  // The payload names a conversation of its own. That name counts only when the sender is the
  // wallet account; with another sender the same payload is ignored and the ID comes from sender
  // and receiver, so a user cannot place a message in a foreign conversation.
  const card = (sendID: string) => ({
    sendID,
    recvID: ME,
    sessionType: 1,
    contentType: 110,
    customElem: {
      data: JSON.stringify({
        customType: 1001,
        kind: 'wallet.red_envelope.card',
        redEnvelopeNo: 'r1',
        conversationId: 'sg_family',
      }),
    },
  });

  // An explicit conversationID wins even over a usable groupID. Single chats sort the two IDs,
  // while notifications keep sender before receiver: "sys" and "me" give sn_sys_me, not sn_me_sys.
  // An empty result means that no conversation can be derived.
  it.each<[string, MessageRecord, string]>([
    ['its own ID first', { conversationID: 'c9', sessionType: 3, groupID: 'g' }, 'c9'],
    ['a group', { sessionType: 3, groupID: 'g1' }, 'sg_g1'],
    ['a single chat, IDs sorted', { sessionType: 1, sendID: 'zed', recvID: 'amy' }, 'si_amy_zed'],
    ['a notification', { sessionType: 4, sendID: 'sys', recvID: ME }, 'sn_sys_me'],
    ['a single chat without a receiver', { sessionType: 1, sendID: 'zed' }, ''],
    ['a group with an empty group ID', { sessionType: 3, sendID: 'zed', groupID: '' }, ''],
    ['an unknown session type', { sessionType: 9, sendID: 'zed', recvID: ME }, ''],
    ['a wallet card of the wallet account', card('system_wallet'), 'sg_family'],
    ['a card-shaped payload from anyone else', card('mallory'), 'si_mallory_me'],
  ])('%s', (_, message, expected) => {
    expect(getMessageConversationID(message)).toBe(expected);
  });

  // A localSendID makes the sender the account even when it differs from the account passed in.
  // Without one, the sender must be that account, and an empty result marks a record that is not
  // an own send.
  it.each<[string, MessageRecord, string]>([
    ['own pending', own('a', SENDING), ME],
    ['own succeeded', own('a', SUCCEEDED), ME],
    ['a local send record of any sender', { sendID: 'x', localSendID: 'l' }, 'x'],
    ['a message of another sender', received('a'), ''],
    ['no sender', { clientMsgID: 'a', status: SENDING }, ''],
  ])('%s', (_, message, expected) => {
    expect(getRetentionAccountID(message, ME)).toBe(expected);
  });
});

describe('retaining and reading', () => {
  it('stores one record per message, refreshes only holders with onlyExisting, and needs a conversation', () => {
    const { retention, ids } = setup();
    retention.retainIncomingMessage({ accountID: ME, message: received('a') });
    retention.retainIncomingMessage({ accountID: ME, message: { ...received('a'), senderNickname: 'P' } });
    retention.retainIncomingMessage({ accountID: ME, message: received('b'), onlyExisting: true });
    // With no sender, receiver or session type, no conversation can be derived and no held record
    // has this client ID, so nothing is stored and no bucket is created.
    retention.retainIncomingMessage({ accountID: ME, message: { clientMsgID: 'c', status: SUCCEEDED } });
    // This partial record has no conversation either, but its client ID matches a held record. It
    // is merged there, adding isRead without erasing the nickname from the earlier merge.
    retention.retainIncomingMessage({ accountID: ME, message: { clientMsgID: 'a', isRead: true } });
    const [record] = retention.readRetainedMessages({ accountID: ME, conversationID: CONVERSATION });
    expect(ids()).toEqual(['a']);
    expect(record).toMatchObject({ senderNickname: 'P', isRead: true });
    expect(retention.buckets.size).toBe(1);
  });

  it('tracks pending records until their succeeded record comes, and lists take over observed ones', () => {
    const { retention, ids } = setup();
    const bucket = () => [...retention.buckets.values()][0]!;
    retention.retainIncomingMessage({ accountID: ME, message: own('p', SENDING) });
    expect(bucket().unobservedTransients.map((m) => m.clientMsgID)).toEqual(['p']);
    // The succeeded record replaces the pending one under the same client ID. It stays in the
    // bucket, as the later reads show, but no longer counts as an unobserved transient.
    retention.retainIncomingMessage({ accountID: ME, message: own('p', SUCCEEDED, { serverMsgID: 'sp' }) });
    expect(bucket().unobservedTransients).toEqual([]);

    // Failed records are transients too: both are kept and tracked as unobserved until a history
    // list has shown them.
    retention.retainIncomingMessage({ accountID: ME, message: own('f', FAILED) });
    retention.retainIncomingMessage({ accountID: ME, message: own('old', FAILED) });
    // The history list shows "old" failed (so it was observed) and a new pending send.
    retention.retainConversationTransients(ME, CONVERSATION, [own('old', FAILED), own('n', SENDING)]);
    expect(ids().sort()).toEqual(['f', 'n', 'old', 'p']);
    expect(bucket().unobservedTransients.map((m) => m.clientMsgID)).toEqual(['f']);
    // Closing the list without "old" drops it; "f" was never observed and stays.
    retention.retainConversationTransients(ME, CONVERSATION, [own('n', SENDING)]);
    expect(ids().sort()).toEqual(['f', 'n', 'p']);
  });

  it('forgets by a partial record and clears only what was held when the clear began', () => {
    const { retention, ids } = setup();
    retention.retainIncomingMessage({ accountID: ME, message: received('a') });
    retention.retainIncomingMessage({ accountID: ME, message: received('b') });
    retention.forgetRetainedMessage({
      accountID: ME,
      conversationID: CONVERSATION,
      message: { clientMsgID: 'a' },
    });
    expect(ids()).toEqual(['b']);
    // The clear works in two steps: starting it fixes which records are to go, and calling the
    // returned function removes them. "b" was held at the start and goes; "c" arrives in between
    // and must survive.
    const finish = retention.beginRetentionClear({ accountID: ME, conversationID: CONVERSATION });
    retention.retainIncomingMessage({ accountID: ME, message: received('c', { sendTime: T0 + 1 }) });
    finish();
    expect(ids()).toEqual(['c']);
    retention.purgeRetainedAccount(ME);
    expect(retention.buckets.size).toBe(0);
  });
});

it('keeps apart records that share a key but not their message, and finds each after the other left', () => {
  const { retention, ids } = setup();
  // Same seq, but different client and server IDs: the seq alone must not merge "a" and "b".
  const seq5 = (id: string, fields: MessageRecord = {}) => received(id, { seq: 5, ...fields });
  retention.retainIncomingMessage({ accountID: ME, message: seq5('a') });
  retention.retainIncomingMessage({ accountID: ME, message: seq5('b') });
  retention.retainIncomingMessage({ accountID: ME, message: seq5('b', { senderNickname: 'B' }) });
  expect(ids()).toEqual(['a', 'b']);
  // Removing "a" must not take away the shared seq 5 entry in a way that hides "b". "c" then joins
  // under the same seq, and the next record must still find "b" and keep its nickname.
  retention.pruneRetainedAfterPage({ accountID: ME, conversationID: CONVERSATION, sdkMessages: [seq5('a')] });
  retention.retainIncomingMessage({ accountID: ME, message: seq5('c') });
  retention.retainIncomingMessage({ accountID: ME, message: seq5('b', { isRead: true }) });
  const held = retention.readRetainedMessages({ accountID: ME, conversationID: CONVERSATION });
  expect(held.map((m) => [m.clientMsgID, m.senderNickname, m.isRead])).toEqual([
    // A merged record stands after the records of its time.
    ['c', undefined, undefined],
    ['b', 'B', true],
  ]);
});

describe('pruning after a page', () => {
  it('drops confirmed succeeded records and keeps a revoke until the page shows the revoke', () => {
    const { retention, ids } = setup();
    // Same IDs as the plain message in the first page below, but with the revoke content type.
    // Dropping it on that page would bring the revoked text back, so it waits for a page that
    // shows the revoke itself.
    const revoke = received('r', { contentType: 2101, serverMsgID: 's-r' });
    retention.retainIncomingMessage({ accountID: ME, message: received('a') });
    retention.retainIncomingMessage({ accountID: ME, message: revoke });
    retention.retainIncomingMessage({ accountID: ME, message: own('p', SENDING) });
    const prune = (sdkMessages: MessageRecord[]) =>
      retention.pruneRetainedAfterPage({ accountID: ME, conversationID: CONVERSATION, sdkMessages });

    prune([received('a'), received('r', { serverMsgID: 's-r' })]);
    expect(ids().sort()).toEqual(['p', 'r']);
    prune([{ ...revoke }]);
    expect(ids()).toEqual(['p']);
  });

  it('leaves the bucket as a commit of the records that stay would, matching by server ID, seq or client ID', () => {
    // Each record has a distinct send time, T0 to T0 + 6, so the expected order is fixed. The
    // blank server IDs and zero seqs leave a record only the key that its name announces.
    const bucketRecords = [
      received('by-server', { clientMsgID: 'local-1', seq: 11 }),
      received('by-seq', { serverMsgID: '', seq: 12 }),
      received('by-client', { serverMsgID: '', seq: 0 }),
      received('other-server', { seq: 14 }),
      received('revoked', { contentType: 2101, seq: 15 }),
      received('untouched', { seq: 16 }),
      own('sending', SENDING),
    ].map((record, index) => ({ ...record, sendTime: T0 + index }));
    // The first three entries each confirm one held record: by server ID, by seq 12 and by client
    // ID. The rest must not remove anything: a differing server ID, a plain message against a held
    // revoke, and a succeeded copy of a send that is still held as pending.
    const page = [
      received('x', { serverMsgID: 's-by-server', seq: 0 }),
      received('y', { clientMsgID: 'y', serverMsgID: 's-y', seq: 12, sendID: 'peer' }),
      received('by-client', { serverMsgID: '', seq: 0 }),
      // Same client ID, but the server numbered it apart: another message.
      received('other-server', { serverMsgID: 's-elsewhere', seq: 0 }),
      received('revoked', { seq: 15 }),
      own('sending', SUCCEEDED),
    ];
    const subject = setup();
    const reference = setup();
    // Both buffers get the same records at the same clock readings; otherwise the observation
    // times compared at the end would differ for reasons unrelated to pruning.
    for (const { retention, advance } of [subject, reference]) {
      for (const message of bucketRecords) {
        retention.retainIncomingMessage({ accountID: ME, message });
        advance(1);
      }
    }
    subject.retention.pruneRetainedAfterPage({
      accountID: ME,
      conversationID: CONVERSATION,
      sdkMessages: page,
    });
    // What pruning did before: drop each succeeded record a page record matches, commit the rest.
    const held = reference.retention.readRetainedMessages({ accountID: ME, conversationID: CONVERSATION });
    // The model in plain form: a held record leaves only if it succeeded, a succeeded page record
    // is the same message, and a held revoke is met by a revoke.
    const staying = held.filter(
      (record) =>
        record.status !== SUCCEEDED ||
        !page.some(
          (shown) =>
            shown.status === SUCCEEDED &&
            (record.contentType !== 2101 || shown.contentType === 2101) &&
            isSameRetainedMessage(shown, record),
        ),
    );
    reference.retention.commitRetentionBucket({
      accountID: ME,
      conversationID: CONVERSATION,
      messages: staying,
      unobservedTransients: [],
    });

    expect(subject.ids()).toEqual(['other-server', 'revoked', 'untouched', 'sending']);
    expect(subject.retention.readRetainedMessages({ accountID: ME, conversationID: CONVERSATION })).toEqual(
      reference.retention.readRetainedMessages({ accountID: ME, conversationID: CONVERSATION }),
    );
    // Equal reads are not enough. The byte total feeds the size limit and the stored entries hold
    // the first observation times used for age and eviction, so pruning must leave both as a full
    // commit would.
    const [mine] = [...subject.retention.buckets.values()];
    const theirs = [...reference.retention.buckets.values()][0]!;
    expect(mine!.receivedBytes).toBe(theirs.receivedBytes);
    expect([...mine!.received.values()]).toEqual([...theirs.received.values()]);
    // Confirming the rest leaves only what the page cannot confirm; an empty bucket goes.
    const prune = (sdkMessages: MessageRecord[]) =>
      subject.retention.pruneRetainedAfterPage({ accountID: ME, conversationID: CONVERSATION, sdkMessages });
    // Turning each record into a succeeded revoke lets the page confirm the remaining revoke as
    // well. "sending" stays because the status of the held record decides, not that of the page
    // record.
    prune(bucketRecords.map((record) => ({ ...record, status: SUCCEEDED, contentType: 2101 })));
    expect(subject.ids()).toEqual(['sending']);
    const alone = setup();
    alone.retention.retainIncomingMessage({ accountID: ME, message: received('a') });
    alone.retention.pruneRetainedAfterPage({
      accountID: ME,
      conversationID: CONVERSATION,
      sdkMessages: [received('a')],
    });
    expect(alone.retention.buckets.size).toBe(0);
  });
});

describe('limits', () => {
  it('drops a received record just past 24 h and keeps one at exactly 24 h', () => {
    const { retention, ids, advance, warnings } = setup();
    retention.retainIncomingMessage({ accountID: ME, message: received('a') });
    advance(1);
    retention.retainIncomingMessage({ accountID: ME, message: received('b') });
    // The clock now stands at T0 + DAY, so "a" is exactly 24 h old and stays. One more millisecond
    // puts "a" past the limit, while "b", first seen at T0 + 1, reaches exactly 24 h.
    advance(DAY - 1);
    expect(ids()).toEqual(['a', 'b']);
    advance(1);
    expect(ids()).toEqual(['b']);
    expect(warnings).toEqual([
      { accountID: ME, conversationID: CONVERSATION, reason: 'absolute-ttl', droppedCount: 1 },
    ]);
  });

  it('keeps the 1,000 newest received records of a conversation', () => {
    const { retention, ids, advance, warnings, requestSyncRefresh } = setup();
    // The bound is inclusive, which makes 1,001 records: m0 to m1000. Only the last one passes the
    // limit, so m0 is dropped, with one warning and one refresh.
    for (let index = 0; index <= 1000; index += 1) {
      retention.retainIncomingMessage({
        accountID: ME,
        message: received(`m${index}`, { sendTime: T0 + index }),
      });
      advance(1);
    }
    const kept = ids();
    expect(kept).toHaveLength(1000);
    expect(kept[0]).toBe('m1');
    expect(warnings.map((w) => w.reason)).toEqual(['conversation-message-limit']);
    expect(requestSyncRefresh).toHaveBeenCalledTimes(1);
  });

  it('keeps 5,000 received records per account, oldest first out, one warning per 10 s', () => {
    const { retention, advance, warnings, requestSyncRefresh } = setup();
    // Six conversations of 900 records each: 5,400 in all.
    for (let conversation = 0; conversation < 6; conversation += 1) {
      // With 900 records a conversation stays below its own limit of 1,000, so only the account
      // limit can act here.
      for (let index = 0; index < 900; index += 1) {
        retention.retainIncomingMessage({
          accountID: ME,
          conversationID: `c${conversation}`,
          message: received(`c${conversation}-${index}`),
        });
        advance(1);
      }
    }
    const counts = [...retention.buckets.values()].map((bucket) => bucket.received.size);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(5000);
    // The first conversation's oldest records went first: it lost 400.
    expect(retention.buckets.size).toBe(6);
    expect(counts[0]).toBe(500);
    // Every retain past 5,000 dropped one record, but within 10 s only the first one warned.
    expect(warnings.map((w) => w.reason)).toEqual(['account-message-limit']);
    expect(requestSyncRefresh).toHaveBeenCalledTimes(1);
    // The first warning came with the 5,001st record, over 10 s before this point. The next drop
    // may therefore warn again.
    advance(10_000);
    retention.retainIncomingMessage({ accountID: ME, conversationID: 'c5', message: received('late') });
    expect(warnings).toHaveLength(2);
  });

  it('at the account limit drops the record a pass over the conversations in their order finds oldest first', () => {
    const { retention, ids, advance, at } = setup();
    let seed = 7;
    // A seeded generator returning integers from 0 to n - 1. It gives the same sequence on each
    // run, so a failure can be reproduced, which Math.random would not allow.
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * n);
    };
    // Looks into the buckets directly, because readRetainedMessages would change the order of use
    // that this test is checking.
    const heldIDs = () =>
      [...retention.buckets.values()].flatMap((bucket) =>
        [...bucket.received.keys()].map((r) => r.clientMsgID),
      );
    for (let index = 0; index < 5400; index += 1) {
      // Many records share their moment, and reading a conversation makes it the most recent.
      if (random(4) === 0) advance(1);
      if (random(50) === 0) ids(`c${random(8)}`);
      const conversationID = `c${random(8)}`;
      const id = `m${index}`;
      let expected: string | undefined;
      // The IDs are unique and eight conversations share them, so the first 5,000 records only
      // fill the buffer. From then on each retain must push out exactly one record.
      const before = index >= 5000 ? new Set(heldIDs()) : undefined;
      if (before) {
        // What a pass over every record would drop: the buckets in their order once this one is
        // used (it moves last, with the new record last in it), the first of the earliest sighting.
        const buckets = [...retention.buckets.values()];
        const own = buckets.find((bucket) => bucket.conversationID === conversationID);
        const order = [...buckets.filter((bucket) => bucket !== own), ...(own ? [own] : [])];
        // The strict comparison keeps the first record found among those of equal time, so the
        // order of the buckets decides ties.
        let earliest = Infinity;
        for (const bucket of order)
          for (const [record, entry] of bucket.received)
            if (entry.firstObservedAt < earliest)
              [expected, earliest] = [record.clientMsgID, entry.firstObservedAt];
        // The new record would go only if it were strictly earlier than the earliest held one; at
        // equal times the held record goes.
        if (at() < earliest) expected = id;
      }
      retention.retainIncomingMessage({ accountID: ME, conversationID, message: received(id) });
      if (before) {
        const held = new Set(heldIDs());
        // The records held before plus the new one, minus those held now, are the dropped ones.
        // Comparing the whole list also catches a second, needless drop.
        expect([...before, id].filter((each) => !held.has(each))).toEqual([expected]);
      }
    }
  });

  it('retains a sync of many thousand records at a cost per record that does not grow with the buffer', () => {
    const { retention, advance } = setup();
    // Spreads the records over 200 conversations, so 5,000 of them put 25 in each, and returns the
    // elapsed real time. The first run only fills the buffer; the second, with an eviction per
    // record, is the one measured.
    const run = (count: number, from: number) => {
      const started = performance.now();
      for (let index = from; index < from + count; index += 1) {
        retention.retainIncomingMessage({
          accountID: ME,
          conversationID: `c${index % 200}`,
          message: received(`m${index}`),
        });
        if (index % 100 === 0) advance(1);
      }
      return performance.now() - started;
    };
    run(5000, 0);
    // At the limit every record pushes one out; reading the whole buffer for it took seconds.
    expect(run(20_000, 5000)).toBeLessThan(7000);
    expect([...retention.buckets.values()].reduce((sum, bucket) => sum + bucket.received.size, 0)).toBe(5000);
  });

  it('reports the byte limit when both limits are passed, and another account warns on its own', () => {
    const { retention, warnings, requestSyncRefresh } = setup();
    // 4,194,304 characters. Three of five such records remaining fits a count of two bytes per
    // character: each text then takes 8,388,608 bytes, and four of them with their other fields
    // exceed 33,554,432.
    const big = 'x'.repeat(4 * 1024 * 1024);
    for (let index = 0; index < 5; index += 1) {
      retention.retainIncomingMessage({
        accountID: 'other',
        conversationID: 'o1',
        message: received(`o${index}`, { textElem: { content: big } }),
      });
    }
    expect(warnings.map((w) => [w.accountID, w.reason])).toEqual([['other', 'account-byte-limit']]);
    // The other account's session is not the window's, so its history is not asked to refresh.
    expect(requestSyncRefresh).not.toHaveBeenCalled();
    const bucket = [...retention.buckets.values()][0]!;
    expect(bucket.receivedBytes).toBeLessThanOrEqual(33_554_432);
    expect(bucket.received.size).toBe(3);

    // The very first text has 33,554,432 characters and passes the size limit with its other
    // fields. The remaining 5,999 records later pass the count limit, but the clock stands still,
    // so the warning interval lets only the first reason through for this account.
    for (let index = 0; index < 6; index += 1) {
      for (let n = 0; n < 1000; n += 1) {
        retention.retainIncomingMessage({
          accountID: ME,
          conversationID: `c${index}`,
          message: received(`${index}-${n}`, {
            textElem: { content: n === 0 && index === 0 ? big.repeat(8) : 'x' },
          }),
        });
      }
    }
    expect(warnings.slice(1).map((w) => [w.accountID, w.reason])).toEqual([[ME, 'account-byte-limit']]);
  });

  it('keeps own records of the 100 most recently used conversations only', () => {
    const { retention, advance } = setup();
    for (let index = 0; index < 100; index += 1) {
      retention.retainIncomingMessage({
        accountID: ME,
        conversationID: `c${index}`,
        message: own(`p${index}`, SENDING),
      });
      advance(1);
      // Gives c0 a received record beside its own one, so the final check shows that both kinds
      // are still there.
      if (index === 0)
        retention.retainIncomingMessage({ accountID: ME, conversationID: 'c0', message: received('r0') });
    }
    // c0 is the oldest, but reading it makes it recent; c1 then loses its record.
    advance(1);
    // This read is the point of the test: it moves c0 behind c99. The 101st conversation with an
    // own record then pushes out that of c1, now the least recently used.
    retention.readRetainedMessages({ accountID: ME, conversationID: 'c0' });
    retention.retainIncomingMessage({ accountID: ME, conversationID: 'c100', message: own('p100', SENDING) });
    const ids = (conversationID: string) =>
      retention.readRetainedMessages({ accountID: ME, conversationID }).map((m) => m.clientMsgID);
    expect(ids('c0').sort()).toEqual(['p0', 'r0']);
    expect(ids('c1')).toEqual([]);
    expect(ids('c2')).toEqual(['p2']);
  });
});

describe('mergeRetainedMessages', () => {
  it('keeps every received record and the newest 100 of the rest, ordered by time', () => {
    const input: MessageRecord[] = [];
    // Own records lie 2 ms apart. The newest 100 of 150 are own50 to own149, so the first one kept
    // was sent at T0 + 100.
    for (let index = 0; index < 150; index += 1)
      input.push(own(`own${index}`, SUCCEEDED, { sendTime: T0 + index * 2 }));
    // These were sent at T0 to T0 + 29, before the oldest own record that is kept. They survive
    // only because received records do not count towards the 100.
    for (let index = 0; index < 30; index += 1) input.push(received(`in${index}`, { sendTime: T0 + index }));
    const merged = mergeRetainedMessages(input, ME);
    expect(merged.filter((m) => m.sendID === 'peer')).toHaveLength(30);
    const ownKept = merged.filter((m) => m.sendID === ME).map((m) => m.clientMsgID);
    expect(ownKept).toHaveLength(100);
    expect(ownKept[0]).toBe('own50');
    const times = merged.map((m) => m.sendTime ?? 0);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('merges a record into the revoke of it whichever comes first', () => {
    const revoke = received('m', { contentType: 2101 });
    const text = received('m', { contentType: 101, textElem: { content: 'hi' } });
    // Both orders are needed: taking the later record as the winner would pass one of them and let
    // the text undo the revoke in the other. The array match also requires a single merged record.
    expect(mergeRetainedMessages([revoke, text], ME)).toMatchObject([{ contentType: 2101 }]);
    expect(mergeRetainedMessages([text, revoke], ME)).toMatchObject([{ contentType: 2101 }]);
  });
});

describe('a batch of messages', () => {
  /** Two retentions on one script of clocks: one takes each message alone, one the batches. */
  /** `step` is how far the clock moves at each reading: 0 for a clock coarser than a batch. */
  function twins(step = 1) {
    // Each twin owns its clock, which moves at each reading. With a step of 1, a batch that read
    // the clock less often than single calls would show different update and observation times.
    const make = () => {
      let now = T0;
      // Warnings and refresh requests share one list, so their relative order is compared as well
      // as their content.
      const told: unknown[] = [];
      const retention = createIncomingMessageRetention({
        now: () => (now += step),
        warn: (warning) => told.push(warning),
        isCurrentAccount: (accountID) => accountID === ME,
        requestSyncRefresh: () => told.push('refresh'),
      });
      // Includes the bucket order, which reflects recent use, and for each message its received
      // entry, which is undefined for own records. A difference in bookkeeping thus shows even
      // when the same messages are held.
      const state = () => ({
        told,
        buckets: [...retention.buckets].map(([key, bucket]) => ({
          key,
          updatedAt: bucket.updatedAt,
          messages: bucket.messages.map((m) => [m.clientMsgID, m.status, bucket.received.get(m)]),
          transients: bucket.unobservedTransients.map((m) => m.clientMsgID),
        })),
      });
      return { retention, state, jump: (ms: number) => (now += ms) };
    };
    return { alone: make(), batched: make() };
  }

  const peer = (n: number) => `p${n}`;
  // The peer number selects the conversation: from(3, ...) and mine(3, ...) both land in si_me_p3.
  const from = (n: number, id: string, fields: MessageRecord = {}) =>
    received(id, { sendID: peer(n), serverMsgID: `s-${id}`, ...fields });
  const mine = (n: number, id: string, status: number) => own(id, status, { recvID: peer(n) });

  /**
   * A sync's worth of batches that reach every bound, each first in its batch so that its warning
   * is the one told: two into one chat (past its count), eight spread over 120 chats (past the
   * account's count), one a day later (past the age), one of large texts (past the account's size).
   */
  function script(): { batch: { message: MessageRecord; onlyExisting?: boolean }[]; jump: number }[] {
    const batches: ReturnType<typeof script> = [];
    let id = 0;
    for (let round = 0; round < 12; round += 1) {
      const batch: ReturnType<typeof script>[number]['batch'] = [];
      for (let k = 0; k < 800; k += 1) {
        // The first two rounds fill chat 5 alone. Later ones step by 7 through 120 chats, and as 7
        // and 120 share no factor, 120 messages in a row touch each chat once. The last round puts
        // its large texts into chats 12 to 14.
        const chat = round < 2 ? 5 : round === 11 ? 12 + (k % 3) : (k * 7 + round) % 120;
        id += 1;
        const large = round === 11 ? { textElem: { content: 'x'.repeat(100_000) } } : {};
        // One message in five is an own one, failed and succeeded in turn. The onlyExisting branch
        // reaches back 30 IDs: in round 0, k = 37 refreshes r8, added at k = 7, while k = 3 names
        // r-26, which nobody holds and which must not be stored.
        if (k % 5 === 1) batch.push({ message: mine(chat, `o${id}`, k % 10 === 1 ? FAILED : SUCCEEDED) });
        else if (k % 17 === 3) batch.push({ message: from(chat, `r${id - 30}`), onlyExisting: true });
        else batch.push({ message: from(chat, `r${id}`, large) });
      }
      // Past the warnings' spacing after each batch, so every bound reached is told.
      batches.push({ batch, jump: round === 9 ? DAY + 5 : 11_000 });
    }
    return batches;
  }

  it('keeps, drops and tells exactly what retaining each message alone does', () => {
    const { alone, batched } = twins();
    for (const { batch, jump } of script()) {
      // The batches are compared one at a time, so a difference shows at the batch that caused it
      // and not only at the end.
      for (const request of batch) alone.retention.retainIncomingMessage({ accountID: ME, ...request });
      batched.retention.retainIncomingMessages(batch.map((request) => ({ accountID: ME, ...request })));
      expect(batched.state()).toEqual(alone.state());
      alone.jump(jump);
      batched.jump(jump);
    }
    // Refresh requests are plain strings in the list and are left out here; only the warning
    // objects carry a reason.
    const reasons = new Set(
      alone
        .state()
        .told.flatMap((entry) =>
          typeof entry === 'object' ? [(entry as RetentionLimitWarning).reason] : [],
        ),
    );
    // The script reaches the bounds it is there to check.
    expect([...reasons].sort()).toEqual([
      'absolute-ttl',
      'account-byte-limit',
      'account-message-limit',
      'conversation-message-limit',
    ]);
  });

  it('pushes out the same records as one by one when a whole batch comes at one moment', () => {
    // The account's bound is reached in the middle of the second batch, over several chats
    // touched in turn, with repeats of records already held and records that merge.
    const { alone, batched } = twins(0);
    let id = 0;
    for (let round = 0; round < 4; round += 1) {
      const batch: RetainRequest[] = [];
      for (let k = 0; k < 3000; k += 1) {
        // Reaching back 200 messages lands in the same chat, since 200 * 13 is a multiple of 40.
        // In round 0, k = 393 and k = 193 both give chat 29, so r194 comes again where it is
        // already held.
        const chat = (k * 13 + round) % 40;
        id += 1;
        if (k % 97 === 5) batch.push({ accountID: ME, message: from(chat, `r${id - 200}`) });
        else if (k % 89 === 7) batch.push({ accountID: ME, message: mine(chat, `o${id}`, SUCCEEDED) });
        else batch.push({ accountID: ME, message: from(chat, `r${id}`) });
      }
      for (const request of batch) alone.retention.retainIncomingMessage(request);
      batched.retention.retainIncomingMessages(batch);
      expect(batched.state()).toEqual(alone.state());
      // The first two batches share one moment, so only the order of records and chats can decide
      // who goes. The 11 s after the second let a further warning through.
      alone.jump(round === 1 ? 11_000 : 0);
      batched.jump(round === 1 ? 11_000 : 0);
    }
    const held = alone.state().buckets.reduce((sum, bucket) => sum + bucket.messages.length, 0);
    expect(held).toBeGreaterThanOrEqual(RETENTION_ACCOUNT_MAX_MESSAGES);
    expect(alone.state().told).toContainEqual(expect.objectContaining({ reason: 'account-message-limit' }));
  });

  it('lets a chat go that turns idle in the middle of a batch, as one taken alone would', () => {
    const { alone, batched } = twins();
    const received20 = Array.from({ length: 20 }, (_, k) => ({ accountID: ME, message: from(1, `r${k}`) }));
    for (const twin of [alone, batched]) {
      // An own record only, seen just after T0. The jump leaves it a few milliseconds short of a
      // day, and the clock then moves at each reading, so it passes the day while the twenty
      // messages are being taken.
      twin.retention.retainIncomingMessage({ accountID: ME, message: mine(9, 'idle', SUCCEEDED) });
      twin.jump(DAY - 5);
    }
    for (const request of received20) alone.retention.retainIncomingMessage(request);
    batched.retention.retainIncomingMessages(received20);
    expect(batched.state()).toEqual(alone.state());
    // The bucket of p9 is gone as a whole. A key is the account and the conversation ID joined by
    // a NUL character.
    expect(alone.state().buckets.map((bucket) => bucket.key)).toEqual([`${ME}\0si_me_p1`]);
  });
});
