// The Calls tab's model: a server record turned into a list entry, pages merged by call, entries
// grouped by day, and the texts, icons and times an entry shows.
//
// Record times come from the call service in seconds or in milliseconds (older services sent
// seconds); both are read as epoch milliseconds here, so a call is never dated 1970.
import { isRecord } from '../../../common/is-record';
import type { callBubbleIcons } from '../call-records';
import { getCallDurationSeconds, isConnectedCall, toEpochMsFromSeconds } from '../call-time';

/**
 * Sent as the requested page size and also used by hasMoreCallRecords to judge whether a page was
 * full, so both uses must keep the same number.
 */
export const CALL_RECORDS_PAGE_SIZE = 20;

/**
 * The missed tab's path must contain the fragment that callHistoryFilterOf looks for, or that tab
 * would show all calls. The inner objects are frozen too, since Object.freeze is shallow.
 */
export const CALL_HISTORY_TABS = Object.freeze([
  Object.freeze({ label: 'placeholder.callSidebarTabs.all', path: '/call' }),
  Object.freeze({ label: 'placeholder.callSidebarTabs.missed', path: '/call/missed' }),
]);

export type CallHistoryFilter = 'all' | 'missed';

/**
 * Built by normalizeCallRecord, which fills every field: missing texts are '' rather than
 * undefined, so readers compare with '' and need no null checks.
 */
export interface CallHistoryEntry {
  callID: string;
  userID: string;
  /**
   * The call ID, or user ID and date joined by a dash when the call ID is empty. It serves as the
   * list key.
   */
  id: string;
  conversationID: string;
  nickname: string;
  faceURL: string;
  type: 'video' | 'voice';
  incomingCall: boolean;
  /**
   * Epoch milliseconds; 0 means the record had no usable time, which sorts last, groups as earlier
   * and shows no time.
   */
  date: number;
  duration: number;
  wasConnected: boolean;
  /**
   * Trimmed and in lower case, like endReason; getCallHistoryStatusText compares both with
   * lower-case words.
   */
  status: string;
  endReason: string;
}

export type CallHistoryGroup = 'today' | 'yesterday' | 'earlier';

export type CallHistoryListEntry =
  { type: 'header'; key: string; title: string } | { type: 'item'; key: string; record: CallHistoryEntry };

/**
 * Turns any field into a trimmed string, so a numeric ID becomes its digits and null or undefined
 * becomes ''.
 */
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value as string).trim();
const lower = (value: unknown) => text(value).toLowerCase();
/**
 * A time of 0 or '' means "not set" here, so the search for a date moves on to the next field.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== 0 && value !== '';

/**
 * Matches the fragment anywhere in the path, so deeper paths below the missed tab keep its filter.
 */
export function callHistoryFilterOf(pathname: string): CallHistoryFilter {
  return pathname.includes('/call/missed') ? 'missed' : 'all';
}

/**
 * Accepts anything: a value that is not a record is treated as an empty one and yields an entry
 * with blank texts instead of throwing, so one malformed item does not break its page.
 */
export function normalizeCallRecord(value: unknown): CallHistoryEntry {
  const record = isRecord(value) ? value : {};
  const callID = text(record.callID);
  const userID = text(record.peerUserID);
  // The first time that is set wins, in this order. With startedAt missing, endedAt 0 and
  // connectedAt filled, the connection time dates the call.
  const dateSource = [record.startedAt, record.endedAt, record.connectedAt].find(present);
  const date = toEpochMsFromSeconds(dateSource);
  const duration = getCallDurationSeconds({
    connectedAt: record.connectedAt,
    endedAt: record.endedAt,
    duration: record.durationSeconds ?? record.duration,
  });
  // Only a missing nickname is replaced by the user ID. One sent as '' stays empty, and
  // CallRecordItem chooses the fallback when it draws the name.
  const nickname =
    record.peerNickname !== undefined && record.peerNickname !== null ? text(record.peerNickname) : userID;
  return {
    callID,
    userID,
    id: callID !== '' ? callID : `${userID}-${date}`,
    conversationID: text(record.conversationID),
    nickname,
    faceURL: text(record.peerFaceURL),
    type: lower(record.callType) === 'video' ? 'video' : 'voice',
    incomingCall: lower(record.direction) === 'incoming',
    date,
    duration,
    wasConnected:
      lower(record.result) === 'success' ||
      isConnectedCall({ connectedAt: record.connectedAt, endedAt: record.endedAt }, duration),
    status: lower(record.status),
    endReason: lower(record.endReason),
  };
}

/** Whether another page follows the given one. */
export function hasMoreCallRecords(pageNumber: number, pageLength: number, total: unknown): boolean {
  // Number(undefined) is NaN and Number(null) is 0, so an absent total fails the next check and
  // the page length decides. With a total of 45, page 2 gives 40 < 45 and more follows, while page
  // 3 gives 60 and paging ends.
  const count = Number(total);
  if (Number.isFinite(count) && count > 0) return CALL_RECORDS_PAGE_SIZE * pageNumber < count;
  return pageLength >= CALL_RECORDS_PAGE_SIZE;
}

const mergeKey = (entry: CallHistoryEntry) => (entry.callID !== '' ? entry.callID : entry.id);

/** A call that comes on two pages stays where it first appeared, with the later page's data. */
export function mergeCallHistoryEntries(
  loaded: readonly CallHistoryEntry[],
  page: readonly CallHistoryEntry[],
): CallHistoryEntry[] {
  const byKey = new Map<string, CallHistoryEntry>();
  // Setting an existing Map key replaces its value but keeps its position, which is what holds a
  // repeated call in its first place. The new page must come last in the spread so that its data
  // wins.
  for (const entry of [...loaded, ...page]) byKey.set(mergeKey(entry), entry);
  return [...byKey.values()];
}

const startOfDay = (ms: number) => {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
};

/**
 * Steps back by calendar day, not by 24 hours, because a day with a clock change lasts 23 or 25
 * hours. On the 1st, setDate(0) rolls over to the last day of the previous month.
 */
function previousDayStart(now: number): number {
  const day = new Date(startOfDay(now));
  day.setDate(day.getDate() - 1);
  return day.getTime();
}

export function callHistoryGroupOf(date: number, now: number = Date.now()): CallHistoryGroup {
  // An undated entry must leave here, or 0 would be treated as a real day in 1970.
  if (date <= 0) return 'earlier';
  const day = startOfDay(date);
  if (day === startOfDay(now)) return 'today';
  if (day === previousDayStart(now)) return 'yesterday';
  return 'earlier';
}

const DAY_TITLES: Readonly<Record<CallHistoryGroup, string>> = {
  today: 'placeholder.callDateToday',
  yesterday: 'placeholder.callDateYesterday',
  earlier: 'date.earlier',
};

/**
 * Returns the translation key, not the text; the caller has to translate it.
 */
export function getCallHistoryDayTitle(entry: CallHistoryEntry, now: number = Date.now()): string {
  return DAY_TITLES[callHistoryGroupOf(entry.date, now)];
}

/** Newest first, under one header per day group; `translate` turns a title key into its text. */
export function groupCallRecordsByDay(
  records: readonly CallHistoryEntry[],
  translate: (key: string) => string = (key) => key,
  now: number = Date.now(),
): CallHistoryListEntry[] {
  // Array.prototype.sort is stable, so equal dates keep their load order.
  const sorted = [...records].sort((a, b) => b.date - a.date);
  // A Map iterates in insertion order, so the groups come out in the order in which the sorted
  // entries first reach them. A day group without calls is never added and gets no header.
  const groups = new Map<CallHistoryGroup, CallHistoryEntry[]>();
  for (const entry of sorted) {
    const group = callHistoryGroupOf(entry.date, now);
    const members = groups.get(group);
    if (members) members.push(entry);
    else groups.set(group, [entry]);
  }
  const list: CallHistoryListEntry[] = [];
  for (const [group, members] of groups) {
    list.push({ type: 'header', key: `header-${group}`, title: translate(DAY_TITLES[group]) });
    for (const record of members) list.push({ type: 'item', key: record.id, record });
  }
  return list;
}

/** The text key of an entry's outcome. */
export function getCallHistoryStatusText(entry: CallHistoryEntry): string {
  // The order of the checks decides when fields disagree. A connected call is reported as
  // connected whatever its status says, and busy wins over failed: status 'failed' with end reason
  // 'busy' reads as busy.
  const { status, endReason, incomingCall } = entry;
  if (entry.wasConnected)
    return incomingCall
      ? 'messageDescription.callBubbleIncomingConnected'
      : 'messageDescription.callBubbleOutgoingConnected';
  if (status === 'busy' || endReason === 'busy') return 'messageDescription.callBubbleBusy';
  if (status === 'failed' || endReason === 'failed' || endReason === 'rtc_failed')
    return 'messageDescription.callBubbleFailed';
  if (status === 'missed') return 'messageDescription.callBubbleMissed';
  if (
    status === 'declined' ||
    status === 'rejected' ||
    ['reject', 'rejected', 'declined'].includes(endReason)
  )
    return incomingCall
      ? 'messageDescription.callBubbleIncomingDeclined'
      : 'messageDescription.callBubbleOutgoingDeclined';
  if (
    status === 'canceled' ||
    status === 'cancelled' ||
    ['cancel', 'canceled', 'cancelled'].includes(endReason)
  )
    return 'messageDescription.callBubbleOutgoingCancelled';
  // No known status or reason matched, so direction decides: an unanswered incoming call was
  // missed, an outgoing one counts as cancelled.
  return incomingCall
    ? 'messageDescription.callBubbleMissed'
    : 'messageDescription.callBubbleOutgoingCancelled';
}

/**
 * Tied to the keys of the icon table, so a name returned below that the table lacks fails type
 * checking.
 */
export type CallHistoryIconName = keyof typeof callBubbleIcons;

export function getCallHistoryIconName(entry: CallHistoryEntry): CallHistoryIconName {
  if (entry.type === 'video') {
    if (!entry.wasConnected) return 'video-ended';
    return entry.incomingCall ? 'video-incoming' : 'video-outgoing';
  }
  if (!entry.wasConnected) return 'call-notsel';
  return entry.incomingCall ? 'voice-incoming' : 'voice-outgoing';
}

export type CallHistoryTone = 'error' | 'success' | 'primary';

/**
 * Colours by outcome first: an unconnected call is an error for voice and video alike, and the
 * call type matters only once connected.
 */
export function getCallHistoryIconTone(entry: CallHistoryEntry): CallHistoryTone {
  if (!entry.wasConnected) return 'error';
  return entry.type === 'video' ? 'success' : 'primary';
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "HH:mm" today and yesterday, "MM/DD HH:mm" this year, else "YYYY/MM/DD HH:mm" (local time). */
export function formatCallHistoryTime(date: number, now: number = Date.now()): string {
  if (date <= 0) return '';
  const at = new Date(date);
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  // The day group is tested before the year, so on 1 January a call from 31 December at 23:00
  // still shows "23:00" as yesterday's call, without its year.
  const group = callHistoryGroupOf(date, now);
  if (group !== 'earlier') return time;
  // getMonth counts from zero, hence the + 1: 3 February gives "02/03".
  const monthDay = `${pad(at.getMonth() + 1)}/${pad(at.getDate())}`;
  if (at.getFullYear() === new Date(now).getFullYear()) return `${monthDay} ${time}`;
  return `${at.getFullYear()}/${monthDay} ${time}`;
}
