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
// writes its line into the new file. The baseline does the same file work plainly: the delete of
// the oldest archive, the renames that shift the others, the rename of the full file and the append
// of the line, with no lock and no size check.

const text = `[bench-rotation] ${'x'.repeat(160)}`;
const maxArchives = LOG_FILE_POLICIES['VivaDU.log'].maxArchives;

interface PlainState {
  dir: string;
  file: string;
  line: string;
}

function rotatePlainly(state: PlainState): void {
  const { file } = state;
  fs.rmSync(`${file}.${maxArchives}`, { force: true });
  for (let n = maxArchives - 1; n >= 1; n -= 1) {
    if (fs.existsSync(`${file}.${n}`)) fs.renameSync(`${file}.${n}`, `${file}.${n + 1}`);
  }
  fs.renameSync(file, `${file}.1`);
  fs.appendFileSync(file, state.line);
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
    name: 'the same delete, renames and append done plainly',
    setup: () => {
      const dir = tempDir();
      const line = `[2024-01-01 00:00:00.000] [info] (bench) ${text}\n`;
      const file = path.join(dir, 'plain.log');
      fs.writeFileSync(file, line);
      return { dir, file, line };
    },
    run: rotatePlainly,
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
