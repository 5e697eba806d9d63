// The window's side of the grouping worker. Every post gets a sequence number; the page applies
// only the answer to its last post. A worker that cannot start or fails is dropped for the life of
// the window and the same grouping runs in the window, with the table loaded on first need, so the
// list never waits on a dead worker.
import type { FriendRecord } from '../../core/stores/contact-records';
import { groupFriendsByInitial, type FriendGrouping } from './friend-grouping';

export interface GroupingReply {
  seq: number;
  grouping: FriendGrouping;
}

type ReplyListener = (reply: GroupingReply) => void;

export interface GroupingWorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
}

export interface FriendGroupingChannel {
  post(friends: readonly FriendRecord[]): number;
  subscribe(listener: ReplyListener): () => void;
}

export interface GroupingChannelDeps {
  createWorker: () => GroupingWorkerLike | undefined;
  groupInWindow: (friends: readonly FriendRecord[]) => Promise<FriendGrouping>;
}

export function createGroupingChannel(deps: GroupingChannelDeps): FriendGroupingChannel {
  const listeners = new Set<ReplyListener>();
  let seq = 0;
  let worker: GroupingWorkerLike | undefined;
  let workerTried = false;
  let workerBroken = false;
  /** Posted lists the worker has not answered: a failing worker hands them to the window. */
  const pending = new Map<number, readonly FriendRecord[]>();
  // The window's fallback answers in post order too.
  let windowQueue: Promise<unknown> = Promise.resolve();

  const deliver = (reply: GroupingReply) => {
    for (const listener of [...listeners]) listener(reply);
  };

  const groupHere = (id: number, friends: readonly FriendRecord[]) => {
    windowQueue = windowQueue
      .then(() => deps.groupInWindow(friends))
      .then((grouping) => deliver({ seq: id, grouping }))
      .catch(() => undefined);
  };

  const breakWorker = () => {
    if (workerBroken) return;
    workerBroken = true;
    try {
      worker?.terminate();
    } catch {
      // already gone
    }
    worker = undefined;
    const left = [...pending].sort(([a], [b]) => a - b);
    pending.clear();
    for (const [id, friends] of left) groupHere(id, friends);
  };

  const ensureWorker = (): GroupingWorkerLike | undefined => {
    if (workerBroken) return undefined;
    if (workerTried) return worker;
    workerTried = true;
    try {
      worker = deps.createWorker();
    } catch {
      worker = undefined;
    }
    if (!worker) {
      workerBroken = true;
      return undefined;
    }
    worker.onmessage = (event: MessageEvent) => {
      const data = event.data as Partial<GroupingReply> | undefined;
      if (!data || typeof data.seq !== 'number' || !data.grouping) return;
      pending.delete(data.seq);
      deliver({ seq: data.seq, grouping: data.grouping });
    };
    worker.onerror = (event: Event) => {
      event.preventDefault?.();
      breakWorker();
    };
    worker.onmessageerror = () => breakWorker();
    return worker;
  };

  return {
    post(friends) {
      seq += 1;
      const id = seq;
      const target = ensureWorker();
      if (target) {
        pending.set(id, friends);
        try {
          target.postMessage({ seq: id, friends });
          return id;
        } catch {
          breakWorker();
          return id;
        }
      }
      groupHere(id, friends);
      return id;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function createModuleWorker(): GroupingWorkerLike | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return new Worker(new URL('./friend-grouping.worker.ts', import.meta.url), {
    type: 'module',
    name: 'friend-grouping',
  }) as unknown as GroupingWorkerLike;
}

async function groupInWindow(friends: readonly FriendRecord[]): Promise<FriendGrouping> {
  const { pinyinLetterLookup } = await import('./pinyin-table');
  return groupFriendsByInitial(friends, pinyinLetterLookup());
}

let windowChannel: FriendGroupingChannel | undefined;

/** `friendGroupingWorker`: one per window, started when the friends page first loads. */
export function friendGroupingWorker(): FriendGroupingChannel {
  windowChannel ??= createGroupingChannel({ createWorker: createModuleWorker, groupInWindow });
  return windowChannel;
}
