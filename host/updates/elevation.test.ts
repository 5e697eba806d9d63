/*
 * Exercises elevated unpacking from the inside out: quoting single arguments, building the
 * platform's prompt command, running it, and choosing between in-process and elevated extraction.
 * The `sudoExec` tests replace the process with a fake spawner, so no prompt appears there. The
 * last test uses real processes instead: an unprivileged child produces the elevated command and
 * the test, being root, runs it. Scratch folders live under one temporary root that is removed at
 * the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkWritePermission,
  createElevationRunner,
  ElevationError,
  elevatedCommandText,
  elevationInvocation,
  extractWithElevation,
  quoteElevatedArgument,
  resolveUnzipTaskScript,
  sudoExec,
  type Spawner,
} from './elevation';
import { DEFAULT_UPDATE_ARCHIVE_POLICY } from './zip-archive';
import { writeZip } from './testing/zip-fixture';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = mkdtempSync(path.join(os.tmpdir(), 'lirvo-elevation-'));
// mkdtemp makes the folder with mode 0700; the unprivileged child of the last test has to pass
// through it to reach its archive.
chmodSync(root, 0o755);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The last two names hold control characters and take the refusal branch; the others must survive
 * a real shell unchanged.
 */
const HOSTILE = [
  '$(touch /tmp/owned)',
  '`id`',
  "it's",
  'say "hi"',
  'a;b',
  '100%PATH%',
  'two\nlines',
  'tab\there',
];

describe('quoting an elevated command for a runner that takes one text', () => {
  it('gives the POSIX shell back every hostile name literally, and refuses control characters', () => {
    for (const name of HOSTILE) {
      if (/[\n\t]/.test(name)) {
        expect(() => quoteElevatedArgument(name, 'linux')).toThrow(
          'elevated command argument holds a control character',
        );
        continue;
      }
      // A round trip through a real `sh`: with faulty quoting the shell would expand `$(...)` or
      // the backticks and print something else. `printf %s` adds no newline, so the output can be
      // compared exactly. `darwin` and `linux` share the same quoting branch.
      const echoed = execFileSync('/bin/sh', ['-c', `printf %s ${quoteElevatedArgument(name, 'darwin')}`], {
        encoding: 'utf8',
      });
      expect(echoed).toBe(name);
    }
  });

  // A null marks a name that must be refused. `$(`, `;` and the apostrophe pass because they are
  // not among the refused Windows characters. In the row ending in a backslash that backslash is
  // doubled, since a single one would escape the closing quote.
  it.each([
    ['$(touch /tmp/owned)', '"$(touch /tmp/owned)"'],
    ["it's", `"it's"`],
    ['a;b', '"a;b"'],
    ['C:\\Program Files (x86)\\Lirvo\\', '"C:\\Program Files (x86)\\Lirvo\\\\"'],
    ['`id`', null],
    ['say "hi"', null],
    ['100%PATH%', null],
    ['a&b', null],
    ['a|b', null],
    ['two\nlines', null],
  ])('on Windows %j → %j', (name, quoted) => {
    // The pattern fits both refusal messages, for a control character and for a shell
    // metacharacter.
    if (quoted === null)
      expect(() => quoteElevatedArgument(name, 'win32')).toThrow(/elevated command argument holds/);
    else expect(quoteElevatedArgument(name, 'win32')).toBe(quoted);
  });
});

/**
 * A spawner that starts nothing: it records each call and returns a child that prints the given
 * output and then closes with `code`.
 */
function fakeSpawner(code: number, output = { stdout: '', stderr: '' }) {
  const calls: { file: string; args: readonly string[]; env: Record<string, string>; shell: boolean }[] = [];
  const spawner: Spawner = (file, args, options) => {
    calls.push({ file, args, env: options.env, shell: options.shell });
    const child = new EventEmitter() as EventEmitter & { stdout: PassThrough; stderr: PassThrough };
    child.stdout = new PassThrough();
    child.stderr = new PassThrough();
    // The runner attaches its listeners after the spawner returns, so output has to wait for a
    // later turn. The second `setImmediate` lets the stream data arrive before `close`, which
    // settles the result with the text gathered so far.
    setImmediate(() => {
      child.stdout.end(output.stdout);
      child.stderr.end(output.stderr);
      setImmediate(() => child.emit('close', code, null));
    });
    return child;
  };
  return { spawner, calls };
}

/**
 * Drops the tag and leaves out an absent context, keeping levels and messages in call order.
 */
function recordingLog() {
  const lines: { level: string; message: string; context?: Record<string, unknown> }[] = [];
  const at = (level: string) => (_tag: string, message: string, context?: Record<string, unknown>) =>
    lines.push({ level, message, ...(context ? { context } : {}) });
  return { lines, log: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } };
}

describe('sudoExec', () => {
  // Of these names only LANG is on the allow list. PATH is present in the result too, but with the
  // fixed value for the platform, not this one.
  const hostileEnv = {
    LANG: 'zh_CN.UTF-8',
    NODE_OPTIONS: '--require /tmp/evil.js',
    NODE_PATH: '/tmp/evil',
    LD_PRELOAD: '/tmp/evil.so',
    LD_LIBRARY_PATH: '/tmp',
    PATH: '/tmp/evil:/usr/bin',
    'BASH_FUNC_x()': '() { id; }',
  };
  const command = [
    '/opt/lirvo/node',
    '/opt/lirvo/resources/unzip-task.cjs',
    "/data/it's $(x).zip",
    '/opt/lirvo/out',
  ];

  it('hands Linux pkexec, by absolute path, the array as it is, with the allow-listed environment only', async () => {
    const { spawner, calls } = fakeSpawner(0);
    // The platform is given twice on purpose: `sudoExec` uses it to filter the environment, the
    // runner to choose the prompt command. Both have to agree.
    await expect(
      sudoExec(command, {
        platform: 'linux',
        env: hostileEnv,
        runner: createElevationRunner('linux', spawner),
      }),
    ).resolves.toBe(true);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.file).toBe('/usr/bin/pkexec');
    expect(call!.shell).toBe(false);
    // The order counts: allow-listed variables first, then PATH, which is added last, then the
    // command with its quote, space and `$(x)` untouched, since no shell reads it.
    expect(call!.args).toEqual([
      '/usr/bin/env',
      '-i',
      'LANG=zh_CN.UTF-8',
      'PATH=/usr/sbin:/usr/bin:/sbin:/bin',
      ...command,
    ]);
    expect(Object.keys(call!.env).sort()).toEqual(['LANG', 'PATH']);
  });

  it('gives macOS and Windows one text built by their quoting, and refuses what Windows cannot quote', () => {
    const env = { LANG: 'en_US.UTF-8' };
    const mac = elevationInvocation(command, env, 'darwin');
    expect(mac.file).toBe('/usr/bin/osascript');
    // The shell text is escaped again as an AppleScript string. Backslashes go first; the other
    // way round, those added before the quotes would be doubled too. So the `'\''` from `it's`
    // arrives as `'\\''`.
    expect(mac.args[1]).toContain(
      elevatedCommandText(command, 'darwin').replace(/\\/g, '\\\\').replace(/"/g, '\\"'),
    );
    const win = elevationInvocation(
      ['C:\\Lirvo\\Lirvo.exe', 'C:\\Lirvo\\resources\\unzip-task.cjs', "C:\\Users\\o'brien\\p.zip"],
      {},
      'win32',
    );
    expect(win.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // Two layers: each argument gets double quotes, then the whole list becomes one PowerShell
    // single-quoted string, in which the apostrophe of `o'brien` is doubled.
    expect(win.args[3]).toContain(
      `-ArgumentList '"C:\\Lirvo\\resources\\unzip-task.cjs" "C:\\Users\\o''brien\\p.zip"'`,
    );
    expect(() => elevationInvocation(['C:\\Lirvo.exe', 'C:\\%TEMP%\\p.zip'], {}, 'win32')).toThrow(
      'elevated command argument holds a shell metacharacter',
    );
  });

  it('logs the failure with the output and rejects with it', async () => {
    const { spawner } = fakeSpawner(126, { stdout: 'out', stderr: 'Not authorized' });
    const { lines, log } = recordingLog();
    // The catch turns the rejection into a value. Had the call succeeded, `failure` would be
    // `true` and the instance check below would fail.
    const failure = await sudoExec(command, {
      platform: 'linux',
      log,
      runner: createElevationRunner('linux', spawner),
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ElevationError);
    expect(lines.map((line) => line.message)).toEqual(['sudo exec command: ', 'sudoExec error']);
    expect(lines[1]!.context).toMatchObject({ stdout: 'out', stderr: 'Not authorized' });
  });
});

describe('resolveUnzipTaskScript', () => {
  // Only an entry ending in `.cjs` has a task beside it. Passing undefined selects the default
  // parameter, `process.argv[1]`, so the last row depends on the test process's own entry not
  // ending in `.cjs`.
  it.each([
    ['/opt/lirvo/resources/app/app.cjs', '/opt/lirvo/resources/app/unzip-task.cjs'],
    ['/work/lirvo/host/app.ts', ''],
    [undefined, ''],
  ])('beside the entry %j: %j', (entry, expected) => expect(resolveUnzipTaskScript(entry)).toBe(expected));
});

describe('checkWritePermission', () => {
  it('is true where a probe can be made and leaves nothing behind; false where the folder is missing', () => {
    const directory = mkdtempSync(path.join(root, 'w-'));
    expect(checkWritePermission(directory)).toBe(true);
    expect(readdirSync(directory)).toEqual([]);
    expect(checkWritePermission(path.join(directory, 'missing'))).toBe(false);
  });
});

describe('extractWithElevation', () => {
  it('extracts in the process when the folder is writable', async () => {
    const directory = mkdtempSync(path.join(root, 'x-'));
    await writeZip(path.join(directory, 'p.zip'), [{ name: 'twemoji/1f600.svg', data: '<svg/>' }]);
    const out = path.join(directory, 'out');
    // The output lies inside a user data root and is still accepted: that rule is consulted only
    // after the write probe has failed.
    await expect(
      extractWithElevation(path.join(directory, 'p.zip'), out, DEFAULT_UPDATE_ARCHIVE_POLICY, {
        userDataRoots: [directory],
      }),
    ).resolves.toBe(true);
    expect(readFileSync(path.join(out, 'twemoji/1f600.svg'), 'utf8')).toBe('<svg/>');
  });

  // The host runs as an unprivileged user; the folder belongs to root. The elevated array it
  // hands out is then run here (as root), as the elevation prompt would run it.
  const asNobody =
    spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'true']).status === 0;
  // Needs root and a working `setpriv`; elsewhere the test is skipped.
  it.runIf(asNobody && process.getuid?.() === 0)(
    'asks no elevation for the data folder, and hands the task a digest that refuses a swapped archive',
    async () => {
      const directory = mkdtempSync(path.join(root, 'e-'));
      chmodSync(directory, 0o755);
      const archive = path.join(directory, 'p.zip');
      await writeZip(archive, [{ name: 'a/b.txt', data: 'elevated' }]);
      chmodSync(archive, 0o644);
      const target = path.join(directory, 'root-owned');
      // Owned by root with mode 0755: the child can enter and list it but not create a file, so
      // its write probe fails and the elevated path is taken.
      mkdirSync(target, { mode: 0o755 });
      const task = path.join(here, 'unzip-task-entry.ts');
      // Runs the extraction as `nobody` and parses each line it prints as one JSON object. Only
      // the user data root differs between the two calls.
      const runChild = (userDataRoot: string) => {
        const result = spawnSync(
          'setpriv',
          [
            '--reuid=nobody',
            '--regid=nogroup',
            '--clear-groups',
            process.execPath,
            '--import',
            'tsx',
            path.join(here, 'testing', 'extract-child.ts'),
            archive,
            target,
            userDataRoot,
            task,
          ],
          { encoding: 'utf8', cwd: path.resolve(here, '../..'), env: { ...process.env, HOME: '/tmp' } },
        );
        return result.stdout
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Record<string, unknown>);
      };

      // The target lies inside this root, so the request is refused after the probe and no command
      // is handed out.
      const refused = runChild(directory);
      expect(refused).toEqual([
        {
          error: 'refusing to ask for elevation to write into the per-user data directory',
          lines: ['extractWithElevation canWrite {"canWrite":false}'],
        },
      ]);

      // `elsewhere` is a sibling of the target, whose relative path `../root-owned` leads out of
      // it, so the rule does not apply. The first line holds the command asked for, the second the
      // outcome.
      const [asked, answered] = runChild(path.join(directory, 'elsewhere'));
      expect(answered).toMatchObject({ result: true });
      const command = asked!.command as string[];
      expect(asked!.name).toBe('栖语');
      expect(command.slice(1, 4)).toEqual([task, archive, target]);
      expect(command.slice(4, 6)).toEqual(['--sha256', expect.stringMatching(/^[0-9a-f]{64}$/)]);
      // The task is TypeScript source here, so the `tsx` loader is slipped in between the
      // executable and the script. The environment is exactly the one the child handed over.
      const runElevated = () =>
        spawnSync(command[0]!, ['--import', 'tsx', ...command.slice(1)], {
          encoding: 'utf8',
          cwd: path.resolve(here, '../..'),
          env: { ...(asked!.env as Record<string, string>) },
        });

      // Swapped after the host's check: the task refuses it and writes nothing.
      const original = readFileSync(archive);
      // Same entry name and same length, 8 bytes each, so neither can give the swap away; the
      // digest has to.
      await writeZip(archive, [{ name: 'a/b.txt', data: 'swapped!' }]);
      const swapped = runElevated();
      expect(swapped.status).not.toBe(0);
      expect(swapped.stderr).toContain('update archive digest does not match');
      expect(readdirSync(target)).toEqual([]);

      // With the original bytes back the very same command succeeds, which shows that the refusal
      // came from the archive's content and not from the way the task was run.
      writeFileSync(archive, original);
      const ran = runElevated();
      expect(ran.status).toBe(0);
      expect(readFileSync(path.join(target, 'a/b.txt'), 'utf8')).toBe('elevated');
    },
  );
});
