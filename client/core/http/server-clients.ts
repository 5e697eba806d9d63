// The shared clients of the two JSON servers, and the group-information request several screens
// share. Kept apart from `config.ts`: the clients reach the token refresh, which reads the chat
// address from there.
import { createApiClient, type ApiResponse } from './api-client';
import { getApiAddress, getChatAddress } from '../config/config';

/** The chat server with the IM token (the update check posts through it). */
export const chatServerImTokenClient = createApiClient(getChatAddress());

/** The VivaDU API server with the IM token. */
export const apiServerClient = createApiClient(getApiAddress());

export interface GroupsInfoRequest {
  groupIDs: string[];
}

/** POST /group/get_groups_info; the reply's `data.groupInfos` lists the groups found. No batching here. */
export function fetchGroupsInfo<T = unknown>(
  body: GroupsInfoRequest,
  options: { signal?: AbortSignal } = {},
): Promise<ApiResponse<{ groupInfos: T[] }>> {
  return apiServerClient.post<{ groupInfos: T[] }>('/group/get_groups_info', body, {
    signal: options.signal,
  });
}
