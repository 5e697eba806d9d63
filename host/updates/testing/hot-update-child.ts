// One hot update in a process of its own, for the tests that kill it midway or run it as another
// user. The elevation prompt is stood in for by the parent: the argument array the host would
// hand to the prompt is sent over the IPC channel, the parent runs it (as root) and answers.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkWritePermission, ElevationError, extractWithElevation, sudoExec } from '../elevation';
import { createHotUpdater } from '../hot-updater';

/**
 * Arrives as JSON in the first process argument; the cache folder also serves as the user data
 * root for extraction.
 */
export interface HotUpdateChildConfig {
  cache: string;
  resources: string;
  logs: string;
  pkg: string;
}

/**
 * What the child sends, in order: one ready, an elevate for each elevated command, then done once
 * the update has settled with a result.
 */
export type ChildMessage =
  | { kind: 'ready' }
  | { kind: 'elevate'; id: number; command: string[]; env: Record<string, string> }
  | { kind: 'done'; applied: boolean; ms: number };

/**
 * The id must repeat that of the elevate message; an answer with an id that is not waiting is
 * ignored.
 */
export interface ElevationAnswer {
  id: number;
  ok: boolean;
  stdout: string;
  stderr: string;
}

const TASK_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'hot-install-task-main.ts');

function send(message: ChildMessage): void {
  process.send?.(message);
}

/**
 * Elevated commands waiting for the parent, by id, so answers may come back in any order. An entry
 * is deleted as it is answered, so a repeated answer has no effect.
 */
const pending = new Map<number, (answer: ElevationAnswer) => void>();
process.on('message', (answer: ElevationAnswer) => pending.get(answer.id)?.(answer));
let nextID = 0;

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2] ?? '{}') as HotUpdateChildConfig;
  // Log lines go to stderr, while the messages for the parent travel over the IPC channel, so the
  // two never mix.
  const line = (level: string) => (tag: string, message: string, context?: Record<string, unknown>) =>
    process.stderr.write(`${level} ${tag} ${message} ${context ? JSON.stringify(context) : ''}\n`);
  const log = { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
  const hot = createHotUpdater({
    env: { LIRVO_ALLOW_UNSIGNED_HOT_UPDATE: '1' },
    isPackaged: true,
    platform: 'linux',
    getUpdateCachePath: () => config.cache,
    getResourcesPath: () => config.resources,
    getLogsPath: () => config.logs,
    execPath: process.execPath,
    log,
    extractWithElevation: (archive, out, policy) =>
      extractWithElevation(archive, out, policy, { userDataRoots: [config.cache] }),
    checkWritePermission,
    sudoExec: (command) =>
      sudoExec(command, {
        log,
        env: process.env,
        runner: (argv, options) =>
          new Promise((resolve, reject) => {
            const id = nextID++;
            // Registered before the request is sent, so the answer always finds its resolver. A
            // refusal becomes an ElevationError carrying the command's output.
            pending.set(id, (answer) => {
              pending.delete(id);
              if (answer.ok) resolve({ stdout: answer.stdout, stderr: answer.stderr });
              else reject(new ElevationError('elevated command failed', answer.stdout, answer.stderr));
            });
            send({ kind: 'elevate', id, command: [...argv], env: options.env });
          }),
      }),
    // Runs the install task from its TypeScript source, with this same Node executable and the tsx
    // loader.
    hotInstallTaskCommand: (args) => [process.execPath, '--import', 'tsx', TASK_MAIN, ...args],
    cleanUpBeforeRelaunch: async () => undefined,
    relaunchApplication: () => undefined,
  });
  // Sent before the clock starts, so the time reported in done covers applyHotUpdate alone,
  // including its waits for the parent's answers.
  send({ kind: 'ready' });
  const started = performance.now();
  const applied = await hot.applyHotUpdate(config.pkg);
  send({ kind: 'done', applied, ms: performance.now() - started });
  // The message listener keeps the IPC channel, and with it the process, alive; disconnecting lets
  // the child exit.
  process.disconnect?.();
}

void main();
