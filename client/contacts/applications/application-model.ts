// What an application card reads from its record: which side the user is on, the names it shows,
// its time, and the order of the two pages' rows.
import { HandleResult, JoinSource } from '../../../websdk/enums';
import type { ApplicationDirection } from '../../core/stores/application-records';
import type { FriendRecord } from '../../core/stores/contact-records';

/**
 * Values stay unknown, so the helpers below convert what they read, with textOf, numberOf or
 * Number, before comparing or showing it.
 */
export type ApplicationRecordLike = Record<string, unknown>;
export type GroupApplicationRow = ApplicationRecordLike & { applicationDirection: ApplicationDirection };

/**
 * Numbers become text, so an ID of 42 compares equal to '42', and 0 gives '0' rather than an empty
 * string. Objects, booleans and missing values all give '', which the callers treat as "no value".
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Returns the first value that has text, so the order of the array is the order of preference.
 */
function firstText(values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Reads one level down and gives undefined when the inner value is missing, null or a primitive,
 * so it can sit in a list for firstText without a check beforehand.
 */
function nested(record: ApplicationRecordLike, key: string, field: string): unknown {
  const inner = record[key];
  return typeof inner === 'object' && inner !== null ? (inner as Record<string, unknown>)[field] : undefined;
}

export function isGroupApplication(record: ApplicationRecordLike): boolean {
  return textOf(record.groupID) !== '';
}

/**
 * A missing joinSource turns into NaN, which equals nothing, so such a record is not an
 * invitation.
 */
export function isInvitation(record: ApplicationRecordLike): boolean {
  return isGroupApplication(record) && Number(record.joinSource) === JoinSource.Invitation;
}

/**
 * An explicit direction wins over the IDs. Without one, the record counts as received only if
 * neither userID nor fromUserID is the current user: from 'dave' to 'me' is received, from 'me' to
 * 'bob' is not.
 */
export function isReceivedApplication(
  record: ApplicationRecordLike,
  currentUserID: string,
  direction?: ApplicationDirection,
): boolean {
  if (direction) return direction === 'recv';
  return textOf(record.userID) !== currentUserID && textOf(record.fromUserID) !== currentUserID;
}

/**
 * A record with no handleResult counts as unprocessed, so a received one can still be accepted or
 * refused.
 */
export function canHandleApplication(record: ApplicationRecordLike, received: boolean): boolean {
  return received && Number(record.handleResult ?? 0) === HandleResult.Unprocessed;
}

/** A user's name on the card: "You", a friend's remark, else the record's name. */
export function applicationUserName(
  userID: string,
  fallback: string,
  currentUserID: string,
  friendList: readonly FriendRecord[],
  you: string,
): string {
  // The empty ID is settled first, because an empty currentUserID would otherwise match it and
  // label an unknown person as "You".
  if (userID === '') return fallback;
  if (userID === currentUserID) return you;
  const remark = friendList.find((friend) => friend.userID === userID)?.remark;
  // Using || rather than ?? makes an empty remark fall back to the record's name too.
  return remark || fallback;
}

export function applicantOf(record: ApplicationRecordLike): string {
  return firstText([record.userID, record.fromUserID]);
}

/**
 * Flat fields are tried before nested objects, and the applicant stands in when no invitee is
 * named: { userID: 'a', invited_user_id: 'b' } gives 'b', while { fromUserID: 'a' } gives 'a'.
 */
export function inviteeOf(record: ApplicationRecordLike): string {
  return (
    firstText([
      record.inviteeUserID,
      record.invitee_user_id,
      record.invitedUserID,
      record.invited_user_id,
      nested(record, 'inviteeUser', 'userID'),
      nested(record, 'invitedUser', 'userID'),
    ]) || applicantOf(record)
  );
}

/**
 * The last two entries are the record's general names, reached only when no invitee name has text;
 * this mirrors the step to the applicant in inviteeOf, so ID and name fall back together.
 */
export function inviteeFallbackName(record: ApplicationRecordLike): string {
  return firstText([
    record.inviteeNickname,
    record.invitee_nickname,
    record.invitedNickname,
    record.invited_nickname,
    nested(record, 'inviteeUser', 'nickname'),
    nested(record, 'invitedUser', 'nickname'),
    record.nickname,
    record.fromNickname,
  ]);
}

/** The other party of a friend application, with the record's name for them. */
export function friendApplicationPeer(record: ApplicationRecordLike, received: boolean) {
  return received
    ? {
        userID: textOf(record.fromUserID),
        name: textOf(record.fromNickname),
        faceURL: textOf(record.fromFaceURL),
      }
    : { userID: textOf(record.toUserID), name: textOf(record.toNickname), faceURL: textOf(record.toFaceURL) };
}

/**
 * Takes the first usable time in this key order, not the latest one. Zero, NaN, infinities and
 * numeric strings are skipped, so { reqTime: 0, createTime: 7, handleTime: 9 } gives 7.
 */
export function applicationTime(record: ApplicationRecordLike): number | undefined {
  for (const key of ['reqTime', 'createTime', 'handleTime', 'handledTime']) {
    const value = record[key];
    if (typeof value === 'number' && value !== 0 && Number.isFinite(value)) return value;
  }
  return undefined;
}

export type ApplicationStatusKey = 'application.agreed' | 'application.refused' | 'application.pending';

/**
 * Pending is the default: a missing result, or one that is neither agreed nor refused, ends up
 * there.
 */
export function applicationStatusKey(record: ApplicationRecordLike): ApplicationStatusKey {
  const result = Number(record.handleResult ?? 0);
  if (result === HandleResult.Agree) return 'application.agreed';
  if (result === HandleResult.Reject) return 'application.refused';
  return 'application.pending';
}

/**
 * Turns an unusable time into 0, so the subtraction in sortRows cannot yield NaN and upset the
 * comparison.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Sorts wrapper objects made by map, so the caller's array keeps its order. The stored index
 * settles equal times by input position, so the caller's concatenation order matters.
 */
function sortRows<T extends ApplicationRecordLike>(rows: readonly T[], timeKey: string): T[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      // Reduces the result to 0 for open and 1 for handled, so agreed (1) and refused (-1) rows
      // share one block and are ordered by time alone.
      const handledA = Number(a.row.handleResult ?? 0) === 0 ? 0 : 1;
      const handledB = Number(b.row.handleResult ?? 0) === 0 ? 0 : 1;
      if (handledA !== handledB) return handledA - handledB;
      // Subtracts a from b for newest first: with a at 1 and b at 8 the result is 7, which places
      // b ahead.
      const byTime = numberOf(b.row[timeKey]) - numberOf(a.row[timeKey]);
      return byTime !== 0 ? byTime : a.index - b.index;
    })
    .map(({ row }) => row);
}

/** Unhandled first, then newest `createTime` first; ties keep received before sent. */
export function sortFriendApplications<T extends ApplicationRecordLike>(rows: readonly T[]): T[] {
  return sortRows(rows, 'createTime');
}

export function sortGroupApplicationRows<T extends ApplicationRecordLike>(rows: readonly T[]): T[] {
  return sortRows(rows, 'reqTime');
}

/** The row identity of the friend page: the other party, then the time. */
export function friendApplicationRowKey(record: ApplicationRecordLike, currentUserID: string): string {
  // With 'me' as the current user, a record from 'me' to 'bob' at createTime 7 gives 'bob7'. A
  // record without a usable createTime ends in 0.
  const peer =
    textOf(record.fromUserID) === currentUserID ? textOf(record.toUserID) : textOf(record.fromUserID);
  return `${peer}${numberOf(record.createTime)}`;
}
