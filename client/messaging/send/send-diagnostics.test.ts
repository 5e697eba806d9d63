import { describe, expect, it } from 'vitest';
import {
  createSendDiagnostics,
  createSendTraceID,
  describeAttemptError,
  describeSendError,
  describeSendMediaForLog,
  redactLogText,
  type MessageSendLogRecord,
} from './send-diagnostics';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';

describe('redactLogText', () => {
  it.each([
    ['a bearer credential', 'auth Bearer abc.def-123 failed', 'auth [REDACTED] failed'],
    ['bearer in any case, ended by a quote', 'header "bEaReR x1y2z3" sent', 'header "[REDACTED]" sent'],
    ['a personal access token', 'push with glpat-AbC_123-xyz now', 'push with [REDACTED] now'],
    ['a runner token', 'GLRT-abc123', '[REDACTED]'],
    ['a signed JSON token', `token=${JWT};`, 'token=[REDACTED];'],
    ['two dots only for three segments', 'eyJabc.def is fine', 'eyJabc.def is fine'],
    ['a token prefix inside a word', 'xglpat-abc', 'xglpat-abc'],
    ['plain text', 'context deadline exceeded', 'context deadline exceeded'],
  ])('%s', (_name, input, output) => {
    expect(redactLogText(input)).toBe(output);
  });

  it('cuts a long text at 1000 characters, after redacting', () => {
    const long = `Bearer ${'s'.repeat(400)} ${'x'.repeat(1500)}`;
    const redacted = redactLogText(long)!;
    expect(redacted.startsWith('[REDACTED] xxx')).toBe(true);
    expect(redacted).toHaveLength(1000 + '...[TRUNCATED]'.length);
    expect(redacted.endsWith('x...[TRUNCATED]')).toBe(true);
    expect(redactLogText('y'.repeat(1000))).toBe('y'.repeat(1000));
  });

  it.each([[''], [42], [undefined], [null], [{ text: 'Bearer x' }]])('gives nothing for %j', (value) => {
    expect(redactLogText(value)).toBeUndefined();
  });
});

describe('error and media descriptions', () => {
  it.each([
    [
      'an SDK reply',
      { errCode: 1302, errMsg: 'blocked', errDlt: 'Bearer abc', operationID: 'op-1' },
      {
        errCode: 1302,
        errMsg: 'blocked',
        errDlt: '[REDACTED]',
        sdkOperationID: 'op-1',
        errorClass: 'business-terminal',
        retryable: false,
      },
    ],
    [
      'plain text',
      'socket closed',
      { errorMessage: 'socket closed', errorClass: 'transient-or-unknown', retryable: true },
    ],
    [
      'an upload limit',
      { errCode: 1001, errMsg: 'upload user quota exceeded' },
      {
        errCode: 1001,
        errMsg: 'upload user quota exceeded',
        errorClass: 'invalid-arguments',
        retryable: false,
      },
    ],
    [
      'a duplicate key',
      { errCode: 1003, code: 'X' },
      { errCode: 1003, clientErrorCode: 'X', errorClass: 'duplicate-key', retryable: false },
    ],
  ])('%s', (_name, value, description) => {
    expect(describeSendError(value)).toEqual(description);
  });

  it('an error object gives its name and redacted message; an attempt keeps its own operation ID', () => {
    const error = Object.assign(new TypeError(`failed with ${JWT}`), { operationID: 'sdk-own' });
    expect(describeAttemptError(error, 'op:sdk-attempt:2')).toEqual({
      errorName: 'TypeError',
      errorMessage: 'failed with [REDACTED]',
      sdkOperationID: 'op:sdk-attempt:2',
      sdkReportedOperationID: 'sdk-own',
      errorClass: 'transient-or-unknown',
      retryable: true,
    });
  });

  it.each([
    [
      {
        contentType: 102,
        pictureElem: {
          sourcePath: '/p.png',
          sourcePicture: { size: 5, width: 2, height: 3 },
          snapshotPicture: { size: 1 },
        },
      },
      {
        mediaKind: 'image',
        hasLocalSource: true,
        sourceSize: 5,
        sourceWidth: 2,
        sourceHeight: 3,
        snapshotSize: 1,
      },
    ],
    [
      { contentType: 104, videoElem: { videoPath: '', videoSize: 9, duration: 4, snapshotSize: 2 } },
      { mediaKind: 'video', hasLocalSource: false, sourceSize: 9, duration: 4, snapshotSize: 2 },
    ],
    [
      { contentType: 105, fileElem: { filePath: 'C:\\a.txt', fileSize: 3 } },
      { mediaKind: 'file', hasLocalSource: true, sourceSize: 3 },
    ],
    [{ contentType: 101, textElem: { content: 'hello' } }, undefined],
  ])('media of %j', (message, description) => {
    expect(describeSendMediaForLog(message)).toEqual(description);
  });
});

describe('send diagnostics', () => {
  it('names the trace, the operation and each attempt, and writes redacted records', () => {
    const written: MessageSendLogRecord[] = [];
    let now = 1_000;
    const diagnostics = createSendDiagnostics({
      clientMsgID: 'c1',
      conversationID: 'si_1_2',
      userID: '1',
      context: { contentType: 101, recvID: '2' },
      now: () => now,
      write: (record) => written.push(record),
      traceSource: { randomUUID: () => 'uuid-1' },
    });
    expect(diagnostics.operationID).toBe('c1:uuid-1');
    expect(diagnostics.traceID).toBe('c1');
    expect([0, 1, 1.7, 2].map((n) => diagnostics.sdkOperationID(n))).toEqual([
      'c1:uuid-1:sdk-attempt:1',
      'c1:uuid-1:sdk-attempt:1',
      'c1:uuid-1:sdk-attempt:1',
      'c1:uuid-1:sdk-attempt:2',
    ]);
    now = 1_250;
    diagnostics.log('message_send_attempt_failed', 'warn', {
      errMsg: `Bearer ${JWT}`,
      recvID: '3',
      skipped: undefined,
    });
    expect(written).toEqual([
      {
        event: 'message_send_attempt_failed',
        level: 'warn',
        occurredAt: new Date(1_250).toISOString(),
        operationID: 'c1:uuid-1',
        traceID: 'c1',
        userID: '1',
        clientMsgID: 'c1',
        conversationID: 'si_1_2',
        context: { contentType: 101, recvID: '3', elapsedMs: 250, errMsg: '[REDACTED]' },
      },
    ]);
  });

  it('a writer that throws changes nothing', () => {
    const diagnostics = createSendDiagnostics({
      clientMsgID: 'c1',
      conversationID: '',
      userID: '1',
      context: {},
      write: () => {
        throw new Error('bridge gone');
      },
    });
    expect(() => diagnostics.log('message_send_started', 'info')).not.toThrow();
  });

  it('trace IDs fall back to time and random characters without a UUID source', () => {
    expect(createSendTraceID('', { randomUUID: () => 'u' })).toBe('message:u');
    const id = createSendTraceID('c9', { randomUUID: () => '', now: () => 36 ** 3, random: () => 0.5 });
    expect(id).toBe('c9:1000-iiiiiiii');
  });
});
