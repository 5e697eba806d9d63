// "Read" on the chat tab's menu: every conversation of the account is marked read, in batches of
// ten so that a large list does not flood the SDK. Group conversations first take the latest
// group records, so the list shows current names and pictures once the work ends. The work stops
// silently when the page starts unloading or the menu goes away.
import { getCountedUnreadCount } from '../../core/stores/conversation-order';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { ConversationStoreState } from '../../core/stores/conversation-store';
import type { GroupRecord } from '../../core/stores/contact-records';
import { isGroupSessionType } from '../../core/sdk/conversation-ids';
import { patchConversationFromGroup } from '../../core/stores/conversation-patches';

export const MARK_READ_BATCH_SIZE = 10;

export interface MarkAllReadDeps {
  reloadGroups(): Promise<void>;
  getGroup(groupID: string): GroupRecord | undefined;
  getAllConversationList(): Promise<ConversationRecord[]>;
  markConversationMessageAsRead(conversationID: string): Promise<unknown>;
  conversations(): Pick<
    ConversationStoreState,
    | 'currentConversation'
    | 'unReadCount'
    | 'updateConversationList'
    | 'updateCurrentGroupInfo'
    | 'updateConversationFieldsByCID'
    | 'updateUnReadCount'
  >;
  syncState(): string;
  setUnreadBadge(count: number): void;
  showError(error: unknown): void;
  /** True once the page unloads or the menu is gone. */
  stopped(): boolean;
}

/** Answers false when it stopped early (the caller then leaves its spinner alone). */
export async function markAllConversationsRead(deps: MarkAllReadDeps): Promise<boolean> {
  let list: ConversationRecord[];
  try {
    await deps.reloadGroups();
    if (deps.stopped()) return false;
    const fetched = await deps.getAllConversationList();
    if (deps.stopped()) return false;
    list = (Array.isArray(fetched) ? fetched : []).map((conversation) => {
      const group =
        isGroupSessionType(conversation.conversationType) && conversation.groupID
          ? deps.getGroup(conversation.groupID)
          : undefined;
      return group ? patchConversationFromGroup(conversation, group) : conversation;
    });
    const store = deps.conversations();
    store.updateConversationList(list, 'filter');
    const current = store.currentConversation;
    if (current?.groupID && isGroupSessionType(current.conversationType)) {
      const group = deps.getGroup(current.groupID);
      if (group) store.updateCurrentGroupInfo(group);
    }
  } catch (error) {
    if (deps.stopped()) return false;
    deps.showError(error);
    return true;
  }

  const unread = list.filter((conversation) => (conversation.unreadCount ?? 0) !== 0);
  const failures: unknown[] = [];
  for (let start = 0; start < unread.length; start += MARK_READ_BATCH_SIZE) {
    const batch = unread.slice(start, start + MARK_READ_BATCH_SIZE);
    const results = await Promise.allSettled(
      batch.map((conversation) => deps.markConversationMessageAsRead(conversation.conversationID)),
    );
    if (deps.stopped()) return false;
    const store = deps.conversations();
    let cleared = 0;
    results.forEach((result, index) => {
      const conversation = batch[index]!;
      if (result.status === 'rejected') {
        failures.push(result.reason);
        return;
      }
      cleared += getCountedUnreadCount(conversation);
      store.updateConversationFieldsByCID(conversation.conversationID, { unreadCount: 0 });
    });
    if (results.some((result) => result.status === 'fulfilled')) {
      const total = Math.max(0, deps.conversations().unReadCount - cleared);
      store.updateUnReadCount(total);
      if (deps.syncState() !== 'loading') deps.setUnreadBadge(total);
    }
  }
  if (failures.length > 0) deps.showError(failures[0]);
  return true;
}
