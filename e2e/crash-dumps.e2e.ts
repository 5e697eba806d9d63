// Crash dumps and process records through real hosts: a crashed main window leaves a Chromium
// minidump in the app's crash-dumps folder, tagged by a sidecar with the run's ID; the run's
// records say which process went; a dump folder that is a link leaves the host without a crash
// reporter (it says so and runs on); a browser killed from outside is reported as the browser gone.
import { mkdir, readFile, readdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from './engine-pages';
import { buildPages, type BuiltPages } from './harness';
import { HostProcesses, partitionOf, type HostProcess } from './host-processes';

const dataOf = (home: string) => path.join(home, 'Lirvo', 'DudoRIZoro');

async function hostLog(home: string): Promise<string> {
  return readFile(path.join(dataOf(home), 'logs', 'VivaDU.log'), 'utf8').catch(() => '');
}

/** The run ID of the host's "[process-diagnostics]" records whose process ID is `pid`. */
function runIDOf(log: string, pid: number): string | undefined {
  return new RegExp(`runID: '([\\w-]+)', sequence: \\d+, pid: ${pid},`).exec(log)?.[1];
}

/** The process IDs of the browsers (no "--type=" switch) that run on this profile. */
async function browserPids(profile: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const command = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    const args = command.split('\0');
    if (
      args.some((arg) => arg === `--user-data-dir=${profile}`) &&
      !args.some((arg) => arg.startsWith('--type='))
    )
      pids.push(Number(name));
  }
  return pids;
}

describe('crash dumps and process records', () => {
  let pages: BuiltPages;
  let hosts: HostProcesses;

  beforeAll(async () => {
    pages = await buildPages({});
  }, 240_000);
  afterEach(async () => {
    await hosts?.stopAll();
  }, 120_000);

  async function startHost(prefix: string, before?: (home: string) => Promise<void>): Promise<HostProcess> {
    hosts = new HostProcesses();
    await hosts.prepare(prefix, pages);
    await before?.(hosts.dataHome);
    return hosts.start();
  }

  it(
    "keeps a crashed window's dump with the run ID, and records one renderer gone",
    { timeout: 180_000 },
    async () => {
      const host = await startHost('lirvo-crash-dump-');
      const home = hosts.dataHome;
      const session = await host.page.context().newCDPSession(host.page);
      // The crashed page never answers the command.
      void session.send('Page.crash').catch(() => undefined);
      const pending = path.join(dataOf(home), 'crash-dumps', 'pending');
      const sidecar = await until(
        async () =>
          (await readdir(pending).catch(() => [] as string[])).find((name) => name.endsWith('.json')),
        'the sidecar of the dump',
        90_000,
      );
      const record = JSON.parse(await readFile(path.join(pending, sidecar), 'utf8')) as Record<
        string,
        string
      >;
      expect(await readdir(pending)).toContain(record.dump);
      expect(record.processType).toBe('renderer');
      const log = await until(
        async () =>
          (await hostLog(home)).includes("event: 'renderer_process_gone'") ? hostLog(home) : undefined,
        'the renderer gone record',
      );
      expect(record.runID).toBe(runIDOf(log, host.child.pid!));
      expect(log.match(/event: 'renderer_process_gone'/g)).toHaveLength(1);
      expect(log).toMatch(/\[error\][^\n]*\[process-diagnostics\][^\n]*renderer_process_gone/);
    },
  );

  it('runs on without a crash reporter when its dump folder is a link', { timeout: 180_000 }, async () => {
    const host = await startHost('lirvo-crash-link-', async (home) => {
      const elsewhere = path.join(home, 'elsewhere');
      await mkdir(elsewhere, { recursive: true });
      await mkdir(dataOf(home), { recursive: true });
      await symlink(elsewhere, path.join(dataOf(home), 'crash-dumps'));
    });
    const log = await until(
      async () =>
        (await hostLog(hosts.dataHome)).includes('[crash-reporter-unavailable]')
          ? hostLog(hosts.dataHome)
          : undefined,
      'the unavailable reporter line',
    );
    expect(log).toMatch(/\[crash-reporter-unavailable\][^\n]*uploadToServer: false/);
    expect(await host.page.evaluate(() => document.documentElement.dataset.lirvoReady)).toBe('true');
    expect(await readdir(path.join(hosts.dataHome, 'elsewhere'))).toEqual([]);
  });

  it('records a browser killed from outside as the browser gone, once', { timeout: 180_000 }, async () => {
    const host = await startHost('lirvo-browser-gone-');
    const profile = partitionOf(hosts.dataHome, host.slot);
    const [pid] = await until(async () => {
      const found = await browserPids(profile);
      return found.length === 1 ? found : undefined;
    }, 'the browser process');
    process.kill(pid!, 'SIGKILL');
    const log = await until(
      async () =>
        (await hostLog(hosts.dataHome)).includes("event: 'child_process_gone'")
          ? hostLog(hosts.dataHome)
          : undefined,
      'the browser gone record',
      60_000,
    );
    expect(log.match(/event: 'child_process_gone'/g)).toHaveLength(1);
    expect(log).toMatch(/processType: 'browser', reason: 'killed', exitCode: 9/);
  });
});
