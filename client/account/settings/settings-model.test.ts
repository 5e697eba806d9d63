/*
 * Calls the settings functions directly with tables of inputs and compares what they return, so
 * nothing is rendered and no state passes between cases. The first group feeds raw "ex" strings,
 * including broken JSON, to the readers and the merge. The others cover the theme chosen at
 * opening, the menu's position, and the grouping and ID lookup of blacklist records.
 */
import { describe, expect, it } from 'vitest';
import {
  getBlackUserID,
  groupBlacklist,
  mergeClientSettings,
  placeSettingMenu,
  readCacheExpireDays,
  readShowPhoneNumber,
  resolveThemeOnOpen,
} from './client-settings';

describe('client settings in the profile ex', () => {
  // An unreadable ex or a clientSettings that is no object gives 30 days. A number off the
  // expected values still gives a usable one: 0.5 becomes 7 and 45 becomes 30, while the numeric
  // string "15" is accepted as 15.
  it.each([
    ['', 30],
    ['{"clientSettings":{"cacheExpireDays":0.5}}', 7],
    ['{"clientSettings":{"cacheExpireDays":45}}', 30],
    ['{"clientSettings":{"cacheExpireDays":"15"}}', 15],
    ['{"clientSettings":{"cacheExpireDays":90}}', 90],
    ['{broken', 30],
    ['{"clientSettings":[7]}', 30],
  ])('cache expiry of %j is %i days', (ex, days) => {
    expect(readCacheExpireDays(ex)).toBe(days);
  });

  // A broken ex, or a clientSettings that is a string, is replaced by a fresh object; sibling keys
  // such as "a" must survive, since they hold data these settings do not own.
  it.each([
    ['', '{"clientSettings":{"cacheExpireDays":7}}'],
    ['not json', '{"clientSettings":{"cacheExpireDays":7}}'],
    ['{"clientSettings":"x","a":1}', '{"clientSettings":{"cacheExpireDays":7},"a":1}'],
    [
      '{"a":{"b":2},"clientSettings":{"showPhoneNumber":false,"cacheExpireDays":30}}',
      '{"a":{"b":2},"clientSettings":{"showPhoneNumber":false,"cacheExpireDays":7}}',
    ],
  ])('mergeClientSettings keeps every other key of %j', (ex, merged) => {
    // Both sides are parsed, so key order and spacing do not matter.
    expect(JSON.parse(mergeClientSettings(ex, 'cacheExpireDays', 7))).toEqual(JSON.parse(merged));
  });

  // Just 0 and false hide the number here. The string "false" still shows it, as do a missing key
  // and broken JSON.
  it.each([
    ['', true],
    ['{"clientSettings":{"showPhoneNumber":1}}', true],
    ['{"clientSettings":{"showPhoneNumber":0}}', false],
    ['{"clientSettings":{"showPhoneNumber":false}}', false],
    ['{"clientSettings":{"showPhoneNumber":"false"}}', true],
    ['{"clientSettings":{}}', true],
    ['[', true],
  ])('phone visibility of %j is %s', (ex, shown) => {
    expect(readShowPhoneNumber(ex)).toBe(shown);
  });
});

describe('theme at opening', () => {
  it.each([
    [{ follow: null, fixed: null, current: 'dark', systemPrefersDark: false }, 'dark', 'dark', true],
    [{ follow: null, fixed: null, current: null, systemPrefersDark: true }, 'system', null, false],
    [{ follow: '1', fixed: 'dark', current: 'dark', systemPrefersDark: false }, 'system', null, false],
    [{ follow: '0', fixed: 'light', current: null, systemPrefersDark: true }, 'light', 'light', false],
    // No valid fixed mode: the pane shows the system's scheme (a starting window would show light).
    [{ follow: '0', fixed: 'blue', current: null, systemPrefersDark: true }, 'dark', 'dark', false],
    [{ follow: '0', fixed: null, current: null, systemPrefersDark: false }, 'light', 'light', false],
  ] as const)('%j opens as %s', (input, mode, attribute, stores) => {
    const result = resolveThemeOnOpen(input);
    expect(result.mode).toBe(mode);
    expect(result.attribute).toBe(attribute);
    // Checks whether there is something to store, not its content. In this table that is the first
    // row, where no follow flag exists yet but a current theme does.
    expect(result.store !== undefined).toBe(stores);
  });
});

describe('the option menu', () => {
  it('opens under the row, right-aligned, and stays inside the window', () => {
    // 352 is 148 left of the row's right edge at 500. In the next call 60 - 148 = -88 would leave
    // the window, so x stops at 8, and y is pulled up from 780 to 596 to fit the height of 800.
    expect(placeSettingMenu('appearance', 3, { right: 500, bottom: 100 }, 800)).toEqual({ x: 352, y: 100 });
    expect(placeSettingMenu('cacheExpire', 5, { right: 60, bottom: 780 }, 800)).toEqual({ x: 8, y: 596 });
  });
});

describe('the blacklist', () => {
  it('groups by first Latin letter in locale order, with "#" last', () => {
    const groups = groupBlacklist([
      { userID: 'u3', nickname: '张三' },
      { userID: 'u2', nickname: 'Bob' },
      { userID: 'u1', nickname: 'alice' },
      // An accented capital is no Latin letter A to Z: it files under "#".
      { userID: 'u4', nickname: 'Ärger' },
      { userID: '9x' },
    ]);
    // The order inside "#" is left open; arrayContaining would also accept extra rows, so the
    // length check below rules those out.
    expect(groups.map((group) => [group.letter, group.rows.map((row) => row.userID)])).toEqual([
      ['A', ['u1']],
      ['B', ['u2']],
      ['#', expect.arrayContaining(['9x', 'u4', 'u3'])],
    ]);
    expect(groups[2]?.rows).toHaveLength(3);
  });

  // The ID may sit at the top level or in a nested user object, under several spellings.
  // Surrounding spaces are trimmed, and a record without an ID gives an empty string instead of
  // throwing.
  it.each([
    [{ blackUserID: ' b1 ' }, 'b1'],
    [{ to_user_id: 'b2' }, 'b2'],
    [{ blackUserInfo: { userId: 'b3' } }, 'b3'],
    [{ user: { user_id: 'b4' } }, 'b4'],
    [{ nickname: 'x' }, ''],
  ])('finds the user ID of %j', (record, id) => {
    expect(getBlackUserID(record)).toBe(id);
  });
});
