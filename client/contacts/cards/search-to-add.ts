// Add by ID: one exact hit or nothing. A group must exist and not be dismissed; a user counts only
// when the first hit's user ID or phone number is exactly the typed text.
import { GroupStatus } from '../../../websdk/enums';
import type { FullUserRecord } from '../../core/http/chat-server-requests';
import { getErrCode } from '../../core/http/error-codes';
import type { FriendRecord, GroupRecord } from '../../core/stores/contact-records';

export const NOT_FOUND_ERR_CODE = 1004;

export type SearchToAddResult =
  | { kind: 'group'; group: GroupRecord }
  | { kind: 'user'; user: FullUserRecord & Partial<FriendRecord> }
  | { kind: 'none' }
  | { kind: 'error'; error: unknown };

export interface SearchToAddSources {
  getSpecifiedGroupsInfo: (groupIDs: string[]) => Promise<{ data?: unknown }>;
  searchUsers: (keyword: string) => Promise<{ data?: { total?: number; users?: FullUserRecord[] } }>;
  friendOf: (userID: string) => FriendRecord | undefined;
}

export function exactUserHit(
  keyword: string,
  data: { total?: number; users?: FullUserRecord[] } | undefined,
): FullUserRecord | undefined {
  // A missing or zero total means no hit, whatever the users array holds.
  if (!data || !data.total) return undefined;
  const first = data.users?.[0];
  if (!first) return undefined;
  return first.userID === keyword || first.phoneNumber === keyword ? first : undefined;
}

/**
 * Failures come back as a result: a throw or rejection from a source lands in the catch below, so
 * callers switch on kind and need no try of their own around a lookup.
 */
export async function searchToAdd(
  keyword: string,
  isSearchGroup: boolean,
  sources: SearchToAddSources,
): Promise<SearchToAddResult> {
  try {
    if (isSearchGroup) {
      const reply = await sources.getSpecifiedGroupsInfo([keyword]);
      // Anything but an array counts as an empty reply and ends as none.
      const groups = (Array.isArray(reply.data) ? reply.data : []) as GroupRecord[];
      const group = groups.find((entry) => entry.status !== GroupStatus.Dismissed);
      return group ? { kind: 'group', group } : { kind: 'none' };
    }
    const reply = await sources.searchUsers(keyword);
    const hit = exactUserHit(keyword, reply.data);
    if (!hit) return { kind: 'none' };
    const friend = sources.friendOf(hit.userID);
    // The later spread wins: fields present on the search hit replace the friend's, while fields
    // found just on the friend record stay.
    return { kind: 'user', user: friend ? { ...friend, ...hit } : hit };
  } catch (error) {
    // The not-found code is an ordinary empty result; other errors are handed on with their cause.
    return getErrCode(error) === NOT_FOUND_ERR_CODE ? { kind: 'none' } : { kind: 'error', error };
  }
}
