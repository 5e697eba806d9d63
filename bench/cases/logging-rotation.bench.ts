import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defineBench } from '../harness';
import { createHostTextLog } from '../../host/logging/log';
import type { LevelledLogger } from '../../host/logging/levelled-logger';
import { LOG_FILE_POLICIES } from '../../host/logging/log-config';

// How long a rotation of "VivaDU.log" holds the event loop. The text log rotates with blocking
// calls inside the line write, so the subject's time per call is the time the loop is blocked:
// each call finds the file at its cap, rotates it (rotate lock, one delete, five renames) and
// writes its line into the new file. The baseline is a plain blocking append of the same bytes.

const text = `[bench-rotation] ${'x'.repeat(160)}`;
const maxArchives = LOG_FILE_POLICIES['VivaDU.log'].maxArchives;

interface PlainState {
  dir: string;
  file: string;
  line: string;
}

interface RotatingState {
  dir: string;
  log: LevelledLogger;
}

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lirvo-bench-rotation-'));

export default defineBench<PlainState, RotatingState>({
  name: 'logging: event-loop block of a VivaDU.log rotation',
  runtime: 'node',
  batch: 20,
  iterations: 30,
  warmup: 5,
  baseline: {
    name: 'plain blocking append of a line of the same size',
    setup: () => {
      const dir = tempDir();
      const line = `[2024-01-01 00:00:00.000] [info] (bench) ${text}\n`;
      return { dir, file: path.join(dir, 'plain.log'), line };
    },
    run: (state) => fs.appendFileSync(state.file, state.line),
    teardown: (state) => fs.rmSync(state.dir, { recursive: true, force: true }),
  },
  subject: {
    name: 'text-log line that rotates the file first',
    setup: () => {
      const dir = tempDir();
      // A cap of one line: every line finds the file full and rotates it before writing.
      const log = createHostTextLog({
        logsPath: dir,
        maxBytes: 64,
        maxArchives,
        consoleWrite: () => undefined,
      });
      log.scope('bench').info(text);
      return { dir, log };
    },
    run: (state) => state.log.scope('bench').info(text),
    teardown: (state) => fs.rmSync(state.dir, { recursive: true, force: true }),
  },
});
