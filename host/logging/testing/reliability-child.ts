// One writer process of the multi-process log tests: it waits for "go" on its standard input, so
// that all writers start together, then appends its lines and reports how many appends failed.
import { createInterface } from 'node:readline';

import { createHostTextLog } from '../log';
import { createStructuredLogWriter } from '../structured-log';

const [mode, target, writerText, countText, maxBytesText, maxArchivesText] = process.argv.slice(2);
const writer = Number(writerText);
const count = Number(countText);
const maxBytes = Number(maxBytesText);
const maxArchives = Number(maxArchivesText);

const pause = () => new Promise((resolve) => setTimeout(resolve, 1 + Math.random() * 2));

async function writeJsonLines(): Promise<number> {
  const log = createStructuredLogWriter({
    domain: 'reliability',
    maxArchives,
    maxBytes,
    resolveFilePath: () => target!,
  });
  let failures = 0;
  // Bursts of one to eight lines queued in one turn, as the host's windows send them, so that
  // lines share a take of the lock and a write while the other writers and the rotations race.
  for (let n = 1; n <= count;) {
    const burst: Promise<void>[] = [];
    for (const end = Math.min(count, n + Math.floor(Math.random() * 8)); n <= end; n += 1) {
      burst.push(log.append({ event: 'reliability_line', context: { writer, n, padding: 'p'.repeat(120) } }));
    }
    for (const outcome of await Promise.allSettled(burst)) if (outcome.status === 'rejected') failures += 1;
    await pause();
  }
  return failures;
}

async function writeTextLines(): Promise<number> {
  const log = createHostTextLog({ logsPath: target!, maxBytes, maxArchives, consoleWrite: () => undefined });
  const scope = log.scope('reliability');
  for (let n = 1; n <= count; n += 1) {
    scope.info(`[reliability-line] writer=${writer} n=${n} ${'p'.repeat(40)}`);
    await pause();
  }
  return 0;
}

const input = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
input.once('line', () => {
  input.close();
  const run = mode === 'json' ? writeJsonLines() : writeTextLines();
  void run.then((failures) => process.stdout.write(`${JSON.stringify({ writer, failures })}\n`));
});
