// Chromium's own crash handler writes a minidump for a crashed browser process or renderer into
// "$BREAKPAD_DUMP_LOCATION/pending/<id>.dmp", with no upload address configured. The shell's crash
// reporter gives every browser it launches that location (the app's "crashDumps" path) and, for
// each new dump, writes a sidecar "<id>.json" with the run ID the host asked to tag reports with
// and the process type the dump names; uploading is refused.
import { constants as fsConstants, promises as fsp, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { CrashReporterOptions } from '../interface';
import type { KeptCrashReporter } from '../kept-services';

export const CRASH_DUMP_LOCATION_VARIABLE = 'BREAKPAD_DUMP_LOCATION';
const SCAN_INTERVAL_MS = 1000;

export interface ChromiumCrashReporter extends KeptCrashReporter {
  /** The variables a browser launch adds while the reporter runs. */
  launchEnv(): Record<string, string>;
  /** Writes the sidecars of dumps not yet tagged; the watcher calls it, tests may too. */
  tagNewDumps(): Promise<string[]>;
  stop(): void;
}

/** The process type a minidump's annotations name ("ptype"), or "unknown". */
export function dumpProcessType(dump: Buffer): string {
  const key = dump.indexOf('ptype');
  if (key < 0) return 'unknown';
  const window = dump.subarray(key + 5, key + 5 + 64).toString('latin1');
  return /[a-z][a-z-]{2,31}/.exec(window)?.[0] ?? 'unknown';
}

export function createChromiumCrashReporter(dumpsPath: () => string): ChromiumCrashReporter {
  let started: CrashReporterOptions | null = null;
  let watcher: FSWatcher | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let scanning: Promise<string[]> | null = null;

  const pending = () => path.join(dumpsPath(), 'pending');

  const tagOne = async (folder: string, name: string): Promise<boolean> => {
    const id = name.slice(0, -'.dmp'.length);
    const sidecar = path.join(folder, `${id}.json`);
    const dump = await fsp.readFile(path.join(folder, name)).catch(() => null);
    if (!dump) return false;
    const runID = started?.globalExtra?.runID;
    const record = {
      runID: typeof runID === 'string' ? runID : null,
      processType: dumpProcessType(dump),
      dump: name,
    };
    // Never over an existing file, and never through a link planted under the name.
    const handle = await fsp
      .open(
        sidecar,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0),
        0o600,
      )
      .catch(() => null);
    if (!handle) return false;
    try {
      await handle.writeFile(`${JSON.stringify(record)}\n`);
    } finally {
      await handle.close();
    }
    return true;
  };

  const scan = async (): Promise<string[]> => {
    const folder = pending();
    const names = await fsp.readdir(folder).catch(() => [] as string[]);
    const tagged: string[] = [];
    for (const name of names) {
      if (!name.endsWith('.dmp') || names.includes(`${name.slice(0, -4)}.json`)) continue;
      if (await tagOne(folder, name)) tagged.push(name);
    }
    return tagged;
  };

  const tagNewDumps = () => {
    scanning ??= scan().finally(() => (scanning = null));
    return scanning;
  };

  // A slow scan only where the folder cannot be watched (it could not be made, or the watch broke).
  const scanSlowly = () => {
    if (timer) return;
    timer = setInterval(() => void tagNewDumps(), SCAN_INTERVAL_MS);
    timer.unref?.();
  };

  const watchPending = () => {
    try {
      watcher = watch(pending(), () => void tagNewDumps());
      watcher.on('error', () => {
        watcher?.close();
        watcher = null;
        scanSlowly();
      });
      watcher.unref?.();
    } catch {
      watcher = null;
      scanSlowly();
    }
    // Dumps a crash left before this start are tagged too.
    void tagNewDumps();
  };

  return {
    start(options) {
      if (options.uploadToServer || options.submitURL)
        throw new Error('crash reports are kept on this computer only');
      started = structuredClone(options);
      void fsp
        .mkdir(pending(), { recursive: true, mode: 0o700 })
        .catch(() => undefined)
        .then(watchPending);
    },
    isStarted: () => started !== null,
    options: () => started,
    launchEnv: (): Record<string, string> => (started ? { [CRASH_DUMP_LOCATION_VARIABLE]: dumpsPath() } : {}),
    tagNewDumps,
    stop() {
      watcher?.close();
      watcher = null;
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
