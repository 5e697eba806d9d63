/*
 * Covers reading a process type out of raw dump bytes, and one whole life of the reporter on a
 * real temporary folder: refused start, start, tagging, stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createChromiumCrashReporter, CRASH_DUMP_LOCATION_VARIABLE, dumpProcessType } from './crash-reporter';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the shell's crash reporter", () => {
  // The type is the first run of lower-case letters and hyphens, at least three long, within the
  // 64 bytes after `ptype`; the length bytes and zeros between them are passed over.
  it.each([
    [
      Buffer.concat([
        Buffer.from('\x00\x01junk'),
        Buffer.from('ptype\x00\x00\x00\x08\x00\x00\x00renderer\x00'),
      ]),
      'renderer',
    ],
    [Buffer.from('....ptype....gpu-process....'), 'gpu-process'],
    [Buffer.from('no annotations here'), 'unknown'],
  ])('reads the process type a dump names', (dump, type) => {
    expect(dumpProcessType(dump)).toBe(type);
  });

  it('gives launches the dump location once started, tags each new dump once and never uploads', async () => {
    const dumps = fs.mkdtempSync(path.join(os.tmpdir(), 'lirvo-dumps-'));
    dirs.push(dumps);
    const reporter = createChromiumCrashReporter(() => dumps);
    expect(reporter.launchEnv()).toEqual({});
    // The refusal comes before any state is set, so the reporter still counts as not started.
    expect(() => reporter.start({ uploadToServer: true })).toThrow();
    expect(reporter.isStarted()).toBe(false);
    reporter.start({ uploadToServer: false, globalExtra: { runID: 'run-1' } });
    try {
      expect(reporter.launchEnv()).toEqual({ [CRASH_DUMP_LOCATION_VARIABLE]: dumps });
      const pending = path.join(dumps, 'pending');
      fs.mkdirSync(pending, { recursive: true });
      fs.writeFileSync(path.join(pending, 'a1.dmp'), 'MDMP ptype\x00renderer');
      // A name planted where the sidecar goes is never written through.
      fs.symlinkSync(path.join(dumps, 'outside'), path.join(pending, 'b2.json'));
      // b2.json is already listed in the folder, so this dump is passed over as tagged.
      fs.writeFileSync(path.join(pending, 'b2.dmp'), 'MDMP');
      // Nothing is awaited between `start` and this call, so the watcher, set up after an
      // asynchronous mkdir, cannot have tagged a1.dmp first.
      expect(await reporter.tagNewDumps()).toEqual(['a1.dmp']);
      expect(JSON.parse(fs.readFileSync(path.join(pending, 'a1.json'), 'utf8'))).toEqual({
        runID: 'run-1',
        processType: 'renderer',
        dump: 'a1.dmp',
      });
      expect(fs.statSync(path.join(pending, 'a1.json')).mode & 0o777).toBe(0o600);
      expect(await reporter.tagNewDumps()).toEqual([]);
      expect(fs.existsSync(path.join(dumps, 'outside'))).toBe(false);
    } finally {
      reporter.stop();
    }
  });
});
