/*
 * Checks the rules the send code uses to decide whether an error may be retried, where a message
 * goes, and whether a preparation step still belongs to the current session. The classification
 * tests are tables over plain error values, so they need no SDK or clock. The session test uses a
 * real `MessageSendCoordinator`, because the step is judged by the session captured in its
 * preparation.
 */
import { describe, expect, it } from 'vitest';
import {
  MessageSendCoordinator,
  isMessageSendCancelledError,
} from '../../core/send/message-send-coordinator';
import {
  getNumericErrCode,
  isClientRetryableSendError,
  isUploadLimitError,
  prepareSendContext,
  runInSendSession,
  toSendTarget,
} from './send-policy';

describe('retry classification', () => {
  // An explicit `clientRetryable` decides first, even over an upload limit. Without it, a missing
  // or empty code and an unknown code such as 500 are retried, while the listed final codes are
  // not. Codes are compared as numbers, so `'1302'` behaves like 1302.
  it.each([
    ['text code "1302"', { errCode: '1302' }, false],
    ['empty code: a failure without a code', { errCode: '' }, true],
    ['transport error without a code', new Error('socket hang up'), true],
    ['plain text', 'timeout', true],
    ['network timeout 10000', { errCode: 10000 }, true],
    ['server busy 10005', { errCode: 10005 }, true],
    ['not a friend 1303', { errCode: 1303 }, false],
    ['expired login 1501', { errCode: 1501 }, false],
    ['signed in elsewhere 1506', { errCode: 1506 }, false],
    ['data error 90007', { errCode: 90007 }, false],
    ['muted group 1403', { errCode: 1403 }, false],
    ['unknown server code 500', { errCode: 500 }, true],
    [
      'upload limit in errDlt, in capitals',
      { errCode: 1001, errDlt: 'UPLOAD MAX OBJECT SIZE EXCEEDED' },
      false,
    ],
    ['argument error 1001 marked retryable by the client', { errCode: 1001, clientRetryable: true }, true],
    ['a retryable code marked final by the client', { errCode: 10000, clientRetryable: false }, false],
    [
      'upload limit marked retryable keeps the mark',
      { errCode: 1001, errMsg: 'content type not allowed', clientRetryable: true },
      true,
    ],
  ])('%s', (_name, value, retryable) => {
    expect(isClientRetryableSendError(value)).toBe(retryable);
  });

  // Two conditions must hold together: code 1001 and a known phrase in `errMsg` or `errDlt`, in
  // any letter case. The same phrase under 1002 does not count, and neither does text inside an
  // array.
  it.each([
    [{ errCode: 1001, errMsg: 'upload user quota exceeded' }, true],
    [{ errCode: 1001, errDlt: 'x', errMsg: 'Content Type Not Allowed here' }, true],
    [{ errCode: '1001', errMsg: 'upload max object size exceeded' }, true],
    [{ errCode: 1001, errMsg: 'bad argument' }, false],
    [{ errCode: 1002, errMsg: 'upload user quota exceeded' }, false],
    [{ errCode: 1001, errMsg: 42, errDlt: ['upload user quota exceeded'] }, false],
  ])('upload limit %j → %s', (value, expected) => {
    expect(isUploadLimitError(value)).toBe(expected);
  });

  // Only numbers and numeric strings give a code. An empty string, `null` and `true` must yield
  // `undefined`, although `Number()` would turn them into 0, 0 and 1.
  it.each([
    [{ errCode: 7 }, 7],
    [{ errCode: ' 12 ' }, 12],
    [{ errCode: '' }, undefined],
    [{ errCode: 'abc' }, undefined],
    [{ errCode: null }, undefined],
    [{ errCode: true }, undefined],
    [{}, undefined],
    [7, undefined],
  ])('numeric errCode of %j is %s', (value, expected) => {
    expect(getNumericErrCode(value)).toBe(expected);
  });
});

describe('targets and preparations', () => {
  it.each([
    [
      'a group, with a userID that must not become the receiver',
      { conversationID: 'sg_9', conversationType: 3, groupID: '9', userID: 'u1' },
      { conversationID: 'sg_9', recvID: '', groupID: '9', sessionType: 3 },
    ],
    [
      'a single chat',
      { conversationID: 'si_1_2', conversationType: 1, userID: '2' },
      { conversationID: 'si_1_2', recvID: '2', groupID: '', sessionType: 1 },
    ],
    ['nothing', undefined, { conversationID: 'fallback', recvID: '', groupID: '', sessionType: undefined }],
  ])('toSendTarget of %s', (_name, conversation, target) => {
    // The fallback ID is used only when there is no conversation; otherwise the conversation's own
    // ID wins.
    expect(toSendTarget(conversation, 'fallback')).toEqual(target);
  });

  it('a step that outlives its session ends with "preparation-session-replaced"', async () => {
    const coordinator = new MessageSendCoordinator({ requireActiveSession: true });
    coordinator.activateSession('u1');
    const preparation = prepareSendContext(
      { conversationID: 'si_u1_u2', conversationType: 1, userID: 'u2' },
      '',
      coordinator,
    );
    await expect(runInSendSession(preparation, () => 'card', coordinator)).resolves.toBe('card');
    const outcome = runInSendSession(
      preparation,
      async () => {
        // The session ends while the step is running. The step still returns `card`, but that
        // result must be discarded, so the session is tested again after the step and not only
        // before it.
        coordinator.deactivateSession('user-logout');
        return 'card';
      },
      coordinator,
    );
    await expect(outcome).rejects.toSatisfy(
      (error: { reason?: string }) =>
        isMessageSendCancelledError(error) && error.reason === 'preparation-session-replaced',
    );
    // The preparation stays bound to the session it was made in, so using it again later is
    // refused as well.
    await expect(runInSendSession(preparation, () => 'never', coordinator)).rejects.toMatchObject({
      reason: 'preparation-session-replaced',
    });
  });
});
