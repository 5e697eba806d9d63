// The contact store: the signed-in user's friends, blacklist, joined groups and friend and group
// applications in both directions, with the two unhandled counts the navigation badges show.
// `createContactStore` makes one from its dependencies; the app makes its one instance.
//
// The update actions are driven by SDK events and by the user's own actions; they change the
// store at once. The request actions reload whole lists: each captures the account session
// before it starts, stops silently once the session is no longer current, and writes only through
// the session's commit, so a late answer never lands in another account's store. Application
// loads are also ordered per list by request version and merged with the entries changed locally
// in the last five minutes (see `application-records.ts`).
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { accountSession, captureCurrentSession, type AccountSessionToken } from '../auth/account-session';
import { loadApplicationList } from './application-list-pager';
import {
  activeShieldedKeys,
  applicationPageItemKey,
  beginApplicationRequest,
  isApplicationRequestCurrent,
  mergeFriendApplications,
  mergeGroupApplications,
  pageFriendApplications,
  pageGroupApplications,
  pickApplicationDuplicate,
  resetApplicationRequestState,
  shieldLocalApplicationChange,
  shieldLocalFriendApplicationChange,
  transferShields,
  upsertGroupApplication,
  type ApplicationDirection,
  type FriendApplicationRecord,
  type GroupApplicationRecord,
} from './application-records';
import {
  countUnhandledApplications,
  isActiveGroup,
  mergeGroupRecord,
  normalizeBlackUser,
  normalizeGroupRecord,
  type BlackUserRecord,
  type FriendRecord,
  type GroupRecord,
} from './contact-records';
import type { ApiClient } from '../http/api-client';
import { apiServerClient } from '../http/server-clients';
import { showFeedbackToast, type FeedbackToastOptions } from '../ui/feedback-toast';
import { imSdk, type ImSdk } from '../sdk/im-sdk';
import { translate } from '../ui/translate';

/**
 * Serves both as the count asked for and as the test for the last page: a reply with fewer entries
 * ends the reading, so the two uses must stay the same number.
 */
export const SDK_LIST_PAGE_SIZE = 1000;

/**
 * Applies to the friend, blacklist and group loads. Without strict their promise resolves even
 * after a failure, so a caller that must react to one has to ask for the rethrow.
 */
export interface ListRequestOptions {
  /** Rethrow the failure after the toast. */
  strict?: boolean;
}

/**
 * The part of the state that clearing resets; the actions are kept apart so that a reset cannot
 * remove them.
 */
export interface ContactStoreData {
  friendList: FriendRecord[];
  blackList: BlackUserRecord[];
  groupList: GroupRecord[];
  recvFriendApplicationList: FriendApplicationRecord[];
  sendFriendApplicationList: FriendApplicationRecord[];
  recvGroupApplicationList: GroupApplicationRecord[];
  sendGroupApplicationList: GroupApplicationRecord[];
  /**
   * Both counts are derived from the received lists and are written in the same update as those
   * lists. Sent applications do not enter them.
   */
  unHandleFriendApplicationCount: number;
  unHandleGroupApplicationCount: number;
}

export interface ContactStoreState extends ContactStoreData {
  setFriendList(list: FriendRecord[]): void;
  /**
   * Replaces a known friend outright, so fields missing from the record are lost; `pushNewFriend`
   * merges instead and also adds unknown friends.
   */
  updateFriend(friend: FriendRecord, remove?: boolean): void;
  pushNewFriend(friend: FriendRecord): void;
  /**
   * Takes an unknown shape because blacklist rows arrive with the ID under several spellings; they
   * are normalised before anything is compared.
   */
  updateBlack(record: unknown, remove?: boolean): void;
  pushNewBlack(record: unknown): void;
  setGroupList(list: GroupRecord[]): void;
  updateGroup(group: GroupRecord, remove?: boolean): void;
  pushNewGroup(group: GroupRecord): void;
  updateRecvFriendApplication(application: FriendApplicationRecord): void;
  updateSendFriendApplication(application: FriendApplicationRecord): void;
  updateRecvGroupApplication(application: GroupApplicationRecord): void;
  updateSendGroupApplication(application: GroupApplicationRecord): void;
  /**
   * Overwrites the number without touching the list; the next change to a received list counts
   * again and replaces it.
   */
  updateUnHandleFriendApplicationCount(count: number): void;
  updateUnHandleGroupApplicationCount(count: number): void;
  getFriendListByReq(options?: ListRequestOptions): Promise<void>;
  getBlackListByReq(options?: ListRequestOptions): Promise<void>;
  getGroupListByReq(options?: ListRequestOptions): Promise<void>;
  /**
   * The application loads take no options: a failed one keeps the stored list, shows no toast and
   * still resolves.
   */
  getRecvFriendApplicationListByReq(): Promise<void>;
  getSendFriendApplicationListByReq(): Promise<void>;
  getRecvGroupApplicationListByReq(): Promise<void>;
  getSendGroupApplicationListByReq(): Promise<void>;
  refreshApplicationListsByReq(): Promise<void>;
  clearContactStore(): void;
}

/**
 * Builds new arrays on each call, so a cleared store shares none with its earlier state or with
 * another store.
 */
function initialData(): ContactStoreData {
  return {
    friendList: [],
    blackList: [],
    groupList: [],
    recvFriendApplicationList: [],
    sendFriendApplicationList: [],
    recvGroupApplicationList: [],
    sendGroupApplicationList: [],
    unHandleFriendApplicationCount: 0,
    unHandleGroupApplicationCount: 0,
  };
}

/**
 * Tests the text form and not truthiness, so the number 0 passes as '0' while undefined, null and
 * '' do not.
 */
function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** Replaces (or removes) the entry whose key field matches; an unknown entry changes nothing. */
function replaceEntry<T extends object>(
  list: readonly T[],
  field: keyof T,
  record: T,
  remove: boolean,
): T[] | undefined {
  const index = list.findIndex((entry) => entry[field] === record[field]);
  // Undefined tells the caller to skip the write altogether, so an update for an unknown ID does
  // not notify the subscribers.
  if (index === -1) return undefined;
  // Works on a copy, because subscribers notice a change by the new array reference; editing the
  // stored array in place would go unseen.
  const next = [...list];
  if (remove) next.splice(index, 1);
  else next[index] = { ...record };
  return next;
}

/**
 * Adds the record at the end or puts it in the place of the entry with the same key. Nothing is
 * merged: fields that only the old entry had are gone afterwards.
 */
function upsertBy<T extends object>(list: readonly T[], field: keyof T, record: T): T[] {
  const index = list.findIndex((entry) => entry[field] === record[field]);
  const next = [...list];
  if (index === -1) next.push({ ...record });
  else next[index] = { ...record };
  return next;
}

/**
 * Anything that is not an array reads as an empty list. A successful whole-list call with null
 * data therefore yields no entries and does not start the paged fallback.
 */
function sdkList<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/** Reads an SDK list whole, or in pages of 1000 when the whole-list call fails. */
async function readSdkList<T>(
  token: AccountSessionToken,
  whole: () => Promise<{ data: unknown }>,
  page: (offset: number) => Promise<{ data: unknown }>,
): Promise<T[] | undefined> {
  try {
    const reply = await whole();
    // Undefined means that the session ended and nothing may be stored. It has to differ from an
    // empty array, which is a real answer and empties the list.
    if (!accountSession.isCurrent(token)) return undefined;
    return sdkList<T>(reply.data);
  } catch {
    // Checked before falling back, so that a call that failed because of a logout does not send
    // page requests in the next session.
    if (!accountSession.isCurrent(token)) return undefined;
  }
  // Pages are gathered here and returned only when complete. A page that fails throws to the
  // caller, so a partly read list does not replace the stored one.
  const all: T[] = [];
  for (let offset = 0; ; offset += SDK_LIST_PAGE_SIZE) {
    const reply = await page(offset);
    if (!accountSession.isCurrent(token)) return undefined;
    const entries = sdkList<T>(reply.data);
    all.push(...entries);
    // A short page is the end marker. With 1003 entries the offsets are 0 and 1000; with exactly
    // 2000 a third request at offset 2000 returns nothing and ends the loop.
    if (entries.length < SDK_LIST_PAGE_SIZE) return all;
  }
}

export interface ContactStoreDeps {
  sdk: Pick<
    ImSdk,
    'getFriendList' | 'getFriendListPage' | 'getBlackList' | 'getJoinedGroupList' | 'getJoinedGroupListPage'
  >;
  /** The IM API server, which serves the application lists. */
  apiClient: Pick<ApiClient, 'post'>;
  showToast: (options: FeedbackToastOptions) => void;
}

/**
 * Used for each dependency that the caller of `createContactStore` does not override.
 */
const windowDeps: ContactStoreDeps = {
  sdk: imSdk,
  apiClient: apiServerClient,
  showToast: (options) => showFeedbackToast(options),
};

/**
 * Usable as a React hook and also directly through getState and subscribe, which lets code outside
 * components drive the actions.
 */
export type ContactStore = UseBoundStore<StoreApi<ContactStoreState>>;

/**
 * Keyed by direction as seen from the signed-in user: recv holds what others sent to them, send
 * what they sent themselves.
 */
const FRIEND_APPLICATION_ENDPOINTS: Record<ApplicationDirection, string> = {
  recv: '/friend/get_friend_apply_list',
  send: '/friend/get_self_friend_apply_list',
};

const GROUP_APPLICATION_ENDPOINTS: Record<ApplicationDirection, string> = {
  recv: '/group/get_recv_group_applicationList',
  send: '/group/get_user_req_group_applicationList',
};

/**
 * Overrides replace whole dependencies, so a given `sdk` must bring all five list methods. The
 * lists belong to the store made here, but application request versions and shields are kept
 * outside it and are shared by all stores.
 */
export function createContactStore(overrides: Partial<ContactStoreDeps> = {}): ContactStore {
  const deps: ContactStoreDeps = { ...windowDeps, ...overrides };
  const { sdk } = deps;

  function reportListFailure(
    token: AccountSessionToken,
    error: unknown,
    textKey: string,
    options: ListRequestOptions | undefined,
  ): void {
    // Comes before both the toast and the rethrow, so a failure from an ended session is silent
    // even for a strict caller.
    if (!accountSession.isCurrent(token)) return;
    deps.showToast({ error, msg: translate(textKey) });
    // Called from the catch block of an async action, so throwing here rejects the promise that
    // the action returned.
    if (options?.strict) throw error;
  }

  return create<ContactStoreState>()((set, get) => {
    // A caller passes just the list it is about to store, and the other falls back to the current
    // state; passing undefined for the friends selects that default. The new list must be passed
    // because the state still holds the old one at this moment.
    const withCounts = (
      friends: FriendApplicationRecord[] = get().recvFriendApplicationList,
      groups: GroupApplicationRecord[] = get().recvGroupApplicationList,
    ) => countUnhandledApplications(friends, groups);

    const friendListField = (direction: ApplicationDirection) =>
      direction === 'recv' ? 'recvFriendApplicationList' : 'sendFriendApplicationList';
    const groupListField = (direction: ApplicationDirection) =>
      direction === 'recv' ? 'recvGroupApplicationList' : 'sendGroupApplicationList';

    // A received list and its counts go into one `set`, so a subscriber cannot see the new list
    // beside an old count. A sent list leaves the counts alone.
    function commitFriendApplications(
      direction: ApplicationDirection,
      list: FriendApplicationRecord[],
    ): void {
      if (direction === 'recv') set({ recvFriendApplicationList: list, ...withCounts(list) });
      else set({ sendFriendApplicationList: list });
    }

    function commitGroupApplications(direction: ApplicationDirection, list: GroupApplicationRecord[]): void {
      if (direction === 'recv') set({ recvGroupApplicationList: list, ...withCounts(undefined, list) });
      else set({ sendGroupApplicationList: list });
    }

    // Registers a request, reads all pages, and merges them with the local list only if neither
    // the session nor the request has been overtaken meanwhile. The order matters: each check
    // after the await covers something that can change during it.
    async function loadFriendApplications(direction: ApplicationDirection): Promise<void> {
      const token = captureCurrentSession();
      if (!token) return;
      const userID = token.accountID ?? '';
      // A session without an account ID has nobody to ask for, so the list is emptied without a
      // request.
      if (userID === '') {
        accountSession.commit(token, () => commitFriendApplications(direction, []));
        return;
      }
      // Taken before the first request goes out, so that a second load of the same list makes this
      // one outdated even if its reply comes last.
      const request = beginApplicationRequest(direction, 'friend');
      let fetched: FriendApplicationRecord[];
      try {
        fetched = await loadApplicationList({
          endpoint: FRIEND_APPLICATION_ENDPOINTS[direction],
          buildPayload: (pagination) => ({ userID, pagination }),
          readPage: pageFriendApplications,
          signal: token.signal,
          client: deps.apiClient,
        });
      } catch {
        // The stored list stays as it was. Failures and aborted requests end here alike, and the
        // caller is not told.
        return;
      }
      // A newer load of this list or `clearContactStore` may have run during the wait. The session
      // can still be the same in both cases, so the commit below would not catch them.
      if (!isApplicationRequestCurrent(request)) return;
      const shielded = activeShieldedKeys(request);
      accountSession.commit(token, () => {
        // Read at commit time and not before the fetch, so an application accepted while the pages
        // were loading takes part in the merge and is not put back to pending.
        const local = get()[friendListField(direction)];
        commitFriendApplications(direction, mergeFriendApplications(fetched, local, shielded));
      });
    }

    // Follows the same steps as the friend version, but also merges duplicates across pages and
    // carries the shields over to the merged list.
    async function loadGroupApplications(direction: ApplicationDirection): Promise<void> {
      const token = captureCurrentSession();
      if (!token) return;
      const userID = token.accountID ?? '';
      if (userID === '') {
        accountSession.commit(token, () => commitGroupApplications(direction, []));
        return;
      }
      const request = beginApplicationRequest(direction, 'group');
      let fetched: GroupApplicationRecord[];
      try {
        fetched = await loadApplicationList<GroupApplicationRecord>({
          endpoint: GROUP_APPLICATION_ENDPOINTS[direction],
          // The received list names the user as `fromUserID`, whereas the sent list expects
          // `userID`; both hold the signed-in account.
          buildPayload: (pagination) =>
            direction === 'recv' ? { fromUserID: userID, pagination } : { userID, pagination },
          readPage: pageGroupApplications,
          signal: token.signal,
          client: deps.apiClient,
          itemKey: applicationPageItemKey,
          mergeDuplicate: pickApplicationDuplicate,
        });
      } catch {
        return;
      }
      // The version is kept per direction and kind, so a load of the sent list does not make a
      // waiting load of the received list outdated.
      if (!isApplicationRequestCurrent(request)) return;
      const shielded = activeShieldedKeys(request);
      accountSession.commit(token, () => {
        const local = get()[groupListField(direction)];
        const merged = mergeGroupApplications(fetched, local, shielded);
        commitGroupApplications(direction, merged);
        // Needs the list from before the merge as well as the merged one, so `local` must be read
        // before the commit above replaces it in the store.
        transferShields(direction, local, merged, shielded);
      });
    }

    return {
      ...initialData(),

      // Stores the given array itself without a copy, so the caller must not change it afterwards:
      // the store would change with it and no subscriber would be told.
      setFriendList: (list) => set({ friendList: list }),

      updateFriend(friend, remove = false) {
        const next = replaceEntry(get().friendList, 'userID', friend, remove);
        if (next) set({ friendList: next });
      },

      pushNewFriend(friend) {
        // Without an ID the friend could not be found again by a later update, so it is not added.
        if (!hasText(friend?.userID)) return;
        const list = get().friendList;
        // A known friend keeps its place and the fields the new record lacks; fields present in
        // both come from the new record. For example, a new nickname leaves a stored remark in
        // place.
        const index = list.findIndex((entry) => entry.userID === friend.userID);
        const next = [...list];
        if (index === -1) next.push({ ...friend });
        else next[index] = { ...list[index]!, ...friend };
        set({ friendList: next });
      },

      updateBlack(record, remove = false) {
        const black = normalizeBlackUser(record);
        // A row whose ID cannot be read under any spelling normalises to an empty one, and there
        // is nothing to look up.
        if (black.userID === '') return;
        const next = replaceEntry(get().blackList, 'userID', black, remove);
        if (next) set({ blackList: next });
      },

      pushNewBlack(record) {
        const black = normalizeBlackUser(record);
        if (black.userID === '') return;
        const { blackList, friendList } = get();
        // Both lists change in one update, so the user is not briefly shown as friend and blocked
        // at once. For a user who is already blocked the same blacklist array is kept, but a
        // friend entry is still removed.
        set({
          blackList: blackList.some((entry) => entry.userID === black.userID)
            ? blackList
            : [...blackList, black],
          friendList: friendList.filter((entry) => entry.userID !== black.userID),
        });
      },

      setGroupList: (list) => set({ groupList: list }),

      // An unknown group is ignored here, also when it is active; adding one is the task of
      // `pushNewGroup`.
      updateGroup(group, remove = false) {
        const next = replaceEntry(get().groupList, 'groupID', group, remove);
        if (next) set({ groupList: next });
      },

      pushNewGroup(group) {
        // An inactive group is neither added nor merged. A stored copy of it stays, so removing a
        // dismissed group takes `updateGroup` with `remove`.
        if (!isActiveGroup(group)) return;
        const list = get().groupList;
        // A known group is merged and not overwritten, because an event can carry older data: a
        // stored announcement from time 50 keeps its group name against a record from time 10.
        const index = list.findIndex((entry) => entry.groupID === group.groupID);
        const next = [...list];
        if (index === -1) next.push({ ...group });
        else next[index] = mergeGroupRecord(list[index]!, group);
        set({ groupList: next });
      },

      updateRecvFriendApplication(application) {
        // There is one entry per applicant, so a handled record takes the place of the pending
        // one: a result going from 0 to 1 for the same user lowers the count by one.
        const list = upsertBy(get().recvFriendApplicationList, 'fromUserID', application);
        // Marks the entry as changed locally, so that a page fetched before this change cannot put
        // the old result back while the shield lasts.
        shieldLocalFriendApplicationChange('recv', application);
        set({ recvFriendApplicationList: list, ...withCounts(list) });
      },

      updateSendFriendApplication(application) {
        // Keyed by the recipient, because the sender of all these entries is the signed-in user
        // and would match each of them.
        const list = upsertBy(get().sendFriendApplicationList, 'toUserID', application);
        shieldLocalFriendApplicationChange('send', application);
        set({ sendFriendApplicationList: list });
      },

      updateRecvGroupApplication(application) {
        // Group applications have their own upsert because a record may be partial: one that
        // reports a decision without a request time still updates the stored entry and keeps its
        // time.
        const list = upsertGroupApplication(get().recvGroupApplicationList, application);
        // Runs after the upsert because it takes the resulting list as well as the record that was
        // passed in.
        shieldLocalApplicationChange('recv', application, list);
        set({ recvGroupApplicationList: list, ...withCounts(undefined, list) });
      },

      updateSendGroupApplication(application) {
        // The same upsert and shield as for received ones, under the send direction; no recount is
        // needed.
        const list = upsertGroupApplication(get().sendGroupApplicationList, application);
        shieldLocalApplicationChange('send', application, list);
        set({ sendGroupApplicationList: list });
      },

      updateUnHandleFriendApplicationCount: (count) => set({ unHandleFriendApplicationCount: count }),
      updateUnHandleGroupApplicationCount: (count) => set({ unHandleGroupApplicationCount: count }),

      async getFriendListByReq(options) {
        const token = captureCurrentSession();
        // With no session there is nothing to load, and the action resolves even for a strict
        // caller.
        if (!token) return;
        try {
          // Blocked users are filtered out in the whole-list call and in the paged one alike, so
          // the fallback gives the same selection of friends.
          const list = await readSdkList<FriendRecord>(
            token,
            () => sdk.getFriendList(true),
            (offset) => sdk.getFriendListPage({ offset, count: SDK_LIST_PAGE_SIZE, filterBlack: true }),
          );
          // Undefined means that the session ended while reading. An empty array passes this test
          // and rightly empties the stored list.
          if (list) accountSession.commit(token, () => set({ friendList: list }));
        } catch (error) {
          reportListFailure(token, error, 'toast.getFriendListFailed', options);
        }
      },

      async getBlackListByReq(options) {
        const token = captureCurrentSession();
        if (!token) return;
        try {
          const reply = await sdk.getBlackList();
          // Rows are normalised first, so the ID check sees one spelling; rows without an ID are
          // dropped, since they could not be matched or removed later.
          const list = sdkList(reply.data)
            .map(normalizeBlackUser)
            .filter((entry) => entry.userID !== '');
          // There is no session check after the await because the commit makes it: a late reply
          // for another account writes nothing.
          accountSession.commit(token, () => set({ blackList: list }));
        } catch (error) {
          reportListFailure(token, error, 'toast.getBlackListFailed', options);
        }
      },

      async getGroupListByReq(options) {
        const token = captureCurrentSession();
        if (!token) return;
        // Without an account ID the stored groups are cleared and the SDK is not called.
        if ((token.accountID ?? '') === '') {
          accountSession.commit(token, () => set({ groupList: [] }));
          return;
        }
        try {
          const list = await readSdkList<unknown>(
            token,
            () => sdk.getJoinedGroupList(),
            (offset) => sdk.getJoinedGroupListPage({ offset, count: SDK_LIST_PAGE_SIZE }),
          );
          if (!list) return;
          accountSession.commit(token, () => {
            // Built inside the commit, so that group changes made while the list was loading are
            // taken into account; the map saves a search through the stored list for every group.
            const stored = new Map(get().groupList.map((group) => [group.groupID, group] as const));
            // Normalising comes first because the status check and the lookup rely on the standard
            // field names. The result is made from the reply alone, so a stored group that the
            // reply lacks, or lists as dismissed, disappears.
            const groups = list
              .map(normalizeGroupRecord)
              .filter(isActiveGroup)
              .map((group) => mergeGroupRecord(stored.get(group.groupID), group));
            set({ groupList: groups });
          });
        } catch (error) {
          reportListFailure(token, error, 'toast.getGroupListFailed', options);
        }
      },

      getRecvFriendApplicationListByReq: () => loadFriendApplications('recv'),
      getSendFriendApplicationListByReq: () => loadFriendApplications('send'),
      getRecvGroupApplicationListByReq: () => loadGroupApplications('recv'),
      getSendGroupApplicationListByReq: () => loadGroupApplications('send'),

      async refreshApplicationListsByReq() {
        const token = captureCurrentSession();
        if (!token) return;
        const store = get();
        // The four loads run at the same time, each with its own session token and request
        // version. Waiting for all to settle means the recount below comes after the last of them.
        await Promise.allSettled([
          store.getRecvFriendApplicationListByReq(),
          store.getSendFriendApplicationListByReq(),
          store.getRecvGroupApplicationListByReq(),
          store.getSendGroupApplicationListByReq(),
        ]);
        // Counts again from the stored lists, which also corrects a count set by hand when the
        // loads failed. The token from the start keeps this from writing after an account change.
        accountSession.commit(token, () => set(withCounts()));
      },

      clearContactStore() {
        // Makes waiting application loads outdated, so their replies are dropped and cannot refill
        // the lists emptied below. It also removes the shields, which belong to entries that no
        // longer exist.
        resetApplicationRequestState();
        // `set` merges into the state, so the data fields are reset while the actions stay.
        set(initialData());
      },
    };
  });
}
