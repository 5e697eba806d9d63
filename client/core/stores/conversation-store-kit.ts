// What the conversation store's sections (the list, the open conversation, its group, the composer's
// state) share: the state's shape, the store's dependencies, and the context record of the store's
// get and set they all commit through.
import type { StoreApi } from 'zustand';
import type { AccountSessionScope } from '../auth/account-session';
import type { ApiResponse } from '../http/api-client';
import type { GroupsInfoRequest } from '../http/server-clients';
import type { ImSdk } from '../sdk/im-sdk';
import type { FeedbackToastOptions } from '../ui/feedback-toast';
import { translate } from '../ui/translate';
import type { GroupRecord } from './contact-records';
import type { ConversationChangeMode, LatestMessageReconciler } from './conversation-order';
import type { ConversationRecord, GroupMemberRecord } from './conversation-record';
import type { AtTextElem, MessageRecord } from './message-record';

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

/** The store's actions of one section, by name. */
export type ConversationActions<K extends keyof ConversationStoreState> = Pick<ConversationStoreState, K>;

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

/** The store as its sections see it: its state at commit time, its commit, and its dependencies. */
export interface ConversationStoreContext {
  deps: ConversationStoreDeps;
  get: () => ConversationStoreState;
  set: StoreApi<ConversationStoreState>['setState'];
  /** The error toast of a failed load, under the given text key. */
  toastFailure(key: string, error: unknown): void;
}

export function createConversationStoreContext(
  deps: ConversationStoreDeps,
  get: ConversationStoreContext['get'],
  set: ConversationStoreContext['set'],
): ConversationStoreContext {
  return {
    deps,
    get,
    set,
    toastFailure: (key, error) => deps.showToast({ msg: translate(key), error }),
  };
}

export function listOf<T>(value: unknown): T[] {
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
