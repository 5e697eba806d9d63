/*
 * Exercises the host's text log end to end: real files in a fresh temporary folder for each test,
 * a fixed clock and a console that only records its lines. The first group logs through a scope,
 * then reads the folder back to check line format, rotation, the rotate lock, failed rotation and
 * redaction. The second sends window payloads through the guard and the sanitiser into the same
 * kind of log. Files a test seeds must be in place before its log call, because that call is what
 * triggers rotation.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LogLevelName } from './levelled-logger';
import { appendRendererTextLog, createHostTextLog, renderHostLogText } from './log';
import { createLogIpcGuard } from './log-ipc-guard';
import { createLockToken } from './rotating-log-file';
import { makeTempDir } from './testing/temp-dir';

let dir: string;
let remove: () => Promise<void>;
let consoleLines: { line: string; level: LogLevelName }[];

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
  // A new array for each test; `consoleWrite` looks the variable up when called, so it pushes into
  // the current one.
  consoleLines = [];
});
afterEach(() => remove());

/**
 * Months count from zero, so 4 is May and the file stamp reads 2024-05-06 07:08:09.010.
 */
const fixedDate = () => new Date(2024, 4, 6, 7, 8, 9, 10);
const consoleWrite = (line: string, level: LogLevelName) => consoleLines.push({ line, level });
const read = (name: string) => fsp.readFile(path.join(dir, name), 'utf8');

function textLog(options: Partial<Parameters<typeof createHostTextLog>[0]> = {}) {
  // Spread last, so a test's own options win over these defaults.
  return createHostTextLog({ logsPath: dir, consoleWrite, now: fixedDate, ...options });
}

describe('host text log', () => {
  it('writes a debug line to both transports with their templates', async () => {
    textLog().scope('host').debug('[startup-step]', { step: 1 });
    expect(consoleLines).toEqual([
      { line: '[07:08:09.010] [debug] (host) [startup-step] { step: 1 }', level: 'debug' },
    ]);
    // Nothing is flushed or awaited after the log call, so the line has to be on disk by the time
    // this read runs.
    expect(await read('VivaDU.log')).toBe(
      '[2024-05-06 07:08:09.010] [debug] (host) [startup-step] { step: 1 }\n',
    );
  });

  it('creates the log directory when the first line comes before it exists', async () => {
    const logsPath = path.join(dir, 'DudoRIZoro', 'logs');
    createHostTextLog({ logsPath, consoleWrite, now: fixedDate }).scope('host').info('[x]');
    expect(await fsp.readFile(path.join(logsPath, 'VivaDU.log'), 'utf8')).toContain('[info] (host) [x]');
  });

  it('rotates a full file into five archives and goes on in a new one', async () => {
    const log = textLog({ maxBytes: 100 });
    // Exactly at the cap: the log passes `incomingBytes: 1` to the rotation, and 100 + 1 no longer
    // fits in 100.
    await fsp.writeFile(path.join(dir, 'VivaDU.log'), 'a'.repeat(100));
    for (let n = 1; n <= 5; n += 1) await fsp.writeFile(path.join(dir, `VivaDU.log.${n}`), `archive ${n}`);
    log.scope('host').info('[after-rotation]');
    expect(await read('VivaDU.log.1')).toBe('a'.repeat(100));
    // Each archive moves up by one, so the old number 5 is dropped. No `maxArchives` is given
    // here, so this rests on the file's policy keeping five.
    expect(await Promise.all([2, 3, 4, 5].map((n) => read(`VivaDU.log.${n}`)))).toEqual([
      'archive 1',
      'archive 2',
      'archive 3',
      'archive 4',
    ]);
    expect(await read('VivaDU.log')).toMatch(/\[info\] \(host\) \[after-rotation\]\n$/);
    expect(consoleLines.some(({ line }) => line.includes('Unable to rotate'))).toBe(false);
  });

  it('leaves rotation to another instance that holds the rotate lock', async () => {
    const log = textLog({ maxBytes: 10 });
    await fsp.writeFile(path.join(dir, 'VivaDU.log'), 'a'.repeat(10));
    await fsp.writeFile(path.join(dir, 'VivaDU.log.rotate.lock'), createLockToken());
    log.scope('host').info('[held]');
    // The line is appended to the full file, past its 10-byte cap: a held lock postpones rotation
    // but loses no line.
    expect(await read('VivaDU.log')).toMatch(/^a{10}\[.*\[held\]\n$/);
    // No archive appeared, and the other holder's lock is still there.
    expect((await fsp.readdir(dir)).sort()).toEqual(['VivaDU.log', 'VivaDU.log.rotate.lock']);
  });

  // A missing code and an empty one both come out as UNKNOWN.
  it.each([
    { error: Object.assign(new Error('busy'), { code: 'EBUSY' }), code: 'EBUSY' },
    { error: new Error('no code'), code: 'UNKNOWN' },
    { error: Object.assign(new Error('empty'), { code: '' }), code: 'UNKNOWN' },
  ])('reports a failed rotation with code $code on the console only', async ({ error, code }) => {
    const log = textLog({
      maxBytes: 10,
      // The log catches this throw while archiving, reports it to the console transport alone and
      // still writes the pending line.
      rotate: () => {
        throw error;
      },
    });
    await fsp.writeFile(path.join(dir, 'VivaDU.log'), 'a'.repeat(10));
    log.scope('host').warn('[line]');
    expect(consoleLines.map(({ line }) => line)).toContain(
      `[07:08:09.010] [error] (log-rotation) Unable to rotate VivaDU.log { code: '${code}' }`,
    );
    const file = await read('VivaDU.log');
    expect(file).not.toContain('Unable to rotate');
    expect(file).toContain('[line]');
  });

  it('keeps credentials out of host lines', () => {
    const error = Object.assign(new Error('request failed'), {
      config: {
        method: 'post',
        headers: { Authorization: 'Bearer abc.def' },
        params: { token: 'raw-token' },
      },
    });
    // Secrets sit in nested fields, in an error's own properties and in a bare string; the last
    // has no key to go by, so only the inline scrubbing of the finished text can catch it.
    const text = renderHostLogText([
      '[api-failed]',
      { userPassword: 'p', nested: { imToken: 't' } },
      error,
      'Bearer xyz',
    ]);
    expect(text).not.toMatch(/abc\.def|raw-token|xyz|: 'p'|: 't'/);
    // A harmless field survives, which shows that redaction works per field and doesn't drop the
    // whole record.
    expect(text).toContain("method: 'post'");
    expect(text).toContain('[REDACTED]');
  });
});

describe('window lines in the text log', () => {
  it('passes only what the guard allows, sanitised, on one line', async () => {
    const log = textLog();
    // Window lines are charged to the "unknown" domain, so a budget of 1 lets the first through
    // and refuses the second.
    const guard = createLogIpcGuard({ maxWritesPerDomain: { unknown: 1 } });
    const payload = {
      scope: 'vivadu-sdk-core',
      level: 'error',
      data: [
        'login failed\n[2024-01-01] [error] (host) forged',
        { token: 'abc', path: '/home/u/x' },
        'mail a@b.example.com',
      ],
    };
    expect(appendRendererTextLog(7, payload, guard, log)).toBe(true);
    expect(appendRendererTextLog(7, payload, guard, log)).toBe(false);
    // The line break inside the payload must arrive as a literal \n; a real one would make this
    // split yield a second, forged host line.
    const lines = (await read('VivaDU.log')).trim().split('\n');
    expect(lines).toEqual([
      '[2024-05-06 07:08:09.010] [error] (vivadu-sdk-core) [window:7] login failed\\n[2024-01-01] [error] (host) forged {"token":"[REDACTED]","path":"[REDACTED]"} mail [REDACTED_EMAIL]',
    ]);
  });

  // An unusable scope or level falls back to "renderer" and "info", and data that is not an array
  // is treated as a single argument. A payload that is not an object counts as an empty record, so
  // its absent data prints as "undefined".
  it.each([
    [{ scope: 'Bad Scope', level: 'trace', data: 'x' }, '[info] (renderer) [window:3] x'],
    [{ data: ['a', 1, null] }, '[info] (renderer) [window:3] a 1 null'],
    ['plain text', '[info] (renderer) [window:3] undefined'],
  ])('normalises %j', async (payload, expected) => {
    appendRendererTextLog(3, payload, createLogIpcGuard(), textLog());
    expect(await read('VivaDU.log')).toContain(expected);
  });
});
