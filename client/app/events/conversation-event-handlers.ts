/*
 * Store handlers of the SDK's conversation, friend, blacklist, group, member and application
 * events.
 *
 * Conversation changes go through `conversationBatcher` (one store update per 16 ms, the latest
 * change of each conversation only); the store places them into its held order incrementally, so
 * a burst never re-sorts the list per event. Unread recounts go through `unreadRefreshBatcher`:
 * one full re-read of the SDK's list at most once per 1000 ms, which also sets the badge and
 * plays the new-message sound when one is due. The re-read takes a snapshot of the store first
 * and keeps every record that changed while the SDK answered, so a slow answer never overwrites
 * a newer local state (a mark-as-read, a batch of changes).
 */
import type { ConversationRecord, GroupMemberRecord } from '../../core/stores/conversation-record';
import {
  normalizeBlackUser,
  type BlackUserRecord,
  type FriendRecord,
  type GroupRecord,
} from '../../core/stores/contact-records';
import type { FriendApplicationRecord, GroupApplicationRecord } from '../../core/stores/application-records';
import { sumCountedUnreadCount } from '../../core/stores/conversation-order';
import type { UpdateConversationListOptions } from '../../core/stores/conversation-store';
import { GroupStatus } from '../../../websdk/enums';
import { ConversationEventBatcher, type ConversationEventBatch } from './conversation-event-batcher';
import type { SdkCallbackRecord } from './event-pieces';

/**
 * Both batchers use this delay, so a change and the unread re-read it asks for gather over the
 * same short window.
 */
export const CONVERSATION_BATCH_DELAY_MS = 16;
/**
 * Applies to the unread batcher only, as the least time between the starts of two re-reads of the
 * SDK's list. Plain conversation changes are not held back by it.
 */
export const UNREAD_REFRESH_MIN_INTERVAL_MS = 1000;
/**
 * How long conversation changes gather while a first sync runs under the home layout's busy
 * state: each delivery of a long sync changes the list, and rendering it for every delivery
 * kept the window busier than the sync itself. Nobody sees the list meanwhile, and the sync's
 * end shows what gathered at once; a render every 400 ms still took a tenth of the window's
 * time through a sync of 100,000 messages.
 */
export const CONVERSATION_SYNC_HOLD_MS = 1000;

/**
 * The handlers keep no copy of the store. They ask these functions for its state at each use, so
 * what they read after an await is the state of that moment and not of the event's arrival.
 */
export interface ConversationEventHandlerOptions {
  patchConversationGroupInfo: (list: readonly ConversationRecord[]) => ConversationRecord[];
  reconcileConversationsByFriendInfo: () => void;
  scheduleRefreshGroupsAndReconcile: () => void;
  /**
   * Mode 'filter' carries changes to conversations and the merged list of an unread re-read;
   * 'push' carries new conversations. The options matter for unread counts: writes made in
   * 'filter' mode here accept a lower count, and only the re-read passes a total.
   */
  updateConversationList: (
    list: ConversationRecord[],
    mode: 'filter' | 'push',
    options?: UpdateConversationListOptions,
  ) => void;
  /**
   * A changed conversation has to appear as a new record object. The unread re-read compares
   * object identity to find what changed meanwhile, so a record mutated in place would look
   * unchanged and lose to the SDK's older answer.
   */
  getConversationState: () => {
    conversationList: readonly ConversationRecord[];
    currentConversation: ConversationRecord | undefined;
    unReadCount: number;
  };
  getSelfUserID: () => string;
  getAllConversationList: () => Promise<{ data?: unknown }>;
  getSpecifiedFriendsInfo: (request: {
    friendUserIDList: string[];
    filterBlack: boolean;
  }) => Promise<{ data?: unknown }>;
  setUnreadBadge: (count: number) => void;
  emitGroupMemberListChanged: (payload: {
    groupID: string;
    joinedUserIDs?: string[];
    removedUserIDs?: string[];
  }) => void;
  updateCurrentGroupInfo: (group: GroupRecord) => void;
  getCurrentGroupInfoByReq: (groupID: string) => unknown;
  getCurrentMemberInGroupByReq: (groupID: string) => unknown;
  setCurrentMemberInGroup: (member?: GroupMemberRecord) => void;
  tryUpdateCurrentMemberInGroup: (member: GroupMemberRecord) => void;
  updateFriend: (friend: FriendRecord, remove?: boolean) => void;
  pushNewFriend: (friend: FriendRecord) => void;
  getFriendListByReq: () => Promise<unknown>;
  updateBlack: (record: BlackUserRecord, remove?: boolean) => void;
  pushNewBlack: (record: BlackUserRecord) => void;
  updateGroup: (group: GroupRecord, remove?: boolean) => void;
  pushNewGroup: (group: GroupRecord) => void;
  updateRecvFriendApplication: (application: FriendApplicationRecord) => void;
  updateSendFriendApplication: (application: FriendApplicationRecord) => void;
  updateRecvGroupApplication: (application: GroupApplicationRecord) => void;
  updateSendGroupApplication: (application: GroupApplicationRecord) => void;
  updateMessageNicknameAndFaceUrl: (info: {
    sendID: string;
    senderNickname?: string;
    senderFaceUrl?: string;
  }) => void;
  /** The window's unread tracker and sound gate. */
  sound: {
    /**
     * A rise and the sound are two steps: a handler that sees a rise marks the sound pending, and
     * the later change of the total asks whether it is due. Marking alone does not call for the
     * sound here.
     */
    hasNotifiableUnreadRise: (list: readonly ConversationRecord[]) => boolean;
    markSoundPending: () => void;
    playNewMessageSoundIfDue: (previous: number, next: number) => void;
  };
  /** Whether a first sync runs under the busy state, where the list is covered. */
  isListCovered?: () => boolean;
  /** Timers of both batchers (tests pass fake ones). */
  timers?: Pick<ConversationEventBatcherOptionsLike, 'now' | 'schedule' | 'cancel'>;
}

interface ConversationEventBatcherOptionsLike {
  now: () => number;
  schedule: (callback: () => void, ms: number) => unknown;
  cancel: (timer: unknown) => void;
}

/**
 * Turns a missing or malformed SDK reply into an empty list, so callers can loop without a check.
 * Only the container is tested, not its elements, which is why the loops still ask `hasID`.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Records that fail this test cannot be matched between the SDK, the batch and the store. They
 * stay out of every lookup map here, since two of them would collide under one key.
 */
function hasID(record: ConversationRecord | undefined): record is ConversationRecord {
  return typeof record?.conversationID === 'string' && record.conversationID !== '';
}

/**
 * A missing, null or non-numeric count reads as 0, and a numeric string is converted: "3" gives 3,
 * "abc" gives 0. Without the finite check a NaN would make each comparison false and hide a drop.
 */
function unreadNumber(record: ConversationRecord | undefined): number {
  const count = Number(record?.unreadCount ?? 0);
  return Number.isFinite(count) ? count : 0;
}

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The user ID of a blacklist record, wherever the SDK put it. */
export function extractBlackUserID(record: unknown): string {
  // An empty string means no ID was found, and callers must test for it before asking the SDK
  // about the user.
  if (!record || typeof record !== 'object') return '';
  return normalizeBlackUser(record).userID || trimmedText((record as Record<string, unknown>).to_user_id);
}

/**
 * Builds the handlers over two batchers that live as long as the returned object. Event handlers
 * only queue conversation changes or request a re-read; the batchers' `process` functions do the
 * store writes.
 */
export function createConversationEventHandlers(options: ConversationEventHandlerOptions) {
  const { sound } = options;

  /**
   * The SDK's list merged with the batch and the store: records changed in the store while the
   * SDK was read win, then the SDK's, then the batch's. SDK records the store does not hold are
   * not added (they still count toward the total).
   */
  function mergeConversationEvents(
    sdkList: readonly ConversationRecord[],
    batch: Pick<ConversationEventBatch, 'updates' | 'insertions'>,
    snapshot?: ReadonlyMap<string, ConversationRecord>,
  ): ConversationRecord[] {
    // With three maps keyed by ID, the source of each record can be chosen by lookup. If an ID
    // occurs twice within one source, the later record wins, so an insertion replaces an update of
    // the same conversation in `batchByID`.
    const sdkByID = new Map<string, ConversationRecord>();
    for (const record of sdkList) if (hasID(record)) sdkByID.set(record.conversationID, record);
    const current = options.getConversationState().conversationList;
    const storeByID = new Map<string, ConversationRecord>();
    for (const record of current) if (hasID(record)) storeByID.set(record.conversationID, record);
    const batchByID = new Map<string, ConversationRecord>();
    for (const record of [...batch.updates, ...batch.insertions])
      if (hasID(record)) batchByID.set(record.conversationID, record);

    const taken = new Set<string>();
    const result: ConversationRecord[] = [];
    // The visiting order sets the order of the result: changed conversations first, then new ones,
    // then the rest of the store's list. It does not decide whose content is used; that is chosen
    // below for each ID.
    for (const visited of [...batch.updates, ...batch.insertions, ...current]) {
      if (!hasID(visited)) {
        result.push(visited);
        continue;
      }
      const id = visited.conversationID;
      // A conversation in both the batch and the store is visited twice. The first visit already
      // picked the best record, so the second is dropped and the result holds each ID once.
      if (taken.has(id)) continue;
      taken.add(id);
      const stored = storeByID.get(id);
      // Identity tells whether the store changed during the read. If the snapshot held A with 4
      // unread and the store now holds a new object for A with 0, the stored 0 wins over an SDK
      // answer of 4. A conversation added meanwhile is absent from the snapshot, so it wins too.
      // Without a snapshot this rule is off.
      if (snapshot && stored && snapshot.get(id) !== stored) result.push(stored);
      else result.push(sdkByID.get(id) ?? batchByID.get(id) ?? visited);
    }
    return options.patchConversationGroupInfo(result);
  }

  // An unchanged total touches neither sound nor badge. Otherwise both the old and the new total
  // go to the sound gate, for instance 3 and 5, and then the badge takes the new one.
  function applyUnreadTotal(previous: number, next: number): void {
    if (next === previous) return;
    sound.playNewMessageSoundIfDue(previous, next);
    options.setUnreadBadge(next);
  }

  // Reads the SDK's whole list, merges it with the store and writes list and total together. The
  // snapshot must be taken before the await, because it is the only record of what the store held
  // when the read began.
  async function refreshUnread(batch: ConversationEventBatch): Promise<void> {
    const snapshot = new Map<string, ConversationRecord>();
    for (const record of options.getConversationState().conversationList)
      if (hasID(record)) snapshot.set(record.conversationID, record);
    let list: ConversationRecord[];
    try {
      list = listOf<ConversationRecord>((await options.getAllConversationList())?.data);
    } catch {
      // The batch can end while the SDK is being asked. Its result is then dropped before the
      // store, the sound or the badge is touched; the successful path makes the same test.
      if (!batch.isActive()) return;
      // When the read fails, the total is rebuilt from what is known locally: the batch's record
      // where there is one, the stored record otherwise. Conversations that neither holds cannot
      // count in this case.
      const merged = mergeConversationEvents([], batch);
      const total = sumCountedUnreadCount(merged);
      // Has to be read before the store update, which is handed the new total. Read afterwards,
      // both values could be equal and `applyUnreadTotal` would skip the sound and the badge.
      const previous = options.getConversationState().unReadCount;
      options.updateConversationList(merged, 'filter', {
        acceptUnreadDecrease: true,
        totalUnreadCount: total,
      });
      applyUnreadTotal(previous, total);
      return;
    }
    if (!batch.isActive()) return;
    // The mark must come before `applyUnreadTotal`, which asks the sound gate whether a sound is
    // due, and the rise is judged before the store takes the merged list.
    if (sound.hasNotifiableUnreadRise(list)) sound.markSoundPending();
    const previous = options.getConversationState().unReadCount;
    const merged = mergeConversationEvents(list, batch, snapshot);
    const mergedByID = new Map<string, ConversationRecord>();
    const anonymous: ConversationRecord[] = [];
    for (const record of merged) {
      if (hasID(record)) mergedByID.set(record.conversationID, record);
      else anonymous.push(record);
    }
    // The total follows the SDK's list, not the merged one, so conversations the store does not
    // hold still count. Each record the merge knows is replaced by its merged version. Say the SDK
    // reports A with 3 and B with 2, A was read locally meanwhile and B is not held: if both
    // count, the total is 0 + 2 = 2.
    const counted = list.map((record) =>
      hasID(record) ? (mergedByID.get(record.conversationID) ?? record) : record,
    );
    const total = sumCountedUnreadCount(counted) + sumCountedUnreadCount(anonymous);
    options.updateConversationList(merged, 'filter', { acceptUnreadDecrease: true, totalUnreadCount: total });
    applyUnreadTotal(previous, total);
  }

  const ignore = () => undefined;
  const conversationBatcher = new ConversationEventBatcher({
    delayMs: CONVERSATION_BATCH_DELAY_MS,
    // Evaluated as a function, so the hold follows the sync as it starts and ends. Without
    // `isListCovered` it is 0 and only the short batch delay applies.
    holdMs: () => (options.isListCovered?.() === true ? CONVERSATION_SYNC_HOLD_MS : 0),
    onError: ignore,
    ...options.timers,
    // Updates are written before insertions, and an empty part causes no store call. Only updates
    // accept a lower unread count; insertions pass no options. Neither passes a total, which is
    // left to the unread re-read.
    process(batch) {
      if (!batch.isActive()) return;
      if (batch.updates.length > 0)
        options.updateConversationList(batch.updates, 'filter', { acceptUnreadDecrease: true });
      if (batch.insertions.length > 0) options.updateConversationList(batch.insertions, 'push');
    },
  });
  const unreadRefreshBatcher = new ConversationEventBatcher({
    delayMs: CONVERSATION_BATCH_DELAY_MS,
    minStartIntervalMs: UNREAD_REFRESH_MIN_INTERVAL_MS,
    onError: ignore,
    ...options.timers,
    process: refreshUnread,
  });

  const selfID = () => options.getSelfUserID();
  // Gives an empty string when no conversation is open or the open one has no group, so the result
  // must not be compared with an event's ID directly; `isOpenGroup` does that.
  const openGroupID = () => options.getConversationState().currentConversation?.groupID || '';
  // The test for an empty ID is needed because `openGroupID` is also empty outside a group chat.
  // Without it, an event with a blank group ID would match an open one-to-one chat.
  const isOpenGroup = (groupID: unknown) =>
    typeof groupID === 'string' && groupID !== '' && groupID === openGroupID();
  // An event without data becomes an empty object, so handlers can read fields without throwing.
  // Every field may therefore be undefined despite the type, and handlers check IDs before relying
  // on them.
  const dataOf = <T>(record: SdkCallbackRecord<T> | undefined): T => (record?.data ?? {}) as T;
  const reconcile = () => options.reconcileConversationsByFriendInfo();
  const schedule = () => options.scheduleRefreshGroupsAndReconcile();

  return {
    conversationChnageHandler(record: SdkCallbackRecord<ConversationRecord[]>) {
      const patched = options.patchConversationGroupInfo(listOf<ConversationRecord>(record?.data));
      const held = new Map<string, ConversationRecord>();
      for (const stored of options.getConversationState().conversationList)
        if (hasID(stored)) held.set(stored.conversationID, stored);
      // Compares the event with what the store holds before the change is queued. A fall from 5 to
      // 2 asks for a re-read, since the queued write carries no total. A conversation the store
      // does not hold never counts as a decrease.
      const decrease = patched.some((changed) => {
        const stored = hasID(changed) ? held.get(changed.conversationID) : undefined;
        return stored !== undefined && unreadNumber(changed) < unreadNumber(stored);
      });
      // Done at once and not in the batch, while the store still holds the counts from before this
      // event.
      if (sound.hasNotifiableUnreadRise(patched)) sound.markSoundPending();
      conversationBatcher.enqueue(patched, 'filter');
      if (decrease) void unreadRefreshBatcher.requestUnreadRefresh();
    },
    newConversationHandler(record: SdkCallbackRecord<ConversationRecord[]>) {
      const patched = options.patchConversationGroupInfo(listOf<ConversationRecord>(record?.data));
      if (sound.hasNotifiableUnreadRise(patched)) sound.markSoundPending();
      conversationBatcher.enqueue(patched, 'push');
    },
    totalUnreadChangeHandler() {
      void unreadRefreshBatcher.requestUnreadRefresh();
    },

    friednInfoChangeHandler(record: SdkCallbackRecord<FriendRecord>) {
      const friend = dataOf(record);
      const openUserID = options.getConversationState().currentConversation?.userID;
      // The first test keeps an event without a user ID from matching when no user's chat is open,
      // where both sides would be undefined. On a match, the names and pictures on the messages
      // already shown are updated too.
      if (friend.userID && friend.userID === openUserID) {
        options.updateMessageNicknameAndFaceUrl({
          sendID: friend.userID,
          senderNickname: friend.nickname,
          senderFaceUrl: friend.faceURL,
        });
      }
      options.updateFriend(friend);
      reconcile();
    },
    friednAddedHandler(record: SdkCallbackRecord<FriendRecord>) {
      options.pushNewFriend(dataOf(record));
      reconcile();
    },
    friednDeletedHandler(record: SdkCallbackRecord<FriendRecord>) {
      options.updateFriend(dataOf(record), true);
      reconcile();
    },
    blackAddedHandler(record: SdkCallbackRecord<BlackUserRecord>) {
      options.pushNewBlack(dataOf(record));
    },
    // Lifting a block can bring a friend back into the list. The handler removes the blacklist
    // entry, asks for that one user, and reloads the whole friend list when the reply is empty or
    // the request fails.
    async blackDeletedHandler(record: SdkCallbackRecord<BlackUserRecord>) {
      const black = dataOf(record);
      const userID = extractBlackUserID(black);
      // The ID that was found is written back as `userID`, since the SDK may have delivered it
      // under another field. Without an ID the raw record is still passed for removal, but no
      // friend lookup follows.
      options.updateBlack(userID ? ({ ...black, userID } as BlackUserRecord) : black, true);
      if (!userID) return;
      try {
        const reply = await options.getSpecifiedFriendsInfo({
          friendUserIDList: [userID],
          filterBlack: true,
        });
        const found = listOf<FriendRecord>(reply?.data);
        if (found.length > 0) {
          options.pushNewFriend(found[0]!);
          reconcile();
          return;
        }
      } catch {
        // Reloaded below.
      }
      // A failed reload is swallowed so that the reconcile after it still runs on the friends
      // already held.
      await options.getFriendListByReq().catch(() => undefined);
      reconcile();
    },

    joinedGroupAddedHandler(record: SdkCallbackRecord<GroupRecord>) {
      const group = dataOf(record);
      if (isOpenGroup(group.groupID)) {
        options.updateCurrentGroupInfo(group);
        void options.getCurrentMemberInGroupByReq(group.groupID);
      }
      options.pushNewGroup(group);
      schedule();
    },
    joinedGroupDeletedHandler(record: SdkCallbackRecord<GroupRecord>) {
      const group = dataOf(record);
      // For the open group, its info is requested again and the current member is set to none at
      // once, so the chat does not keep the former membership while the request runs.
      if (isOpenGroup(group.groupID)) {
        void options.getCurrentGroupInfoByReq(group.groupID);
        options.setCurrentMemberInGroup();
      }
      options.updateGroup(group, true);
      schedule();
    },
    joinedGroupDismissHandler(record: SdkCallbackRecord<GroupRecord>) {
      const group = dataOf(record);
      // Unlike a deleted group, a dismissed one does not have its current member reset here; the
      // member is requested anew.
      if (isOpenGroup(group.groupID)) void options.getCurrentMemberInGroupByReq(group.groupID);
      options.updateGroup(group, true);
      schedule();
    },
    groupInfoChangedHandler(record: SdkCallbackRecord<GroupRecord>) {
      const group = dataOf(record);
      // A dismissal can also arrive as an info change. It is then treated as a removal from the
      // group list, while an open chat still receives the new info. `Number` lets a status sent as
      // text match as well.
      if (Number(group.status) === GroupStatus.Dismissed) {
        if (isOpenGroup(group.groupID)) {
          options.updateCurrentGroupInfo(group);
          void options.getCurrentMemberInGroupByReq(group.groupID);
        }
        options.updateGroup(group, true);
      } else {
        options.updateGroup(group);
        if (isOpenGroup(group.groupID)) options.updateCurrentGroupInfo(group);
      }
      schedule();
    },
    groupMemberAddedHandler(record: SdkCallbackRecord<GroupMemberRecord>) {
      const member = dataOf(record);
      const groupID = member.groupID ?? '';
      if (isOpenGroup(groupID)) {
        // The own membership is requested only when the added member is the signed-in user; the
        // group's info is requested for any member added to the open group.
        if (member.userID === selfID()) void options.getCurrentMemberInGroupByReq(groupID);
        void options.getCurrentGroupInfoByReq(groupID);
      }
      if (groupID && member.userID)
        options.emitGroupMemberListChanged({ groupID, joinedUserIDs: [member.userID] });
      schedule();
    },
    groupMemberDeletedHandler(record: SdkCallbackRecord<GroupMemberRecord>) {
      const member = dataOf(record);
      const groupID = member.groupID ?? '';
      // The check for a non-empty ID guards against a self ID that is still empty: two empty
      // strings would otherwise be equal and the event would remove the group from the user's
      // list.
      const own = member.userID !== undefined && member.userID !== '' && member.userID === selfID();
      if (isOpenGroup(groupID)) {
        if (own) void options.getCurrentMemberInGroupByReq(groupID);
        void options.getCurrentGroupInfoByReq(groupID);
      }
      // The event brings a member and not a group, so a record with only `groupID` is passed for
      // the removal. This runs whether or not the group is open.
      if (own && groupID) options.updateGroup({ groupID } as GroupRecord, true);
      if (groupID && member.userID)
        options.emitGroupMemberListChanged({ groupID, removedUserIDs: [member.userID] });
      schedule();
    },
    groupMemberInfoChangedHandler(record: SdkCallbackRecord<GroupMemberRecord>) {
      const member = dataOf(record);
      // Events for other groups end here. Unlike the other group handlers, this one neither
      // touches the group list nor schedules a refresh.
      if (!isOpenGroup(member.groupID)) return;
      options.updateMessageNicknameAndFaceUrl({
        sendID: member.userID ?? '',
        senderNickname: member.nickname as string | undefined,
        senderFaceUrl: member.faceURL as string | undefined,
      });
      options.tryUpdateCurrentMemberInGroup(member);
    },

    friendApplicationProcessedHandler(record: SdkCallbackRecord<FriendApplicationRecord>) {
      const application = dataOf(record);
      // The direction follows from the recipient: an application addressed to the signed-in user
      // was received, anything else counts as sent, including one without `toUserID`.
      if (application.toUserID === selfID()) options.updateRecvFriendApplication(application);
      else options.updateSendFriendApplication(application);
    },
    groupApplicationProcessedHandler(record: SdkCallbackRecord<GroupApplicationRecord>) {
      const application = dataOf(record);
      // Here the field compared is the applicant, so the test is reversed: an application from
      // someone else was received, one's own was sent. One without `userID` counts as received.
      if (application.userID !== selfID()) options.updateRecvGroupApplication(application);
      else options.updateSendGroupApplication(application);
    },

    // Both batchers have to be cleared together, or a re-read left pending could still write a
    // list and a badge after the queued changes were dropped.
    clearPendingConversationEvents() {
      conversationBatcher.clear();
      unreadRefreshBatcher.clear();
    },
    mergeConversationEvents,
    /** Runs what is pending now (a finished sync ends the hold without waiting it out). */
    flushConversationEvents: () => conversationBatcher.flushNow(),
  };
}

/**
 * Derived from the factory, so a handler added or renamed there changes this type without a second
 * declaration to keep in step.
 */
export type ConversationEventHandlers = ReturnType<typeof createConversationEventHandlers>;
