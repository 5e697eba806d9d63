/*
 * Runs the engine's log folder against real temporary folders and reads back what landed on disk.
 * A clock passed in as `now` fixes both the stamps and the day in each file name, so midnight can
 * be crossed without waiting. Lines are flushed before the files are read, because writes go
 * through a stream. The folders made along the way are collected and removed after each test.
 */
import { readdir, readFile, rm, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SDK_LOG_FILE_PATTERN, sdkLogFileName } from '../../../common/sdk-log-files';
import { SDK_LOG_FILE_PATTERN as HOST_SDK_LOG_FILE_PATTERN } from '../../../host/logging/log-config';
import { createEngineLogFolder } from './engine-log';

const folders: string[] = [];
async function tempFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe("the engine's log files", () => {
  it('appends each line, stamped, to the SDK log file of its local day in the folder it uses', async () => {
    const folder = await tempFolder('lirvo-engine-log-');
    let now = new Date(2024, 4, 6, 23, 59, 59, 500).getTime();
    const log = createEngineLogFolder({ now: () => now });
    // No folder is set yet, so this line is dropped and is missing from the files below.
    log.write('before any folder');
    log.use(folder);
    log.write('[imsdk] first');
    log.write('[imsdk] a failure\nwith its second line');
    now = new Date(2024, 4, 7, 0, 0, 1, 5).getTime();
    log.write('[imsdk] next day');
    await log.flush();
    await log.close();
    expect((await readdir(folder)).sort()).toEqual([
      'vivadu-sdk-core.2024-05-06',
      'vivadu-sdk-core.2024-05-07',
    ]);
    expect(await readFile(path.join(folder, 'vivadu-sdk-core.2024-05-06'), 'utf8')).toBe(
      '[2024-05-06 23:59:59.500] [imsdk] first\n' +
        '[2024-05-06 23:59:59.500] [imsdk] a failure \\n with its second line\n',
    );
    expect(await readFile(path.join(folder, 'vivadu-sdk-core.2024-05-07'), 'utf8')).toBe(
      '[2024-05-07 00:00:01.005] [imsdk] next day\n',
    );
    // The names are the SDK's own, as the host's retention and upload archive tell them.
    expect(SDK_LOG_FILE_PATTERN.test(sdkLogFileName(new Date(now)))).toBe(true);
    expect(SDK_LOG_FILE_PATTERN.source).toBe(HOST_SDK_LOG_FILE_PATTERN.source);
  });

  it('writes nothing through a link under its name, nor into a folder named relatively, and says so', async () => {
    const folder = await tempFolder('lirvo-engine-log-');
    const target = path.join(folder, 'elsewhere.txt');
    await writeFile(target, 'untouched');
    const now = new Date(2024, 4, 6, 12).getTime();
    // The link bears the name the day's file would have, and opening with `O_NOFOLLOW` fails on
    // it. That name is then remembered as failed, so two lines yield one report.
    await symlink(target, path.join(folder, sdkLogFileName(new Date(now))));
    const reports: string[] = [];
    const log = createEngineLogFolder({ now: () => now, report: (line) => reports.push(line) });
    log.use(folder);
    log.write('[imsdk] one');
    log.write('[imsdk] two');
    // Refusing the relative folder also clears the current one, so the third line is dropped
    // without a report of its own.
    log.use('relative/logs');
    log.write('[imsdk] three');
    await log.flush();
    expect(await readFile(target, 'utf8')).toBe('untouched');
    expect(reports).toEqual([
      expect.stringMatching(/^\[imsdk-log\] cannot write vivadu-sdk-core\.2024-05-06: /),
      '[imsdk-log] the log folder must be an absolute path: no log file is written',
    ]);
    expect(await readdir(process.cwd())).not.toContain('relative');
  });
});
