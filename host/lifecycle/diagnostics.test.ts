/*
 * Drives the run diagnostics through hand-fired events and starts the crash reporter on real
 * temporary folders. In the in-process diagnostics tests a fake app and a private emitter stand in
 * for the shell and the process, and a recording logger keeps what would have been logged, so a
 * test fires events and then compares the records in order. How a process ends cannot be seen from
 * inside it, so one test starts two child processes, with and without the diagnostics, and
 * compares them. The crash reporter tests look at the folder on disk and at the calls made to the
 * shell's fakes.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ShellApp } from '../../platform/shell';
import { REPO_ROOT } from '../testing/child-process';
import { installProcessDiagnostics, startLocalCrashReporter, stackFramesOf } from './diagnostics';

/**
 * The returned unsubscribe functions really detach their listeners, which is what lets a test show
 * that dispose() stops the records.
 */
function fakeApp() {
  const events = new EventEmitter();
  const app = {
    on: (event: string, listener: (...args: unknown[]) => void) => {
      events.on(event, listener);
      return () => events.off(event, listener);
    },
  } as unknown as Pick<ShellApp, 'on'>;
  return { app, emit: (event: string, ...args: unknown[]) => events.emit(event, ...args) };
}

/**
 * The level kept here is the logger method that was called, not the level field inside the record.
 */
function recorder() {
  const records: { level: string; record: Record<string, unknown> }[] = [];
  const write = (level: string) => (_tag: unknown, record: unknown) =>
    records.push({ level, record: record as Record<string, unknown> });
  return {
    records,
    logger: { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') },
  };
}

/**
 * A private emitter keeps the test runner's own process free of listeners. Both methods are bound,
 * so they also work when taken off the object.
 */
const processEvents = () => {
  const emitter = new EventEmitter();
  return Object.assign(emitter, {
    on: emitter.on.bind(emitter),
    off: emitter.off.bind(emitter),
  }) as EventEmitter & Parameters<typeof installProcessDiagnostics>[1];
};

describe('process diagnostics', () => {
  it('numbers the records of a run under one run ID, in the record field order', () => {
    const { app, emit } = fakeApp();
    const { records, logger } = recorder();
    const events = processEvents();
    const diagnostics = installProcessDiagnostics(app, events, logger, '1.2.3', 'run-1');
    // Repeated quit requests are not merged: the two events take sequence numbers 2 and 3.
    emit('before-quit', {});
    emit('before-quit', {});
    emit('quit', { exitCode: 0 });
    const pageEvents = new EventEmitter();
    // The listener for a lost render process is added while this event is handled, so the page has
    // to be announced before its own event fires.
    emit('page-created', {
      id: 7,
      on: (event: string, listener: (...args: unknown[]) => void) => {
        pageEvents.on(event, listener);
        return () => pageEvents.off(event, listener);
      },
    });
    pageEvents.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    emit('child-process-gone', { type: 'browser', reason: 'killed', exitCode: 9 });
    // The quit fired after this would be a seventh record if a listener were left; the list below
    // ends at 6.
    diagnostics.dispose();
    emit('quit', { exitCode: 0 });

    expect(records.map(({ level, record }) => [level, record.event, record.sequence])).toEqual([
      ['info', 'application_started', 1],
      ['info', 'application_quit_requested', 2],
      ['info', 'application_quit_requested', 3],
      ['info', 'application_quit', 4],
      ['error', 'renderer_process_gone', 5],
      ['error', 'child_process_gone', 6],
    ]);
    const first = records[0]!.record;
    // Object.keys gives string keys in the order they were added, so this also fails if sanitizing
    // the entry reorders its fields.
    expect(Object.keys(first)).toEqual([
      'schemaVersion',
      'occurredAt',
      'receivedAt',
      'level',
      'domain',
      'origin',
      'event',
      'runID',
      'sequence',
      'pid',
      'platform',
      'arch',
      'appVersion',
      'context',
    ]);
    expect(first).toMatchObject({
      schemaVersion: 1,
      domain: 'process',
      origin: 'main',
      runID: 'run-1',
      appVersion: '1.2.3',
    });
    // Both fields come from one reading of the clock, so they are equal to the millisecond.
    expect(first.occurredAt).toBe(first.receivedAt);
    expect(records[3]!.record.context).toEqual({ processType: 'main', exitCode: 0 });
    expect(records[4]!.record.context).toEqual({
      processType: 'renderer',
      webContentsID: 7,
      reason: 'crashed',
      exitCode: 139,
    });
    expect(records[5]!.record.context).toEqual({ processType: 'browser', reason: 'killed', exitCode: 9 });
  });

  it('keeps ten stack lines after the message and a name cut to 64, and never throws into the event', () => {
    const { app } = fakeApp();
    const { records, logger } = recorder();
    const events = processEvents();
    installProcessDiagnostics(app, events, logger, '1.2.3');
    const error = new Error('boom');
    // 70 characters, six more than the limit, so the expected name has 64.
    error.name = 'N'.repeat(70);
    error.stack = [
      'Error: boom',
      ...Array.from({ length: 29 }, (_, n) => `    at frame${n} (a.js:${n}:1)`),
    ].join('\n');
    events.emit('uncaughtExceptionMonitor', error, 'uncaughtException');
    // A thrown string has neither name nor stack, so its record carries just the process type and
    // the reason.
    events.emit('uncaughtExceptionMonitor', 'a thrown text', 'unhandledRejection');
    // The skipped first record is the start of the run, written during installation.
    const [, exception, text] = records;
    expect(exception!.record.context).toMatchObject({
      processType: 'main',
      reason: 'uncaughtException',
      errorName: 'N'.repeat(64),
    });
    const frames = (exception!.record.context as { stackFrames: string }).stackFrames.split('\n');
    expect(frames).toHaveLength(10);
    expect(frames[0]).toContain('frame0');
    expect(frames[9]).toContain('frame9');
    expect(text!.record.context).toEqual({ processType: 'main', reason: 'unhandledRejection' });

    // The start record goes through info inside the install call itself, so an error that escaped
    // would surface there.
    const failing = {
      ...logger,
      info: vi.fn(() => {
        throw new Error('log gone');
      }),
    };
    expect(() => installProcessDiagnostics(app, events, failing, '1')).not.toThrow();
  });

  it('reads only the first 16 KiB of a stack', () => {
    // The message line and its line break take 9 characters, which leaves 16,384 - 9 = 16,375 of
    // the y's. The last line lies beyond the cut.
    expect(stackFramesOf(`Error: x\n${'y'.repeat(20_000)}\nat later`)).toBe(
      'y'.repeat(16_384 - 'Error: x\n'.length),
    );
  });

  it('leaves the end of a host on an uncaught exception as it is without it', () => {
    // The error is thrown from a timer, after the module has run, so it is truly uncaught. The
    // logger's error method prints a word that shows the record was made.
    const script = (withDiagnostics: boolean) => `
      ${
        withDiagnostics
          ? `const { installProcessDiagnostics } = await import(${JSON.stringify(path.join(REPO_ROOT, 'host/lifecycle/diagnostics.ts'))});
      installProcessDiagnostics({ on: () => () => {} }, process, { info() {}, error() { console.log('recorded'); }, warn() {}, debug() {} }, '1');`
          : ''
      }
      setTimeout(() => { throw new Error('fatal here'); }, 0);`;
    const run = (withDiagnostics: boolean) =>
      spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(withDiagnostics)], {
        cwd: REPO_ROOT,
        encoding: 'utf8',
      });
    const bare = run(false);
    const watched = run(true);
    // The status is compared with that of the bare run, not with a fixed number. The check for a
    // status other than 0 rules out two runs that both ended normally.
    expect(watched.status).toBe(bare.status);
    expect(bare.status).not.toBe(0);
    expect(watched.stderr).toContain('fatal here');
    expect(watched.stdout).toContain('recorded');
  });
});

describe('the local crash reporter', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it is read, so the next test does not remove the same folders
    // again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const temp = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirvo-crash-'));
    dirs.push(dir);
    return dir;
  };

  it('starts into a private folder of its own, with no upload and the run ID on every report', () => {
    const root = temp();
    const setPath = vi.fn();
    const start = vi.fn();
    // The parent folder does not exist yet, so the reporter has to make the whole path.
    const folder = path.join(root, 'data', 'crash-dumps');
    expect(startLocalCrashReporter({ setPath }, { start, isStarted: () => true }, folder, 'run-9')).toBe(
      true,
    );
    expect(setPath).toHaveBeenCalledWith('crashDumps', folder);
    expect(start).toHaveBeenCalledWith({
      uploadToServer: false,
      ignoreSystemCrashHandler: false,
      globalExtra: { runID: 'run-9' },
    });
    // The mask drops the file type bits and leaves the permissions: the owner may do everything,
    // others nothing.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  // Making the directory succeeds on a link to a folder, so that case is caught by the lstat check
  // after it. On a plain file the making itself throws. Both must give false before the reporter
  // starts.
  it.each([
    [
      'a link to a folder',
      (root: string, folder: string) =>
        fs.symlinkSync(fs.mkdirSync(path.join(root, 'elsewhere'), { recursive: true })!, folder),
    ],
    ['a file', (_root: string, folder: string) => fs.writeFileSync(folder, '')],
  ])('refuses a dump folder that is %s', (_case, make) => {
    const root = temp();
    const folder = path.join(root, 'crash-dumps');
    make(root, folder);
    const start = vi.fn();
    expect(
      startLocalCrashReporter({ setPath: vi.fn() }, { start, isStarted: () => false }, folder, 'run'),
    ).toBe(false);
    expect(start).not.toHaveBeenCalled();
  });
});
