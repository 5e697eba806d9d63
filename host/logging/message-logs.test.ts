/*
 * Checks the send and history logs from payload to written line, and their context filters
 * directly. Each test gets its own temporary directory, which the log environment is pointed at
 * before any append. The append tests await the write and then parse the last line of the file,
 * while the filter tests call the pure functions and touch no file.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { configureLogEnvironment, resetLogEnvironment } from './log-environment';
import { appendMessageHistoryLog, normalizeHistoryContext } from './message-history-log';
import { appendMessageSendLog, pickAllowedContext } from './message-send-log';
import { makeTempDir } from './testing/temp-dir';

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
  configureLogEnvironment({ resolveLogsPath: () => dir, resolveAppVersion: () => '3.1.4' });
});
// The environment is reset before its directory is removed, so the next test starts from its own
// configuration.
afterEach(async () => {
  resetLogEnvironment();
  await remove();
});

/**
 * trim() drops the final newline, without which split would end in an empty string and JSON.parse
 * would throw. An empty file throws for the same reason.
 */
async function lastLine(name: string): Promise<Record<string, unknown>> {
  const lines = (await fsp.readFile(path.join(dir, name), 'utf8')).trim().split('\n');
  return JSON.parse(lines.at(-1)!) as Record<string, unknown>;
}

describe('message send log', () => {
  it('fills missing identifiers with "unknown" except the user', async () => {
    await appendMessageSendLog({ event: 'send_attempt_started', level: 'trace' }, 4);
    // The payload's 'trace' level is expected to come out as 'info', and the absent identifiers as
    // the fallback text.
    const line = await lastLine('message-send.log');
    expect(line).toMatchObject({
      appVersion: '3.1.4',
      webContentsID: 4,
      clientMsgID: 'unknown',
      conversationID: 'unknown',
      traceID: 'unknown',
      operationID: 'unknown',
      level: 'info',
      origin: 'renderer',
      domain: 'message-send',
    });
    expect(line).not.toHaveProperty('userID');
  });

  it('trims identifiers and cuts them to 512 characters', async () => {
    // The padding shows that trimming comes before cutting: cutting first would leave two spaces
    // and only 510 letters. The origin in the payload must not reach the line either.
    await appendMessageSendLog({ clientMsgID: `  ${'c'.repeat(600)}  `, origin: 'main' }, 1);
    const line = await lastLine('message-send.log');
    expect(line.clientMsgID).toBe('c'.repeat(512));
    expect(line.origin).toBe('renderer');
  });

  // When no media key survives, media itself goes instead of staying as {}. A null under an
  // allowed key is kept, but an array is dropped even though seq is allowed.
  it.each([
    [{ media: { sourceSize: 10, path: '/home/u/v.mp4' } }, { media: { sourceSize: 10 } }],
    [{ media: { path: '/x' } }, {}],
    [
      { seq: [1, 2], reason: null, attempt: 2, text: 'hello' },
      { reason: null, attempt: 2 },
    ],
  ])('reduces the context %j to %j', (context, expected) => {
    expect(pickAllowedContext(context)).toEqual(expected);
  });
});

describe('message history log', () => {
  it('leaves missing identifiers out and keeps the debug level', async () => {
    await appendMessageHistoryLog(
      { event: 'history_page_loaded', level: 'debug', context: { reason: 'x'.repeat(3000) } },
      2,
    );
    const line = await lastLine('message-history.log');
    expect(line).toMatchObject({ level: 'debug', webContentsID: 2, origin: 'renderer' });
    for (const key of ['userID', 'conversationID', 'traceID', 'operationID'])
      expect(line).not.toHaveProperty(key);
    expect((line.context as { reason: string }).reason).toBe('x'.repeat(2048));
  });

  it('keeps typed keys only, summarises messages and valid gaps', () => {
    const messages = [
      ...Array.from({ length: 80 }, (_, i) => ({
        clientMsgID: ` m${i} `,
        seq: i,
        text: 'secret',
        sendTime: Number.NaN,
      })),
    ];
    // Every field of this item fails its test, so its summary is empty. It still uses one of the
    // 50 places read, which is why 49 summaries remain and m1 comes first.
    messages[0] = { clientMsgID: 5 as unknown as string, seq: Number.NaN, text: 'x', sendTime: Number.NaN };
    const context = normalizeHistoryContext({
      reason: 'scroll',
      pageSize: '20',
      isEnd: true,
      listCount: 3,
      requestKind: null,
      messages,
      gaps: [
        { fromSeq: 0, toSeq: 5 },
        { fromSeq: 5, toSeq: 3 },
        { fromSeq: 1.5, toSeq: 2 },
        { fromSeq: 3, toSeq: 3, extra: 1 },
        ...Array.from({ length: 10 }, (_, i) => ({ fromSeq: i + 10, toSeq: i + 11 })),
      ],
    });
    expect(Object.keys(context)).toEqual(['reason', 'isEnd', 'listCount', 'messages', 'gaps']);
    const summaries = context.messages as Record<string, unknown>[];
    expect(summaries).toHaveLength(49);
    expect(summaries[0]).toEqual({ clientMsgID: 'm1', seq: 1 });
    // Eight gaps are read: of the first four only 3..3 is valid, then come the first four of the
    // generated ten. 14..15 is the ninth and is not reached.
    expect(context.gaps).toEqual([
      { fromSeq: 3, toSeq: 3 },
      { fromSeq: 10, toSeq: 11 },
      { fromSeq: 11, toSeq: 12 },
      { fromSeq: 12, toSeq: 13 },
      { fromSeq: 13, toSeq: 14 },
    ]);
  });
});
