/*
 * Checks the list of SDK methods a window may name and the rule for which window role may call
 * them. Expected rights are written out by hand in `ROLE_TABLE` rather than derived from the code
 * under test, so a change to the rule has to be repeated here on purpose. The allow-list and the
 * role rule are tested apart, as the role check does not consult the list.
 */
import { describe, expect, it } from 'vitest';
import { RENDERER_ROLES, type RendererRole } from '../../common/renderer-roles';
import {
  ALLOWED_VIVADU_METHODS,
  assertAllowedVivaDUMethod,
  isVivaDUSDKLifecycleMethod,
  VIVADU_LIFECYCLE_METHODS,
} from '../../common/sdk-methods';
import {
  assertVivaDUMethodAllowedForRole,
  GLOBAL_SEARCH_METHODS,
  isVivaDUMethodAllowedForRole,
} from './sdk-methods';

const OTHER_METHODS = ['getFriendList', 'sendMessage', 'getLoginStatus', 'uploadLogs'];

// What each role may call, by method group.
const ROLE_TABLE: Record<
  RendererRole,
  { lifecycle: boolean; search: boolean; network: boolean; other: boolean }
> = {
  main: { lifecycle: true, search: true, network: true, other: true },
  'global-search': { lifecycle: false, search: true, network: true, other: false },
  call: { lifecycle: false, search: false, network: true, other: false },
  'media-preview': { lifecycle: false, search: false, network: true, other: false },
  child: { lifecycle: false, search: false, network: true, other: false },
};

describe('SDK method allow-list', () => {
  // The count is fixed, so adding or removing a method fails here until the number is changed too.
  it('holds the 94 methods, the four lifecycle methods and the global search methods among them', () => {
    expect(ALLOWED_VIVADU_METHODS.size).toBe(94);
    for (const method of [...VIVADU_LIFECYCLE_METHODS, ...GLOBAL_SEARCH_METHODS]) {
      expect(ALLOWED_VIVADU_METHODS.has(method)).toBe(true);
    }
    expect(VIVADU_LIFECYCLE_METHODS.every(isVivaDUSDKLifecycleMethod)).toBe(true);
    expect(isVivaDUSDKLifecycleMethod('getLoginStatus')).toBe(false);
  });

  it.each([
    ['  getFriendList  ', 'getFriendList'],
    ['\tlogin\n', 'login'],
  ])('trims %j to %j', (name, trimmed) => {
    expect(assertAllowedVivaDUMethod(name)).toBe(trimmed);
  });

  // Covers a wrong letter case, a longer name with an allowed prefix, names every plain object
  // inherits, and a value that is no string.
  it.each([[undefined], [''], ['GetFriendList'], ['toString'], ['__proto__'], ['sendMessageX'], [42]])(
    'refuses %j',
    (name) => {
      expect(() => assertAllowedVivaDUMethod(name)).toThrow('VivaDU method is not exposed to the renderer');
    },
  );
});

describe('methods by role', () => {
  it('covers every role', () => {
    expect(Object.keys(ROLE_TABLE).sort()).toEqual([...RENDERER_ROLES].sort());
  });

  it.each(Object.entries(ROLE_TABLE) as [RendererRole, (typeof ROLE_TABLE)['main']][])(
    '%s',
    (role, rights) => {
      // `networkStatusChanged` has a group of its own: it belongs to the global search set, yet
      // every role may call it. For `call`, `searchFriends` gives false and `networkStatusChanged`
      // gives true.
      const groups: [boolean, readonly string[]][] = [
        [rights.lifecycle, VIVADU_LIFECYCLE_METHODS],
        [rights.search, ['searchFriends', 'searchGroups', 'searchLocalMessages']],
        [rights.network, ['networkStatusChanged']],
        [rights.other, OTHER_METHODS],
      ];
      for (const [allowed, methods] of groups) {
        for (const method of methods) {
          // The method name is part of the compared object so that a failure tells which one was
          // wrong.
          expect({ method, allowed: isVivaDUMethodAllowedForRole(method, role) }).toEqual({
            method,
            allowed,
          });
          const assertion = expect(() => assertVivaDUMethodAllowedForRole(method, role));
          if (allowed) assertion.not.toThrow();
          else assertion.toThrow('VivaDU method is not allowed for the renderer role');
        }
      }
    },
  );
});
