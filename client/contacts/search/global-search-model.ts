// The global search's model: the tabs, the three SDK searches of one keyword, and the window's
// precheck.
//
// Each search writes only its own result, and only while its keyword is still the one in the
// box: a slow reply for "a" that ends after the reply for "ab" is dropped, never shown over it.
import { isRecord } from '../../../common/is-record';
import type { FriendRecord, GroupRecord } from '../../../common/sdk/records';
import { ContentType, SessionType } from '../../../websdk/enums';
import type { OfficialFlagsSnapshot } from '../../core/stores/official-flags-store';
import type { MessageRecord } from '../../core/stores/message-record';

export const GLOBAL_SEARCH_TAB_ORDER = [
  'DashBoard',
  'Friends',
  'Groups',
  'HistoryFiles',
  'Conversations',
] as const;
export type GlobalSearchTab = (typeof GLOBAL_SEARCH_TAB_ORDER)[number];

/** The tabs shown; no search fills conversations, so that kind has no tab. */
export const GLOBAL_SEARCH_TABS: readonly { key: GlobalSearchTab; label: string }[] = Object.freeze([
  { key: 'DashBoard', label: 'placeholder.overview' },
  { key: 'Friends', label: 'placeholder.contacts' },
  { key: 'Groups', label: 'placeholder.globalSearchGroup' },
  { key: 'HistoryFiles', label: 'placeholder.globalSearchFile' },
]);

export const SEARCH_INPUT_DELAY_MS = 500;
export const DASHBOARD_SECTION_ROWS = 3;

/** The tab an arrow key selects; the right arrow stops at the last tab that is shown. */
export function stepTab(current: GlobalSearchTab, direction: -1 | 1): GlobalSearchTab {
  const shown = GLOBAL_SEARCH_TABS.map((tab) => tab.key);
  const at = shown.indexOf(current);
  const next = shown[Math.min(Math.max(at + direction, 0), shown.length - 1)];
  return next ?? current;
}

export interface SearchResult<T> {
  data: T[];
  loading: boolean;
}

export interface GlobalSearchResults {
  friends: SearchResult<FriendRecord>;
  groups: SearchResult<GroupRecord>;
  historyFiles: SearchResult<MessageRecord>;
  conversations: SearchResult<Record<string, unknown>>;
}

export const EMPTY_RESULTS: GlobalSearchResults = Object.freeze({
  friends: { data: [], loading: false },
  groups: { data: [], loading: false },
  historyFiles: { data: [], loading: false },
  conversations: { data: [], loading: false },
});

export interface GlobalSearchSdk {
  searchFriends(param: {
    keywordList: string[];
    isSearchNickname: boolean;
    isSearchRemark: boolean;
    isSearchUserID: boolean;
  }): Promise<{ data?: unknown }>;
  searchGroups(param: {
    keywordList: string[];
    isSearchGroupID: boolean;
    isSearchGroupName: boolean;
  }): Promise<{ data?: unknown }>;
  searchLocalMessages(param: {
    conversationID: string;
    keywordList: string[];
    messageTypeList: number[];
  }): Promise<{ data?: unknown }>;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The file messages of a reply in its order; a group's files carry the group's name as sender. */
export function joinFileResults(data: unknown): MessageRecord[] {
  const items = isRecord(data) ? list<Record<string, unknown>>(data.searchResultItems) : [];
  return items.flatMap((item) => {
    const messages = list<MessageRecord>(item.messageList);
    if (Number(item.conversationType) !== SessionType.WorkingGroup) return messages;
    const showName = typeof item.showName === 'string' ? item.showName : '';
    return messages.map((message) => ({ ...message, senderNickname: showName }));
  });
}

type ResultKey = 'friends' | 'groups' | 'historyFiles';

/**
 * Runs the searches of a keyword. `update` gets each result as it changes; `isCurrent` tells
 * whether the keyword is still the one in the box when a reply comes in.
 */
export function runGlobalSearch(
  keyword: string,
  sdk: GlobalSearchSdk,
  update: (key: ResultKey | 'all', result?: SearchResult<unknown>) => void,
  isCurrent: (keyword: string) => boolean,
): Promise<void> {
  const k = keyword.trim();
  if (k === '') {
    update('all');
    return Promise.resolve();
  }
  const one = async (
    key: ResultKey,
    search: () => Promise<{ data?: unknown }>,
    read: (data: unknown) => unknown[],
  ) => {
    update(key, { data: [], loading: true });
    let data: unknown[] = [];
    try {
      data = read((await search()).data);
    } catch {
      // A failed search shows as nothing found.
    }
    if (isCurrent(keyword)) update(key, { data, loading: false });
  };
  return Promise.all([
    one(
      'friends',
      () =>
        sdk.searchFriends({
          keywordList: [k],
          isSearchNickname: true,
          isSearchRemark: true,
          isSearchUserID: true,
        }),
      list,
    ),
    one(
      'groups',
      () => sdk.searchGroups({ keywordList: [k], isSearchGroupID: true, isSearchGroupName: true }),
      list,
    ),
    one(
      'historyFiles',
      () =>
        sdk.searchLocalMessages({
          conversationID: '',
          keywordList: [k],
          messageTypeList: [ContentType.FileMessage],
        }),
      joinFileResults,
    ),
  ]).then(() => undefined);
}

/** The name a friend or group row shows. */
export function contactRowName(item: Record<string, unknown>): string {
  for (const key of ['remark', 'nickname', 'groupName', 'showName']) {
    const value = item[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The conversation a friend or group row opens. */
export function contactRowTarget(item: Record<string, unknown>): { sourceID: string; sessionType: number } {
  const groupID = typeof item.groupID === 'string' ? item.groupID : '';
  const userID = typeof item.userID === 'string' ? item.userID : '';
  return {
    sourceID: userID || groupID,
    sessionType: groupID ? SessionType.WorkingGroup : SessionType.Single,
  };
}

// ----- the global-search window's precheck -----

export interface GlobalSearchPrecheck {
  ownerUserID?: string;
  token?: string;
  officialFlags?: OfficialFlagsSnapshot;
}

function readParameter(address: string): string | undefined {
  const url = new URL(address, 'http://localhost/');
  const direct = url.searchParams.get('precheck');
  if (direct !== null) return direct;
  const hash = url.hash;
  const q = hash.indexOf('?');
  if (q === -1) return undefined;
  return new URLSearchParams(hash.slice(q + 1)).get('precheck') ?? undefined;
}

function decoded(value: string): string | undefined {
  try {
    const text = decodeURIComponent(value);
    return text === value ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * The precheck the window was opened with, read from its address; empty when it is missing or
 * unreadable. The token member is read as the address format defines it; the app never puts a
 * token in an address (see the opener), so a window opened by this app never has one.
 */
export function parseGlobalSearchPrecheck(
  address: string = globalThis.location?.href ?? '',
): GlobalSearchPrecheck {
  try {
    const raw = readParameter(address);
    if (raw === undefined) return {};
    const candidates = [raw, decoded(raw)].filter((value): value is string => value !== undefined);
    for (const candidate of candidates) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(candidate);
      } catch {
        continue;
      }
      if (!isRecord(parsed) || Array.isArray(parsed)) continue;
      const result: GlobalSearchPrecheck = {};
      if (typeof parsed.ownerUserID === 'string') result.ownerUserID = parsed.ownerUserID.trim();
      if (typeof parsed.token === 'string') result.token = parsed.token;
      if (isRecord(parsed.officialFlags) && !Array.isArray(parsed.officialFlags))
        result.officialFlags = parsed.officialFlags as unknown as OfficialFlagsSnapshot;
      return result;
    }
    return {};
  } catch {
    return {};
  }
}

/** The address query that opens the window: the owner and the flags, never a credential. */
export function globalSearchWindowQuery(ownerUserID: string, officialFlags: OfficialFlagsSnapshot): string {
  return `?precheck=${encodeURIComponent(JSON.stringify({ ownerUserID, officialFlags }))}`;
}
