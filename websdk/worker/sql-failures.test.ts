/*
 * Puts each sample failure through both checks for a full disk, once as the raised value and once
 * as the text `failureResponse` makes of it, and expects the same answer from both.
 */
import { describe, expect, it } from 'vitest';
import { SqlEngineError } from './engine';
import { isOutOfSpaceFailure, isOutOfSpaceReply } from './sql-failures';
import { failureResponse } from './worker-response';

const enospc = Object.assign(new Error("ENOSPC: no space left on device, open '/data/secret/x.db'"), {
  code: 'ENOSPC',
});

describe('out-of-space failures of the store', () => {
  it.each([
    [new SqlEngineError('database or disk is full', 'SQLITE_FULL'), true],
    [enospc, true],
    [new SqlEngineError('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_PRIMARYKEY'), false],
    [new SqlEngineError('disk I/O error', 'SQLITE_IOERR_WRITE'), false],
    [Object.assign(new Error('denied'), { code: 'EACCES' }), false],
    ['insertMessage no record updated', false],
  ])('%s → %s, in the worker and in its failure reply', (failure, full) => {
    expect(isOutOfSpaceFailure(failure)).toBe(full);
    const reply = failureResponse(failure);
    // The number is the same for full and other failures, so `errMsg` has to carry the difference.
    expect(reply.errCode).toBe(10001);
    expect(isOutOfSpaceReply(reply.errMsg)).toBe(full);
  });

  it('keeps the path of a file it could not write out of the reply', () => {
    // The leading code moves into `code`, and the text from the comma on, which holds the path, is
    // dropped.
    expect(failureResponse(enospc).errMsg).toBe('{"code":"ENOSPC","message":"no space left on device"}');
  });
});
