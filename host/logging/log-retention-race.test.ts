import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { getLogUploadDirectory } from './log-config';
import type { LogCleanupResult } from './log-retention';
import { DAY, HOUR, layFixture, MIN, MiB, namesIn, type FixtureEntry } from './testing/retention-fixture';
import { makeTempDir, readLogWithArchives } from './testing/temp-dir';

// Five instances on one log folder: their passes start in the same millisecond while five writers
// append to a log that is due for rotation. One pass may delete, the rest must find the lock taken.

const here = path.dirname(fileURLToPath(import.meta.url));
const repositoryRoot = path.resolve(here, '..', '..');
const childScript = path.join(here, 'testing', 'retention-child.ts');
const INSTANCES = 5;
const ROUNDS = 20;
const LINES = 40;
const GiB = 1024 * MiB;

interface Instance {
  child: ChildProcessWithoutNullStreams;
  ask: (line: string) => Promise<Record<string, unknown>>;
}

function startInstance(): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript], {
    cwd: repositoryRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const waiting: ((reply: Record<string, unknown>) => void)[] = [];
  let buffer = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`instance ended (${code}): ${errors}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let end = buffer.indexOf('\n');
      while (end >= 0) {
        const reply = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
        buffer = buffer.slice(end + 1);
        end = buffer.indexOf('\n');
        if ('ready' in reply) {
          resolve({
            child,
            ask: (line) =>
              new Promise((answer) => {
                waiting.push(answer);
                child.stdin.write(`${line}\n`);
              }),
          });
        } else waiting.shift()?.(reply);
      }
    });
  });
}

const sdk: FixtureEntry[] = [
  { name: 'vivadu-sdk-core.2026-12-01', size: 1.25 * GiB, ageMs: 40 * DAY },
  { name: 'vivadu-sdk-core.2026-12-02', size: 1.25 * GiB, ageMs: 30 * DAY },
];
const FIXTURE: FixtureEntry[] = [
  ...sdk,
  { name: 'VivaDU.log', size: 50 * MiB },
  { name: 'VivaDU.log.1', size: 300 * MiB, ageMs: 10 * DAY },
  { name: 'VivaDU.log.2', size: 300 * MiB, ageMs: 9 * DAY },
  { name: 'VivaDU.log.3', size: MiB, ageMs: 20 * DAY },
  { name: 'VivaDU.old.log', size: MiB, ageMs: 15 * DAY },
  { name: 'message-history.log.1', size: 300 * MiB, ageMs: 2 * DAY },
  { name: 'networkErr.log.1', size: 400 * MiB, ageMs: HOUR },
  { name: 'call.old.log', size: 500 * MiB, ageMs: 5 * DAY },
  { name: 'message-send.log', size: 50 * MiB, ageMs: MIN },
  { name: 'user-presence.log', size: 60 * MiB, ageMs: MIN },
  { name: 'call.log.write.lock', ageMs: 31 * MIN },
  { name: 'call-rtc.log.write.lock', ageMs: 10 * MIN },
  { name: 'notes.txt', size: MiB, ageMs: 40 * DAY },
  { name: 'linked.log.1', kind: 'link' },
];
// What the rules name for deletion in FIXTURE (4.4 GiB): the expired archive, the ".old.log" file
// and the abandoned lock, then the two oldest numbered archives bring the folder back to 4 GiB.
const EXPECTED_DELETED = [
  'VivaDU.log.1',
  'VivaDU.log.2',
  'VivaDU.log.3',
  'VivaDU.old.log',
  'call.log.write.lock',
];

let instances: Instance[];
let root: { dir: string; remove: () => Promise<void> };

beforeAll(async () => {
  root = await makeTempDir('lirvo-retention-race-');
  instances = await Promise.all(Array.from({ length: 2 * INSTANCES }, startInstance));
}, 120_000);
afterAll(async () => {
  for (const instance of instances ?? []) instance.child.stdin.end();
  await root?.remove();
});

const startSoon = () => Date.now() + 400;

describe('log retention across five instances', () => {
  it(
    'runs one deleting pass per round while writers append, deleting exactly what the rules name',
    { timeout: 240_000 },
    async () => {
      const report: string[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const logs = path.join(root.dir, `round-${round}`, 'logs');
        await layFixture(logs, FIXTURE);
        if (round % 4 === 3) await layFixture(logs, [{ name: '.cleanup.lock', ageMs: 31 * MIN }]);
        const upload = getLogUploadDirectory(logs);
        await layFixture(upload, [
          { name: 'old.zip', ageMs: 4 * DAY },
          { name: 'recent.zip', ageMs: 2 * DAY },
        ]);
        const before = (await namesIn(logs)).filter((name) => !name.startsWith('user-presence.log'));

        const startAt = startSoon();
        const jitter = () => Math.floor(Math.random() * 10);
        const passes = instances
          .slice(0, INSTANCES)
          .map((instance) => instance.ask(`pass ${logs} ${startAt + jitter()}`));
        const writes = instances
          .slice(INSTANCES)
          .map((instance, writer) =>
            instance.ask(
              `write ${path.join(logs, 'user-presence.log')} ${startAt + jitter()} w${writer} ${LINES}`,
            ),
          );
        const results = (await Promise.all(passes)).map((reply) => reply.pass as LogCleanupResult);
        expect(await Promise.all(writes)).toEqual(Array.from({ length: INSTANCES }, () => ({ failed: 0 })));

        const after = await namesIn(logs);
        const deleted = before.filter((name) => !after.includes(name) && name !== '.cleanup.lock');
        const deleting = results.filter((result) => result.deletedFiles > 0);
        // The sparse fixture's zeros run up to the first appended line, which begins after them.
        const lines = (await readLogWithArchives(path.join(logs, 'user-presence.log')))
          .map((line) => line.replace(/^\0+/, ''))
          .filter((line) => /^w\d /.test(line));
        report.push(`round ${round}: deleting passes ${deleting.length}, lines ${lines.length}`);
        expect(deleted).toEqual(EXPECTED_DELETED);
        expect(deleting).toHaveLength(1);
        expect(deleting[0]).toMatchObject({ deletedFiles: EXPECTED_DELETED.length + 1, failedFiles: 0 });
        expect(await namesIn(upload)).toEqual(['recent.zip']);
        expect(after.filter((name) => name.startsWith('vivadu-sdk-core'))).toHaveLength(2);
        expect(new Set(lines).size).toBe(INSTANCES * LINES);
        expect(lines).toHaveLength(INSTANCES * LINES);
        expect(after).not.toContain('.cleanup.lock');
        await fsp.rm(path.dirname(logs), { recursive: true, force: true });
      }
      console.info(report.join('\n'));
    },
  );

  it(
    'lets one of two instances preparing an upload at once make the archive',
    { timeout: 120_000 },
    async () => {
      for (let round = 0; round < 5; round += 1) {
        const logs = path.join(root.dir, `upload-${round}`, 'logs');
        await fsp.mkdir(logs, { recursive: true });
        await fsp.writeFile(path.join(logs, 'user-presence.log'), Buffer.alloc(8 * MiB, 'presence line\n'));
        const startAt = startSoon();
        const replies = await Promise.all(
          instances.slice(0, 2).map((instance) => instance.ask(`prepare ${logs} ${startAt}`)),
        );
        // The other is told it is busy, or, started after the first had finished, is handed the same archive.
        const archives = new Set(
          replies.flatMap((reply) => (typeof reply.archive === 'string' ? [reply.archive] : [])),
        );
        expect(archives.size).toBe(1);
        expect(
          replies.every((reply) => typeof reply.archive === 'string' || reply.code === 'LOG_UPLOAD_BUSY'),
        ).toBe(true);
        expect(
          (await namesIn(getLogUploadDirectory(logs))).filter((name) => name.endsWith('.zip')),
        ).toHaveLength(1);
      }
    },
  );

  it('gives an abandoned 31-minute cleanup lock to exactly one of five', { timeout: 120_000 }, async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const logs = path.join(root.dir, `lock-${round}`);
      await layFixture(logs, [{ name: '.cleanup.lock', ageMs: 31 * MIN }]);
      const lock = path.join(logs, '.cleanup.lock');
      const startAt = startSoon();
      const replies = await Promise.all(
        instances.slice(0, INSTANCES).map((instance) => instance.ask(`lock ${lock} ${startAt}`)),
      );
      expect(replies.filter((reply) => reply.won === true)).toHaveLength(1);
      await Promise.all(instances.slice(0, INSTANCES).map((instance) => instance.ask('release')));
      expect(await namesIn(logs)).toEqual([]);
    }
  });
});
