import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waSqliteInMemory } from '../../../websdk/worker/testing/wa-sqlite-memory';
import { createBetterSqlite3Loader } from '../sqlite/better-sqlite3-engine';
import { replayRecordedSync } from '../testing/recorded-sync';

// What the recording gave when messages were still taken one by one, each write its own commit.
// `LIRVO_WRITE_EXPECTED=1` writes it anew from the code as it stands.
const EXPECTED = path.join(import.meta.dirname, '../testing/recorded-sync.expected.json');

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('the recorded sync', () => {
  it.each([
    [
      'better-sqlite3',
      () => {
        const folder = mkdtempSync(path.join(tmpdir(), 'lirvo-recorded-'));
        folders.push(folder);
        return createBetterSqlite3Loader({ directory: folder });
      },
    ],
    ['wa-sqlite', waSqliteInMemory],
  ])(
    'stores the same rows and emits the same events, in the same order, on %s',
    { timeout: 60_000 },
    async (_engine, loader) => {
      const outcome = JSON.parse(JSON.stringify(await replayRecordedSync(loader()))) as unknown;
      if (process.env.LIRVO_WRITE_EXPECTED === '1')
        writeFileSync(EXPECTED, `${JSON.stringify(outcome, null, 2)}\n`);
      expect(outcome).toEqual(JSON.parse(readFileSync(EXPECTED, 'utf8')));
    },
  );
});
