// Avatar and name of users a chat row shows who are neither the signed-in user nor a friend with
// a known face: red-envelope senders and callers. What the contacts know wins; the rest is asked
// of the SDK in batches, one request at a time, and kept for the window's life.
//
// Queue and batch: IDs without an entry join `queue` unless they are `inFlight`; a batch takes the
// whole queue, asks `getUsersInfo` once, and on success gives every ID an entry (empty when the
// SDK knew nothing), so no ID is asked twice. A failure caches nothing. When a batch settles,
// IDs queued meanwhile go out together in the next one.
import { useEffect, useSyncExternalStore } from 'react';
import { imSdk } from '../../core/sdk/im-sdk';
import type { FriendRecord } from '../../core/stores/contact-records';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';

export interface DisplayProfile {
  faceURL?: string;
  nickname?: string;
}

export interface ProfileContacts {
  selfUserId?: string;
  selfFaceUrl?: string;
  selfNickname?: string;
  friendList?: readonly FriendRecord[];
}

interface UserInfoRecord {
  userID?: string;
  faceURL?: string;
  nickname?: string;
}

const cache = new Map<string, DisplayProfile>();
const queue = new Set<string>();
const inFlight = new Set<string>();
const listeners = new Set<() => void>();
let version = 0;
let pendingBatch: Promise<void> | undefined;

async function fetchUsersInfo(userIDs: string[]): Promise<UserInfoRecord[]> {
  const reply = await imSdk.getUsersInfo(userIDs);
  return Array.isArray(reply.data) ? reply.data : [];
}

function present(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function profileOf(faceURL: unknown, nickname: unknown): DisplayProfile {
  const profile: DisplayProfile = {};
  const face = present(faceURL);
  const name = present(nickname);
  if (face !== undefined) profile.faceURL = face;
  if (name !== undefined) profile.nickname = name;
  return profile;
}

export function getCachedUserProfile(userID: string): DisplayProfile | undefined {
  return cache.get(userID.trim());
}

export function subscribeUserProfileCache(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getUserProfileCacheVersion(): number {
  return version;
}

export function userProfileFromContacts(userID: string, contacts: ProfileContacts): DisplayProfile {
  const id = userID.trim();
  if (id === '') return {};
  if (id === contacts.selfUserId) return profileOf(contacts.selfFaceUrl, contacts.selfNickname);
  const friend = contacts.friendList?.find((candidate) => candidate?.userID === id);
  if (friend) return profileOf(friend.faceURL, present(friend.remark) ?? friend.nickname);
  return {};
}

export function queueUserProfileFetch(userIDs: readonly string[]): void {
  for (const raw of userIDs) {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id === '' || cache.has(id) || inFlight.has(id)) continue;
    queue.add(id);
  }
  if (queue.size > 0 && !pendingBatch) void flushUserProfileBatch();
}

export function flushUserProfileBatch(): Promise<void> {
  if (pendingBatch) return pendingBatch;
  const batch = [...queue];
  queue.clear();
  if (batch.length === 0) return Promise.resolve();
  for (const id of batch) inFlight.add(id);
  const run = (async () => {
    try {
      const users = await fetchUsersInfo(batch);
      const found = new Map<string, DisplayProfile>();
      for (const user of users) {
        if (user && typeof user.userID === 'string' && user.userID !== '')
          found.set(user.userID, profileOf(user.faceURL, user.nickname));
      }
      for (const id of batch) cache.set(id, found.get(id) ?? {});
      version += 1;
      for (const listener of [...listeners]) listener();
    } catch {
      // Nothing is cached: the next view that asks queues the IDs again.
    } finally {
      for (const id of batch) inFlight.delete(id);
      pendingBatch = undefined;
      for (const id of [...queue]) if (cache.has(id)) queue.delete(id);
      if (queue.size > 0) void flushUserProfileBatch();
    }
  })();
  pendingBatch = run;
  return run;
}

export function useUserDisplayProfile(userID: string | undefined): DisplayProfile {
  const id = (userID ?? '').trim();
  const selfUserId = useUserStore((state) => state.selfInfo.userID);
  const selfFaceUrl = useUserStore((state) => state.selfInfo.faceURL);
  const selfNickname = useUserStore((state) => state.selfInfo.nickname);
  const friendList = useContactStore((state) => state.friendList);
  useSyncExternalStore(subscribeUserProfileCache, getUserProfileCacheVersion, getUserProfileCacheVersion);
  const known = userProfileFromContacts(id, { selfUserId, selfFaceUrl, selfNickname, friendList });
  const cached = id === '' ? undefined : cache.get(id);
  const friend = id === '' ? undefined : friendList?.find((candidate) => candidate?.userID === id);
  const needsFetch =
    id !== '' && cached === undefined && id !== selfUserId && (!friend || !present(friend.faceURL));
  useEffect(() => {
    if (needsFetch) queueUserProfileFetch([id]);
  }, [id, needsFetch]);
  const profile: DisplayProfile = {};
  const faceURL = known.faceURL ?? cached?.faceURL;
  const nickname = known.nickname ?? cached?.nickname;
  if (faceURL !== undefined) profile.faceURL = faceURL;
  if (nickname !== undefined) profile.nickname = nickname;
  return profile;
}
