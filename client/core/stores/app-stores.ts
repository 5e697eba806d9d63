// The window's stores, each made once over the window's own services: the send coordinator
// decides which account a profile write and a latest-message merge belong to, the contact store
// holds the groups the conversation store opens, and a rejected token renewal logs the user out.
import { accountSession } from '../auth/account-session';
import { setForcedLogoutRunner } from '../auth/auth-challenge';
import { createContactStore } from './contact-store';
import { createLatestMessageReconciler } from './conversation-order';
import { createConversationReadSync, windowReadSyncDeps } from './conversation-read-sync';
import { contactStoreGroups, createConversationStore } from './conversation-store';
import { createUserStore } from './user-store';
import { messageSendCoordinator } from '../send/message-send-coordinator';

export const useContactStore = createContactStore();

export const useUserStore = createUserStore({ sendSession: messageSendCoordinator });

export const useConversationStore = createConversationStore({
  contactGroups: contactStoreGroups(useContactStore),
  reconcileLatestMessage: createLatestMessageReconciler(messageSendCoordinator),
});

export const conversationReadSync = createConversationReadSync(
  windowReadSyncDeps({ conversations: useConversationStore, user: useUserStore }),
);

setForcedLogoutRunner((reason) => useUserStore.getState().userLogout(true, reason));

// A group opened before the account session was active (a window reloaded on a group's page)
// has no own membership yet: it is asked for once the session is.
accountSession.subscribe(() => {
  if (!accountSession.active) return;
  const { currentConversation, currentMemberInGroup } = useConversationStore.getState();
  const groupID = currentConversation?.groupID;
  if (groupID && !currentMemberInGroup?.userID)
    void useConversationStore.getState().getCurrentMemberInGroupByReq(groupID);
});
