/*
 * Checks the presence wording against a small fixed text table, so the expected strings do not
 * depend on the app's translations. Each table row builds a view from the row and view builders,
 * passes it through describePresence and compares both text and tone. The last test calls the
 * device and time formatters directly for their edge inputs.
 */
import { describe, expect, it } from 'vitest';
import type { PresenceRow, PresenceView } from '../../core/presence/presence-controller';
import { describePresence, formatLastSeenTime, formatPresenceDevices } from './presence-format';

const texts: Record<string, string> = {
  'placeholder.presence.loading': 'Loading status…',
  'placeholder.presence.stateUnknown': 'Status unavailable',
  'placeholder.presence.onlineWithDevices': '{{devices}} online',
  'placeholder.presence.androidTablet': 'APad',
  'placeholder.presence.deviceUnknown': 'Unknown device',
  'placeholder.presence.lastSeen': 'Last-seen {{time}}',
  'placeholder.presence.lastSeenNone': 'No last-seen',
  'placeholder.presence.lastSeenUnknown': 'Last seen time unavailable',
};
/**
 * Fills {{name}} slots from the values and returns the key itself for a missing text, so a wrong
 * key shows up in the failed comparison.
 */
const t = (key: string, values: Record<string, unknown> = {}) =>
  (texts[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name]));

/**
 * Built from local date parts (month 4 is May), because the formatter prints local time; the
 * expected 09:30 then holds in any time zone.
 */
const MAY_FIRST = new Date(2024, 4, 1, 9, 30).getTime();

/**
 * The defaults describe a known offline user with known history and no last-seen time; a case
 * names only what differs.
 */
function row(fields: Partial<PresenceRow>): PresenceRow {
  return {
    userID: 'u1',
    status: 0,
    platformIDs: [],
    lastSeenAt: undefined,
    lastPlatformID: undefined,
    stateKnown: true,
    historyKnown: true,
    hasLastSeen: false,
    lastSeenConsistency: 'exact',
    epoch: 'e',
    revision: '1',
    ...fields,
  };
}

/**
 * Fresh and supported by default, so the gate in describePresence lets the snapshot through unless
 * a case closes it.
 */
function view(snapshot: PresenceRow | undefined, fields: Partial<PresenceView> = {}): PresenceView {
  return {
    snapshot,
    loading: false,
    fresh: true,
    supported: true,
    legacy: false,
    error: undefined,
    ...fields,
  };
}

describe('presence line', () => {
  // Only neighbouring equal names merge: 3, 3, 2 gives two names, while 3, 2, 3 keeps Windows
  // twice. Platform 12 has no name, so its text comes without "online". The legacy case passes the
  // gate with supported undefined, but its platform and last-seen time are ignored although the
  // row holds both.
  it.each([
    [
      'online on an unknown platform',
      view(row({ status: 1, platformIDs: [12] })),
      'Unknown device',
      'online',
    ],
    [
      'online on 3, 3, 2',
      view(row({ status: 1, platformIDs: [3, 3, 2] })),
      'Windows / Android online',
      'online',
    ],
    [
      'online on 3, 2, 3',
      view(row({ status: 1, platformIDs: [3, 2, 3] })),
      'Windows / Android / Windows online',
      'online',
    ],
    ['online on a tablet', view(row({ status: 1, platformIDs: [8] })), 'APad online', 'online'],
    ['offline, no last-seen', view(row({ lastPlatformID: 3 })), 'Windows · No last-seen', 'offline'],
    [
      'offline, unknown history',
      view(row({ lastPlatformID: 3, historyKnown: false })),
      'Windows · Last seen time unavailable',
      'offline',
    ],
    [
      'state unknown with a last-seen time',
      view(row({ stateKnown: false, hasLastSeen: true, lastSeenAt: MAY_FIRST })),
      'Status unavailable Last-seen 2024/05/01 09:30',
      'unknown',
    ],
    [
      'legacy offline',
      view(row({ lastPlatformID: 3, hasLastSeen: true, lastSeenAt: MAY_FIRST }), {
        legacy: true,
        supported: undefined,
      }),
      'Unknown device · Last seen time unavailable',
      'offline',
    ],
    ['loading', view(undefined, { loading: true }), 'Loading status…', 'unknown'],
    [
      'not fresh',
      view(row({ status: 1, platformIDs: [3] }), { fresh: false }),
      'Status unavailable',
      'unknown',
    ],
    [
      'unsupported',
      view(row({ status: 1, platformIDs: [3] }), { supported: false }),
      'Status unavailable',
      'unknown',
    ],
  ])('%s', (_name, input, text, tone) => {
    expect(describePresence(input, t)).toEqual({ text, tone });
  });

  it('formats devices and last-seen times', () => {
    expect(formatPresenceDevices([], t)).toBe('Unknown device');
    expect(formatLastSeenTime(MAY_FIRST)).toBe('2024/05/01 09:30');
    // 8.64e16 is finite and positive but ten times past the largest time a Date can hold, so only
    // the check on the built Date rejects it.
    expect([0, -1, Number.NaN, undefined, 8.64e16].map(formatLastSeenTime)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
