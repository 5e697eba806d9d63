/*
 * Packages a stub build, unpacks the tarball with the system's tar and checks what an installed
 * copy would hold: the folder layout, both zip archives and a launcher that can be run. The
 * archives are opened with the host's own update validator, so they must also meet its default
 * policy. Pages and host scripts are stubs, while the emoji images come from the installed
 * package. Everything lives under one temporary folder, removed after the tests.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HOT_UPDATE_ARCHIVE_NAME } from '../common/app-archive';
import { DEFAULT_UPDATE_ARCHIVE_POLICY, validateZipArchive } from '../host/updates/zip-archive';
import { packageLinux } from './package-linux';

const base = mkdtempSync(path.join(os.tmpdir(), 'lirvo-package-test-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Called twice in the test: the second call rewrites the same bytes at the same paths, so both
 * packages start from equal pages. packageLinux throws if one of the four host scripts is absent.
 */
function fakeBuild(): { pagesDir: string; hostBuildDir: string } {
  const pagesDir = path.join(base, 'dist');
  mkdirSync(path.join(pagesDir, 'assets'), { recursive: true });
  writeFileSync(path.join(pagesDir, 'index.html'), '<p>pages</p>');
  writeFileSync(path.join(pagesDir, 'assets', 'index-1.js'), 'export {};');
  const hostBuildDir = path.join(base, 'dist-host');
  mkdirSync(hostBuildDir, { recursive: true });
  for (const name of ['app.cjs', 'host.cjs', 'unzip-task.cjs', 'hot-install-task.cjs'])
    writeFileSync(path.join(hostBuildDir, name), '// built');
  return { pagesDir, hostBuildDir };
}

describe('npm run package:linux', () => {
  it('tars the install layout whose launcher runs the host on its own resources directory', async () => {
    const built = await packageLinux({ ...fakeBuild(), outDir: path.join(base, 'out') });
    const unpacked = path.join(base, 'unpacked');
    mkdirSync(unpacked);
    execFileSync('tar', ['-xzf', built.tarball, '-C', unpacked]);
    const install = path.join(unpacked, 'lirvo');
    expect(readdirSync(install).sort()).toEqual(['lirvo', 'resources']);
    expect(readdirSync(path.join(install, 'resources')).sort()).toEqual([
      'app',
      HOT_UPDATE_ARCHIVE_NAME,
      'extraResources',
    ]);
    expect(readdirSync(path.join(install, 'resources', 'app')).sort()).toEqual([
      'app.cjs',
      'host.cjs',
      'hot-install-task.cjs',
      'unzip-task.cjs',
    ]);

    const pages = await validateZipArchive(path.join(install, 'resources', HOT_UPDATE_ARCHIVE_NAME), {
      ...DEFAULT_UPDATE_ARCHIVE_POLICY,
      requiredEntryNames: ['index.html'],
    });
    // The names are not sorted first, so this checks their order in the archive as well as the
    // set.
    expect([...pages.entryNames]).toEqual(['assets/index-1.js', 'index.html']);
    await pages.close();
    const emoji = await validateZipArchive(
      path.join(install, 'resources', 'extraResources', 'assets', 'twemoji.zip'),
      DEFAULT_UPDATE_ARCHIVE_POLICY,
    );
    expect(emoji.entryNames.size).toBeGreaterThan(3000);
    expect([...emoji.entryNames].every((name) => /^twemoji\/[0-9a-f-]+\.svg$/.test(name))).toBe(true);
    await emoji.close();

    // The same pages give the same archive, byte for byte.
    const again = await packageLinux({ ...fakeBuild(), outDir: path.join(base, 'again') });
    // Only the application archive is compared. The tarball also records the modification times of
    // freshly staged files, so it can differ between runs.
    expect(again.appArchive.sha256).toBe(built.appArchive.sha256);

    // The launcher, started through a link as a menu entry would, names its own resources and entry.
    const fakeNode = path.join(base, 'fake-node.sh');
    // Stands in for Node through LIRVO_NODE and prints the two things the launcher decides: the
    // exported resources path and the script passed as first argument.
    writeFileSync(fakeNode, '#!/bin/sh\nprintf "%s\\n%s\\n" "$LIRVO_RESOURCES_PATH" "$1"\n');
    chmodSync(fakeNode, 0o755);
    const link = path.join(base, 'lirvo-link');
    // The link lies outside the install, so a launcher that did not resolve it would look for
    // resources beside the link, in the base folder.
    execFileSync('ln', ['-s', path.join(install, 'lirvo'), link]);
    expect(statSync(path.join(install, 'lirvo')).mode & 0o111).toBe(0o111);
    const printed = execFileSync(link, [], {
      env: { PATH: process.env.PATH ?? '', LIRVO_NODE: fakeNode },
      encoding: 'utf8',
    });
    expect(printed.trim().split('\n')).toEqual([
      path.join(install, 'resources'),
      path.join(install, 'resources', 'app', 'app.cjs'),
    ]);
  });
});
