/*
 * Drives the grouping channel with a hand-operated worker, so each test decides when a reply or an
 * error arrives. Lists posted through the channel pile up in the fake, which groups one on demand
 * and passes the reply to the handler the channel installed; the fallback groups behind a promise
 * instead. Replies reach a test through a subscription, made before anything is posted.
 */
import { describe, expect, it } from 'vitest';
import { groupFriendsByInitial } from './friend-grouping';
import { createGroupingChannel, type GroupingReply, type GroupingWorkerLike } from './grouping-client';

/**
 * With an empty table only ASCII letters, digits, "-" and spaces decide a group, so "zed" goes
 * under "Z" without loading the pinyin library.
 */
const letters = new Map<string, string>();
const groupInWindow = (friends: readonly { userID: string; nickname?: string }[]) =>
  Promise.resolve(groupFriendsByInitial(friends, letters));

class FakeWorker implements GroupingWorkerLike {
  posted: { seq: number; friends: { userID: string }[] }[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  postMessage(message: unknown) {
    this.posted.push(message as never);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * The index counts posts from zero and is not a sequence number: answer(0) replies to the first
   * list posted.
   */
  answer(index: number) {
    const { seq, friends } = this.posted[index]!;
    this.onmessage?.({ data: { seq, grouping: groupFriendsByInitial(friends, letters) } } as MessageEvent);
  }
}

/**
 * Returns the array while it is still empty; it fills as the channel delivers, so read it after
 * the answers or after settle().
 */
function collect(channel: ReturnType<typeof createGroupingChannel>) {
  const replies: GroupingReply[] = [];
  channel.subscribe((reply) => replies.push(reply));
  return replies;
}

/**
 * The fallback is a chain of promises, and a zero timeout fires only after those microtasks have
 * drained.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the grouping channel', () => {
  it('numbers each post so only the last answer is applied', () => {
    const worker = new FakeWorker();
    const channel = createGroupingChannel({ createWorker: () => worker, groupInWindow });
    const replies = collect(channel);
    const first = channel.post([{ userID: '1', nickname: 'a' }]);
    const second = channel.post([{ userID: '2', nickname: 'b' }]);
    expect(second).toBeGreaterThan(first);
    // The channel hands on both replies; the rising numbers are what let a subscriber skip a stale
    // one.
    worker.answer(0);
    worker.answer(1);
    expect(replies.map((reply) => reply.seq)).toEqual([first, second]);
  });

  it('a worker that fails hands its unanswered lists to the window, in order, and is not used again', async () => {
    const worker = new FakeWorker();
    let created = 0;
    const channel = createGroupingChannel({
      createWorker: () => {
        created += 1;
        return worker;
      },
      groupInWindow,
    });
    const replies = collect(channel);
    channel.post([{ userID: '1', nickname: 'a' }]);
    channel.post([{ userID: '2', nickname: 'b' }]);
    // Neither list is answered yet, so both move to the window's queue in number order and the
    // third post joins behind them, giving A, B, C.
    worker.onerror?.(new Event('error'));
    const third = channel.post([{ userID: '3', nickname: 'c' }]);
    await settle();
    expect(worker.terminated).toBe(true);
    expect(created).toBe(1);
    expect(worker.posted).toHaveLength(2);
    expect(replies.map((reply) => reply.grouping.indexList[0])).toEqual(['A', 'B', 'C']);
    expect(replies.at(-1)!.seq).toBe(third);
  });

  it('groups in the window when no worker can start', async () => {
    const channel = createGroupingChannel({
      createWorker: () => {
        throw new Error('no workers here');
      },
      groupInWindow,
    });
    const replies = collect(channel);
    channel.post([{ userID: '1', nickname: 'zed' }]);
    await settle();
    expect(replies[0]!.grouping.indexList).toEqual(['Z']);
  });
});
