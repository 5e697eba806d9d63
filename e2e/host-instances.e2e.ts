// Real host processes (`host/app.ts`, headless) sharing one user data directory: five run side by
// side in the slots 1 to 5, each with its own partition; a sixth finds no slot and ends at once;
// the slot of a killed instance goes to the next start; a terminal's interrupt quits each in order.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, requireBuiltPages } from './harness';

interface HostProcess {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  exited: Promise<number | null>;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
}

const children: HostProcess[] = [];

function startHostProcess(configHome: string): HostProcess {
  // One process, so the pid the test signals is the host's own.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('host', 'app.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: configHome, LIRVO_HEADLESS: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let text = '';
  const watchers = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    watchers.forEach((wake) => wake());
  };
  child.stdout.on('data', append);
  child.stderr.on('data', append);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const started: HostProcess = {
    child,
    output: () => text,
    exited,
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = text.match(pattern);
          if (!match) return;
          cleanup();
          resolve(match);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`timed out waiting for ${pattern} in:\n${text}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          watchers.delete(check);
        };
        watchers.add(check);
        check();
      });
    },
  };
  children.push(started);
  return started;
}

const slotOf = async (host: HostProcess) => Number((await host.waitFor(/acquired slot (\d)\/5/))[1]);

describe('instances of one user data directory', () => {
  let configHome: string;
  const dataDirectory = () => path.join(configHome, 'Lirvo', 'DudoRIZoro');

  beforeAll(async () => {
    requireBuiltPages();
    configHome = await mkdtemp(path.join(os.tmpdir(), 'lirvo-instances-e2e-'));
  });

  afterAll(async () => {
    for (const host of children) if (host.child.exitCode === null) host.child.kill('SIGKILL');
    await Promise.all(children.map((host) => host.exited));
    if (configHome) await rm(configHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it("runs five side by side, turns a sixth away, gives a killed one's slot to the next, and quits each in order", async () => {
    const five = [1, 2, 3, 4, 5].map(() => startHostProcess(configHome));
    const slots = await Promise.all(five.map(slotOf));
    expect([...slots].sort()).toEqual([1, 2, 3, 4, 5]);
    await Promise.all(five.map((host) => host.waitFor(/\[startup\] main window ready/)));
    expect(readdirSync(path.join(configHome, 'Lirvo', 'Partitions')).sort()).toEqual([
      'part1',
      'part2',
      'part3',
      'part4',
      'part5',
    ]);

    const sixth = startHostProcess(configHome);
    expect(await sixth.exited).toBe(0);
    expect(sixth.output()).toContain('[multi-instance] reached max instance count: 5');
    expect(sixth.output()).not.toContain('main window ready');
    expect(readdirSync(path.join(configHome, 'Lirvo', 'Partitions'))).toHaveLength(5);

    // The instance in slot 3 is killed; its browser goes with it, and the next start takes slot 3
    // with that slot's profile.
    const third = five[slots.indexOf(3)]!;
    third.child.kill('SIGKILL');
    await third.exited;
    const next = startHostProcess(configHome);
    expect(await slotOf(next)).toBe(3);
    await next.waitFor(/\[startup\] main window ready/);
    expect(next.output()).toContain('[directory-lock] recovered stale lock slot-3');

    const running = [...five.filter((host) => host !== third), next];
    for (const host of running) host.child.kill('SIGINT');
    const codes = await Promise.all(running.map((host) => host.exited));
    // A host that ends otherwise shows its own last words beside the failure.
    const lastWords = running
      .filter((_, index) => codes[index] !== 0)
      .map((host) => host.output().slice(-4000))
      .join('\n----\n');
    expect(codes, lastWords).toEqual([0, 0, 0, 0, 0]);
    expect(readdirSync(path.join(dataDirectory(), 'instance-locks'))).toEqual([]);

    // Each quit ran its flushes before the end of the run; the shared log shows every run's end.
    const log = readFileSync(path.join(dataDirectory(), 'logs', 'VivaDU.log'), 'utf8');
    for (const host of running) {
      const pid = host.child.pid;
      const runID = log.match(new RegExp(`runID: '([\\w-]+)', sequence: \\d+, pid: ${pid},`))?.[1];
      expect(runID).toBeDefined();
      const events = [...log.matchAll(new RegExp(`event: '(application_\\w+)', runID: '${runID}'`, 'g'))].map(
        (match) => match[1],
      );
      expect(events[0]).toBe('application_started');
      expect(events.at(-1)).toBe('application_quit');
      expect(events.slice(1, -1).every((event) => event === 'application_quit_requested')).toBe(true);
    }
  });
});
