// What the other features take from contacts. Only re-exports: this file runs nothing of its own.
export { ChooseModalOverlay } from './choose/ChooseModalOverlay';
export {
  CHOOSE_MODAL_TITLES,
  DEFAULT_GROUP_MEMBER_LIMIT,
  FORWARD_TARGET_LIMIT,
  isChooseModalType,
  type ChooseModalState,
  type ChooseModalType,
} from './choose/choose-modal-model';
// Group members, for the chat window's group settings.
export {
  filterMembersByKeyword,
  useCurrentMemberRole,
  useGroupMembers,
  type GroupMemberListState,
  type GroupMemberRecord,
} from './members';
// Sending one message to each chosen target, lent to the QR card's share by the app.
export {
  getSendFailureReason,
  getTargetDisplayName,
  sendMessageToTarget,
  showSendFailureSummary,
} from './forward';
// The add actions and the search glyph, shared with the Mine page's header.
export { AddActionsPopover, runAddMenuAction, SearchGlyph, SidebarHeader } from './SidebarHeader';
// The global search: its panel (also the global-search window's content) and the overlay.
export { GlobalSearchOverlay, openGlobalSearchWindow } from './search/GlobalSearchOverlay';
export { GlobalSearchPanel } from './search/GlobalSearchPanel';
export { parseGlobalSearchPrecheck, type GlobalSearchPrecheck } from './search/global-search-model';
// The own role in the open group and the seq check of a batch forward, for the chat window's
// message menu and multi-select bar.
export { type MemberRoleFlags } from './members';
export { validateForwardMessageSeqs } from './forward';
// Contacts: the cards, the add-by-ID dialog and the request form other screens reuse.
export { DraggableModal } from './cards/DraggableModal';
export { GroupCardDialog } from './cards/GroupCardDialog';
export type { GroupCardRequest } from './cards/group-card-model';
export { RequestVerifyForm, type RequestVerifyFormProps } from './cards/RequestVerifyForm';
export { FriendRequestModal, sendFriendRequest } from './cards/FriendRequestForm';
export { SearchToAddDialog } from './cards/SearchToAddDialog';
export { UserCardDialog } from './cards/UserCardDialog';
export type { CardUserRecord, UserCardRequest } from './cards/user-card-model';
export {
  FRIEND_REQUEST_ERROR_KEYS,
  formatPhoneWithAreaCode,
  getApplicationErrorKey,
  stripControlChars,
} from './cards/request-text';
