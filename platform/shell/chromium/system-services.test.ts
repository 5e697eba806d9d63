// The desktop opener on each platform, with an injected spawner: Windows and macOS cannot run here,
// and Linux's real xdg-open is exercised end to end.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createSystem, namesDesktop } from './system-services';

/**
 * Stands in for child_process.spawn: it records what would have been run and then reports either a
 * start or a failure, so no opener is launched.
 */
function recordingSpawner(outcome: 'spawn' | 'error') {
  const calls: { command: string; args: readonly string[]; shell: unknown; detached: unknown }[] = [];
  const spawn = (
    command: string,
    args: readonly string[],
    options: { shell?: unknown; detached?: unknown },
  ) => {
    calls.push({ command, args, shell: options.shell, detached: options.detached });
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    // Delayed to a microtask because the caller can attach its listeners only once spawn has
    // returned. Emitted at once, 'spawn' would be missed and 'error' would throw, as an emitter
    // does when nobody listens for it.
    queueMicrotask(() =>
      outcome === 'spawn' ? child.emit('spawn') : child.emit('error', new Error('ENOENT')),
    );
    return child as unknown as ChildProcess;
  };
  return { calls, spawn };
}

describe('the desktop opener', () => {
  it.each([
    ['linux', {}, '/usr/bin/xdg-open'],
    ['darwin', {}, '/usr/bin/open'],
    ['win32', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\explorer.exe'],
    ['win32', {}, 'C:\\Windows\\explorer.exe'],
  ] as const)(
    'on %s runs its absolute opener with the path as one argument',
    async (platform, env, command) => {
      const { calls, spawn } = recordingSpawner('spawn');
      const system = createSystem({ platform, env, spawn });
      // Spaces, a semicolon and a tilde would split or expand in a shell; the path has to arrive
      // whole as the single argument, with shell false.
      const target = '/cache/auto update/lirvo; rm -rf ~.tar.gz';
      // An empty string means the opener started.
      expect(await system.openPath(target)).toBe('');
      expect(calls).toEqual([{ command, args: [target], shell: false, detached: true }]);
    },
  );

  it('answers the error when the opener cannot start', async () => {
    const { spawn } = recordingSpawner('error');
    // A failed start resolves with the error's message instead of rejecting, so callers have to
    // look at the returned text.
    expect(await createSystem({ platform: 'linux', env: {}, spawn }).openPath('/x')).toBe('ENOENT');
  });

  // On Linux either display variable is enough, but one holding only a space counts as unset.
  // macOS names a desktop even with an empty environment.
  it.each([
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{ DISPLAY: ' ' }, 'linux', false],
    [{}, 'darwin', true],
  ] as const)('%o on %s names a desktop: %s', (env, platform, expected) => {
    expect(namesDesktop(env, platform)).toBe(expected);
  });
});
