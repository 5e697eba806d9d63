/*
 * Pins down how raw call records become list entries and how those entries are paged, merged,
 * grouped and described. Records go through normalizeCallRecord first, so the merge, grouping and
 * icon cases also depend on its trimming, lower-casing and time conversion. The grouping and time
 * cases share one fixed `now`, which is passed in explicitly so that the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCallHistoryTime,
  getCallHistoryIconName,
  getCallHistoryIconTone,
  getCallHistoryStatusText,
  groupCallRecordsByDay,
  hasMoreCallRecords,
  mergeCallHistoryEntries,
  normalizeCallRecord,
} from './call-history';

// Local times, so the day boundaries hold in any time zone the tests run in.
const now = new Date(2026, 11, 30, 10, 0).getTime();
/**
 * Months count from zero as in Date: at(2026, 11, 30, …) is 30 December and at(2026, 5, 1, …) is 1
 * June.
 */
const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();

describe('normalizeCallRecord', () => {
  it('reads times in seconds as milliseconds and dates by start, end, then connection', () => {
    const seconds = Math.floor(at(2026, 11, 26, 9, 15) / 1000);
    expect(normalizeCallRecord({ callID: ' c1 ', peerUserID: 'bob', startedAt: seconds }).date).toBe(
      seconds * 1000,
    );
    // An end time of 0 counts as absent, so the date comes from the connection time, which is
    // already in milliseconds and stays unchanged.
    expect(normalizeCallRecord({ callID: 'c2', endedAt: 0, connectedAt: 1_767_000_000_000 }).date).toBe(
      1_767_000_000_000,
    );
    // With no time at all the date is 0, the ID is built as user plus date, the missing nickname
    // becomes the user ID and the shown time is empty.
    const undated = normalizeCallRecord({ peerUserID: 'bob' });
    expect(undated).toMatchObject({ date: 0, id: 'bob-0', nickname: 'bob', type: 'voice', callID: '' });
    expect(formatCallHistoryTime(undated.date, now)).toBe('');
  });

  it('counts a successful result or a duration as connected', () => {
    expect(normalizeCallRecord({ callID: 'a', result: 'SUCCESS' }).wasConnected).toBe(true);
    expect(normalizeCallRecord({ callID: 'b', durationSeconds: 12 })).toMatchObject({
      wasConnected: true,
      duration: 12,
    });
    // Status and direction arrive with stray spaces and capitals; the entry holds them trimmed and
    // in lower case, which later comparisons rely on.
    expect(normalizeCallRecord({ callID: 'c', status: ' Missed ', direction: 'INCOMING' })).toMatchObject({
      wasConnected: false,
      status: 'missed',
      incomingCall: true,
    });
    // A nickname sent as '' is kept, unlike a missing one, which would become 'u' here.
    expect(normalizeCallRecord({ callID: 'd', peerNickname: '', peerUserID: 'u' }).nickname).toBe('');
  });
});

describe('paging', () => {
  // With a total, the records asked for so far are compared with it: 20 × 2 = 40 is below 45, 20 ×
  // 3 = 60 is not. Without a total, a full page of 20 suggests more and a page of 19 ends the
  // list.
  it.each([
    [1, 20, 45, true],
    [2, 20, 45, true],
    [3, 5, 45, false],
    [1, 20, undefined, true],
    [1, 19, undefined, false],
  ])('page %i of %i records with total %s has more: %s', (page, length, total, more) => {
    expect(hasMoreCallRecords(page, length, total)).toBe(more);
  });

  // The second record has no call ID, so its key is 'u-5000': startedAt 5 is read as seconds and
  // becomes 5000 ms. The same user and time on the second page therefore replaces it instead of
  // adding a row.
  it('keeps a call met twice in its first place with the newer data, and keys undated calls by user and date', () => {
    const first = [
      normalizeCallRecord({ callID: 'c1', peerNickname: 'old' }),
      normalizeCallRecord({ peerUserID: 'u', startedAt: 5 }),
    ];
    const second = [
      normalizeCallRecord({ callID: 'c2' }),
      normalizeCallRecord({ callID: 'c1', peerNickname: 'new' }),
      normalizeCallRecord({ peerUserID: 'u', startedAt: 5, status: 'missed' }),
    ];
    const merged = mergeCallHistoryEntries(first, second);
    // c1 stays first although the second page lists it after c2. c2 has neither nickname nor user
    // ID, hence its empty name.
    expect(merged.map((entry) => [entry.id, entry.nickname, entry.status])).toEqual([
      ['c1', 'new', ''],
      ['u-5000', 'u', 'missed'],
      ['c2', '', ''],
    ]);
  });
});

describe('groupCallRecordsByDay', () => {
  it('puts the newest first under today, yesterday and earlier headers', () => {
    // The input is out of order on purpose. The two calls at 00:05 have equal dates and must keep
    // their load order, 23:59 the evening before must fall under yesterday, and the undated call
    // sorts last, sharing the earlier header with 'old'.
    const records = [
      normalizeCallRecord({ callID: 'old', startedAt: at(2026, 5, 1, 8, 0) }),
      normalizeCallRecord({ callID: 'today', startedAt: at(2026, 11, 30, 0, 5) }),
      normalizeCallRecord({ callID: 'none' }),
      normalizeCallRecord({ callID: 'yesterday', startedAt: at(2026, 11, 29, 23, 59) }),
      normalizeCallRecord({ callID: 'today-2', startedAt: at(2026, 11, 30, 0, 5) }),
    ];
    expect(groupCallRecordsByDay(records, (key) => `t:${key}`, now).map((element) => element.key)).toEqual([
      'header-today',
      'today',
      'today-2',
      'header-yesterday',
      'yesterday',
      'header-earlier',
      'old',
      'none',
    ]);
    expect(groupCallRecordsByDay(records, (key) => `t:${key}`, now)[0]).toEqual({
      type: 'header',
      key: 'header-today',
      title: 't:placeholder.callDateToday',
    });
  });

  // Yesterday still shows the bare time. The February date is in the same year as `now` and gets
  // month and day; the last one is in 2025 and gets the year as well.
  it.each([
    [at(2026, 11, 30, 7, 5), '07:05'],
    [at(2026, 11, 29, 21, 40), '21:40'],
    [at(2026, 1, 3, 9, 0), '02/03 09:00'],
    [at(2025, 11, 31, 23, 0), '2025/12/31 23:00'],
  ])('formats %s as %s', (date, shown) => {
    expect(formatCallHistoryTime(date, now)).toBe(shown);
  });
});

describe('status texts and icons', () => {
  // Gives each case a call ID and lets the table supply just the fields that decide the outcome.
  const entry = (record: Record<string, unknown>) => normalizeCallRecord({ callID: 'c', ...record });
  // Each row lists the record, the text key's ending, the icon and the tone. Two rows have no
  // status or end reason and so reach the final fallback, where direction decides: incoming reads
  // as missed, outgoing as cancelled. A cancelled incoming call shares the text key of outgoing
  // ones.
  it.each([
    [
      { direction: 'incoming', connectedAt: 10, callType: 'voice' },
      'IncomingConnected',
      'voice-incoming',
      'primary',
    ],
    [
      { direction: 'outgoing', durationSeconds: 3, callType: 'VIDEO' },
      'OutgoingConnected',
      'video-outgoing',
      'success',
    ],
    [{ direction: 'incoming', callType: 'video' }, 'Missed', 'video-ended', 'error'],
    [{ direction: 'outgoing', status: 'busy' }, 'Busy', 'call-notsel', 'error'],
    [{ direction: 'outgoing', endReason: 'RTC_FAILED' }, 'Failed', 'call-notsel', 'error'],
    [{ direction: 'incoming', endReason: 'reject' }, 'IncomingDeclined', 'call-notsel', 'error'],
    [{ direction: 'outgoing', status: 'rejected' }, 'OutgoingDeclined', 'call-notsel', 'error'],
    [{ direction: 'incoming', status: 'canceled' }, 'OutgoingCancelled', 'call-notsel', 'error'],
    [{ direction: 'outgoing' }, 'OutgoingCancelled', 'call-notsel', 'error'],
  ])('%o shows %s', (record, text, icon, tone) => {
    expect(getCallHistoryStatusText(entry(record))).toBe(`messageDescription.callBubble${text}`);
    expect(getCallHistoryIconName(entry(record))).toBe(icon);
    expect(getCallHistoryIconTone(entry(record))).toBe(tone);
  });
});
