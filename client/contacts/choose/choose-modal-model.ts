// What each kind of choose request allows: its title, the choose box it shows, how many can be
// picked and the checks a confirm runs before anything is sent. Pure, so every limit is a table.
import type { SendPreparation } from '../../messaging';
import type { ChooseTargetItem } from '../forward';

/** Stored and compared exactly as written; the two odd spellings are the wire's. */
export type ChooseModalType =
  | 'CRATE_GROUP'
  | 'INVITE_TO_GROUP'
  | 'KICK_FORM_GROUP'
  | 'TRANSFER_IN_GROUP'
  | 'FORWARD_MESSAGE'
  | 'SELECT_CARD'
  | 'SHARE_CARD'
  | 'SELECT_USER';

export interface ShareCardPayload {
  userID: string;
  nickname: string;
  faceURL: string;
  ex: string;
}

export interface SelectUserRequest {
  notConversation?: boolean;
  list?: ChooseTargetItem[];
  onConfirm?: (choosedList: ChooseTargetItem[]) => Promise<void> | void;
}

export interface ChooseModalState {
  type: ChooseModalType;
  extraData?: unknown;
  title?: string;
  sendPreparation?: SendPreparation;
}

export interface GroupBaseInfo {
  groupName: string;
  groupAvatar: string;
}

export interface GroupSize {
  baseCount: number;
  limitCount: number;
}

export const DEFAULT_GROUP_MEMBER_LIMIT = 500;
export const FORWARD_TARGET_LIMIT = 2000;
export const SMALL_TARGET_LIMIT = 10;
export const GROUP_NAME_MAX_LENGTH = 16;
export const DEFAULT_GROUP_SIZE: GroupSize = Object.freeze({
  baseCount: 0,
  limitCount: DEFAULT_GROUP_MEMBER_LIMIT,
});

export const CHOOSE_MODAL_TITLES: Readonly<Record<ChooseModalType, string>> = Object.freeze({
  CRATE_GROUP: 'placeholder.createGroup',
  INVITE_TO_GROUP: 'placeholder.invitation',
  KICK_FORM_GROUP: 'placeholder.kickMember',
  TRANSFER_IN_GROUP: 'placeholder.transferGroup',
  FORWARD_MESSAGE: 'placeholder.messageForward',
  SELECT_CARD: 'placeholder.share',
  SHARE_CARD: 'placeholder.share',
  SELECT_USER: 'placeholder.selectUser',
});

export const CHOOSE_MODAL_TYPES = Object.keys(CHOOSE_MODAL_TITLES) as ChooseModalType[];

export function isChooseModalType(value: unknown): value is ChooseModalType {
  return typeof value === 'string' && Object.hasOwn(CHOOSE_MODAL_TITLES, value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A merged forward's payload: the seqs of one conversation, sent as one record. */
export function isMergePayload(value: unknown): boolean {
  return (
    isRecord(value) &&
    value.forwardMode === 'merge' &&
    typeof value.sourceConversationID === 'string' &&
    Array.isArray(value.messageSeqs)
  );
}

/** The title's text key; an opener's own title, already a text, is shown in its place. */
export function chooseModalTitle(state: Pick<ChooseModalState, 'type' | 'extraData'>): string {
  if (state.type === 'FORWARD_MESSAGE') {
    return isMergePayload(state.extraData) ? 'placeholder.mergeForward' : 'placeholder.messageForward';
  }
  return CHOOSE_MODAL_TITLES[state.type] ?? CHOOSE_MODAL_TITLES.CRATE_GROUP;
}

/** The group's own limit from its `ex`; anything unreadable gives the default. */
export function getGroupMemberLimit(ex: unknown): number {
  if (typeof ex !== 'string' || ex.trim() === '') return DEFAULT_GROUP_MEMBER_LIMIT;
  try {
    const parsed: unknown = JSON.parse(ex);
    const limit = isRecord(parsed) ? parsed.member_limit : undefined;
    return typeof limit === 'number' && Number.isFinite(limit) && limit > 0
      ? limit
      : DEFAULT_GROUP_MEMBER_LIMIT;
  } catch {
    return DEFAULT_GROUP_MEMBER_LIMIT;
  }
}

export function effectiveGroupLimit(size: GroupSize): number {
  return Number.isFinite(size.limitCount) && size.limitCount > 0
    ? size.limitCount
    : DEFAULT_GROUP_MEMBER_LIMIT;
}

/** Members counted before anything is picked: the creator, or the group's present members. */
export function countAlreadyPresent(type: ChooseModalType, size: GroupSize): number {
  if (type === 'CRATE_GROUP') return 1;
  if (type === 'INVITE_TO_GROUP') return Math.max(0, size.baseCount);
  return 0;
}

export interface LimitMessage {
  key: string;
  count?: number;
}

/** The `ChooseBox` settings of one request. */
export interface ChooseBoxConfig {
  notConversation?: boolean;
  isCheckInGroup?: boolean;
  showGroupMember?: boolean;
  chooseOneOnly?: boolean;
  checkMemberRole?: boolean;
  hideSelfMember?: boolean;
  memberSelectionControl?: 'checkbox' | 'radio';
  enableSelectAll?: boolean;
  onlyFriendSelectable?: boolean;
  selectedBaseCount?: number;
  selectableCount?: number;
  maxSelectedCount?: number;
  maxSelectedToast?: LimitMessage;
  showSharedCard?: boolean;
  showMergedPreview?: boolean;
}

export function chooseBoxConfigOf(
  type: ChooseModalType,
  extraData: unknown,
  size: GroupSize,
): ChooseBoxConfig {
  const limit = effectiveGroupLimit(size);
  const groupToast: LimitMessage = { key: 'toast.groupMemberSelectionLimit', count: limit };
  const small = (key: string): ChooseBoxConfig => ({
    enableSelectAll: true,
    selectableCount: SMALL_TARGET_LIMIT,
    maxSelectedCount: SMALL_TARGET_LIMIT,
    maxSelectedToast: { key, count: SMALL_TARGET_LIMIT },
  });
  switch (type) {
    case 'CRATE_GROUP':
      return {
        notConversation: true,
        enableSelectAll: true,
        onlyFriendSelectable: true,
        selectedBaseCount: 1,
        selectableCount: limit,
        maxSelectedCount: limit - 1,
        maxSelectedToast: groupToast,
      };
    case 'INVITE_TO_GROUP': {
      const base = countAlreadyPresent(type, size);
      return {
        notConversation: true,
        isCheckInGroup: true,
        enableSelectAll: true,
        onlyFriendSelectable: true,
        selectedBaseCount: base,
        selectableCount: limit,
        maxSelectedCount: Math.max(0, limit - base),
        maxSelectedToast: groupToast,
      };
    }
    case 'KICK_FORM_GROUP':
      return { showGroupMember: true, checkMemberRole: true, memberSelectionControl: 'checkbox' };
    case 'TRANSFER_IN_GROUP':
      return {
        showGroupMember: true,
        hideSelfMember: true,
        chooseOneOnly: true,
        memberSelectionControl: 'radio',
      };
    case 'FORWARD_MESSAGE':
      return {
        enableSelectAll: true,
        selectableCount: FORWARD_TARGET_LIMIT,
        maxSelectedCount: FORWARD_TARGET_LIMIT,
        maxSelectedToast: { key: 'toast.batchSendTargetSelectionLimit', count: FORWARD_TARGET_LIMIT },
        showMergedPreview: isMergePayload(extraData),
      };
    case 'SELECT_CARD':
      return { ...small('toast.friendSelectionLimit'), notConversation: true };
    case 'SHARE_CARD':
      return { ...small('toast.batchSendTargetSelectionLimit'), showSharedCard: true };
    case 'SELECT_USER':
      return {
        ...small('toast.batchSendTargetSelectionLimit'),
        notConversation: isRecord(extraData) && extraData.notConversation === true,
      };
  }
}

/** The types whose pick is judged again on the contact store at confirm. */
export function keepsOnlyReachableAtConfirm(type: ChooseModalType): boolean {
  return (
    type === 'CRATE_GROUP' ||
    type === 'INVITE_TO_GROUP' ||
    type === 'FORWARD_MESSAGE' ||
    type === 'SELECT_CARD' ||
    type === 'SHARE_CARD'
  );
}

/** The first check a confirm fails, as its warning text, or null when the request may run. */
export function checkChooseConfirm(
  type: ChooseModalType,
  chosenCount: number,
  size: GroupSize,
  groupName: string,
): LimitMessage | null {
  if (chosenCount === 0 && type !== 'SELECT_USER') return { key: 'toast.selectLeastOne' };
  if (
    (type === 'SELECT_CARD' || type === 'SHARE_CARD' || type === 'SELECT_USER') &&
    chosenCount > SMALL_TARGET_LIMIT
  ) {
    return {
      key: type === 'SELECT_CARD' ? 'toast.friendSelectionLimit' : 'toast.batchSendTargetSelectionLimit',
      count: SMALL_TARGET_LIMIT,
    };
  }
  if (type === 'FORWARD_MESSAGE' && chosenCount > FORWARD_TARGET_LIMIT) {
    return { key: 'toast.batchSendTargetSelectionLimit', count: FORWARD_TARGET_LIMIT };
  }
  if (type === 'CRATE_GROUP' || type === 'INVITE_TO_GROUP') {
    const limit = effectiveGroupLimit(size);
    if (chosenCount + countAlreadyPresent(type, size) > limit) {
      return { key: 'toast.groupMemberSelectionLimit', count: limit };
    }
  }
  if (type === 'CRATE_GROUP' && groupName.trim() === '') return { key: 'toast.inputGroupName' };
  return null;
}

/** A group name as the input takes it: cut at the limit, counted in characters, not code units. */
export function cutGroupName(text: string): string {
  const characters = Array.from(text);
  return characters.length > GROUP_NAME_MAX_LENGTH
    ? characters.slice(0, GROUP_NAME_MAX_LENGTH).join('')
    : text;
}
