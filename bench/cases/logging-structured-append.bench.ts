import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { defineBench } from '../harness';
import { LOG_FILE_POLICIES } from '../../host/logging/log-config';
import { configureLogEnvironment, resolveLogFilePath } from '../../host/logging/log-environment';
import { createStructuredLogWriter, serializeStructuredLogLine } from '../../host/logging/structured-log';
import type { StructuredLogPayload, StructuredLogWriter } from '../../host/logging/structured-log';

// What a structured-log line costs beyond the write itself: sanitising, serialising, the
// cross-instance write lock, the size test and the release, beside plain appends of the same text.
//
// The writer shares one take of the lock and one write among the lines that queue up together, so
// the first case compares a burst (BURST lines appended in one turn of the event loop) with one
// plain append of the same lines joined, the write the burst needs at the least; the second a lone
// line, which has nothing to share the lock with, with a plain append of that line.

const policy = LOG_FILE_POLICIES['message-send.log'];

const payload: StructuredLogPayload = {
  event: 'send_attempt_finished',
  level: 'info',
  origin: 'renderer',
  operationID: 'op-1722945600000-7',
  traceID: 'trace-5d1c',
  fields: { webContentsID: 3, userID: 'u1001', clientMsgID: 'c-8f2e61', conversationID: 'si_u1001_u1002' },
  context: {
    attempt: 1,
    elapsedMs: 42,
    outcome: 'success',
    sdkOperationID: 'sdk-91',
    errMsg: 'GET /msg/send?x=1 ok',
  },
};

// The same line the writer produces, for the plain side.
const line = serializeStructuredLogLine({
  appVersion: '0.1.0',
  platform: process.platform,
  arch: process.arch,
  ...payload.fields,
  schemaVersion: 1,
  occurredAt: new Date().toISOString(),
  receivedAt: new Date().toISOString(),
  level: payload.level,
  domain: 'message-send',
  event: payload.event,
  origin: payload.origin,
  runID: `${Date.now().toString(36)}-${process.pid}`,
  sequence: 1,
  pid: process.pid,
  traceID: payload.traceID,
  operationID: payload.operationID,
  context: payload.context,
});

const BURST = 50;
const TARGET_RATIO = 2;
const joined = line.repeat(BURST);

const verdict = ({ ratio }: { ratio: number }) =>
  `target ≤ ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'holds' : 'misses'} (${ratio.toFixed(2)}x)`;

interface PlainState {
  dir: string;
  file: string;
}

interface WriterState {
  dir: string;
  writer: StructuredLogWriter;
}

const tempDir = () => fsp.mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-log-'));

const plainSetup = async (): Promise<PlainState> => {
  const dir = await tempDir();
  return { dir, file: path.join(dir, 'plain.log') };
};

const writerSetup = async (): Promise<WriterState> => {
  const dir = await tempDir();
  // The file is found as the host's domain writers find theirs, anew for every line.
  configureLogEnvironment({ resolveLogsPath: () => dir });
  const writer = createStructuredLogWriter({
    domain: 'message-send',
    enrich: () => ({ appVersion: '0.1.0', platform: process.platform, arch: process.arch }),
    maxArchives: policy.maxArchives,
    maxBytes: policy.maxBytes,
    resolveFilePath: () => resolveLogFilePath('message-send.log'),
  });
  return { dir, writer };
};

const teardown = (state: { dir: string }) => fsp.rm(state.dir, { recursive: true, force: true });

export default [
  defineBench<PlainState, WriterState>({
    name: `logging: structured-log lines with the file lock, bursts of ${BURST}`,
    runtime: 'node',
    unit: 'lines',
    unitsPerRun: BURST,
    batch: 4,
    iterations: 40,
    // The writer runs for the host's whole life: measured once its code is warm.
    warmup: 20,
    baseline: {
      name: `one plain append of the same ${BURST} lines joined`,
      setup: plainSetup,
      run: (state) => fsp.appendFile(state.file, joined, 'utf8'),
      teardown,
    },
    subject: {
      name: `${BURST} structured-log appends queued in one turn (sanitise, lock, rotate check, append)`,
      setup: writerSetup,
      run: (state) => Promise.all(Array.from({ length: BURST }, () => state.writer.append(payload))),
      teardown,
    },
    verdict,
  }),
  defineBench<PlainState, WriterState>({
    name: 'logging: a lone structured-log line with the file lock',
    runtime: 'node',
    unit: 'lines',
    batch: 50,
    iterations: 30,
    warmup: 10,
    baseline: {
      name: 'plain append of the same line',
      setup: plainSetup,
      run: (state) => fsp.appendFile(state.file, line, 'utf8'),
      teardown,
    },
    subject: {
      name: 'structured-log append awaited alone (sanitise, lock, rotate check, append)',
      setup: writerSetup,
      run: (state) => state.writer.append(payload),
      teardown,
    },
    verdict,
  }),
];
