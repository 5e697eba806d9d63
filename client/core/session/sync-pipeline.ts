/*
 * The sync pipeline: one ordered pass that brings the stores up to date with the SDK and the API
 * server.
 *
 *   conversations (first page) → joined groups → group details (batches of 100, one after
 *   another) → conversations patched from the groups → friends ∥ blacklist → conversations
 *   patched from the friends → unread total → application badge
 *
 * A run belongs to the account session it started in: callers of the same session share the run
 * in flight, a run of a newer session starts beside an older one, and every step checks the
 * session before and after it, so an ended session stops the run silently before its next write.
 */
import type { AccountSessionScope, AccountSessionToken } from '../auth/account-session';
import { isAccountSessionCancelledError } from '../auth/account-session';
import { isGroupSessionType } from '../sdk/conversation-ids';
import type { FriendRecord, GroupRecord } from '../stores/contact-records';
import { patchConversationFromFriend, patchConversationFromGroup } from '../stores/conversation-patches';
import type { ConversationRecord } from '../stores/conversation-record';

export const GROUP_DETAIL_BATCH_SIZE = 100;
export const GROUP_REFRESH_DELAY_MS = 250;
const SINGLE_SESSION_TYPE = 1;

interface StrictOption {
  strict?: boolean;
}

export interface SyncPipelineStores {
  getGroupList(): GroupRecord[];
  getFriendList(): FriendRecord[];
  getConversationList(): ConversationRecord[];
  getCurrentConversation(): ConversationRecord | undefined;
}

export interface SyncPipelineOptions {
  updateConversationList: (list: ConversationRecord[], mode: 'filter' | 'push') => void;
  updateCurrentConversation: (conversation: ConversationRecord) => unknown;
  updateCurrentGroupInfo: (group: GroupRecord) => void;
  setGroupList: (list: GroupRecord[]) => void;
  getConversationListByReq: (
    isOffset: boolean,
    forceLoading: boolean,
    options: StrictOption,
  ) => Promise<unknown>;
  getGroupListByReq: (options?: StrictOption) => Promise<unknown>;
  getFriendListByReq: (options?: StrictOption) => Promise<unknown>;
  getBlackListByReq: (options?: StrictOption) => Promise<unknown>;
  getUnReadCountByReq: (options?: StrictOption) => Promise<number>;
  /** POST "/group/get_groups_info" for up to 100 IDs; the reply's data lists `groupInfos`. */
  fetchGroupsInfo: (
    body: { groupIDs: string[] },
    options: { signal?: AbortSignal },
  ) => Promise<{ data?: { groupInfos?: GroupRecord[] } }>;
  /** The set-unread-badge request; nothing without the host. */
  setUnreadBadge: (count: number) => Promise<unknown> | void;
  stores: SyncPipelineStores;
  session: Pick<AccountSessionScope, 'capture' | 'isCurrent' | 'assertCurrent' | 'commit'>;
  /** The layer's fields: the debounce timer and the run in flight. */
  layer: { groupRefreshTimer?: unknown; syncPipelinePromise?: Promise<void> };
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** A record whose fields all hold the same values as the other's. */
function sameFields(a: ConversationRecord, b: ConversationRecord): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const other = b as unknown as Record<string, unknown>;
  const own = a as unknown as Record<string, unknown>;
  return keys.every((key) => Object.is(own[key], other[key]));
}

/**
 * Whether a reconcile has anything to store: always for a list it was handed, and for the store's
 * own list only where patching changed a record. A reconcile of the store's list that changes
 * nothing writes nothing: after a first sync it re-placed every conversation and re-rendered the
 * list twice while the busy state waited for it.
 */
function mustStore(
  handed: readonly ConversationRecord[] | undefined,
  before: readonly ConversationRecord[],
  after: readonly ConversationRecord[],
): boolean {
  return handed !== undefined || after.some((record, index) => !sameFields(record, before[index]!));
}

interface SessionKey {
  accountID: string | undefined;
  generation: number;
}

/** Runs in flight of every layer of the window, by the session they started in. */
const pipelineSessions = new Map<Promise<void>, SessionKey>();

export function createSyncPipeline(options: SyncPipelineOptions) {
  const { stores, session, layer } = options;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as number));

  async function runPipelineStep<T>(token: AccountSessionToken, step: () => Promise<T> | T): Promise<T> {
    session.assertCurrent(token);
    const result = await step();
    session.assertCurrent(token);
    return result;
  }

  async function syncGroupsInfoDetail(
    groupIDs?: readonly string[],
    given?: AccountSessionToken,
    { strict = false }: StrictOption = {},
  ): Promise<void> {
    const token = given ?? session.capture();
    if (!session.isCurrent(token)) return;
    const source =
      groupIDs && groupIDs.length > 0 ? groupIDs : stores.getGroupList().map((group) => group.groupID);
    const ids = [...new Set(source.filter((id): id is string => typeof id === 'string' && id !== ''))];
    if (ids.length === 0) return;
    const merged = new Map<string, GroupRecord>();
    for (const group of stores.getGroupList()) merged.set(group.groupID, group);
    for (let start = 0; start < ids.length; start += GROUP_DETAIL_BATCH_SIZE) {
      const batch = ids.slice(start, start + GROUP_DETAIL_BATCH_SIZE);
      let infos: GroupRecord[];
      try {
        const reply = await options.fetchGroupsInfo({ groupIDs: batch }, { signal: token.signal });
        session.assertCurrent(token);
        infos = reply?.data?.groupInfos ?? [];
      } catch (error) {
        session.assertCurrent(token);
        if (strict || isAccountSessionCancelledError(error)) throw error;
        continue;
      }
      for (const info of infos) {
        if (!info?.groupID) continue;
        merged.set(info.groupID, { ...merged.get(info.groupID), ...info } as GroupRecord);
      }
    }
    session.assertCurrent(token);
    const next = stores.getGroupList().map((group) => merged.get(group.groupID) ?? group);
    session.commit(token, () => options.setGroupList(next));
    session.assertCurrent(token);
    const open = stores.getCurrentConversation();
    const openGroup = open?.groupID ? merged.get(open.groupID) : undefined;
    if (openGroup) options.updateCurrentGroupInfo(openGroup);
  }

  function patchWithGroups(list: readonly ConversationRecord[], index: Map<string, GroupRecord>) {
    return list.map((conversation) => {
      const group =
        isGroupSessionType(conversation.conversationType) && conversation.groupID
          ? index.get(conversation.groupID)
          : undefined;
      return group ? patchConversationFromGroup(conversation, group) : conversation;
    });
  }

  const groupIndex = () => new Map(stores.getGroupList().map((group) => [group.groupID, group]));

  function patchConversationGroupInfo(conversations: readonly ConversationRecord[]): ConversationRecord[] {
    if (conversations.length === 0) return [...conversations];
    return patchWithGroups(conversations, groupIndex());
  }

  function reconcileConversationsByGroupInfo(conversations?: readonly ConversationRecord[]): void {
    if (stores.getGroupList().length === 0) return;
    const index = groupIndex();
    const list = conversations ?? stores.getConversationList();
    if (list.length === 0) return;
    const patched = patchWithGroups(list, index);
    if (mustStore(conversations, list, patched)) options.updateConversationList(patched, 'filter');
    const open = stores.getCurrentConversation();
    const group = open?.groupID ? index.get(open.groupID) : undefined;
    if (group) options.updateCurrentGroupInfo(group);
  }

  function reconcileConversationsByFriendInfo(conversations?: readonly ConversationRecord[]): void {
    const friends = stores.getFriendList();
    if (friends.length === 0) return;
    const index = new Map(friends.map((friend) => [friend.userID, friend]));
    const list = conversations ?? stores.getConversationList();
    if (list.length === 0) return;
    const patched = list.map((conversation) => {
      const friend =
        conversation.conversationType === SINGLE_SESSION_TYPE && conversation.userID
          ? index.get(conversation.userID)
          : undefined;
      return friend ? patchConversationFromFriend(conversation, friend) : conversation;
    });
    if (mustStore(conversations, list, patched)) options.updateConversationList(patched, 'filter');
    const open = stores.getCurrentConversation();
    const friend = open?.userID ? index.get(open.userID) : undefined;
    if (open && friend) void options.updateCurrentConversation(patchConversationFromFriend(open, friend));
  }

  async function run(token: AccountSessionToken): Promise<void> {
    const strict = { strict: true };
    // The reads answer independently of each other (only the group details need the group list),
    // so they go out together: after a first sync the window waits for the slowest of them, not
    // for their sum. The reconciles read what all of them wrote. The group list goes out first:
    // the host answers in the order asked, and the details' request to the server waits on it,
    // so it overlaps the conversations' read instead of following it.
    const groups = runPipelineStep(token, () => options.getGroupListByReq(strict)).then(() =>
      runPipelineStep(token, () => syncGroupsInfoDetail(undefined, token, strict)),
    );
    const [, , , total] = await Promise.all([
      runPipelineStep(token, () => options.getConversationListByReq(false, true, strict)),
      groups,
      runPipelineStep(token, () =>
        Promise.all([options.getFriendListByReq(strict), options.getBlackListByReq(strict)]),
      ),
      runPipelineStep(token, () => options.getUnReadCountByReq(strict)),
    ]);
    session.assertCurrent(token);
    reconcileConversationsByGroupInfo();
    reconcileConversationsByFriendInfo();
    await options.setUnreadBadge(total);
  }

  function runSyncPipeline(): Promise<void> {
    const token = session.capture();
    if (!session.isCurrent(token)) return Promise.resolve();
    const inFlight = layer.syncPipelinePromise;
    const key = inFlight ? pipelineSessions.get(inFlight) : undefined;
    if (inFlight && key && key.accountID === token.accountID && key.generation === token.generation)
      return inFlight;
    const started: Promise<void> = run(token).catch((error: unknown) => {
      if (!isAccountSessionCancelledError(error)) throw error;
    });
    const settled = started.finally(() => {
      if (layer.syncPipelinePromise === settled) layer.syncPipelinePromise = undefined;
      pipelineSessions.delete(settled);
    });
    layer.syncPipelinePromise = settled;
    pipelineSessions.set(settled, { accountID: token.accountID, generation: token.generation });
    return settled;
  }

  function scheduleRefreshGroupsAndReconcile(delayMs = GROUP_REFRESH_DELAY_MS): void {
    if (layer.groupRefreshTimer !== undefined) clearTimer(layer.groupRefreshTimer);
    const token = session.capture();
    layer.groupRefreshTimer = setTimer(() => {
      layer.groupRefreshTimer = undefined;
      if (!session.isCurrent(token)) return;
      void (async () => {
        await options.getGroupListByReq();
        session.assertCurrent(token);
        await syncGroupsInfoDetail(undefined, token);
        session.assertCurrent(token);
        reconcileConversationsByGroupInfo();
      })().catch(() => undefined);
    }, delayMs);
  }

  return {
    runSyncPipeline,
    syncGroupsInfoDetail,
    reconcileConversationsByGroupInfo,
    patchConversationGroupInfo,
    reconcileConversationsByFriendInfo,
    scheduleRefreshGroupsAndReconcile,
  };
}

export type SyncPipeline = ReturnType<typeof createSyncPipeline>;
