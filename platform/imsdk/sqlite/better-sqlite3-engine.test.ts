import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBetterSqlite3Loader, resolveDatabaseFile } from './better-sqlite3-engine';

describe('the host database files', () => {
  const folders: string[] = [];
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  it.each(['../escape.sqlite', '/etc/passwd', 'a/../../b.sqlite', '.', '', 'nul\0.sqlite'])(
    'refuses %j, which would not name a file inside the folder',
    (fileName) => {
      expect(() => resolveDatabaseFile('/data/accounts', fileName)).toThrow();
    },
  );

  it('keeps names from the core inside the folder and creates what is missing', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'lirvo-host-db-'));
    folders.push(root);
    expect(resolveDatabaseFile(root, './u1.sqlite')).toBe(path.join(root, 'u1.sqlite'));
    const loader = createBetterSqlite3Loader({ directory: path.join(root, 'accounts') });
    const engine = await loader.open("./o'brien.sqlite");
    await engine.exec('CREATE TABLE t (a)');
    await engine.close();
    expect(existsSync(path.join(root, 'accounts', "o'brien.sqlite"))).toBe(true);
  });
});
