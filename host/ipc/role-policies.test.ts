/*
 * Pins down which role may reach which key or permission, by running the real rules over the full
 * role list and comparing whole rows. Each table row gives one key and its expected answers in the
 * order of RENDERER_ROLES, so the columns depend on that order. Store keys are asked twice, for
 * reading and for writing, and folded into one mark; data-path keys give a plain yes or no.
 */
import { describe, expect, it } from 'vitest';
import { RENDERER_ROLES, type RendererRole } from '../../common/renderer-roles';
import {
  canAccessRendererDataPath,
  canAccessRendererStoreKey,
  isMediaPermissionAllowedRole,
} from './role-policies';

type Access = 'rw' | 'r' | '-';

/**
 * Folds two questions into one mark. For officialFlags the global search window gets read true and
 * write false, so 'r'; the main window gets true twice, so 'rw'. The write answer is looked at
 * first, because the rules let a role that may write a key read it too.
 */
function storeAccess(key: unknown, role: RendererRole): Access {
  const read = canAccessRendererStoreKey({ key, role, write: false });
  const write = canAccessRendererStoreKey({ key, role, write: true });
  return write ? 'rw' : read ? 'r' : '-';
}

describe('host-setting keys by role', () => {
  // Columns: main, call, media-preview, global-search, child.
  it.each<[unknown, Access[]]>([
    ['closeAction', ['rw', '-', '-', '-', '-']],
    ['language', ['rw', 'r', 'r', 'r', 'r']],
    [' language ', ['rw', 'r', 'r', 'r', 'r']],
    ['officialFlags', ['rw', '-', '-', 'r', '-']],
    ['cacheRootPath', ['-', '-', '-', '-', '-']],
    ['', ['-', '-', '-', '-', '-']],
    ['   ', ['-', '-', '-', '-', '-']],
    [undefined, ['-', '-', '-', '-', '-']],
    ['__proto__', ['-', '-', '-', '-', '-']],
  ])('%j', (key, access) => {
    expect(RENDERER_ROLES.map((role) => storeAccess(key, role))).toEqual(access);
  });
});

describe('data-path keys by role', () => {
  // Columns: main, call, media-preview, global-search, child.
  it.each<[string, boolean[]]>([
    ['public', [true, true, true, true, true]],
    ['emojiData', [true, true, true, true, true]],
    ['avatarCache', [true, true, true, true, false]],
    ['imageCache', [true, false, true, false, false]],
    ['videoCache', [true, false, true, false, false]],
    ['sentFileCache', [true, false, true, true, false]],
    ['fileCache', [true, false, false, true, false]],
    [' fileCache ', [true, false, false, true, false]],
    ['extraResources', [true, false, false, false, false]],
    ['sdkResources', [true, false, false, false, false]],
    ['logsPath', [true, false, false, false, false]],
    ['voiceCache', [true, false, false, false, false]],
  ])('%j', (key, allowed) => {
    expect(RENDERER_ROLES.map((role) => canAccessRendererDataPath(role, key))).toEqual(allowed);
  });
});

describe('media permission roles', () => {
  it('grants camera and microphone to the main and call windows only', () => {
    // The filter keeps the order of the role list, so the expected pair is ordered too.
    expect(RENDERER_ROLES.filter((role) => isMediaPermissionAllowedRole(role))).toEqual(['main', 'call']);
    expect(isMediaPermissionAllowedRole(undefined)).toBe(false);
  });
});
