/*
 * Checks the two decisions made before a hot update may run: whether this build and platform allow
 * one, and whether the Windows updater file can be started. The first is a pure function, tested
 * as a table of changes to one allowed input. The second reads the file system, so its test takes
 * one path through a sequence of states, from absent to launchable.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canLaunchWindowsHotUpdater,
  getHotUpdateCapability,
  getWindowsHotUpdaterPath,
  type HotUpdateCapabilityInput,
} from './hot-update-policy';

/**
 * Allowed as it stands, so a refusal in the table comes from the fields its row changes.
 */
const packagedLinux: HotUpdateCapabilityInput = {
  explicitOptIn: '1',
  isPackaged: true,
  platform: 'linux',
  windowsUpdaterAvailable: true,
};

describe('getHotUpdateCapability', () => {
  // The reason matters as much as the answer, because it shows which check came first. With the
  // switch at "0" and no updater on Windows both checks would refuse, and the switch is the one
  // reported.
  it.each<[string, Partial<HotUpdateCapabilityInput>, boolean, string]>([
    ['"1" opts in', {}, true, 'explicit-opt-in'],
    ['"true" is no opt-in', { explicitOptIn: 'true' }, false, 'unsigned-hot-update-disabled'],
    ['" 1" is no opt-in', { explicitOptIn: ' 1' }, false, 'unsigned-hot-update-disabled'],
    ['"yes" is no opt-in', { explicitOptIn: 'yes' }, false, 'unsigned-hot-update-disabled'],
    ['unset is no opt-in', { explicitOptIn: undefined }, false, 'unsigned-hot-update-disabled'],
    ['packaged macOS, whatever the switch', { platform: 'darwin' }, false, 'packaged-macos'],
    [
      'a development build on macOS without the switch',
      { platform: 'darwin', isPackaged: false, explicitOptIn: undefined },
      true,
      'development',
    ],
    ['Windows with its updater', { platform: 'win32' }, true, 'explicit-opt-in'],
    [
      'Windows without its updater',
      { platform: 'win32', windowsUpdaterAvailable: false },
      false,
      'windows-updater-unavailable',
    ],
    [
      'Windows without the switch says the switch first',
      { platform: 'win32', windowsUpdaterAvailable: false, explicitOptIn: '0' },
      false,
      'unsigned-hot-update-disabled',
    ],
  ])('%s', (_name, change, allowed, reason) => {
    expect(getHotUpdateCapability({ ...packagedLinux, ...change })).toEqual({ allowed, reason });
  });
});

describe('canLaunchWindowsHotUpdater', () => {
  let resources = '';
  beforeAll(async () => {
    resources = await mkdtemp(path.join(os.tmpdir(), 'hot-policy-'));
  });
  afterAll(() => rm(resources, { recursive: true, force: true }));

  it('takes a readable, executable regular file only', async () => {
    const updater = getWindowsHotUpdaterPath(resources);
    expect(path.relative(resources, updater)).toBe(path.join('extraResources', 'tools', 'Lirvo-Updater.exe'));
    // Nothing exists at the path yet: lstat throws, and that counts as a plain no.
    expect(canLaunchWindowsHotUpdater(updater)).toBe(false);
    await mkdir(path.dirname(updater), { recursive: true });
    await writeFile(updater, 'MZ');
    await chmod(updater, 0o644);
    // Root may read anything, but no one may execute a file without an execute bit.
    expect(canLaunchWindowsHotUpdater(updater)).toBe(false);
    await chmod(updater, 0o755);
    expect(canLaunchWindowsHotUpdater(updater)).toBe(true);
    // The link leads to the file just accepted, so being a link is the sole ground for refusal.
    const linked = path.join(resources, 'linked.exe');
    await symlink(updater, linked);
    expect(canLaunchWindowsHotUpdater(linked)).toBe(false);
    // A directory normally carries execute bits and could pass the access check; the regular-file
    // test is what stops it.
    expect(canLaunchWindowsHotUpdater(path.dirname(updater))).toBe(false);
  });
});
