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
//
// The actions are sections over one context record (conversation-store-kit.ts): the list and the
// unread count (conversation-list-actions.ts), opening a conversation (conversation-selection.ts),
// the open conversation's group (conversation-open-group.ts) and the composer's state
// (conversation-composer-state.ts).
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { isRecord } from '../../../common/is-record';
import { accountSession } from '../auth/account-session';
import { getErrCode, getErrorMessage, readReplyBody } from '../http/error-codes';
import { normalizeRequestError } from '../http/error-log';
import { fetchGroupsInfo } from '../http/server-clients';
import { imSdk } from '../sdk/im-sdk';
import { showFeedbackToast, type FeedbackToastOptions } from '../ui/feedback-toast';
import { translate } from '../ui/translate';
import type { GroupRecord } from './contact-records';
import type { ContactStore } from './contact-store';
import { createComposerActions } from './conversation-composer-state';
import { createListActions } from './conversation-list-actions';
import { createOpenGroupActions } from './conversation-open-group';
import { conversationIndexOf, recentLocalReads, replaceConversationAt } from './conversation-order';
import { createSelectionActions } from './conversation-selection';
import {
  createConversationStoreContext,
  type ContactGroupAccess,
  type ConversationStoreDeps,
  type ConversationStoreState,
} from './conversation-store-kit';
import { messageHasClientMsgID } from './message-identity';
import type { MessageRecord } from './message-record';

export { CONVERSATION_PAGE_SIZE } from './conversation-list-actions';
export { keepCurrentGroupState } from './conversation-store-kit';
export type {
  ContactGroupAccess,
  ConversationListMode,
  ConversationSelection,
  ConversationStoreDeps,
  ConversationStoreState,
  PendingAtMessage,
  RequestOptions,
  RevokedDraft,
  UpdateConversationListOptions,
} from './conversation-store-kit';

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

/** `latestMsg` without its preview marker when it shows the given message, else nothing. */
function withoutPreviewMarker(latestMsg: string | undefined, clientMsgID: string): string | undefined {
  if (!latestMsg) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(latestMsg);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !('localConversationPreview' in parsed)) return undefined;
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

  return create<ConversationStoreState>()((set, get) => {
    const ctx = createConversationStoreContext(deps, get, set);
    const groups = createOpenGroupActions(ctx);
    const selection = createSelectionActions(ctx, groups);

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

      ...createListActions(ctx, selection),
      ...selection,
      ...groups,
      ...createComposerActions(ctx),

      clearConversationStore() {
        selection.beginConversationSelection();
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
