/*
 * Checks the pure helpers that turn launch settings into text: Chromium's switches, the profile
 * name of a partition, and the size and position of windows. No browser is started. Each test
 * compares the returned strings, so a change in their format shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { APP_WINDOW_SWITCHES } from './app-chrome';
import { AUTOMATION_DISABLED_FEATURES, chromiumArgs } from './browser';
import { firstWindowArgs, persistentProfileName, popupFeatures } from './partition-browser';

describe('launch arguments', () => {
  it('carries one --disable-features with the automation list, ours and the host switches', () => {
    const args = chromiumArgs(
      ['--app=x', '--disable-features=HardwareMediaKeyHandling,MediaSessionService'],
      {
        disableFeatures: ['MediaRouter'],
      },
    );
    const features = args.filter((arg) => arg.startsWith('--disable-features='));
    // Chromium uses the last value of a repeated switch, so a second --disable-features would
    // discard the names in the first.
    expect(features).toHaveLength(1);
    const names = features[0]!.slice('--disable-features='.length).split(',');
    expect(names).toEqual(
      expect.arrayContaining([...AUTOMATION_DISABLED_FEATURES, 'Translate', 'MediaSessionService']),
    );
    // Counted apart because arrayContaining would not notice a duplicate.
    expect(names.filter((name) => name === 'MediaRouter')).toHaveLength(1);
    expect(args).toContain('--app=x');
    expect(args).toEqual(expect.arrayContaining([...APP_WINDOW_SWITCHES]));
  });

  // The name is used as a single folder: the path with dot segments comes out without a slash.
  // Null marks a partition with no persistent profile, including a bare "persist:".
  it.each([
    ['persist:part1', 'part1'],
    ['persist:part0', 'part0'],
    ['persist:../../etc', '__.._etc'],
    ['persist:', null],
    ['', null],
    ['in-memory', null],
  ])('the partition %j keeps its profile in %j', (partition, name) => {
    expect(persistentProfileName(partition)).toBe(name);
  });

  it('places and sizes windows as asked', () => {
    expect(firstWindowArgs({ width: 1024, height: 726 })).toEqual([
      '--app=data:text/html,<title>Lirvo</title>',
      '--window-size=1024,726',
    ]);
    expect(firstWindowArgs({ width: 200.4, height: 200, x: 10, y: 20 })).toContain('--window-position=10,20');
    expect(popupFeatures({ width: 720, height: 560 })).toBe('popup,noopener,width=720,height=560');
    // Without a size the popup gets 800 by 600, and x and y become left and top.
    expect(popupFeatures({ x: 5, y: 6 })).toBe('popup,noopener,width=800,height=600,left=5,top=6');
  });
});
