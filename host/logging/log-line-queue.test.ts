import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createLogLineQueue, MAX_LINES_PER_LOCK } from './log-line-queue';
import { makeTempDir } from './testing/temp-dir';

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
});
afterEach(() => remove());

const lines = async (name: string) => (await fsp.readFile(path.join(dir, name), 'utf8')).trim().split('\n');

describe('log line queue', () => {
  it('takes the lock once per bounded batch of a long queue and keeps the order', async () => {
    let tokens = 0;
    const queue = createLogLineQueue({
      maxArchives: 1,
      maxBytes: 0,
      lockEnvironment: { randomUUID: () => `uuid-${(tokens += 1)}` },
    });
    const count = 2 * MAX_LINES_PER_LOCK + 7;
    const file = path.join(dir, 'long.log');
    await Promise.all(
      Array.from({ length: count }, (_, n) => queue.append(() => ({ filePath: file, line: `${n}\n` }))),
    );
    expect(await lines('long.log')).toEqual(Array.from({ length: count }, (_, n) => String(n)));
    expect(tokens).toBe(3);
  });

  it('makes the directory again when it vanished after the first line', async () => {
    const queue = createLogLineQueue({ maxArchives: 2, maxBytes: 1_000_000 });
    const file = path.join(dir, 'logs', 'x.log');
    await queue.append(() => ({ filePath: file, line: 'first\n' }));
    await fsp.rm(path.join(dir, 'logs'), { recursive: true });
    await queue.append(() => ({ filePath: file, line: 'second\n' }));
    expect(await lines('logs/x.log')).toEqual(['second']);
  });

  it('fails only the line that could not be built, and settles every line in the order of the calls', async () => {
    const queue = createLogLineQueue({ maxArchives: 2, maxBytes: 1_000_000 });
    const settled: string[] = [];
    const target = (name: string) => ({ filePath: path.join(dir, 'logs', name), line: `${name}\n` });
    const builds: (() => ReturnType<typeof target>)[] = [
      () => target('a.log'),
      () => target('b.log'),
      () => {
        throw new Error('unbuildable');
      },
      () => target('a.log'),
      () => target('a.log'),
    ];
    const appends = builds.map((build, index) =>
      queue.append(build).then(
        () => settled.push(`${index} written`),
        (error: Error) => settled.push(`${index} ${error.message}`),
      ),
    );
    await queue.flush();
    expect(settled).toEqual(['0 written', '1 written', '2 unbuildable', '3 written', '4 written']);
    await Promise.all(appends);
    expect(await lines('logs/a.log')).toEqual(['a.log', 'a.log', 'a.log']);
    expect(await lines('logs/b.log')).toEqual(['b.log']);
  });
});
