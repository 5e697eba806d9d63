// One instance of the multi-process retention tests. Each line of its input names a job and the
// wall-clock moment to start it at (so that all children start within the same millisecond):
//   pass <logs> <startAt>            one retention pass; prints its result
//   lock <lock path> <startAt>       tries the aged lock (30 min); prints whether it won, and holds it
//   release                          releases a lock it holds
//   write <log> <startAt> <tag> <n>  appends n lines through the rotating writer; prints the failures
//   prepare <logs> <startAt>         prepares a log upload archive; prints its name or the error's code
import { createInterface } from 'node:readline';

import { acquireAgedLock, releaseAgedLock, type AgedLock } from '../aged-lock';
import { LOG_FILE_POLICIES, LOG_RETENTION_CONFIG, type ManagedLogName } from '../log-config';
import { cleanupLogs } from '../log-retention';
import { prepareLogUploadArchive } from '../log-upload';
import { appendRotatingLogLine } from '../rotating-log-file';

let held: AgedLock | undefined;
const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

function waitUntil(startAt: number): void {
  // A busy wait: a timer would add its own, much larger, jitter.
  while (Date.now() < startAt) {
    // spin
  }
}

async function run(words: string[]): Promise<unknown> {
  const [job, target = '', startText = '0', tag = '', countText = '0'] = words;
  if (job === 'release') {
    if (held) await releaseAgedLock(held);
    held = undefined;
    return { released: true };
  }
  waitUntil(Number(startText));
  if (job === 'pass') return { pass: await cleanupLogs(target) };
  if (job === 'lock') {
    held = await acquireAgedLock(target, { staleMs: LOG_RETENTION_CONFIG.staleLockMs });
    return { won: held !== undefined };
  }
  if (job === 'prepare') {
    return prepareLogUploadArchive(target).then(
      (archive) => ({ archive }),
      (error: unknown) => ({ code: (error as { code?: unknown }).code ?? String(error) }),
    );
  }
  if (job === 'write') {
    const name = target.split('/').at(-1) as ManagedLogName;
    const { maxArchives, maxBytes } = LOG_FILE_POLICIES[name];
    let failed = 0;
    for (let index = 0; index < Number(countText); index += 1) {
      await appendRotatingLogLine(target, `${tag} ${index}\n`, { maxArchives, maxBytes }).catch(() => {
        failed += 1;
      });
    }
    return { failed };
  }
  throw new Error(`unknown job ${job}`);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  run(line.trim().split(' ')).then(print, (error: unknown) => print({ error: String(error) }));
});
process.stdin.on('end', () => process.exit(0));
print({ ready: process.pid });
