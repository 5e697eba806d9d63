// Friend and group applications as the client keeps them, and the rules that reconcile the two
// roads they arrive by: whole pages of the API server's lists, and single records from SDK events
// and from the user's own accept or refuse.
//
// A page may have been fetched before the user handled an application and still arrive after it.
// Two things keep such a page from undoing the local change:
// - every list load of one list takes a request version first, and only the newest load of that
//   list (and none started before a logout) may commit;
// - a local change shields its entry for five minutes, during which the local version wins the
//   merge with a fetched one. Even unshielded, a handled outcome is never replaced by "unhandled"
//   or by an older outcome of the same request.
//
// A group application is one request of one user to one group at one request time, so a user who
// applies again makes a new entry. An event record may lack its request time; it is matched to the
// stored entry of that user and group by request and handling times (`findTimelessMatch`).
// A friend application is one row per pair of users; the server reuses the row when the user
// applies again, with a new creation time, and that newer request then replaces the older one.
import type { FriendApplicationRecord, GroupApplicationRecord } from '../../../common/sdk/records';

// ----- field readers -------------------------------------------------------------------------

export type LooseRecord = Record<string, unknown>;

export function asRecord(value: unknown): LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as LooseRecord) : {};
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

type FieldSource = readonly [LooseRecord, string];

function firstPresent(sources: readonly FieldSource[]): unknown {
  for (const [record, key] of sources) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function readText(sources: readonly FieldSource[], fallback = ''): string {
  const value = firstPresent(sources);
  return value === undefined ? fallback : String(value);
}

export function readNumber(sources: readonly FieldSource[], fallback = 0): number {
  const value = firstPresent(sources);
  if (value === undefined) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

function positiveTime(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// ----- records ----------------------------------------------------------------------------------

export type {
  ApplicationHandleResult,
  FriendApplicationRecord,
  GroupApplicationRecord,
} from '../../../common/sdk/records';

/** What the merge rules read of a group application; event records may carry less. */
export type GroupApplicationLike = Partial<GroupApplicationRecord> & LooseRecord;
export type FriendApplicationLike = Partial<FriendApplicationRecord> & LooseRecord;

export function normalizeFriendApplication(value: unknown): FriendApplicationRecord {
  const r = asRecord(value);
  const text = (camel: string, snake?: string) =>
    readText(
      snake
        ? [
            [r, camel],
            [r, snake],
          ]
        : [[r, camel]],
    );
  const number = (camel: string, snake: string) =>
    readNumber([
      [r, camel],
      [r, snake],
    ]);
  return {
    ...r,
    createTime: number('createTime', 'create_time'),
    ex: text('ex'),
    fromFaceURL: text('fromFaceURL', 'from_face_url'),
    fromNickname: text('fromNickname', 'from_nickname'),
    fromUserID: text('fromUserID', 'from_user_id'),
    handleMsg: text('handleMsg', 'handle_msg'),
    handleResult: number('handleResult', 'handle_result'),
    handleTime: number('handleTime', 'handle_time'),
    handlerUserID: text('handlerUserID', 'handler_user_id'),
    reqMsg: text('reqMsg', 'req_msg'),
    toFaceURL: text('toFaceURL', 'to_face_url'),
    toNickname: text('toNickname', 'to_nickname'),
    toUserID: text('toUserID', 'to_user_id'),
  };
}

export function normalizeGroupApplication(value: unknown): GroupApplicationRecord {
  const r = asRecord(value);
  const group = asRecord(r.groupInfo);
  const user = asRecord(r.userInfo);
  return {
    ...r,
    createTime: readNumber([
      [r, 'createTime'],
      [r, 'create_time'],
    ]),
    creatorUserID: readText([
      [group, 'creatorUserID'],
      [group, 'creator_user_id'],
    ]),
    ex: readText([[r, 'ex']]),
    groupFaceURL: readText([
      [r, 'groupFaceURL'],
      [r, 'group_face_url'],
      [group, 'faceURL'],
      [group, 'face_url'],
    ]),
    groupID: readText([
      [r, 'groupID'],
      [r, 'group_id'],
      [group, 'groupID'],
      [group, 'group_id'],
    ]),
    groupName: readText([
      [r, 'groupName'],
      [r, 'group_name'],
      [group, 'groupName'],
      [group, 'group_name'],
    ]),
    groupType: readNumber([
      [r, 'groupType'],
      [r, 'group_type'],
      [group, 'groupType'],
      [group, 'group_type'],
    ]),
    handleResult: readNumber([
      [r, 'handleResult'],
      [r, 'handle_result'],
    ]),
    handleUserID: readText([
      [r, 'handleUserID'],
      [r, 'handle_user_id'],
    ]),
    handledMsg: readText([
      [r, 'handledMsg'],
      [r, 'handled_msg'],
      [r, 'handleMsg'],
      [r, 'handle_msg'],
    ]),
    handledTime: readNumber([
      [r, 'handledTime'],
      [r, 'handled_time'],
      [r, 'handleTime'],
      [r, 'handle_time'],
    ]),
    introduction: readText([
      [r, 'introduction'],
      [group, 'introduction'],
    ]),
    memberCount: readNumber([
      [r, 'memberCount'],
      [r, 'member_count'],
      [group, 'memberCount'],
      [group, 'member_count'],
    ]),
    nickname: readText([
      [r, 'nickname'],
      [user, 'nickname'],
    ]),
    notification: readText([
      [r, 'notification'],
      [group, 'notification'],
    ]),
    ownerUserID: readText([
      [r, 'ownerUserID'],
      [r, 'owner_user_id'],
      [group, 'ownerUserID'],
      [group, 'owner_user_id'],
    ]),
    reqMsg: readText([
      [r, 'reqMsg'],
      [r, 'req_msg'],
    ]),
    reqTime: readNumber([
      [r, 'reqTime'],
      [r, 'req_time'],
    ]),
    joinSource: readNumber([
      [r, 'joinSource'],
      [r, 'join_source'],
    ]),
    status: readNumber([
      [r, 'status'],
      [group, 'status'],
    ]),
    userFaceURL: readText([
      [r, 'userFaceURL'],
      [r, 'user_face_url'],
      [user, 'faceURL'],
      [user, 'face_url'],
    ]),
    userID: readText([
      [r, 'userID'],
      [r, 'user_id'],
      [user, 'userID'],
      [user, 'user_id'],
    ]),
  };
}

/** The records of one page of a friend-application list. */
export function pageFriendApplications(pageData: unknown): FriendApplicationRecord[] {
  const data = asRecord(pageData);
  return asList(data.friendRequests ?? data.FriendRequests).map(normalizeFriendApplication);
}

/** The records of one page of a group-application list. */
export function pageGroupApplications(pageData: unknown): GroupApplicationRecord[] {
  const data = asRecord(pageData);
  return asList(data.groupRequests ?? data.GroupRequests).map(normalizeGroupApplication);
}

/** A page's `total`, when it is a finite number. */
export function pageTotal(pageData: unknown): number | undefined {
  const total = asRecord(pageData).total;
  if (total === undefined || total === null || total === '') return undefined;
  const number = Number(total);
  return Number.isFinite(number) ? number : undefined;
}

// ----- group-application identity -------------------------------------------------------------

export type ApplicationDirection = 'recv' | 'send';

/** The positive `reqTime`, else the positive `createTime`, else 0 (an undated application). */
export function applicationRequestTime(application: GroupApplicationLike): number {
  return positiveTime(application.reqTime) || positiveTime(application.createTime);
}

export function applicationMergeKey(application: GroupApplicationLike): string {
  return JSON.stringify([
    fieldText(application.groupID),
    fieldText(application.userID),
    applicationRequestTime(application),
  ]);
}

/** The identity of a row that shows received and sent applications side by side. */
export function applicationDirectionKey(
  application: GroupApplicationLike,
  direction: ApplicationDirection,
): string {
  return JSON.stringify([
    direction,
    fieldText(application.groupID),
    fieldText(application.userID),
    applicationRequestTime(application),
  ]);
}

function handleResultOf(application: LooseRecord): number {
  return readNumber([[application, 'handleResult']]);
}

/** Accepted or refused. */
export function isApplicationHandled(application: LooseRecord): boolean {
  const result = handleResultOf(application);
  return result === 1 || result === -1;
}

export function applicationHandledTime(application: GroupApplicationLike): number {
  return positiveTime(application.handledTime);
}

// ----- duplicates across pages ----------------------------------------------------------------

/** The pager's item key of a group application: the same identity as `applicationMergeKey`. */
export function applicationPageItemKey(application: GroupApplicationLike): string {
  return applicationMergeKey(application);
}

/**
 * Of two page entries with one key: a handled one (any result but 0) beats an unhandled one; of
 * two of the same kind the later positive handled time wins, and on equal times the later-seen.
 */
export function pickApplicationDuplicate<T extends GroupApplicationLike>(a: T, b: T): T {
  const aHandled = handleResultOf(a) !== 0;
  const bHandled = handleResultOf(b) !== 0;
  if (aHandled !== bHandled) return aHandled ? a : b;
  return applicationHandledTime(a) > applicationHandledTime(b) ? a : b;
}

// ----- merging two versions of one group application ------------------------------------------

const GROUP_OUTCOME_FIELDS = ['handleResult', 'handleUserID', 'handledMsg', 'handledTime'] as const;

function takeOutcome(target: LooseRecord, source: LooseRecord, fields: readonly string[]): void {
  for (const field of fields) {
    if (field in source) target[field] = source[field];
    else delete target[field];
  }
}

function keepTimeUnlessPositive(target: LooseRecord, older: LooseRecord, newer: LooseRecord, field: string) {
  if (positiveTime(newer[field]) === 0 && field in older) target[field] = older[field];
}

/**
 * b's fields over a's, except that the request times stay a's when b has none, and a's outcome
 * stays when b would replace it by "unhandled" or by an earlier outcome.
 */
export function mergeApplicationPair<T extends GroupApplicationLike>(older: T, newer: T): T {
  const result: LooseRecord = { ...older, ...newer };
  keepTimeUnlessPositive(result, older, newer, 'reqTime');
  keepTimeUnlessPositive(result, older, newer, 'createTime');
  const olderHandled = isApplicationHandled(older);
  const newerHandled = isApplicationHandled(newer);
  if (
    (olderHandled && !newerHandled) ||
    (olderHandled && newerHandled && applicationHandledTime(older) > applicationHandledTime(newer))
  ) {
    takeOutcome(result, older, GROUP_OUTCOME_FIELDS);
  }
  return result as T;
}

function sameApplicant(a: GroupApplicationLike, b: GroupApplicationLike): boolean {
  return fieldText(a.groupID) === fieldText(b.groupID) && fieldText(a.userID) === fieldText(b.userID);
}

function latestOf(list: readonly GroupApplicationLike[], indices: readonly number[]): number {
  let best = -1;
  for (const index of indices) {
    if (best === -1 || applicationRequestTime(list[index]!) >= applicationRequestTime(list[best]!)) {
      best = index;
    }
  }
  return best;
}

/**
 * The entry an undated application stands for: for an unhandled one the applicant's latest
 * request; for one handled at a known time the latest request made by then; otherwise only an
 * entry that is the applicant's single one. A dated application never matches this way.
 */
export function findTimelessMatch(
  list: readonly GroupApplicationLike[],
  application: GroupApplicationLike,
): number {
  if (applicationRequestTime(application) > 0) return -1;
  const candidates: number[] = [];
  list.forEach((entry, index) => {
    if (sameApplicant(entry, application)) candidates.push(index);
  });
  if (candidates.length === 0) return -1;
  const only = candidates.length === 1 ? candidates[0]! : -1;
  if (handleResultOf(application) === 0) return latestOf(list, candidates);
  const handledAt = applicationHandledTime(application);
  if (isApplicationHandled(application) && handledAt > 0) {
    const requestedBefore = candidates.filter((index) => {
      const requestedAt = applicationRequestTime(list[index]!);
      return requestedAt > 0 && requestedAt <= handledAt;
    });
    if (requestedBefore.length > 0) return latestOf(list, requestedBefore);
    return only !== -1 && applicationRequestTime(list[only]!) === 0 ? only : -1;
  }
  return only;
}

function findUpdatedEntry(list: readonly GroupApplicationLike[], application: GroupApplicationLike): number {
  const key = applicationMergeKey(application);
  const index = list.findIndex((entry) => applicationMergeKey(entry) === key);
  if (index !== -1 || applicationRequestTime(application) > 0) return index;
  return findTimelessMatch(list, application);
}

/** Merges one event record into a list; every entry of the matched key collapses into one. */
export function upsertGroupApplication<T extends GroupApplicationLike>(
  list: readonly T[],
  application: T,
): T[] {
  const index = findUpdatedEntry(list, application);
  if (index === -1) return [...list, { ...application }];
  const key = applicationMergeKey(list[index]!);
  let merged: T | undefined;
  for (const entry of list) {
    if (applicationMergeKey(entry) === key) merged = merged ? mergeApplicationPair(merged, entry) : entry;
  }
  const outcome = mergeApplicationPair(merged!, application);
  const result: T[] = [];
  let placed = false;
  for (const entry of list) {
    if (applicationMergeKey(entry) !== key) result.push(entry);
    else if (!placed) {
      result.push(outcome);
      placed = true;
    }
  }
  return result;
}

/** Entries of one key collapse into the position of the first, folded in list order. */
export function dedupeGroupApplications<T extends GroupApplicationLike>(list: readonly T[]): T[] {
  const result: T[] = [];
  const positions = new Map<string, number>();
  for (const entry of list) {
    const key = applicationMergeKey(entry);
    const position = positions.get(key);
    if (position === undefined) {
      positions.set(key, result.length);
      result.push(entry);
    } else {
      result[position] = mergeApplicationPair(result[position]!, entry);
    }
  }
  return result;
}

function borrowRequestTimes<T extends GroupApplicationLike>(local: T, fetched: T): T {
  const borrowed: LooseRecord = { ...local };
  if (positiveTime(fetched.reqTime) > 0) borrowed.reqTime = fetched.reqTime;
  if (positiveTime(fetched.createTime) > 0) borrowed.createTime = fetched.createTime;
  return borrowed as T;
}

/**
 * A fetched list against the stored one. Shielded local entries win over their fetched versions
 * and stay while the server does not list them yet; an undated shielded entry pairs with the
 * fetched request it stands for. Result: the fetched order, then the kept local entries.
 */
export function mergeGroupApplications<T extends GroupApplicationLike>(
  fetched: readonly T[],
  local: readonly T[],
  shielded: ReadonlySet<string>,
): T[] {
  const fetchedList = dedupeGroupApplications(fetched);
  const localList = dedupeGroupApplications(local);
  const fetchedKeys = new Set(fetchedList.map(applicationMergeKey));
  const localByKey = new Map(localList.map((entry) => [applicationMergeKey(entry), entry] as const));

  const remapped = new Map<string, T>();
  const remappedLocalKeys = new Set<string>();
  for (const entry of localList) {
    const key = applicationMergeKey(entry);
    if (applicationRequestTime(entry) > 0 || !shielded.has(key) || fetchedKeys.has(key)) continue;
    const match = findTimelessMatch(fetchedList, entry);
    if (match === -1) continue;
    const fetchedKey = applicationMergeKey(fetchedList[match]!);
    if (fetchedKey === key || remapped.has(fetchedKey)) continue;
    remapped.set(fetchedKey, entry);
    remappedLocalKeys.add(key);
  }

  const result = fetchedList.map((entry) => {
    const key = applicationMergeKey(entry);
    let partner = localByKey.get(key);
    let isRemapped = false;
    if (!partner) {
      partner = remapped.get(key);
      isRemapped = partner !== undefined;
    }
    if (!partner) return entry;
    if (shielded.has(applicationMergeKey(partner))) {
      return mergeApplicationPair(entry, isRemapped ? borrowRequestTimes(partner, entry) : partner);
    }
    return mergeApplicationPair(partner, entry);
  });
  for (const entry of localList) {
    const key = applicationMergeKey(entry);
    if (shielded.has(key) && !fetchedKeys.has(key) && !remappedLocalKeys.has(key)) result.push(entry);
  }
  return result;
}

// ----- friend applications ----------------------------------------------------------------------

export function friendApplicationKey(application: FriendApplicationLike): string {
  return JSON.stringify([fieldText(application.fromUserID), fieldText(application.toUserID)]);
}

function friendHandledTime(application: FriendApplicationLike): number {
  return positiveTime(application.handleTime);
}

function friendRequestTime(application: FriendApplicationLike): number {
  return positiveTime(application.createTime);
}

/** Two dated versions of a pair that name different creation times are two requests. */
function isOtherFriendRequest(a: FriendApplicationLike, b: FriendApplicationLike): boolean {
  const aTime = friendRequestTime(a);
  const bTime = friendRequestTime(b);
  return aTime > 0 && bTime > 0 && aTime !== bTime;
}

const FRIEND_OUTCOME_FIELDS = ['handleResult', 'handlerUserID', 'handleMsg', 'handleTime'] as const;

/** The friend-application form of `mergeApplicationPair`, for two versions of one request. */
export function mergeFriendApplicationPair<T extends FriendApplicationLike>(older: T, newer: T): T {
  const result: LooseRecord = { ...older, ...newer };
  keepTimeUnlessPositive(result, older, newer, 'createTime');
  const olderHandled = isApplicationHandled(older);
  const newerHandled = isApplicationHandled(newer);
  if (
    (olderHandled && !newerHandled) ||
    (olderHandled && newerHandled && friendHandledTime(older) > friendHandledTime(newer))
  ) {
    takeOutcome(result, older, FRIEND_OUTCOME_FIELDS);
  }
  return result as T;
}

function dedupeFriendApplications<T extends FriendApplicationLike>(list: readonly T[]): T[] {
  const result: T[] = [];
  const positions = new Map<string, number>();
  for (const entry of list) {
    const key = friendApplicationKey(entry);
    const position = positions.get(key);
    if (position === undefined) {
      positions.set(key, result.length);
      result.push(entry);
    } else {
      const kept = result[position]!;
      result[position] = isOtherFriendRequest(kept, entry)
        ? friendRequestTime(entry) > friendRequestTime(kept)
          ? entry
          : kept
        : mergeFriendApplicationPair(kept, entry);
    }
  }
  return result;
}

/**
 * The friend-application form of `mergeGroupApplications`, keyed by the pair of users. Where the
 * fetched and the local version are different requests of the pair, the newer request wins while
 * the local one is shielded, and the server's otherwise.
 */
export function mergeFriendApplications<T extends FriendApplicationLike>(
  fetched: readonly T[],
  local: readonly T[],
  shielded: ReadonlySet<string>,
): T[] {
  const fetchedList = dedupeFriendApplications(fetched);
  const localList = dedupeFriendApplications(local);
  const fetchedKeys = new Set(fetchedList.map(friendApplicationKey));
  const localByKey = new Map(localList.map((entry) => [friendApplicationKey(entry), entry] as const));
  const result = fetchedList.map((entry) => {
    const key = friendApplicationKey(entry);
    const partner = localByKey.get(key);
    if (!partner) return entry;
    if (shielded.has(key)) {
      if (isOtherFriendRequest(entry, partner)) {
        return friendRequestTime(partner) > friendRequestTime(entry) ? partner : entry;
      }
      return mergeFriendApplicationPair(entry, partner);
    }
    return isOtherFriendRequest(entry, partner) ? entry : mergeFriendApplicationPair(partner, entry);
  });
  for (const entry of localList) {
    const key = friendApplicationKey(entry);
    if (shielded.has(key) && !fetchedKeys.has(key)) result.push(entry);
  }
  return result;
}

// ----- request versions and local-change shields ------------------------------------------------

export type ApplicationKind = 'group' | 'friend';

export const LOCAL_APPLICATION_SHIELD_MS = 300_000;

export interface ApplicationRequestToken {
  readonly kind: ApplicationKind;
  readonly direction: ApplicationDirection;
  readonly requestVersion: number;
}

interface ApplicationListState {
  requestVersion: number;
  /** Merge key → time in ms until which a local change of that entry is protected. */
  shields: Map<string, number>;
}

/** The request versions and shields of the four application lists of one window. */
export class ApplicationRequestRegistry {
  private readonly lists = new Map<string, ApplicationListState>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  private stateOf(kind: ApplicationKind, direction: ApplicationDirection): ApplicationListState {
    const name = `${kind}:${direction}`;
    let state = this.lists.get(name);
    if (!state) {
      state = { requestVersion: 0, shields: new Map() };
      this.lists.set(name, state);
    }
    return state;
  }

  begin(direction: ApplicationDirection, kind: ApplicationKind = 'group'): ApplicationRequestToken {
    const state = this.stateOf(kind, direction);
    state.requestVersion += 1;
    return Object.freeze({ kind, direction, requestVersion: state.requestVersion });
  }

  isCurrent(token: ApplicationRequestToken): boolean {
    return this.stateOf(token.kind, token.direction).requestVersion === token.requestVersion;
  }

  /** The keys still protected now; expired protections are forgotten. */
  activeShieldedKeys(token: ApplicationRequestToken): Set<string> {
    const { shields } = this.stateOf(token.kind, token.direction);
    const now = this.now();
    const active = new Set<string>();
    for (const [key, until] of shields) {
      if (until > now) active.add(key);
      else shields.delete(key);
    }
    return active;
  }

  shieldKey(kind: ApplicationKind, direction: ApplicationDirection, key: string): void {
    this.stateOf(kind, direction).shields.set(key, this.now() + LOCAL_APPLICATION_SHIELD_MS);
  }

  /** Protects the entry of `list` that the group application changed. */
  shieldLocalApplicationChange(
    direction: ApplicationDirection,
    application: GroupApplicationLike,
    list: readonly GroupApplicationLike[],
  ): void {
    const index = findUpdatedEntry(list, application);
    if (index !== -1) this.shieldKey('group', direction, applicationMergeKey(list[index]!));
  }

  /** Protects the friend application's pair. */
  shieldLocalFriendApplicationChange(
    direction: ApplicationDirection,
    application: FriendApplicationLike,
  ): void {
    this.shieldKey('friend', direction, friendApplicationKey(application));
  }

  /**
   * After a merge, the shield of an undated local entry follows the dated entry it paired with,
   * so that its protection is not lost when the entry takes the server's request time.
   */
  transferShields(
    direction: ApplicationDirection,
    localBefore: readonly GroupApplicationLike[],
    merged: readonly GroupApplicationLike[],
    shielded: ReadonlySet<string>,
  ): void {
    const { shields } = this.stateOf('group', direction);
    const mergedKeys = new Set(merged.map(applicationMergeKey));
    for (const key of shielded) {
      if (mergedKeys.has(key)) continue;
      const entry = localBefore.find((candidate) => applicationMergeKey(candidate) === key);
      if (!entry || applicationRequestTime(entry) > 0) continue;
      const match = findTimelessMatch(merged, entry);
      if (match === -1) continue;
      const target = applicationMergeKey(merged[match]!);
      shields.set(target, Math.max(shields.get(key) ?? 0, shields.get(target) ?? 0));
      shields.delete(key);
    }
  }

  /** Logout: every running load becomes stale and every protection ends. */
  reset(): void {
    for (const state of this.lists.values()) {
      state.requestVersion += 1;
      state.shields.clear();
    }
  }
}

/** The window's registry. */
export const applicationRequests = new ApplicationRequestRegistry();

export function beginApplicationRequest(
  direction: ApplicationDirection,
  kind: ApplicationKind = 'group',
): ApplicationRequestToken {
  return applicationRequests.begin(direction, kind);
}

export function isApplicationRequestCurrent(token: ApplicationRequestToken): boolean {
  return applicationRequests.isCurrent(token);
}

export function activeShieldedKeys(token: ApplicationRequestToken): Set<string> {
  return applicationRequests.activeShieldedKeys(token);
}

export function shieldLocalApplicationChange(
  direction: ApplicationDirection,
  application: GroupApplicationLike,
  list: readonly GroupApplicationLike[],
): void {
  applicationRequests.shieldLocalApplicationChange(direction, application, list);
}

export function shieldLocalFriendApplicationChange(
  direction: ApplicationDirection,
  application: FriendApplicationLike,
): void {
  applicationRequests.shieldLocalFriendApplicationChange(direction, application);
}

export function transferShields(
  direction: ApplicationDirection,
  localBefore: readonly GroupApplicationLike[],
  merged: readonly GroupApplicationLike[],
  shielded: ReadonlySet<string>,
): void {
  applicationRequests.transferShields(direction, localBefore, merged, shielded);
}

export function resetApplicationRequestState(): void {
  applicationRequests.reset();
}
