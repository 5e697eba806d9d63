/*
 * Checks how a sent message gets its server identity (`seq` and `serverMsgID`) from the local
 * message store, and how a send's success is confirmed there. Both lookups ask again when an
 * answer is of no use, so the tests script a fake store's answers and count its calls. Found
 * identities stay in a cache shared by the whole module, which has to be reset between tests.
 * Sleeps are replaced by instant ones, except in the timeout test, which drives a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  extractFoundMessages,
  findSucceededSentMessage,
  readCachedServerIdentity,
  resetServerIdentityState,
  resolveMessageServerIdentity,
  type FindMessageRequest,
} from './server-identity';

const instant = () => Promise.resolve();

/** A store that answers each call from the next entry of `answers` (the last one repeats). */
function store(...answers: unknown[]) {
  const calls: FindMessageRequest[][] = [];
  const findMessageList = vi.fn(async (requests: FindMessageRequest[]) => {
    calls.push(requests);
    // The call is pushed first, so the first call reads entry 0. With two answers, calls 1, 2 and
    // 3 read entries 0, 1 and 1.
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)];
    // Thrown inside an async function, so the caller sees a rejected promise, as from a failing
    // store.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { calls, findMessageList };
}

// The tests reuse conversation `c` and message `a`; an identity left in the cache would answer the
// next test without a store call.
afterEach(() => resetServerIdentityState());

describe('extractFoundMessages', () => {
  const a = { clientMsgID: 'a', seq: 1 };
  const b = { clientMsgID: 'b', seq: 2 };
  // One record without a client message ID voids the whole list: the valid `a` beside it is not
  // returned either.
  it.each([
    ['a plain list', [a, b], [a, b]],
    ['lists of message lists', [{ messageList: [a] }, { messageList: [b] }], [a, b]],
    ['one message list', { messageList: [a] }, [a]],
    [
      'find and search results',
      { findResultItems: [{ messageList: [a] }], searchResultItems: [{ messageList: [b] }] },
      [a, b],
    ],
    ['a list with a record lacking its ID', [a, { seq: 3 }], []],
    ['text', 'nothing', []],
    ['null', null, []],
  ])('%s', (_name, data, found) => {
    expect(extractFoundMessages(data)).toEqual(found);
  });
});

describe('resolveMessageServerIdentity', () => {
  it('leaves numbered messages and messages without an ID alone, asking nothing', async () => {
    const { findMessageList } = store([]);
    const messages: MessageRecord[] = [{ clientMsgID: 'a', seq: 4 }, { seq: 0 }];
    expect(
      await resolveMessageServerIdentity({ conversationID: 'c', messages, findMessageList, sleep: instant }),
    ).toEqual(messages);
    expect(findMessageList).not.toHaveBeenCalled();
  });

  // The first answer settles `a`, whose blank `serverMsgID` is left out of the result, but `b` has
  // `seq` 0, which counts as not numbered yet. Only `b` is asked for again, after 200 ms; the
  // first lookup has no sleep before it.
  it('asks once per step for all pending IDs, walking the delays until nothing is pending', async () => {
    const { calls, findMessageList } = store(
      {
        findResultItems: [
          {
            messageList: [
              { clientMsgID: 'a', seq: 7, serverMsgID: '  ' },
              { clientMsgID: 'b', seq: 0 },
            ],
          },
        ],
      },
      [{ clientMsgID: 'b', seq: 8, serverMsgID: 's8' }],
    );
    const sleeps: number[] = [];
    const resolved: MessageRecord[] = [];
    const result = await resolveMessageServerIdentity({
      conversationID: 'c',
      messages: [{ clientMsgID: 'a' }, { clientMsgID: 'b' }],
      findMessageList,
      onResolved: (message) => resolved.push(message),
      sleep: async (ms) => void sleeps.push(ms),
    });
    expect(result).toEqual([
      { clientMsgID: 'a', seq: 7 },
      { clientMsgID: 'b', seq: 8, serverMsgID: 's8' },
    ]);
    // `onResolved` gets the completed messages, one call for each, in the order they were settled.
    expect(resolved).toEqual(result);
    expect(calls.map((call) => call[0]!.clientMsgIDList)).toEqual([['a', 'b'], ['b']]);
    expect(sleeps).toEqual([200]);
  });

  // The first call throws and the following ones repeat `seq` 1.5. Neither ends the search early,
  // so the count of 4 is the full number of lookups before the resolution gives up without
  // throwing.
  it('a failed or empty store leaves the message as it was, and a non-integer seq is no identity', async () => {
    const { calls, findMessageList } = store(new Error('db closed'), [{ clientMsgID: 'a', seq: 1.5 }]);
    const result = await resolveMessageServerIdentity({
      conversationID: 'c',
      messages: [{ clientMsgID: 'a' }],
      findMessageList,
      sleep: instant,
    });
    expect(result).toEqual([{ clientMsgID: 'a' }]);
    expect(calls).toHaveLength(4);
  });

  it('two resolutions started together share one lookup, and later ones read the cache', async () => {
    const { calls, findMessageList } = store([{ clientMsgID: 'a', seq: 3, serverMsgID: 's3' }]);
    const options = {
      conversationID: 'c',
      messages: [{ clientMsgID: 'a' }],
      findMessageList,
      sleep: instant,
    };
    // The second resolution starts while the first one's lookup is still pending, so it has to
    // join that lookup; the cache cannot hold the answer yet.
    const [first, second] = await Promise.all([
      resolveMessageServerIdentity(options),
      resolveMessageServerIdentity(options),
    ]);
    expect(first).toEqual([{ clientMsgID: 'a', seq: 3, serverMsgID: 's3' }]);
    expect(second).toEqual(first);
    expect(calls).toHaveLength(1);
    const onResolved = vi.fn();
    // A cache hit still reports through `onResolved`, so a caller that relies on the callback
    // misses nothing.
    expect(await resolveMessageServerIdentity({ ...options, onResolved })).toEqual(first);
    expect(onResolved).toHaveBeenCalledWith(first[0]);
    expect(calls).toHaveLength(1);
  });

  it('holds 500 identities: the 501st removes the first one cached', async () => {
    const ids = Array.from({ length: 501 }, (_, n) => `m${n}`);
    // The added 1 keeps `m0` from getting `seq` 0, which would not count as an identity and would
    // never be cached.
    const findMessageList = vi.fn(async (requests: FindMessageRequest[]) =>
      requests[0]!.clientMsgIDList.map((clientMsgID) => ({
        clientMsgID,
        seq: Number(clientMsgID.slice(1)) + 1,
      })),
    );
    // Resolved one after another, so the order of caching is certain: `m0` is the oldest entry.
    for (const id of ids.slice(0, 500))
      await resolveMessageServerIdentity({
        conversationID: 'c',
        messages: [{ clientMsgID: id }],
        findMessageList,
        sleep: instant,
      });
    // The cache is full but nothing has been removed. This read does not protect `m0` either: the
    // next insert still removes it, so age in the cache decides, not last use.
    expect(readCachedServerIdentity('c', 'm0')).toEqual({ seq: 1 });
    await resolveMessageServerIdentity({
      conversationID: 'c',
      messages: [{ clientMsgID: 'm500' }],
      findMessageList,
      sleep: instant,
    });
    expect(readCachedServerIdentity('c', 'm0')).toBeUndefined();
    expect(readCachedServerIdentity('c', 'm1')).toEqual({ seq: 2 });
    expect(readCachedServerIdentity('c', 'm500')).toEqual({ seq: 501 });
  });

  // `toBe` asks for the same array, not an equal copy.
  it('without a conversation ID the list itself is the answer', async () => {
    const messages = [{ clientMsgID: 'a' }];
    const { findMessageList } = store([]);
    expect(await resolveMessageServerIdentity({ conversationID: '', messages, findMessageList })).toBe(
      messages,
    );
  });
});

describe('findSucceededSentMessage', () => {
  // Each row gives the store's answers, the expected message and the number of lookups. Status 2
  // is the one accepted; a status of 1 or 3, another message's record or an error leads to another
  // lookup, up to 3 in all.
  it.each([
    [
      'found at once',
      [[{ clientMsgID: 'a', status: 2, seq: 5 }]],
      { clientMsgID: 'a', status: 2, seq: 5 },
      1,
    ],
    [
      'still sending, then succeeded',
      [[{ clientMsgID: 'a', status: 1 }], { messageList: [{ clientMsgID: 'a', status: 2 }] }],
      { clientMsgID: 'a', status: 2 },
      2,
    ],
    ['failed every time', [[{ clientMsgID: 'a', status: 3 }]], undefined, 3],
    ['another message only', [[{ clientMsgID: 'b', status: 2 }]], undefined, 3],
    ['a store that fails', [new Error('gone')], undefined, 3],
  ])('%s', async (_name, answers, found, callCount) => {
    const { calls, findMessageList } = store(...answers);
    expect(
      await findSucceededSentMessage({
        conversationID: 'c',
        clientMsgID: 'a',
        findMessageList,
        sleep: instant,
      }),
    ).toEqual(found);
    expect(calls).toHaveLength(callCount);
  });

  // The first answer is due at 1500 ms, past the 1000 ms lookup timeout. The next step follows 100
  // ms later and is answered in 10 ms, so the result is there at 1110 ms, before the first answer
  // could arrive.
  it('an answer later than the lookup timeout does not count for its step', async () => {
    vi.useFakeTimers();
    try {
      let call = 0;
      const findMessageList = vi.fn(
        () =>
          new Promise((resolve) => {
            call += 1;
            const delay = call === 1 ? 1500 : 10;
            setTimeout(() => resolve([{ clientMsgID: 'a', status: 2, seq: call }]), delay);
          }),
      );
      const lookup = findSucceededSentMessage({ conversationID: 'c', clientMsgID: 'a', findMessageList });
      await vi.advanceTimersByTimeAsync(1000 + 100 + 10);
      expect(await lookup).toEqual({ clientMsgID: 'a', status: 2, seq: 2 });
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('needs a conversation and a client message ID', async () => {
    const { findMessageList } = store([]);
    expect(
      await findSucceededSentMessage({ conversationID: '', clientMsgID: 'a', findMessageList }),
    ).toBeUndefined();
    expect(
      await findSucceededSentMessage({ conversationID: 'c', clientMsgID: '', findMessageList }),
    ).toBeUndefined();
    expect(findMessageList).not.toHaveBeenCalled();
  });
});
