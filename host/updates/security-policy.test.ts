/*
 * Checks the update address rules and the managed directory check by calling the real functions.
 * The origin tests pass a plain settings object, so the process environment plays no part, and one
 * of them feeds the list from getAllowedUpdateOrigins into isAllowedUpdateDownloadUrl to test the
 * two together. The directory test works on a real temporary tree holding a folder and a link to
 * it, made before it runs and removed afterwards.
 */
import { lstatSync } from 'node:fs';
import { mkdtemp, mkdir, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureTrustedDirectory,
  getAllowedUpdateOrigins,
  isAllowedUpdateDownloadUrl,
} from './security-policy';

describe('allowed update origins', () => {
  it("takes the https entries of the setting, skipping empty pieces, then the build's own server", () => {
    // Splitting at the commas gives five pieces: two are blank after trimming and are dropped, the
    // http entry fails the scheme filter, and two https entries remain.
    const origins = getAllowedUpdateOrigins({
      LIRVO_UPDATE_ORIGINS: ' https://cdn.example/releases , ,,http://plain.example, https://b.example:8443',
      VITE_SANDBOX_PORT: '10480',
    });
    // Order and text both count here: entries keep their paths, and are cut down to an origin only
    // when a download address is compared with them.
    expect(origins).toEqual([
      'https://cdn.example/releases',
      'https://b.example:8443',
      'http://127.0.0.1:10480',
      'http://127.0.0.1:10480/api',
      'http://127.0.0.1:10480/chat',
    ]);
    expect(getAllowedUpdateOrigins({ VITE_DEPLOYMENT_HOST: 'im.example' })).toEqual([
      'https://im.example',
      'https://im.example/api',
      'https://im.example/chat',
    ]);
  });
});

describe('isAllowedUpdateDownloadUrl', () => {
  // The last entry has no origin; it must simply match nothing, not make the whole check throw.
  const allowed = ['https://cdn.example/releases', 'http://127.0.0.1:10480/chat', 'not a url'];
  it.each([
    [
      'packaged, an allowed https origin (its path does not count)',
      'https://cdn.example/other/pkg',
      true,
      true,
    ],
    ['packaged, another port', 'https://cdn.example:444/pkg', true, false],
    ['packaged, another host', 'https://evil.example/pkg', true, false],
    ['packaged, http of an allowed https origin', 'http://cdn.example/pkg', true, false],
    ['packaged, the built-in loopback origin over http', 'http://127.0.0.1:10480/updates/p', true, true],
    ['packaged, that host on another port', 'http://127.0.0.1:10481/updates/p', true, false],
    ['packaged, a scheme of another kind', 'ftp://cdn.example/pkg', true, false],
    ['does not parse', 'https://', true, false],
    ['unpackaged, any https', 'https://anything.example/pkg', false, true],
    ['unpackaged, http on localhost', 'http://localhost:9/pkg', false, true],
    ['unpackaged, http elsewhere', 'http://192.168.1.2/pkg', false, false],
    ['unpackaged, file', 'file:///tmp/pkg', false, false],
  ])('%s', (_case, url, packaged, expected) => {
    expect(isAllowedUpdateDownloadUrl(url, packaged, allowed)).toBe(expected);
  });

  // The host is loopback, so the scheme test lets it through. The refusal comes from the list: the
  // setting's http entry was dropped, and the built-in origin has port 10480, not 9999.
  it('refuses plain http from the setting even when it names the very origin', () => {
    const origins = getAllowedUpdateOrigins({
      LIRVO_UPDATE_ORIGINS: 'http://127.0.0.1:9999',
      VITE_SANDBOX_PORT: '10480',
    });
    expect(isAllowedUpdateDownloadUrl('http://127.0.0.1:9999/pkg', true, origins)).toBe(false);
  });
});

describe('ensureTrustedDirectory', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'update-dir-'));
    await mkdir(path.join(dir, 'real'));
    await symlink(path.join(dir, 'real'), path.join(dir, 'linked'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('makes missing parents and refuses a link in place of the directory', () => {
    // path.join folds "b/.." away before the call, so "a" is the missing parent that has to be
    // made.
    const made = ensureTrustedDirectory(path.join(dir, 'a', 'b', '..', 'c'));
    expect(made).toBe(path.join(dir, 'a', 'c'));
    expect(lstatSync(made).isDirectory()).toBe(true);
    // The link leads to a real folder, so a status that followed links would accept it; lstat sees
    // the link itself.
    expect(() => ensureTrustedDirectory(path.join(dir, 'linked'))).toThrow(
      'managed directory is not a regular directory',
    );
  });
});
