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
// The own role in the open group and the seq check of a batch forward, for the chat window's
// message menu and multi-select bar.
export { useCurrentMemberRole, type MemberRoleFlags } from './members';
export { validateForwardMessageSeqs } from './forward';
