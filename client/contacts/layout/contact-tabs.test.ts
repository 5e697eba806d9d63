/*
 * Checks that address hashes map to the right tab positions and which tabs have a dot.
 */
import { describe, expect, it } from 'vitest';
import { contactTabs, initialContactTab } from './contact-tabs';

describe('contact tabs', () => {
  it.each([
    ['#/contact', 0],
    ['#/contact/myGroups', 1],
    ['#/contact/groupNotifications', 2],
    ['#/contact/newFriends', 3],
    ['', 0],
  ])('%s highlights tab %i', (hash, tab) => {
    expect(initialContactTab(hash)).toBe(tab);
    // slice(1) drops the "#", so "#/contact/myGroups" must equal the path of tab 1; the empty hash
    // has no path to compare.
    if (hash) expect(contactTabs[tab]!.path).toBe(hash.slice(1));
  });

  it('only the two application tabs carry a dot', () => {
    expect(contactTabs.map((tab) => tab.dot)).toEqual([
      undefined,
      undefined,
      'unHandleGroupApplicationCount',
      'unHandleFriendApplicationCount',
    ]);
  });
});
