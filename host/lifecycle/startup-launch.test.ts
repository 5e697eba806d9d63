/*
 * Calls prepareMainWindowBrowser with a recording prepare function and compares the partition,
 * size and visibility found in the recorded options, in call order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../../platform/shell';
import { prepareMainWindowBrowser } from './startup-launch';
import type { StartupContext } from './startup-context';
import type { HostParts } from './startup-parts';

describe('the browsers prepared at the instance claim', () => {
  it("starts the main window's browser in the instance partition, then the splash's in none", () => {
    const prepare = vi.fn<(options: WindowOptions) => void>();
    // Only the members the function reads are filled in, hence the casts through unknown below. If
    // it starts to read another member of the context or the parts, that member is undefined here
    // until added.
    const ctx = { app: { name: 'Lirvo', platform: 'linux' }, shell: { windows: { prepare } } };
    const parts = { instancePartition: () => 'persist:part2' };
    prepareMainWindowBrowser(ctx as unknown as StartupContext, parts as unknown as HostParts);

    expect(
      prepare.mock.calls.map(([options]) => [options.page?.partition, options.width, options.height]),
    ).toEqual([
      ['persist:part2', 1024, 726],
      [undefined, 200, 200],
    ]);
    // The main window starts hidden (its launch leaves the screen at once); the splash shows.
    expect(prepare.mock.calls.map(([options]) => options.show)).toEqual([false, true]);
  });
});
