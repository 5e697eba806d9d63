import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConversationStore } from '../../core/stores/conversation-store';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { AccountSessionScope } from '../../core/auth/account-session';
import {
  createConversationEventHandlers,
  extractBlackUserID,
  type ConversationEventHandlerOptions,
} from './conversation-event-handlers';
import { createNewMessageSound } from './event-pieces';

const record = (conversationID: string, unreadCount: number, latestMsgSendTime = 1) =>
  ({
    conversationID,
    conversationType: 1,
    userID: conversationID,
    unreadCount,
    latestMsgSendTime,
    recvMsgOpt: 0,
  }) as ConversationRecord;

function setup(sdkList: () => Promise<ConversationRecord[]>) {
  const session = new AccountSessionScope();
  session.activate('alice');
  const store = createConversationStore({ session } as never);
  const badges: number[] = [];
  const plays: number[] = [];
  const sound = createNewMessageSound({
    now: Date.now,
    getGlobalRecvMsgOpt: () => 0,
    createAudio: () => ({ src: '', currentTime: 0, play: () => void plays.push(Date.now()) }),
  });
  const updates: string[] = [];
  const options = new Proxy(
    {
      patchConversationGroupInfo: (list: readonly ConversationRecord[]) => [...list],
      updateConversationList: (
        list: ConversationRecord[],
        mode: 'filter' | 'push',
        extra?: { totalUnreadCount?: number },
      ) => {
        updates.push(`${mode}:${list.map((item) => item.conversationID).join(',')}`);
        store.getState().updateConversationList(list, mode, extra);
      },
      getConversationState: () => store.getState(),
      getSelfUserID: () => 'alice',
      getAllConversationList: async () => ({ data: await sdkList() }),
      setUnreadBadge: (count: number) => void badges.push(count),
      sound,
      timers: {
        now: Date.now,
        schedule: (callback: () => void, ms: number) => setTimeout(callback, ms),
        cancel: (timer: unknown) => clearTimeout(timer as number),
      },
    } as Record<string, unknown>,
    { get: (target, key) => target[key as string] ?? vi.fn(async () => undefined) },
  ) as unknown as ConversationEventHandlerOptions;
  return { handlers: createConversationEventHandlers(options), store, badges, plays, updates, sound };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('conversation event handlers', () => {
  it('ten changes of one conversation within 16 ms reach the store once, with the last record', async () => {
    const { handlers, store, updates } = setup(async () => []);
    for (let count = 1; count <= 10; count += 1)
      handlers.conversationChnageHandler({ data: [record('a', count, count)] });
    await vi.advanceTimersByTimeAsync(16);
    expect(updates).toEqual(['filter:a']);
    expect(store.getState().conversationList.map((item) => item.unreadCount)).toEqual([10]);
  });

  it('an unread refresh counts SDK-only conversations without adding them, keeps records changed meanwhile, sets badge and sound', async () => {
    let answer: (list: ConversationRecord[]) => void = () => undefined;
    const { handlers, store, badges, plays, sound } = setup(
      () => new Promise((resolve) => (answer = resolve)),
    );
    sound.hasNotifiableUnreadRise([record('a', 0)]);
    store.getState().updateConversationList([record('a', 0)], 'push');
    handlers.conversationChnageHandler({ data: [record('a', 2, 5)] });
    handlers.totalUnreadChangeHandler();
    await vi.advanceTimersByTimeAsync(16);
    // While the SDK is read, the user reads conversation a here.
    store.getState().updateConversationList([record('a', 0, 5)], 'filter', { acceptUnreadDecrease: true });
    answer([record('a', 2, 5), record('elsewhere', 3)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(
      store.getState().conversationList.map((item) => `${item.conversationID}:${item.unreadCount}`),
    ).toEqual(['a:0']);
    expect(store.getState().unReadCount).toBe(3);
    expect(badges).toEqual([3]);
    expect(plays).toHaveLength(1);
  });

  it('finds a blacklist row by any of its user ID fields', () => {
    expect(extractBlackUserID({ black_user_id: ' u1 ' })).toBe('u1');
    expect(extractBlackUserID({ blackUserInfo: { userId: 'u2' } })).toBe('u2');
    expect(extractBlackUserID({})).toBe('');
  });
});
