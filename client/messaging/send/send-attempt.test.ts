/*
 * Runs the send attempt against fake ports and checks three things: the record or error that comes
 * out, the diagnostics events written, and whether the retry policy would try again. The first
 * group covers how a reply is judged; the second covers recovery after error 1001. State such as
 * the used-up recovery lives in the attempt object, so each test builds its own through one
 * helper, and a test that needs a second attempt calls the same object twice.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { isClientRetryableSendError } from './send-policy';
import { createSendAttempt, type SendAttemptPorts } from './send-attempt';
import { createSendDiagnostics, type MessageSendLogRecord } from './send-diagnostics';

/**
 * Carries a path and a UUID for both the video and its snapshot, so recovery has two files to
 * bring back.
 */
const video: MessageRecord = {
  clientMsgID: 'v1',
  contentType: 104,
  videoElem: { videoPath: '/m/v.mp4', videoUUID: 'vu', snapshotPath: '/m/v.jpg', snapshotUUID: 'su' },
};
const file: MessageRecord = {
  clientMsgID: 'f1',
  contentType: 105,
  fileElem: { filePath: '/m/f.txt', uuid: 'fu' },
};
const textMessage: MessageRecord = { clientMsgID: 't1', contentType: 101, textElem: { content: 'x' } };

/**
 * Leaving out fileExists is meaningful: its absence sends recovery down the browser path, which
 * reads files and registers them.
 */
function attemptFor(message: MessageRecord, ports: Partial<SendAttemptPorts>, current = () => true) {
  const logs: MessageSendLogRecord[] = [];
  // The fixed trace value makes SDK operation IDs predictable: message t1 on attempt 2 gives
  // t1:u:sdk-attempt:2.
  const diagnostics = createSendDiagnostics({
    clientMsgID: message.clientMsgID!,
    conversationID: 'si_1_2',
    userID: '1',
    context: {},
    write: (record) => void logs.push(record),
    traceSource: { randomUUID: () => 'u' },
  });
  const attempt = createSendAttempt({
    message,
    clientMsgID: message.clientMsgID!,
    conversationID: 'si_1_2',
    request: { recvID: '2', groupID: '', message },
    diagnostics,
    isCurrent: current,
    cancellationError: () => Object.assign(new Error('cancelled'), { code: 'MESSAGE_SEND_CANCELLED' }),
    ports: {
      sendMessage: vi.fn(),
      findMessageList: vi.fn(async () => []),
      ...ports,
    },
  });
  // A function rather than an array, so the events are read after the attempt has run.
  return { attempt, logs, events: () => logs.map((record) => record.event) };
}

describe('the attempt judges the reply', () => {
  it('errCode 0 with a failed message throws without errCode, which the policy retries', async () => {
    const { attempt, events } = attemptFor(textMessage, {
      // The code says success but status 3 says failed; the status alone is enough to fail the
      // attempt.
      sendMessage: async () => ({ errCode: 0, data: { ...textMessage, status: 3 }, operationID: 'sdk-op' }),
    });
    const error = await attempt.executeSendAttempt({ attempt: 1 }).catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: 'SDK returned a failed message',
      code: 'MESSAGE_SEND_RESPONSE_FAILED',
      operationID: 'sdk-op',
    });
    // Checks that the key is absent, not merely undefined, which is why the error class only
    // declares its optional fields.
    expect(error).not.toHaveProperty('errCode');
    expect(isClientRetryableSendError(error)).toBe(true);
    expect(events()).toEqual(['message_send_response_unconfirmed']);
    expect(attempt.reportedOperationID(1)).toBe('sdk-op');
  });

  it('a rejected reply becomes the failed-message error with its code', async () => {
    const { attempt, logs } = attemptFor(textMessage, {
      sendMessage: async () => {
        // A plain object with a numeric errCode and a data key has the shape of an SDK reply, so
        // it is judged like a resolved one.
        throw { errCode: 1302, errMsg: 'blocked', data: { ...textMessage, status: 3 }, operationID: 'x' };
      },
    });
    await expect(attempt.executeSendAttempt({ attempt: 2 })).rejects.toMatchObject({
      errCode: 1302,
      errMsg: 'blocked',
    });
    // Two operation IDs are logged side by side: the one handed to the SDK and the one its reply
    // reported.
    expect(logs[0]!.context).toMatchObject({
      attempt: 2,
      sdkOperationID: 't1:u:sdk-attempt:2',
      sdkReportedOperationID: 'x',
      errCode: 1302,
    });
  });

  it('a reply still sending is returned after writing that it is unconfirmed', async () => {
    const { attempt, events } = attemptFor(textMessage, {
      sendMessage: async () => ({ errCode: 0, data: { ...textMessage, status: 1 } }),
    });
    // Status 1 is neither failed nor succeeded, so the record is returned and no error is raised.
    await expect(attempt.executeSendAttempt({ attempt: 1 })).resolves.toMatchObject({ status: 1 });
    expect(events()).toEqual(['message_send_response_unconfirmed']);
  });

  it('an answer after the session ended is the cancellation', async () => {
    let current = true;
    const { attempt } = attemptFor(
      textMessage,
      {
        sendMessage: async () => {
          // The session ends while the SDK call is pending, so the check before sending passes and
          // the one after the reply throws, even though the reply is a success.
          current = false;
          return { errCode: 0, data: { ...textMessage, status: 2 } };
        },
      },
      () => current,
    );
    await expect(attempt.executeSendAttempt({ attempt: 1 })).rejects.toMatchObject({
      code: 'MESSAGE_SEND_CANCELLED',
    });
  });
});

describe('upload-session recovery', () => {
  // The null data still counts as a reply because the test is for the key, not its value.
  const argsError = { errCode: 1001, errMsg: 'upload session lost', data: null };

  it('a video whose snapshot is gone is restored once, then the second 1001 ends the send', async () => {
    const { attempt, logs } = attemptFor(video, {
      sendMessage: async () => Promise.reject(argsError),
      // Only the video itself exists. A missing snapshot is reported but does not stop the retry.
      fileExists: (path) => path === '/m/v.mp4',
    });
    const first = await attempt.executeSendAttempt({ attempt: 1 }).catch((e: unknown) => e);
    expect(first).toMatchObject({
      errCode: 1001,
      clientReason: 'upload-session-restored',
      clientRetryable: true,
    });
    const restored = logs.find((record) => record.event === 'message_send_upload_session_restored')!;
    expect(restored.level).toBe('info');
    expect(restored.context).toMatchObject({
      attempted: true,
      sourceRestored: true,
      snapshotRestored: false,
      reason: 'snapshot-file-unavailable',
    });
    // The same attempt object remembers that its recovery was used, so this 1001 is final and no
    // file is checked again.
    const second = await attempt.executeSendAttempt({ attempt: 2 }).catch((e: unknown) => e);
    expect(second).toMatchObject({
      clientReason: 'upload-session-recovery-exhausted',
      clientRetryable: false,
    });
    expect(logs.map((record) => record.event)).toContain('message_send_upload_session_recovery_exhausted');
  });

  // The first row supplies fileExists and takes the desktop path; the other two omit it and take
  // the browser path.
  it.each([
    ['a file whose source is gone', file, { fileExists: () => false }, 'source-file-unavailable'],
    [
      'the browser build when reading fails',
      file,
      { readLocalFile: async () => Promise.reject(new Error('denied')), fileMapSet: vi.fn() },
      'source-file-read-failed',
    ],
    [
      'the browser build when registering fails',
      file,
      {
        // Reading succeeds here, so the failure can come only from registering the file.
        readLocalFile: async () => new File(['a'], 'f.txt'),
        fileMapSet: async () => Promise.reject(new Error('x')),
      },
      'source-file-map-set-failed',
    ],
  ])('%s ends the send at once', async (_name, message, ports, reason) => {
    const { attempt } = attemptFor(message, { sendMessage: async () => Promise.reject(argsError), ...ports });
    await expect(attempt.executeSendAttempt({ attempt: 1 })).rejects.toMatchObject({
      errCode: 1001,
      clientReason: reason,
      clientRetryable: false,
    });
  });

  it('the browser build registers source and snapshot with the SDK', async () => {
    const fileMapSet = vi.fn(async () => undefined);
    const { attempt } = attemptFor(video, {
      readLocalFile: async (path) => new File(['a'], path),
      fileMapSet,
    });
    expect(await attempt.restoreUploadSession(video)).toEqual({
      attempted: true,
      sourceRestored: true,
      snapshotRestored: true,
    });
    // The source must be registered before the snapshot, because a source failure ends the restore
    // early.
    expect(fileMapSet.mock.calls.map((call) => (call as unknown[])[0])).toEqual(['vu', 'su']);
  });

  // Each row breaks one condition of recovery: the first has a media type but an upload-limit
  // error, the second an ordinary 1001 on a type without an upload.
  it.each([
    ['an upload limit', { errCode: 1001, errMsg: 'upload user quota exceeded' }, file],
    ['a text message', { errCode: 1001, errMsg: 'bad' }, textMessage],
  ])('%s starts no recovery', async (_name, error, message) => {
    // Returns true so that a recovery started by mistake would succeed and show up in the events
    // checked below.
    const fileExists = vi.fn(() => true);
    const { attempt, events } = attemptFor(message, {
      sendMessage: async () => Promise.reject(error),
      fileExists,
    });
    const thrown = await attempt.executeSendAttempt({ attempt: 1 }).catch((e: unknown) => e);
    expect(isClientRetryableSendError(thrown)).toBe(false);
    expect(fileExists).not.toHaveBeenCalled();
    expect(events()).not.toContain('message_send_upload_session_restored');
  });
});
