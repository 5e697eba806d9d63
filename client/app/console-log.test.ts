/*
 * Patches a fake console with routeConsoleToHostLog and checks what reaches the bridge, what still
 * reaches the console, and that the returned function undoes the patch. toLogArgument is tested
 * separately, as the step that turns arguments into sendable values.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../../common/bridge-api';
import { routeConsoleToHostLog, toLogArgument } from './console-log';

function fakeConsole() {
  return { debug: vi.fn(), info: vi.fn(), error: vi.fn(), warn: vi.fn(), log: vi.fn() } as unknown as Console;
}

describe('routeConsoleToHostLog', () => {
  it('sends debug, info and error output to their scopes through the log request only; warnings stay local', async () => {
    const ipcInvoke = vi.fn(async () => true);
    const target = fakeConsole();
    // Kept before patching, because target.error is replaced; the same function must be back after
    // the restore.
    const originalError = target.error;
    const restore = routeConsoleToHostLog({ ipcInvoke } as unknown as DesktopBridge, target);
    try {
      target.debug('sdk', { step: 1 });
      target.info('ready');
      target.error('failed', new Error('boom'));
      target.warn('slow');
      target.log('plain');
      // Five console calls but three requests: comparing the whole list proves that warn and log
      // sent nothing.
      expect(ipcInvoke.mock.calls).toEqual([
        ['write-renderer-log', { scope: 'vivadu-sdk-core', level: 'debug', data: ['sdk', { step: 1 }] }],
        ['write-renderer-log', { scope: 'renderer', level: 'info', data: ['ready'] }],
        [
          'write-renderer-log',
          {
            scope: 'renderer',
            level: 'error',
            data: ['failed', expect.objectContaining({ name: 'Error', message: 'boom' })],
          },
        ],
      ]);
      // The console itself still shows every line.
      expect(originalError).toHaveBeenCalledWith('failed', expect.any(Error));
    } finally {
      restore();
    }
    expect(target.error).toBe(originalError);
  });

  it('drops a refused write silently instead of logging it again', async () => {
    // Throws synchronously instead of returning a rejected promise, so a catch on the promise
    // alone would not be enough.
    const ipcInvoke = vi.fn(() => {
      throw new Error('renderer invoke channel is not exposed');
    });
    const target = fakeConsole();
    const restore = routeConsoleToHostLog({ ipcInvoke } as unknown as DesktopBridge, target);
    try {
      expect(() => target.error('x')).not.toThrow();
      // A single call shows that the failure was not logged through the patched console, which
      // would send it round again.
      expect(ipcInvoke).toHaveBeenCalledTimes(1);
    } finally {
      restore();
    }
    // Without a bridge the caller still gets a function, so it can restore without checking first.
    expect(routeConsoleToHostLog(undefined, target)).toBeTypeOf('function');
  });

  it('copies arguments into forms that cross the bridge', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(toLogArgument(cyclic)).toEqual({ a: 1, self: '[Circular]' });
    // Plain JSON would throw on the BigInt and turn NaN into null; here both become text, while
    // undefined becomes null and keeps its place in the array.
    expect(toLogArgument([1n, Symbol('s'), () => 1, Number.NaN, undefined])).toEqual([
      '1',
      'Symbol(s)',
      '() => 1',
      'NaN',
      null,
    ]);
  });
});
