import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { rotateLogFileIfNeeded } from './rotating-log-file';
import { makeTempDir, readLogWithArchives } from './testing/temp-dir';

// Five host instances writing one log while it rotates: every line must arrive once and whole.

const here = path.dirname(fileURLToPath(import.meta.url));
const repositoryRoot = path.resolve(here, '..', '..');
const childScript = path.join(here, 'testing', 'reliability-child.ts');
const WRITERS = 5;

interface ChildResult {
  writer: number;
  failures: number;
}

function startWriter(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], {
    cwd: repositoryRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => output.includes('ready\n') && resolve());
    child.once('exit', () => reject(new Error(`writer ended before it was ready: ${errors}`)));
  });
  const done = new Promise<ChildResult>((resolve, reject) => {
    child.once('exit', (code) => {
      const last = output.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !last.startsWith('{')) reject(new Error(`writer failed (${code}): ${errors}`));
      else resolve(JSON.parse(last) as ChildResult);
    });
  });
  // Observed here too, so a writer killed after another one failed reports nothing unhandled.
  done.catch(() => undefined);
  return { child, ready, done };
}

async function runWriters(argsFor: (writer: number) => string[], whileRunning?: () => Promise<void>) {
  const writers = Array.from({ length: WRITERS }, (_, index) => startWriter(argsFor(index + 1)));
  try {
    await Promise.all(writers.map((writer) => writer.ready));
    for (const writer of writers) writer.child.stdin.end('go\n');
    let finished = false;
    const all = Promise.all(writers.map((writer) => writer.done)).finally(() => (finished = true));
    const side = (async () => {
      while (whileRunning && !finished) await whileRunning();
    })();
    const results = await all;
    await side;
    return results;
  } finally {
    for (const writer of writers) if (writer.child.exitCode === null) writer.child.kill();
  }
}

function expectEveryLineOnce(pairs: [number, number][], count: number) {
  const seen = new Set(pairs.map(([writer, n]) => `${writer}:${n}`));
  expect(pairs).toHaveLength(WRITERS * count);
  expect(seen.size).toBe(WRITERS * count);
  for (let writer = 1; writer <= WRITERS; writer += 1) {
    for (let n = 1; n <= count; n += 1) expect(seen.has(`${writer}:${n}`)).toBe(true);
  }
}

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
});
afterEach(() => remove());

describe('several processes writing one log while it rotates', () => {
  it('loses, tears and repeats no line of a JSON-lines log', { timeout: 30_000 }, async () => {
    const count = 150;
    const maxBytes = 16 * 1024;
    const maxArchives = 100; // room for every line, so no archive is ever deleted
    const file = path.join(dir, 'reliability.log');
    const results = await runWriters(
      (writer) => ['json', file, String(writer), String(count), String(maxBytes), String(maxArchives)],
      // The retention pass rotates under the rotate lock alone, racing the writers' appends.
      async () => {
        await rotateLogFileIfNeeded(file, { incomingBytes: 1, maxArchives, maxBytes: maxBytes / 2 });
        await new Promise((resolve) => setImmediate(resolve));
      },
    );
    expect(results.map((result) => result.failures)).toEqual([0, 0, 0, 0, 0]);

    const lines = await readLogWithArchives(file);
    const records = lines.map(
      (line) => JSON.parse(line) as { sequence: number; context: { writer: number; n: number } },
    );
    expectEveryLineOnce(
      records.map((record) => [record.context.writer, record.context.n]),
      count,
    );
    for (const record of records) expect(record.sequence).toBe(record.context.n);
    // Each writer's lines, read from the oldest archive on, come in the order they were appended.
    for (let writer = 1; writer <= WRITERS; writer += 1) {
      const own = records
        .filter((record) => record.context.writer === writer)
        .map((record) => record.context.n);
      expect(own).toEqual(Array.from({ length: count }, (_, index) => index + 1));
    }
    const archives = (await fsp.readdir(dir)).filter((name) => /^reliability\.log\.\d+$/.test(name));
    expect(archives.length).toBeGreaterThan(3);
    expect(archives.length).toBeLessThan(maxArchives);
  });

  it('loses, tears and repeats no line of the host text log', { timeout: 30_000 }, async () => {
    const count = 200;
    const maxArchives = 100;
    await runWriters((writer) => [
      'text',
      dir,
      String(writer),
      String(count),
      String(4 * 1024),
      String(maxArchives),
    ]);

    const lines = await readLogWithArchives(path.join(dir, 'VivaDU.log'));
    const pattern =
      /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[info\] \(reliability\) \[reliability-line\] writer=(\d) n=(\d+) p{40}$/;
    const pairs = lines.map((line) => {
      const match = pattern.exec(line);
      expect(match, line).not.toBeNull();
      return [Number(match![1]), Number(match![2])] as [number, number];
    });
    expectEveryLineOnce(pairs, count);
    const archives = (await fsp.readdir(dir)).filter((name) => /^VivaDU\.log\.\d+$/.test(name));
    expect(archives.length).toBeGreaterThan(3);
    expect(archives.length).toBeLessThan(maxArchives);
  });
});
