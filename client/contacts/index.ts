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
