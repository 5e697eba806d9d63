// The conversation store: the window's conversations in display order, the open conversation
// with its group and the user's own membership in it, the total unread count, the quoted message,
// the mention to scroll to and the own revoked messages kept for re-editing.
// `createConversationStore` makes one from its dependencies; the app makes its one instance over
// its contact store and the window's send coordinator.
//
// Every action commits against the store's state at commit time, so a page that lands after SDK
// events merges with their records instead of overwriting them. Selecting a conversation takes a
// selection epoch; the group loads of a selection commit only while the epoch, the open
// conversation and its group are still the ones they started with, so a slow selection never
// overrides a newer one. Request actions also capture the account session and drop their result
// once it has ended.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { ApiResponse } from '../http/api-client';
import { accountSession, type AccountSessionScope } from '../auth/account-session';
import {
  conversationIndexOf,
  dedupeConversations,
  guardSingleChatUnreadDecrease,
  mergeConversationRecord,
  mergeFetchedConversations,
  placeConversationChanges,
  reconcileLatestMessages,
  recentLocalReads,
  replaceConversationAt,
  sortConversations,
  sumCountedUnreadCount,
  withoutConversation,
  type ConversationChangeMode,
  type LatestMessageReconciler,
} from './conversation-order';
import type { ConversationRecord, GroupMemberRecord } from './conversation-record';
import type { GroupRecord } from './contact-records';
import type { ContactStore } from './contact-store';
import { getErrCode, getErrorMessage, readReplyBody } from '../http/error-codes';
import { normalizeRequestError } from '../http/error-log';
import { showFeedbackToast, type FeedbackToastOptions } from '../ui/feedback-toast';
import { imSdk, type ImSdk } from '../sdk/im-sdk';
import { fetchGroupsInfo, type GroupsInfoRequest } from '../http/server-clients';
import { isGroupSessionType } from '../sdk/conversation-ids';
import { translate } from '../ui/translate';
import { messageHasClientMsgID } from './message-identity';
import type { AtTextElem, MessageRecord } from './message-record';
import { ContentType, RoleLevel } from '../../../websdk/enums';

export const CONVERSATION_PAGE_SIZE = 500;

/** An own revoked message, kept so its text can be put back into the composer. */
export interface RevokedDraft {
  text: string;
  atEl?: AtTextElem;
  quoteMessage?: MessageRecord;
}

export interface PendingAtMessage {
  conversationID: string;
  seq: number;
}

/** The selection a group load belongs to. */
export interface ConversationSelection {
  conversationID?: string;
  selectionEpoch: number;
}

export interface RequestOptions {
  /** Pass the failure on after the toast. */
  strict?: boolean;
}

export type ConversationListMode = ConversationChangeMode;

export interface UpdateConversationListOptions {
  acceptUnreadDecrease?: boolean;
  totalUnreadCount?: number;
}

export interface ConversationStoreState {
  conversationIniting: boolean;
  conversationList: ConversationRecord[];
  conversationSelectionEpoch: number;
  currentConversation: ConversationRecord | undefined;
  pendingAtMessage: PendingAtMessage | undefined;
  unReadCount: number;
  currentGroupInfo: GroupRecord | undefined;
  currentMemberInGroup: GroupMemberRecord | undefined;
  quoteMessage: MessageRecord | undefined;
  revokeMap: Record<string, RevokedDraft>;

  getConversationListByReq(
    isOffset?: boolean,
    forceLoading?: boolean,
    options?: RequestOptions,
  ): Promise<boolean>;
  updateConversationList(
    list: readonly ConversationRecord[],
    mode: ConversationListMode,
    options?: UpdateConversationListOptions,
  ): void;
  updateCurrentConversation(
    conversation?: ConversationRecord,
    isJump?: boolean,
    selectionEpoch?: number,
  ): Promise<void>;
  updateConversationFieldsByCID(conversationID: string, patch: Partial<ConversationRecord>): void;
  getUnReadCountByReq(options?: RequestOptions): Promise<number>;
  getCurrentGroupInfoByReq(groupID: string, selection?: ConversationSelection): Promise<void>;
  getCurrentMemberInGroupByReq(groupID: string, selection?: ConversationSelection): Promise<void>;
  setConversationList(list: readonly ConversationRecord[]): void;
  delConversationByCID(conversationID: string): void;
  beginConversationSelection(): number;
  updateCurrentConversationFields(patch: Partial<ConversationRecord>): void;
  setPendingAtMessageSeq(conversationID: string, seq: number): void;
  clearPendingAtMessageSeq(conversationID?: string): void;
  updateUnReadCount(count: number): void;
  updateCurrentGroupInfo(group: GroupRecord): void;
  setCurrentMemberInGroup(member?: GroupMemberRecord | null, groupID?: string): void;
  tryUpdateCurrentMemberInGroup(member: GroupMemberRecord): void;
  updateQuoteMessage(message?: MessageRecord | null): void;
  addRevokedMessage(message: MessageRecord, quoteMessage?: MessageRecord): void;
  clearConversationStore(): void;
}

/** How the store reaches the contact store's joined groups. */
export interface ContactGroupAccess {
  getGroup(groupID: string): GroupRecord | undefined;
  updateGroup(group: GroupRecord): void;
  pushNewGroup(group: GroupRecord): void;
}

type SdkMethods = Pick<
  ImSdk,
  | 'getConversationListSplit'
  | 'getAllConversationList'
  | 'getSpecifiedGroupsInfo'
  | 'getSpecifiedGroupMembersInfo'
  | 'isJoinGroup'
>;

export interface ConversationStoreDeps {
  sdk: SdkMethods;
  session: AccountSessionScope;
  fetchGroupsInfo: (
    body: GroupsInfoRequest,
    options: { signal?: AbortSignal },
  ) => Promise<ApiResponse<{ groupInfos?: GroupRecord[] }>>;
  contactGroups: ContactGroupAccess;
  showToast: (options: FeedbackToastOptions) => void;
  reconcileLatestMessage: LatestMessageReconciler;
  recentLocalReads: Map<string, number>;
  now: () => number;
  /** The signed-in user's ID, for the own membership of a group. */
  getSelfUserID: () => string | undefined;
}

/** The joined groups of a contact store. */
export function contactStoreGroups(contacts: ContactStore): ContactGroupAccess {
  return {
    getGroup: (groupID) => contacts.getState().groupList.find((group) => group.groupID === groupID),
    updateGroup: (group) => contacts.getState().updateGroup(group),
    pushNewGroup: (group) => contacts.getState().pushNewGroup(group),
  };
}

/** What the app gives every store it makes: its contact groups and the running sends' merge. */
type AppDeps = 'contactGroups' | 'reconcileLatestMessage';

const windowDeps: Omit<ConversationStoreDeps, AppDeps> = {
  sdk: imSdk,
  session: accountSession,
  fetchGroupsInfo: (body, options) => fetchGroupsInfo<GroupRecord>(body, options),
  showToast: (options) => showFeedbackToast(options),
  recentLocalReads,
  now: () => Date.now(),
  getSelfUserID: () => (accountSession.active ? accountSession.accountID : undefined),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The group state kept for a newly open record: only what belongs to its own group. */
export function keepCurrentGroupState(
  state: Pick<ConversationStoreState, 'currentGroupInfo' | 'currentMemberInGroup'>,
  conversation: ConversationRecord | undefined,
): Pick<ConversationStoreState, 'currentGroupInfo' | 'currentMemberInGroup'> {
  const groupID = conversation?.groupID;
  if (!groupID) return { currentGroupInfo: undefined, currentMemberInGroup: undefined };
  return {
    currentGroupInfo: state.currentGroupInfo?.groupID === groupID ? state.currentGroupInfo : undefined,
    currentMemberInGroup:
      state.currentMemberInGroup?.groupID === groupID ? state.currentMemberInGroup : undefined,
  };
}

/** The text a revoked message can be edited from: the mention text, the quote's text, or the plain text. */
function editableText(message: MessageRecord): string {
  switch (Number(message.contentType)) {
    case ContentType.AtTextMessage:
      return message.atTextElem?.text ?? '';
    case ContentType.QuoteMessage:
      return message.quoteElem?.text ?? '';
    default:
      return message.textElem?.content ?? '';
  }
}

/** `latestMsg` without its preview marker when it shows the given message, else nothing. */
function withoutPreviewMarker(latestMsg: string | undefined, clientMsgID: string): string | undefined {
  if (!latestMsg) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(latestMsg);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || Array.isArray(parsed) || !('localConversationPreview' in parsed)) return undefined;
  const message = parsed as MessageRecord;
  if (!messageHasClientMsgID(message, clientMsgID)) return undefined;
  delete message.localConversationPreview;
  return JSON.stringify(message);
}

/** The error toast of a failed request, with the most precise text the failure allows. */
export function showRequestErrorToast(
  error: unknown,
  showToast: (options: FeedbackToastOptions) => void = showFeedbackToast,
): void {
  let text: string;
  const own = isRecord(error) ? error : {};
  const body = isRecord(error) ? readReplyBody(error) : undefined;
  const status = normalizeRequestError(error).status;
  if (typeof own.errCode === 'number' && Number.isFinite(own.errCode)) {
    text = getErrorMessage({ errCode: own.errCode, errMsg: own.errMsg, errDlt: own.errDlt });
  } else if (body && getErrCode({ errCode: body.errCode }) !== undefined) {
    text = getErrorMessage(body);
  } else if (status !== undefined) {
    text = translate('toast.requestFailedHttp', { status });
  } else {
    text = getErrorMessage(error);
  }
  showToast({ msg: text, type: 'error', error });
}

export type ConversationStore = UseBoundStore<StoreApi<ConversationStoreState>>;

export function createConversationStore(
  overrides: Partial<ConversationStoreDeps> & Pick<ConversationStoreDeps, AppDeps>,
): ConversationStore {
  const deps: ConversationStoreDeps = { ...windowDeps, ...overrides };
  const { sdk, session, reconcileLatestMessage } = deps;

  return create<ConversationStoreState>()((set, get) => {
    const toastFailure = (key: string, error: unknown) => deps.showToast({ msg: translate(key), error });

    const isSelectionValid = (groupID: string, selection: ConversationSelection): boolean => {
      const state = get();
      return (
        state.conversationSelectionEpoch === selection.selectionEpoch &&
        state.currentConversation?.conversationID === selection.conversationID &&
        state.currentConversation?.groupID === groupID
      );
    };

    const selectionOrOpen = (selection: ConversationSelection | undefined): ConversationSelection =>
      selection ?? {
        conversationID: get().currentConversation?.conversationID,
        selectionEpoch: get().conversationSelectionEpoch,
      };

    const beginConversationSelection = (): number => {
      const epoch = get().conversationSelectionEpoch + 1;
      set({ conversationSelectionEpoch: epoch });
      return epoch;
    };

    const getCurrentGroupInfoByReq = async (
      groupID: string,
      selection?: ConversationSelection,
    ): Promise<void> => {
      const token = session.capture();
      const target = selectionOrOpen(selection);
      const valid = () => session.isCurrent(token) && isSelectionValid(groupID, target);
      if (!valid()) return;
      const cached = deps.contactGroups.getGroup(groupID);
      if (cached) set({ currentGroupInfo: { ...cached } });

      try {
        const reply = await deps.fetchGroupsInfo({ groupIDs: [groupID] }, { signal: token.signal });
        const found = listOf<GroupRecord>(reply?.data?.groupInfos)[0];
        if (found?.groupID === groupID) {
          if (!session.isCurrent(token)) return;
          const stored = deps.contactGroups.getGroup(groupID);
          const memberCount =
            typeof found.memberCount === 'number'
              ? found.memberCount
              : typeof stored?.memberCount === 'number'
                ? stored.memberCount
                : 0;
          const record: GroupRecord = { ...stored, ...found, memberCount };
          if (stored) deps.contactGroups.updateGroup(record);
          else deps.contactGroups.pushNewGroup(record);
          if (valid()) set({ currentGroupInfo: record });
          return;
        }
      } catch {
        // The SDK's own copy of the group is the fallback below.
      }

      if (!valid()) return;
      try {
        const reply = await sdk.getSpecifiedGroupsInfo([groupID]);
        const found = listOf<GroupRecord>(reply?.data)[0];
        if (found?.groupID === groupID && valid()) set({ currentGroupInfo: { ...found } });
      } catch (error) {
        if (valid()) toastFailure('toast.getGroupInfoFailed', error);
      }
    };

    const getCurrentMemberInGroupByReq = async (
      groupID: string,
      selection?: ConversationSelection,
    ): Promise<void> => {
      const target = selectionOrOpen(selection);
      const valid = () => isSelectionValid(groupID, target);
      const selfID = deps.getSelfUserID() ?? '';
      // Before the account session is active nobody's membership can be looked up; the store asks
      // again once it is (see the window's stores).
      if (selfID === '') return;
      const placeholder: GroupMemberRecord = {
        groupID,
        userID: selfID,
        roleLevel: RoleLevel.Normal,
        muteEndTime: 0,
      };
      const askJoined = async (): Promise<boolean> => {
        const reply = await sdk.isJoinGroup(groupID);
        return reply?.data === true;
      };

      let found: GroupMemberRecord | undefined;
      try {
        const reply = await sdk.getSpecifiedGroupMembersInfo({
          groupID,
          userIDList: [selfID],
        });
        found = listOf<GroupMemberRecord>(reply?.data)[0];
      } catch (failure) {
        let joined = false;
        try {
          joined = await askJoined();
        } catch {
          // Unconfirmed membership: the first failure is the one reported.
        }
        if (!valid()) return;
        if (joined) {
          set({ currentMemberInGroup: placeholder });
        } else {
          set({ currentMemberInGroup: undefined });
          toastFailure('toast.getGroupMemberFailed', failure);
        }
        return;
      }

      if (!found?.userID) {
        let joined: boolean;
        try {
          joined = await askJoined();
        } catch (failure) {
          if (!valid()) return;
          set({ currentMemberInGroup: undefined });
          toastFailure('toast.getGroupMemberFailed', failure);
          return;
        }
        if (valid()) set({ currentMemberInGroup: joined ? placeholder : undefined });
        return;
      }
      if ((found.groupID ?? groupID) === groupID && found.userID === selfID && valid()) {
        set({ currentMemberInGroup: { ...found, groupID } });
      }
    };

    const updateCurrentConversation = async (
      conversation?: ConversationRecord,
      _isJump?: boolean,
      selectionEpoch?: number,
    ): Promise<void> => {
      const open = get().currentConversation;
      const isOpen = !!conversation && open?.conversationID === conversation.conversationID;
      const epoch =
        selectionEpoch ?? (isOpen ? get().conversationSelectionEpoch : beginConversationSelection());
      if (epoch !== get().conversationSelectionEpoch) return;
      if (!conversation) {
        set({
          currentConversation: undefined,
          quoteMessage: undefined,
          currentGroupInfo: undefined,
          currentMemberInGroup: undefined,
        });
        return;
      }
      const next =
        isOpen && open ? mergeConversationRecord(open, conversation, reconcileLatestMessage) : conversation;
      set((state) => ({ currentConversation: next, ...keepCurrentGroupState(state, next) }));
      if (
        isGroupSessionType(next.conversationType) &&
        next.groupID &&
        (!isOpen || selectionEpoch !== undefined)
      ) {
        const selection = { conversationID: next.conversationID, selectionEpoch: epoch };
        void getCurrentGroupInfoByReq(next.groupID, selection);
        void getCurrentMemberInGroupByReq(next.groupID, selection);
      }
    };

    return {
      conversationIniting: true,
      conversationList: [],
      conversationSelectionEpoch: 0,
      currentConversation: undefined,
      pendingAtMessage: undefined,
      unReadCount: 0,
      currentGroupInfo: undefined,
      currentMemberInGroup: undefined,
      quoteMessage: undefined,
      revokeMap: {},

      async getConversationListByReq(isOffset = false, forceLoading = false, options = {}) {
        const token = session.capture();
        if (!session.isCurrent(token)) return true;
        const firstPage = !isOffset && !forceLoading;
        if (firstPage) set({ conversationIniting: true });
        let page: ConversationRecord[];
        try {
          const reply = await sdk.getConversationListSplit({
            offset: isOffset ? get().conversationList.length : 0,
            count: CONVERSATION_PAGE_SIZE,
          });
          page = listOf<ConversationRecord>(reply?.data);
        } catch (error) {
          if (!session.isCurrent(token)) return true;
          toastFailure('toast.getConversationFailed', error);
          if (!isOffset) set({ conversationIniting: false });
          if (options.strict) throw error;
          return true;
        }
        if (!session.isCurrent(token)) return true;
        set((state) => ({
          conversationList: mergeFetchedConversations(
            state.conversationList,
            page,
            isOffset,
            forceLoading,
            sortConversations,
            reconcileLatestMessage,
          ),
          ...(firstPage ? { conversationIniting: false } : {}),
        }));
        return page.length === CONVERSATION_PAGE_SIZE;
      },

      updateConversationList(list, mode, options = {}) {
        const held = get().conversationList;
        let incoming = reconcileLatestMessages(held, list, reconcileLatestMessage);
        if (!options.acceptUnreadDecrease) {
          incoming = guardSingleChatUnreadDecrease(incoming, held, {
            reads: deps.recentLocalReads,
            now: deps.now,
          });
        }
        const openID = get().currentConversation?.conversationID;
        const openRecord = openID ? incoming.find((record) => record.conversationID === openID) : undefined;
        if (openRecord) void updateCurrentConversation(openRecord);

        set((state) => {
          const conversationList = placeConversationChanges(
            state.conversationList,
            dedupeConversations(incoming),
            mode,
          );
          return options.totalUnreadCount === undefined
            ? { conversationList }
            : { conversationList, unReadCount: options.totalUnreadCount };
        });
      },

      updateCurrentConversation,

      updateConversationFieldsByCID(conversationID, patch) {
        const state = get();
        const held = state.conversationList;
        const index = conversationIndexOf(held, conversationID);
        const open = state.currentConversation;
        const isOpen = open?.conversationID === conversationID;
        if (index === -1 && !isOpen) return;

        const sorts = Object.prototype.hasOwnProperty.call(patch, 'latestMsg');
        // The record that changes the list: the merged held one, or the open one joining it.
        let changed: ConversationRecord | undefined;
        let conversationList = held;
        if (index !== -1) {
          changed = mergeConversationRecord(held[index]!, patch, reconcileLatestMessage);
          if (!sorts) conversationList = replaceConversationAt(held, index, changed);
        }
        const update: Partial<ConversationStoreState> = {};
        if (isOpen && open) {
          const nextOpen = mergeConversationRecord(open, patch, reconcileLatestMessage);
          Object.assign(update, { currentConversation: nextOpen }, keepCurrentGroupState(state, nextOpen));
          if (index === -1) changed = nextOpen;
        }
        if (sorts && changed) {
          // Placing the one record gives what sorting the patched list by the held positions gives.
          conversationList =
            conversationID !== '' && changed.conversationID === conversationID
              ? placeConversationChanges(held, [changed], 'filter')
              : sortConversations(
                  index === -1
                    ? [...held, changed]
                    : held.map((record, at) => (at === index ? changed! : record)),
                  held,
                );
        }
        set({ ...update, conversationList });
      },

      async getUnReadCountByReq(options = {}) {
        const token = session.capture();
        if (!session.isCurrent(token)) return get().unReadCount;
        let total: number;
        try {
          const reply = await sdk.getAllConversationList();
          total = sumCountedUnreadCount(listOf<ConversationRecord>(reply?.data));
        } catch (error) {
          if (options.strict) throw error;
          return get().unReadCount;
        }
        if (!session.isCurrent(token)) return get().unReadCount;
        set({ unReadCount: total });
        return total;
      },

      getCurrentGroupInfoByReq,
      getCurrentMemberInGroupByReq,

      setConversationList(list) {
        const incoming = reconcileLatestMessages(get().conversationList, list, reconcileLatestMessage);
        set({ conversationList: sortConversations(dedupeConversations(incoming)) });
      },

      delConversationByCID(conversationID) {
        const conversationList = withoutConversation(get().conversationList, conversationID);
        if (conversationList) set({ conversationList });
      },

      beginConversationSelection,

      updateCurrentConversationFields(patch) {
        const open = get().currentConversation;
        if (!open) return;
        const next = mergeConversationRecord(open, patch, reconcileLatestMessage);
        set((state) => ({ currentConversation: next, ...keepCurrentGroupState(state, next) }));
      },

      setPendingAtMessageSeq(conversationID, seq) {
        if (!conversationID || typeof seq !== 'number' || !Number.isFinite(seq) || seq <= 0) return;
        set({ pendingAtMessage: { conversationID, seq } });
      },

      clearPendingAtMessageSeq(conversationID) {
        const pending = get().pendingAtMessage;
        if (!pending) return;
        if (conversationID && pending.conversationID !== conversationID) return;
        set({ pendingAtMessage: undefined });
      },

      updateUnReadCount(count) {
        set({ unReadCount: count });
      },

      updateCurrentGroupInfo(group) {
        const openGroupID = get().currentConversation?.groupID;
        if (!group?.groupID || group.groupID !== openGroupID) return;
        set({ currentGroupInfo: { ...group } });
      },

      setCurrentMemberInGroup(member, groupID) {
        const named = member?.groupID || groupID || '';
        if (named !== '' && named !== get().currentConversation?.groupID) return;
        set({ currentMemberInGroup: member ?? undefined });
      },

      tryUpdateCurrentMemberInGroup(member) {
        const state = get();
        const openGroupID = state.currentConversation?.groupID;
        const current = state.currentMemberInGroup;
        if (
          !member?.groupID ||
          member.groupID !== openGroupID ||
          !current ||
          current.groupID !== member.groupID ||
          current.userID !== member.userID
        ) {
          return;
        }
        set({ currentMemberInGroup: { ...member } });
      },

      updateQuoteMessage(message) {
        set({ quoteMessage: message ?? undefined });
      },

      addRevokedMessage(message, quoteMessage) {
        const clientMsgID = message?.clientMsgID;
        if (!clientMsgID) return;
        const entry: RevokedDraft = { text: editableText(message), atEl: message.atTextElem, quoteMessage };
        set((state) => ({ revokeMap: { ...state.revokeMap, [clientMsgID]: entry } }));
      },

      clearConversationStore() {
        beginConversationSelection();
        set({
          conversationList: [],
          currentConversation: undefined,
          pendingAtMessage: undefined,
          unReadCount: 0,
          currentGroupInfo: undefined,
          currentMemberInGroup: undefined,
          quoteMessage: undefined,
          revokeMap: {},
        });
      },
    };
  });
}

/**
 * Forgets the optimistic preview marker of a conversation's latest message once that message is
 * deleted, so the list stops holding it against later reports. Answers whether one was removed.
 */
export function clearLocalConversationPreview(
  conversationID: string,
  clientMsgID: string,
  store: ConversationStore,
): boolean {
  if (!conversationID || !clientMsgID) return false;
  const state = store.getState();
  const index = conversationIndexOf(state.conversationList, conversationID);
  const listText =
    index === -1 ? undefined : withoutPreviewMarker(state.conversationList[index]!.latestMsg, clientMsgID);
  const open = state.currentConversation;
  const openText =
    open?.conversationID === conversationID ? withoutPreviewMarker(open.latestMsg, clientMsgID) : undefined;
  if (listText === undefined && openText === undefined) return false;
  const update: Partial<ConversationStoreState> = {};
  if (listText !== undefined) {
    const record = { ...state.conversationList[index]!, latestMsg: listText };
    update.conversationList = replaceConversationAt(state.conversationList, index, record);
  }
  if (openText !== undefined && open) update.currentConversation = { ...open, latestMsg: openText };
  store.setState(update);
  return true;
}
