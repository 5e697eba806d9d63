// The hot update under the failures a real install meets: a host killed at random points of 50
// installs (the installed archive must always be the old or the new one, whole, and open as the
// pages), an archive swapped between the host's check and the elevated install, and a resources
// directory the user cannot write, with the install run as another user and the elevated task
// run for real by this test as root. The figures are printed.
import { execFile, spawn } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { buildZip, incompressible } from './testing/zip-fixture';
import type { ChildMessage, ElevationAnswer, HotUpdateChildConfig } from './testing/hot-update-child';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHILD = path.join(REPO, 'host', 'updates', 'testing', 'hot-update-child.ts');
const KILL_ROUNDS = 50;
const NOBODY = 65534;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const canSwitchUser =
  process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

let base = '';
let config: HotUpdateChildConfig;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'hot-reliability-'));
  await chmod(base, 0o755);
  config = {
    cache: path.join(base, 'autoUpdateCache'),
    resources: path.join(base, 'resources'),
    logs: path.join(base, 'logs'),
    pkg: path.join(base, 'autoUpdateCache', 'lirvo-hot.zip'),
  };
  for (const folder of [config.cache, config.resources, config.logs]) await mkdir(folder);
});
afterEach(() => rm(base, { recursive: true, force: true }));

/** An application archive: the pages' index and a large asset, different for each seed. */
function appArchive(seed: number, bytes: number): Promise<Buffer> {
  return buildZip([
    { name: 'index.html', data: `<html><body>pages ${seed}</body></html>` },
    { name: 'assets/app.bin', data: incompressible(bytes, seed), compress: false },
  ]);
}

const packageOf = (archive: Buffer) => buildZip([{ name: 'app.zip', data: archive, compress: false }]);

/** Whether the file opens as a zip whose entries hold the pages' index. */
async function opensAsPages(file: string): Promise<boolean> {
  try {
    const zip = await yauzl.openPromise(file, { lazyEntries: true });
    const names = await new Promise<string[]>((resolve, reject) => {
      const found: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        found.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(found));
      zip.on('error', reject);
      zip.readEntry();
    });
    zip.close();
    return names.includes('index.html');
  } catch {
    return false;
  }
}

interface ChildRun {
  done: { applied: boolean; ms: number } | null;
  killed: boolean;
  stderr: string;
}

/**
 * Runs one hot update in a child; the elevated argument arrays it sends are run here, as this
 * process's user, after `beforeElevate`. With `killAfterMs` the child is SIGKILLed that long
 * after it starts the update.
 */
function runChild(options: {
  asUser?: number;
  killAfterMs?: number;
  beforeElevate?: (command: string[]) => Promise<void>;
}): Promise<ChildRun> {
  const node = [process.execPath, '--import', 'tsx', CHILD, JSON.stringify(config)];
  const [file, ...args] =
    options.asUser === undefined
      ? node
      : [
          '/usr/bin/setpriv',
          `--reuid=${options.asUser}`,
          `--regid=${options.asUser}`,
          '--clear-groups',
          ...node,
        ];
  const child = spawn(file!, args, { cwd: REPO, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  const run: ChildRun = { done: null, killed: false, stderr: '' };
  child.stderr!.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  child.on('message', (message: ChildMessage) => {
    if (message.kind === 'ready' && options.killAfterMs !== undefined) {
      setTimeout(() => {
        run.killed = child.kill('SIGKILL') && run.done === null;
      }, options.killAfterMs);
    } else if (message.kind === 'done') {
      run.done = { applied: message.applied, ms: message.ms };
    } else if (message.kind === 'elevate') {
      void (async () => {
        await options.beforeElevate?.(message.command);
        const [command, ...rest] = message.command;
        execFile(command!, rest, { cwd: REPO, env: message.env }, (error, stdout, stderr) => {
          const answer: ElevationAnswer = { id: message.id, ok: error === null, stdout, stderr };
          if (child.connected) child.send(answer);
        });
      })();
    }
  });
  return new Promise((resolve) => child.once('exit', () => resolve(run)));
}

const installedFile = () => path.join(config.resources, 'app.zip');

/** The per-user folders and the package as an unprivileged user's own. */
async function ownedBy(uid: number): Promise<void> {
  for (const entry of [config.cache, config.logs, config.pkg]) await chown(entry, uid, uid);
}

describe('the hot update killed at random', () => {
  it(`leaves the installed archive old or new and whole in ${KILL_ROUNDS} killed installs`, async () => {
    const archives = [await appArchive(1, 12 << 20), await appArchive(2, 12 << 20)];
    const digests = archives.map(sha);
    const packages = await Promise.all(archives.map(packageOf));
    await writeFile(installedFile(), archives[0]!);
    // One install unkilled gives the span the kills are spread over.
    await writeFile(config.pkg, packages[1]!);
    const timed = await runChild({});
    expect(timed.done, timed.stderr).toEqual({ applied: true, ms: expect.any(Number) });
    expect(sha(readFileSync(installedFile()))).toBe(digests[1]);
    const span = Math.max(50, Math.ceil(timed.done!.ms * 1.2));
    const counts = { old: 0, new: 0, torn: 0, notPages: 0, finished: 0, killed: 0 };
    for (let round = 0; round < KILL_ROUNDS; round += 1) {
      const before = digests.indexOf(sha(readFileSync(installedFile())));
      const next = 1 - before;
      await writeFile(config.pkg, packages[next]!);
      const run = await runChild({ killAfterMs: randomInt(0, span) });
      if (run.killed) counts.killed += 1;
      if (run.done) counts.finished += 1;
      const now = sha(readFileSync(installedFile()));
      if (now === digests[before]) counts.old += 1;
      else if (now === digests[next]) counts.new += 1;
      else counts.torn += 1;
      if (!(await opensAsPages(installedFile()))) counts.notPages += 1;
    }
    const leftovers = {
      resources: readdirSync(config.resources).filter((name) => name.endsWith('.tmp')).length,
      staging: readdirSync(config.cache).filter((name) => name.startsWith('.hot-update-')).length,
      pending: readdirSync(config.cache).filter((name) => name.startsWith('.pending-app-')).length,
    };
    console.log(
      `[hot-update] ${KILL_ROUNDS} installs killed at random within ${span} ms: ${counts.killed} killed midway, ` +
        `${counts.finished} finished first; installed archive old ${counts.old}, new ${counts.new}, ` +
        `torn ${counts.torn}, not opening as the pages ${counts.notPages}; left by the kills: ` +
        `${leftovers.resources} temporary copies beside the archive, ${leftovers.staging} staging directories, ` +
        `${leftovers.pending} pending copies`,
    );
    expect(counts.torn).toBe(0);
    expect(counts.notPages).toBe(0);
    expect(counts.old + counts.new).toBe(KILL_ROUNDS);
  }, 300_000);
});

describe('the elevated install', () => {
  it('refuses an archive swapped after the host checked it', async () => {
    const [old, fresh, swapped] = await Promise.all([
      appArchive(1, 1 << 16),
      appArchive(2, 1 << 16),
      appArchive(3, 1 << 16),
    ]);
    await writeFile(installedFile(), old);
    await writeFile(config.pkg, await packageOf(fresh));
    // Another user's directory where a user can be; a read-only one otherwise (the probe fails alike
    // for anyone but root).
    if (canSwitchUser) await ownedBy(NOBODY);
    else await chmod(config.resources, 0o555);
    const run = await runChild({
      asUser: canSwitchUser ? NOBODY : undefined,
      beforeElevate: async (command) => {
        // The staged archive, the task's first argument after its script.
        await writeFile(command.at(-4)!, swapped);
      },
    }).finally(() => chmod(config.resources, 0o755));
    expect(run.done?.applied, run.stderr).toBe(false);
    expect(run.stderr).toContain('does not match the checked digest');
    expect(readFileSync(installedFile())).toEqual(old);
    console.log('[hot-update] an archive swapped after the check: refused by the elevated task');
  }, 120_000);

  it.skipIf(!canSwitchUser)(
    'installs into a root-owned resources directory from an unprivileged host through the elevated task',
    async () => {
      const [old, fresh] = await Promise.all([appArchive(1, 1 << 20), appArchive(2, 1 << 20)]);
      await writeFile(installedFile(), old);
      await writeFile(config.pkg, await packageOf(fresh));
      await ownedBy(NOBODY);
      const elevated: string[][] = [];
      const run = await runChild({
        asUser: NOBODY,
        beforeElevate: async (command) => void elevated.push(command),
      });
      expect(run.done?.applied, run.stderr).toBe(true);
      expect(elevated).toHaveLength(1);
      expect(elevated[0]!.slice(-4)).toEqual([
        path.join(config.cache, 'app.zip'),
        installedFile(),
        sha(fresh),
        '805306368',
      ]);
      expect(readFileSync(installedFile())).toEqual(fresh);
      expect(statSync(installedFile()).uid).toBe(0);
      expect(readFileSync(`${installedFile()}.backup`)).toEqual(old);
      expect(readdirSync(config.cache).sort()).toEqual(['lirvo-hot.zip']);
      console.log(
        `[hot-update] unprivileged host, root-owned resources: installed through the elevated task in ${Math.round(run.done!.ms)} ms`,
      );
    },
    120_000,
  );
});
