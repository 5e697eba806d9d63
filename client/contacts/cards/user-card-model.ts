// What the user card shows for a record and a relation: its profile and member rows, its one
// action, and the fetch of its data. The fetch is a plain function of its sources so that the
// dialog can drop an answer meant for a user it no longer shows.
import dayjs from 'dayjs';
import { JoinSource } from '../../../websdk/enums';
import type { FriendRecord, GroupMemberRecord, UserInfoRecord } from '../../../common/sdk/records';
import type { FullUserRecord } from '../../core/http/chat-server-requests';
import { formatPhoneWithAreaCode } from './request-text';

export const ALLOW_ADD_FRIEND = 1;
export const NOT_ALLOW_ADD_FRIEND = 0;

export interface UserCardRequest {
  userID: string;
  groupID?: string;
  isSelf?: boolean;
  notAdd?: boolean;
  cardInfo?: CardUserRecord;
}

export type CardUserRecord = Partial<FullUserRecord> & Partial<FriendRecord> & UserInfoRecord;

export interface UserCardData {
  cardInfo: CardUserRecord;
  memberInfo?: GroupMemberRecord;
}

export interface UserProfileRow {
  rowKey: string;
  title: string;
  value: string;
}

export type Translate = (key: string, options?: Record<string, unknown>) => string;

/**
 * JSON keeps the two IDs apart whatever characters they contain. A missing and an empty group ID
 * share one key: user u1 without a group gives ["userInfo","u1",""].
 */
export function cardCacheKey(request: Pick<UserCardRequest, 'userID' | 'groupID'>): string {
  return JSON.stringify(['userInfo', request.userID, request.groupID ?? '']);
}

/**
 * Takes milliseconds and formats them in the local time zone, so the day can differ between
 * machines.
 */
function day(ms: unknown): string {
  return dayjs(Number(ms)).format('YYYY/MM/DD');
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function buildProfileRows(record: CardUserRecord, t: Translate): UserProfileRow[] {
  const rows: UserProfileRow[] = [];
  const gender = Number(record.gender ?? 0);
  // Unset and 0 both mean no gender row; 1 reads as man and other values as female.
  if (record.gender !== undefined && gender !== 0) {
    rows.push({
      rowKey: 'gender',
      title: t('placeholder.gender'),
      value: t(gender === 1 ? 'placeholder.man' : 'placeholder.female'),
    });
  }
  // The check comes first because the formatter turns a blank number into '-', which would
  // otherwise show as a row.
  if (filled(record.phoneNumber)) {
    rows.push({ rowKey: 'phone', title: t('placeholder.mobile'), value: formatPhoneWithAreaCode(record) });
  }
  // A null birth converts to 0 and is left out like an explicit 0.
  if (record.birth !== undefined && Number(record.birth) !== 0) {
    rows.push({ rowKey: 'birth', title: t('placeholder.birth'), value: day(record.birth) });
  }
  if (filled(record.email))
    rows.push({ rowKey: 'email', title: t('placeholder.email'), value: record.email });
  return rows;
}

/** The join rows of a member; the inviter's name comes later (an SDK lookup). */
export function buildMemberRows(
  memberInfo: GroupMemberRecord | undefined,
  t: Translate,
  inviterName?: string,
): UserProfileRow[] {
  if (!memberInfo) return [];
  const joinTime = Number(memberInfo.joinTime ?? 0);
  const source = Number(memberInfo.joinSource);
  // An invitation with no inviter name yet gives an empty value, so the row is already in place
  // when the name arrives and the caller builds the rows again. A source that is neither
  // invitation nor QR code, a missing one included, reads as joined by ID.
  const mode =
    source === JoinSource.Invitation
      ? inviterName === undefined
        ? ''
        : t('placeholder.byInviteJoinGroup', { name: inviterName })
      : source === JoinSource.QrCode
        ? t('placeholder.qrCodeToGroup')
        : t('placeholder.selectIDToGroup');
  return [
    {
      rowKey: 'joinTime',
      title: t('placeholder.joinGroupTime'),
      value: joinTime === 0 ? '-' : day(joinTime),
    },
    { rowKey: 'joinMode', title: t('placeholder.joinGroupMode'), value: mode },
  ];
}

export type UserCardAction = 'unblock' | 'message' | 'add' | 'not-allowed' | 'none';

/**
 * The order of the checks decides: a blocked friend gets 'unblock', not 'message', and the user's
 * own card gets no action whatever the other flags say.
 */
export function userCardAction(input: {
  isSelf: boolean;
  userID: string;
  isBlack: boolean;
  isFriend: boolean;
  notAdd: boolean;
  allowAddFriend: unknown;
}): UserCardAction {
  if (input.isSelf || input.userID === '') return 'none';
  if (input.isBlack) return 'unblock';
  if (input.isFriend) return 'message';
  // The comparison is strict, so a setting that is still undefined, or the string '1', offers
  // neither adding nor the refusal. The notAdd flag hides both of these but leaves 'unblock' and
  // 'message' alone.
  if (!input.notAdd && input.allowAddFriend === ALLOW_ADD_FRIEND) return 'add';
  if (!input.notAdd && input.allowAddFriend === NOT_ALLOW_ADD_FRIEND) return 'not-allowed';
  return 'none';
}

export interface UserCardSources {
  selfInfo: () => CardUserRecord;
  friendOf: (userID: string) => FriendRecord | undefined;
  getUsersInfo: (userIDs: string[]) => Promise<{ data?: unknown }>;
  getMember: (groupID: string, userID: string) => Promise<{ data?: unknown }>;
  getFullUserInfo: (userIDs: string[]) => Promise<{ data?: { users?: FullUserRecord[] } }>;
}

function firstOf<T>(data: unknown): T | undefined {
  return Array.isArray(data) ? (data[0] as T | undefined) : undefined;
}

/**
 * Builds the record in layers: a base from the friend list or the SDK, then the chat server's
 * fields on top. A rejected base or member lookup rejects the whole call; just the last lookup may
 * fail quietly.
 */
export async function fetchUserCard(
  request: UserCardRequest,
  sources: UserCardSources,
): Promise<UserCardData> {
  // The user's own card needs no request and carries no member info, even when a group ID is
  // given.
  if (request.isSelf) return { cardInfo: sources.selfInfo() };
  const friend = sources.friendOf(request.userID);
  let base: CardUserRecord;
  // Both branches copy, so the store's friend record is not the object handed out. A known friend
  // saves the SDK lookup; a user the SDK does not return starts from an empty record.
  if (friend) base = { ...friend };
  else base = { ...(firstOf<UserInfoRecord>((await sources.getUsersInfo([request.userID])).data) ?? {}) };
  let memberInfo: GroupMemberRecord | undefined;
  if (request.groupID) {
    memberInfo = firstOf<GroupMemberRecord>((await sources.getMember(request.groupID, request.userID)).data);
  }
  try {
    const full = (await sources.getFullUserInfo([request.userID])).data?.users?.[0];
    // The chat server's fields win over the base, except the user ID: that stays the base's, or
    // the requested one when the base has none.
    if (full) base = { ...base, ...full, userID: base.userID ?? request.userID };
  } catch {
    // the chat server's fields are extras; without them the card shows the SDK's record
  }
  return { cardInfo: base, memberInfo };
}
