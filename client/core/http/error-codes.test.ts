/*
 * Checks how failure values become user texts, from the single code up to any thrown value. The
 * tables go through `getErrCodeMessage`, `getErrorMessage` and `getErrCode`, and one test walks
 * the text resources to see that the keys behind them exist in each UI language. The expected
 * texts are English, so the shared text lookup is switched to that language before the first test.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { beforeAll, describe, expect, it } from 'vitest';
import { UI_LANGUAGES, type TextTree } from '../../texts';
import { textResourcesByLanguage } from '../../texts/resources';
import {
  DEFAULT_ERROR_TEXT_KEY,
  errorCodeMessageKeys,
  getErrCode,
  getErrCodeMessage,
  getErrorMessage,
} from './error-codes';
import { getAppTextLookup } from '../ui/translate';

/**
 * The text of `DEFAULT_ERROR_TEXT_KEY`, expected wherever no more specific text applies.
 */
const BUSY = 'System is busy. Please try again later.';

beforeAll(async () => {
  await getAppTextLookup().changeLanguage('en-US');
});

function leaf(tree: TextTree, key: string): unknown {
  // Walks one level per dot: `errCode.systemBusy` reads `tree.errCode`, then its `systemBusy`. The
  // optional chaining turns a missing level into undefined, so an absent key is reported by the
  // test instead of throwing here.
  return key.split('.').reduce<unknown>((node, name) => (node as TextTree | undefined)?.[name], tree);
}

describe('getErrCodeMessage', () => {
  // Several rows pin the order of the rules. In the second, the detail becomes "user quota reached
  // exceed member limit", which matches two rules of 1001, and the quota rule wins because it is
  // tried first. For 20105 the detail is the number of minutes, trimmed, and a blank one selects
  // the text without a number.
  it.each([
    [{ errCode: 1001, errMsg: 'EXCEED MEMBER LIMIT' }, 'Group member limit exceeded'],
    [
      { errCode: 1001, errMsg: 'exceed member limit', errDlt: 'user quota reached' },
      'Insufficient storage space.',
    ],
    [{ errCode: 1001, errDlt: 'Max Object Size 100MB' }, 'File is too large to upload.'],
    [{ errCode: 1001, errMsg: 'bad args' }, 'Invalid request parameters. Please check and try again'],
    [{ errCode: 20105, errDlt: '15' }, 'Account locked. Please try again in 15 minutes.'],
    [{ errCode: 20105, errDlt: ' 30 ' }, 'Account locked. Please try again in 30 minutes.'],
    [{ errCode: 20105, errDlt: '   ' }, 'Account locked. Please try again later.'],
    [{ errCode: 20105 }, 'Account locked. Please try again later.'],
    [
      { errCode: 20012, errMsg: 'User IP Forbidden' },
      'Account or network restricted. Please contact support.',
    ],
    [{ errCode: 20012, errMsg: 'nope' }, 'Operation restricted.'],
    [{ errCode: 1401 }, ''],
    [{ errCode: 1204 }, 'Group has been disbanded'],
    [{ errCode: '20001' }, 'The password is wrong'],
    [{ errCode: 1506 }, 'Your account was logged in on another device. Please login again!'],
    [{ errCode: 10006 }, 'Not enough disk space. Free up some space and try again.'],
    [{ errCode: 99999 }, BUSY],
    [{ errCode: 'abc' }, BUSY],
    [{}, BUSY],
  ])('%j → %j', (input, text) => {
    expect(getErrCodeMessage(input)).toBe(text);
  });

  it('has 73 codes whose texts exist in every language', () => {
    // Pins the size of the table, so adding or removing a code means changing this number as well.
    expect(errorCodeMessageKeys.size).toBe(73);
    // The literal keys come from the rules in `selectErrCodeText`, not from a table lookup, so a
    // new rule with a new key has to be added here by hand.
    const keys = [
      ...errorCodeMessageKeys.values(),
      DEFAULT_ERROR_TEXT_KEY,
      'errCode.storageQuotaExceeded',
      'errCode.fileTooLarge',
      'toast.groupMemberLimitExceeded',
      'errCode.argsError',
      'errCode.accountBannedForPasswordErrors',
      'errCode.accountLocked',
      'errCode.accountOrNetworkRestricted',
      'errCode.operationRestriction',
    ];
    for (const language of UI_LANGUAGES) {
      // A key that stops at a group of texts, not at a string, counts as missing too.
      const missing = keys.filter((key) => typeof leaf(textResourcesByLanguage[language], key) !== 'string');
      // The language is part of both objects so that a failure names it next to the missing keys.
      expect({ language, missing }).toEqual({ language, missing: [] });
    }
  });
});

describe('getErrorMessage', () => {
  // `getErrorMessage` recognises a wallet error by `instanceof Error` plus its `name`, so a local
  // class with that name takes the same branch.
  class WalletApiError extends Error {
    override name = 'WalletApiError';
  }

  // The rows follow the order of the branches: a code, whether the failure's own or from its reply
  // body, is tried before the transport rules, and those before a plain `message`. So the HTTP 400
  // whose body has 20001 gives the password text, while the 502 with an HTML body gives its
  // status. 1401 has an empty text by code, which becomes the generic one here.
  it.each([
    ['a code as text', { errCode: '1204' }, 'Group has been disbanded'],
    ['a code in the reply body', { response: { data: { errCode: 20001 } } }, 'The password is wrong'],
    [
      'a code in the reply body with its detail',
      { message: 'Request failed', response: { data: { errCode: 20105, errDlt: '5' } } },
      'Account locked. Please try again in 5 minutes.',
    ],
    ['1401, which shows nothing by code', { errCode: 1401 }, BUSY],
    ['an unknown code', { errCode: 99999, message: 'ignored' }, BUSY],
    ['a record with a message', { message: '  Upload aborted  ' }, 'Upload aborted'],
    ['an error object', new Error('disk full'), 'disk full'],
    ['a wallet error', new WalletApiError('insufficient balance'), BUSY],
    ['a text, untrimmed', ' Not now ', ' Not now '],
    ['a text of blanks', '   ', BUSY],
    ['a number', 42, BUSY],
    ['nothing', undefined, BUSY],
    ['a record without anything', {}, BUSY],
    [
      'a request that got no reply',
      new AxiosError('Network Error', AxiosError.ERR_NETWORK),
      'Network error. Please try again later',
    ],
    [
      'a request that ran out of time',
      new AxiosError('timeout of 180000ms exceeded', AxiosError.ECONNABORTED),
      'Network timeout, please try again',
    ],
    [
      'an HTTP error status without a code',
      new AxiosError('Request failed with status code 502', AxiosError.ERR_BAD_RESPONSE, undefined, null, {
        status: 502,
        statusText: 'Bad Gateway',
        data: '<html></html>',
        headers: {},
        config: { headers: new AxiosHeaders() },
      }),
      'Request failed (HTTP 502)',
    ],
    [
      'an HTTP error status whose body has a code',
      new AxiosError('Request failed with status code 400', AxiosError.ERR_BAD_REQUEST, undefined, null, {
        status: 400,
        statusText: 'Bad Request',
        data: { errCode: 20001 },
        headers: {},
        config: { headers: new AxiosHeaders() },
      }),
      'The password is wrong',
    ],
  ])('%s', (_label, value, text) => {
    expect(getErrorMessage(value)).toBe(text);
  });
});

describe('getErrCode', () => {
  // Numeric text counts, with blanks around it ignored. An empty `errCode` does not count as 0 but
  // lets the reply body's code through, and a bare text such as '1001' has no fields to read.
  it.each([
    [{ errCode: 1001 }, 1001],
    [{ errCode: ' 1204 ' }, 1204],
    [{ errCode: '', response: { data: { errCode: '20001' } } }, 20001],
    [{ errCode: 'x' }, undefined],
    [{ errCode: Number.NaN }, undefined],
    ['1001', undefined],
    [null, undefined],
  ])('%j → %j', (value, code) => {
    expect(getErrCode(value)).toBe(code);
  });
});
