/*
 * Drives the quit and application event handling of `setAppListener` against an in-memory shell,
 * so a quit, a resume or a closing window can be raised without a real application. `beforeEach`
 * renews the variables below, and `listen` wires a listener to them: its fakes write to `steps`,
 * `sent`, `flushes` and `consoleErrors`, which the tests then compare. A test therefore calls
 * `listen` first, raises an event on `shell`, and settles the flush through `finishFlush` where
 * the outcome depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory';
import { beginApplicationQuitLogDeadline, resetApplicationQuitLogDeadline } from '../logging/log-flush';
import { setAppListener } from './quit';
import { createRunState } from './run-state';
import { createRecordedLogging } from '../testing/start-host';

let shell: MemoryShell;
let steps: string[];
let flushes: number;
/**
 * Assigned only when the default flush runs, so a test must quit before calling it. An argument
 * rejects the pending flush, none resolves it.
 */
let finishFlush: (error?: unknown) => void;
let consoleErrors: unknown[][];
let logging: ReturnType<typeof createRecordedLogging>;
let sent: string[];

function listen(flush?: () => Promise<void>) {
  return setAppListener({
    shell,
    runState: createRunState(1, 'run'),
    getIsForceQuit: () => false,
    windows: {
      isExistMainWindow: () => false,
      showWindow: () => {},
      sendEventToAllWindows: (name) => void sent.push(name),
    },
    init: () => {},
    closeAccountDatabases: () => void steps.push('account databases'),
    releaseAccountLocks: () => void steps.push('account locks'),
    releaseAliasLocks: () => void steps.push('alias locks'),
    releaseInstanceSlot: () => {
      steps.push('slot');
      // Thrown after the step is recorded, so the expected order still contains 'slot'.
      throw new Error('the disk is gone');
    },
    stopTrayBlinking: () => void steps.push('tray blinking'),
    logger: logging.logger,
    console: { error: (...values: unknown[]) => void consoleErrors.push(values) },
    flushLogs:
      flush ??
      (() => {
        flushes += 1;
        return new Promise<void>((resolve, reject) => {
          finishFlush = (error) => (error ? reject(error) : resolve());
        });
      }),
  });
}

beforeEach(() => {
  shell = createMemoryShell({ platform: 'linux' });
  steps = [];
  flushes = 0;
  consoleErrors = [];
  sent = [];
  logging = createRecordedLogging();
  // The deadline lives outside the listener, so one left by an earlier test would shorten the next
  // flush.
  resetApplicationQuitLogDeadline();
});

afterEach(() => {
  // The macOS test sleeps on a real timer and would hang if fake ones stayed installed.
  vi.useRealTimers();
  resetApplicationQuitLogDeadline();
});

describe('the before-quit barrier', () => {
  it('holds a second quit while it flushes, then lets the quit through once, and releases in order', async () => {
    const listener = listen();
    shell.app.quit();
    shell.app.quit();
    expect(listener.barrier.state).toBe('flushing');
    expect(flushes).toBe(1);
    expect(shell.appRecord.ended).toBe('running');

    finishFlush();
    await vi.waitFor(() => expect(shell.appRecord.ended).toBe('quit'));
    // Still 1: the quit that finally goes through does not start another flush.
    expect(flushes).toBe(1);
    // A failing release does not keep the ones after it from running.
    // The databases close while the locks guarding them are still held.
    expect(steps).toEqual(['account databases', 'account locks', 'alias locks', 'slot', 'tray blinking']);
  });

  it('gives its flush only what is left of the shared deadline', async () => {
    vi.useFakeTimers();
    listen();
    // The main window's call-window clean-up started the deadline and took 4 s.
    beginApplicationQuitLogDeadline();
    await vi.advanceTimersByTimeAsync(4000);

    // This flush never settles, so only the deadline can end it: 5000 - 4000 leaves 1000 ms,
    // nothing is reported after 999, and one more millisecond lets the quit through. The report
    // names the full 5000, not the remainder.
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(999);
    expect(consoleErrors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(consoleErrors).toEqual([['[app-quit-log-flush-timeout]', { timeoutMs: 5000 }]]);
    expect(shell.appRecord.ended).toBe('quit');
  });

  it.each([
    [Object.assign(new Error('disk'), { code: 'EIO' }), 'EIO'],
    [new Error('no code'), ''],
  ])('reports a failed flush with its code (%s)', async (error, code) => {
    listen();
    shell.app.quit();
    finishFlush(error);
    // A rejected flush does not hold the quit back; it is reported through the logger, while the
    // timeout goes to the console.
    await vi.waitFor(() => expect(shell.appRecord.ended).toBe('quit'));
    expect(logging.lines).toContain(`error [app-quit-log-flush-failed] ${JSON.stringify({ code })}`);
  });
});

describe('application events', () => {
  it('refuses every new window of every page and opens web addresses outside', () => {
    listen(async () => {});
    const page = shell.createStrayPage('devtools://devtools/bundled/inspector.html');
    expect(page.requestWindowOpen('https://example.com/a')).toBe('deny');
    expect(page.requestWindowOpen('file:///etc/passwd')).toBe('deny');
    // The file address is refused and not handed outside either.
    expect(shell.openedExternal).toEqual(['https://example.com/a']);
  });

  it('tells every window when the system resumes', () => {
    listen(async () => {});
    shell.fireSuspend();
    shell.fireResume();
    expect(logging.lines).toEqual(['debug app suspend', 'debug app resume']);
    expect(sent).toEqual(['app-resumed']);
  });

  it('quits when the last window closes, except on macOS without force quit', async () => {
    listen(async () => {});
    const window = await shell.windows.create();
    window.close();
    await vi.waitFor(() => expect(shell.appRecord.ended).toBe('quit'));

    shell = createMemoryShell({ platform: 'darwin' });
    // The first listener is bound to the old shell, so the new one needs its own.
    listen(async () => {});
    const macWindow = await shell.windows.create();
    macWindow.close();
    // A quit that must not happen cannot be waited for, so a late one gets 10 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shell.appRecord.ended).toBe('running');
  });
});
