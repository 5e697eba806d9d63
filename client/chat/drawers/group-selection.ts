// Group settings actions remember which group was open when they began; a reply that arrives
// after the user opened another conversation (or the same group again) is dropped.
import { useConversationStore } from '../../core/stores/app-stores';
import type { ConversationStoreState } from '../../core/stores/conversation-store';

export interface GroupSelectionGuard {
  conversationID: string;
  groupID: string;
  selectionEpoch: number;
}

type SelectionState = Pick<
  ConversationStoreState,
  'conversationSelectionEpoch' | 'currentConversation' | 'currentGroupInfo'
>;

const openState = (): SelectionState => useConversationStore.getState();

/** The open group as it is now; nothing while no group is open or its info is not loaded. */
export function captureGroupSelection(state: SelectionState = openState()): GroupSelectionGuard | undefined {
  const conversationID = state.currentConversation?.conversationID;
  const groupID = state.currentConversation?.groupID;
  if (!conversationID || !groupID || state.currentGroupInfo?.groupID !== groupID) return undefined;
  return { conversationID, groupID, selectionEpoch: state.conversationSelectionEpoch };
}

export function isGroupSelectionCurrent(
  guard: GroupSelectionGuard | undefined,
  state: SelectionState = openState(),
): boolean {
  return (
    !!guard &&
    state.conversationSelectionEpoch === guard.selectionEpoch &&
    state.currentConversation?.conversationID === guard.conversationID &&
    state.currentConversation?.groupID === guard.groupID &&
    state.currentGroupInfo?.groupID === guard.groupID
  );
}

/**
 * Runs a group action for the open group and applies its result only while that selection
 * still holds; without an open, loaded group nothing runs.
 */
export async function runGuardedGroupAction<T>(
  action: (groupID: string) => Promise<T>,
  apply: (result: T) => void,
): Promise<boolean> {
  const guard = captureGroupSelection();
  if (!guard) return false;
  const result = await action(guard.groupID);
  if (!isGroupSelectionCurrent(guard)) return false;
  apply(result);
  return true;
}
