/*
 * Checks how a location's state is turned into a pane number and which menu entries are listed.
 * Each row of the table gives the state, whether the wallet is shown, and the expected pane, where
 * 0 is My Info, the fallback.
 */
import { describe, expect, it } from 'vitest';
import { MINE_CONTENT, paneFromLocation, visibleMenuItems } from './mine-contents';

/**
 * Holds the numbers 0 to 5, so the 9 in the table is a pane the page does not know.
 */
const panes = new Set(Object.values(MINE_CONTENT));

describe('Mine panes', () => {
  it.each([
    ['no state', undefined, true, 0],
    ['a reset', { resetToDefault: true, activeContent: 2 }, true, 0],
    ['General', { activeContent: 2 }, false, 2],
    ['Devices', { activeContent: 5 }, false, 5],
    ['the wallet while shown', { activeContent: 4 }, true, 4],
    ['the wallet while hidden', { activeContent: 4 }, false, 0],
    ['an unknown pane', { activeContent: 9 }, true, 0],
    ['a number as text', { activeContent: '2' }, true, 0],
  ])('%s', (_case, state, showWallet, pane) => {
    expect(paneFromLocation(state, showWallet, panes)).toBe(pane);
  });

  it('lists the menu in its order, five entries without the wallet', () => {
    expect(visibleMenuItems(true).map((item) => item.idx)).toEqual([0, 4, 1, 5, 2, 3]);
    expect(visibleMenuItems(false).map((item) => item.title)).toEqual([
      'placeholder.myInfo',
      'placeholder.accountSetting',
      'placeholder.deviceManagement',
      'placeholder.general',
      'placeholder.about',
    ]);
  });
});
