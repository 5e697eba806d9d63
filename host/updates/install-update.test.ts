/*
 * Checks how a completed update download is turned into an opened installer or an applied hot
 * update, and when the request is refused. Each test works on real files in a temporary update
 * cache, with the real download registry and path resolver, while the opener, the log and the
 * hot-update calls are stubs. A download is recorded first, then install is called with a window
 * number and a request. The outcome is read from the boolean answer, the shared warnings list, the
 * stub calls and whether the package is still on disk.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApplyCompletedUpdatePackage, type InstallUpdateDeps } from './install-update';
import { UpdateDownloadRegistry } from './update-download-registry';
import { resolveTrustedUpdatePackage } from './update-package-path';

/**
 * 15 bytes repeated 2000 times, so 30000 bytes in all.
 */
const body = Buffer.from('full installer '.repeat(2000));
/**
 * Taken from the same bytes that beforeEach writes, so an untouched package matches in both size
 * and digest.
 */
const expectation = {
  expectedSha256: createHash('sha256').update(body).digest('hex'),
  expectedSize: body.length,
};
/**
 * The tests only hand this to the registry as part of the record; the package itself is written
 * straight to disk.
 */
const URL_A = 'http://127.0.0.1:10480/updates/lirvo.tar.gz';

let cache = '';
let pkg = '';
let warnings: string[] = [];
beforeEach(async () => {
  // realpath takes out any link in the path of the temporary directory itself, so the one link a
  // test meets is the one it makes.
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'install-update-')));
  cache = path.join(base, 'auto-update');
  await mkdir(cache);
  pkg = path.join(cache, 'lirvo.tar.gz');
  await writeFile(pkg, body);
  warnings = [];
});
// Removes the parent of the cache, which is the whole mkdtemp directory.
afterEach(() => rm(path.dirname(cache), { recursive: true, force: true }));

/**
 * Builds a fresh registry and installer with one completed download already recorded for window 1.
 * A release that is omitted or passed as undefined falls back to the default, whose isHot is
 * false.
 */
function installer(
  release: { version: string; isHot: boolean } | undefined = { version: 'V2.1.9', isHot: false },
  extra: Partial<InstallUpdateDeps> = {},
) {
  const registry = new UpdateDownloadRegistry();
  const openPath = vi.fn(async (_file: string) => '');
  const install = createApplyCompletedUpdatePackage({
    registry,
    resolveTrustedUpdatePackage: (candidate) => resolveTrustedUpdatePackage(cache, candidate),
    openPath,
    log: {
      debug: () => undefined,
      info: () => undefined,
      error: () => undefined,
      // Looks up the warnings variable at each call, so an array assigned later still receives the
      // messages.
      warn: (tag, message) => warnings.push(`${tag} ${message}`),
    },
    ...extra,
  });
  registry.recordCompletedUpdateDownload(1, URL_A, pkg, expectation, release);
  return { registry, openPath, install };
}

describe('install-update', () => {
  it('opens the verified installer once; a second request is refused', async () => {
    const { install, openPath } = installer();
    expect(await install(1, { pkgPath: pkg, isHot: false })).toBe(true);
    expect(openPath).toHaveBeenCalledWith(pkg);
    // The first request used up the record, so the same path no longer counts as a completed
    // download. That refusal leaves the file in place.
    expect(await install(1, { pkgPath: pkg, isHot: false })).toBe(false);
    expect(warnings).toEqual(['[app-update-denied] package is not the completed update download']);
    expect(existsSync(pkg)).toBe(true);
  });

  it.each([
    [
      'another path',
      () => path.join(cache, 'other.tar.gz'),
      false,
      'package is not the completed update download',
    ],
    ['another window', () => pkg, false, 'package is not the completed update download', 2],
    [
      'a hot flag the release was not signed with',
      () => pkg,
      true,
      'update kind differs from the signed release',
    ],
  ])('refuses %s', async (_case, target, isHot, warning, pageID = 1) => {
    // Only the second row sets a fifth value, so the others ask as window 1, which owns the
    // record.
    const { install, openPath } = installer();
    expect(await install(pageID, { pkgPath: target(), isHot })).toBe(false);
    expect(warnings).toEqual([`[app-update-denied] ${warning}`]);
    expect(openPath).not.toHaveBeenCalled();
  });

  it('refuses a path with a link in it, even one recorded as the download', async () => {
    await mkdir(path.join(cache, 'real'));
    await writeFile(path.join(cache, 'real', 'p.tar.gz'), body);
    await symlink(path.join(cache, 'real'), path.join(cache, 'via'));
    const linked = path.join(cache, 'via', 'p.tar.gz');
    const { install, registry, openPath } = installer();
    // Recording the linked path gets the request past the registry check, which leaves the path
    // resolver to refuse it.
    registry.recordCompletedUpdateDownload(1, URL_A, linked, expectation);
    expect(await install(1, { pkgPath: linked })).toBe(false);
    expect(warnings).toEqual(['[app-update-denied] invalid update package path']);
    expect(openPath).not.toHaveBeenCalled();
  });

  // The first row makes 30001 bytes and fails on size alone. The second swaps the last space for
  // an exclamation mark and stays at 30000 bytes, so only the digest can tell.
  it.each([
    ['a byte appended', () => appendFile(pkg, 'x'), 'size-mismatch'],
    [
      'a byte changed',
      () => writeFile(pkg, Buffer.concat([body.subarray(0, -1), Buffer.from('!')])),
      'sha256-mismatch',
    ],
  ])('deletes a package with %s since the download', async (_case, change) => {
    const { install, openPath } = installer();
    // Runs after the download was recorded, so the expected size and digest still describe the old
    // bytes.
    await change();
    expect(await install(1, { pkgPath: pkg })).toBe(false);
    expect(warnings).toEqual(['[app-update-denied] update artifact changed']);
    expect(existsSync(pkg)).toBe(false);
    expect(openPath).not.toHaveBeenCalled();
  });

  it('refuses a hot update, which this host cannot apply, and deletes it', async () => {
    // No hot-update functions are passed in, so the installer's own defaults decide, and they
    // refuse.
    const { install } = installer({ version: 'V2.1.9', isHot: true });
    expect(await install(1, { pkgPath: pkg, isHot: true })).toBe(false);
    expect(warnings).toEqual(['[app-update-denied] hot update is unavailable']);
    expect(existsSync(pkg)).toBe(false);
  });

  it('hands a hot release to the hot update, and never a download whose release was not hot', async () => {
    const hot = {
      readHotUpdateCapability: async () => ({ allowed: true, reason: 'explicit-opt-in' }),
      applyHotUpdate: vi.fn(async () => true),
    };
    const applied = installer({ version: 'V2.1.9', isHot: true }, hot);
    expect(await applied.install(1, { pkgPath: pkg, isHot: true })).toBe(true);
    expect(hot.applyHotUpdate).toHaveBeenCalledWith(pkg);
    expect(existsSync(pkg)).toBe(false);
    // The applied update removed the package, so the second half needs it written again.
    await writeFile(pkg, body);
    // Clears the recorded calls but keeps the implementation, so the final check sees only the
    // second installer's calls.
    hot.applyHotUpdate.mockClear();
    warnings = [];
    // A record that carries no release facts has no signed word that it is hot.
    const unsigned = installer(undefined, hot);
    expect(await unsigned.install(1, { pkgPath: pkg, isHot: true })).toBe(false);
    expect(warnings).toEqual(['[app-update-denied] update kind differs from the signed release']);
    expect(hot.applyHotUpdate).not.toHaveBeenCalled();
  });

  it('answers false when the opener fails', async () => {
    const { install, openPath } = installer();
    // The opener reports failure through the text it resolves with, not through a rejection, so
    // the installer has to look at the answer.
    openPath.mockResolvedValueOnce('no opener');
    expect(await install(1, { pkgPath: pkg })).toBe(false);
  });
});
