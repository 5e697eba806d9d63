import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { defineBench } from '../harness';
import { LOG_FILE_POLICIES } from '../../host/logging/log-config';
import { createStructuredLogWriter, serializeStructuredLogLine } from '../../host/logging/structured-log';
import type { StructuredLogPayload, StructuredLogWriter } from '../../host/logging/structured-log';

// What the cross-instance write lock costs per line: a structured-log append (sanitise, serialise,
// take the lock, size test, append, release) beside a plain append of the same line.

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

interface PlainState {
  dir: string;
  file: string;
}

interface WriterState {
  dir: string;
  writer: StructuredLogWriter;
}

const tempDir = () => fsp.mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-log-'));

export default defineBench<PlainState, WriterState>({
  name: 'logging: structured-log lines with the file lock',
  runtime: 'node',
  unit: 'lines',
  batch: 50,
  iterations: 30,
  warmup: 5,
  baseline: {
    name: 'plain append of the same line',
    setup: async () => {
      const dir = await tempDir();
      return { dir, file: path.join(dir, 'plain.log') };
    },
    run: (state) => fsp.appendFile(state.file, line, 'utf8'),
    teardown: (state) => fsp.rm(state.dir, { recursive: true, force: true }),
  },
  subject: {
    name: 'structured-log append (sanitise, lock, rotate check, append)',
    setup: async () => {
      const dir = await tempDir();
      const writer = createStructuredLogWriter({
        domain: 'message-send',
        enrich: () => ({ appVersion: '0.1.0', platform: process.platform, arch: process.arch }),
        maxArchives: policy.maxArchives,
        maxBytes: policy.maxBytes,
        resolveFilePath: () => path.join(dir, 'message-send.log'),
      });
      return { dir, writer };
    },
    run: (state) => state.writer.append(payload),
    teardown: (state) => fsp.rm(state.dir, { recursive: true, force: true }),
  },
});
