// Requests to the chat server's user API that several screens and stores share. They go with the
// chat token; a business failure rejects with the reply's envelope, as every API client call does.
import { hostBridge } from '../sdk/host-bridge';
import { createApiClient, type ApiClient, type ApiResponse } from './api-client';
import { getChatAddress } from '../config/config';
import { BROWSER_PLATFORM_ID } from '../auth/token-refresh';

let chatTokenClient: ApiClient | undefined;

// Made at first use, so that it takes the chat address of that moment.
export function chatClient(): ApiClient {
  chatTokenClient ??= createApiClient(getChatAddress(), false);
  return chatTokenClient;
}

export interface RequestOptions {
  signal?: AbortSignal;
}

/** The platform the chat server files per-platform settings under: the desktop's, else the browser's. */
export function chatServerPlatformID(): number {
  const bridge = hostBridge();
  if (!bridge) return BROWSER_PLATFORM_ID;
  try {
    return bridge.getPlatform();
  } catch {
    return BROWSER_PLATFORM_ID;
  }
}

/** A user's full record on the chat server. */
export interface FullUserRecord {
  userID: string;
  nickname?: string;
  faceURL?: string;
  gender?: number;
  birth?: number;
  phoneNumber?: string;
  areaCode?: string;
  email?: string;
  allowAddFriend?: number;
  [field: string]: unknown;
}

/** POST /user/find/full: the full records of the users found, as `data.users`. */
export function getFullUserInfo(
  userIDs: string[],
  options: RequestOptions = {},
): Promise<ApiResponse<{ users: FullUserRecord[] }>> {
  return chatClient().post('/user/find/full', { userIDs }, { signal: options.signal });
}

/** POST /user/get_allow_strange_msg: `data.allowStrangeMsg` is 1 when strangers may write, else 0. */
export function getAllowStrangerMessages(
  options: RequestOptions = {},
): Promise<ApiResponse<{ allowStrangeMsg: number }>> {
  return chatClient().post(
    '/user/get_allow_strange_msg',
    { platform: chatServerPlatformID() },
    { signal: options.signal },
  );
}

/** The own profile's fields the profile editors change. */
export interface UserProfilePatch {
  nickname?: string;
  gender?: number;
  birth?: number;
  faceURL?: string;
}

/**
 * POST /user/update for the signed-in user: the patch plus the user ID of the moment. Rejects on a
 * business failure or a transport failure; the reply's data is not used.
 */
export async function updateUserProfile(patch: UserProfilePatch, userID: string): Promise<void> {
  await chatClient().post('/user/update', { ...patch, userID });
}
