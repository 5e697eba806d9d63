// The error codes this server answers, as the client's error table reads them. Every expected
// failure leaves a handler as an ApiError and reaches the wire as {errCode, errMsg, errDlt}.

export const ErrCode = Object.freeze({
  ServerInternal: 500,
  ArgsError: 1001,
  NoPermission: 1002,
  RecordNotFound: 1004,
  UserNotFound: 1101,
  GroupNotFound: 1201,
  NotInGroup: 1203,
  GroupDismissed: 1204,
  BlockedByPeer: 1302,
  NotPeersFriend: 1303,
  MutedInGroup: 1402,
  MutedGroup: 1403,
  MsgAlreadyRevoked: 1404,
  RevokeTimeExceeded: 1405,
  ForwardInProgress: 1407,
  TokenExpired: 1501,
  TokenInvalid: 1502,
  TokenMalformed: 1503,
  TokenNotValidYet: 1504,
  TokenUnknown: 1505,
  TokenNotExist: 1507,
  QrStateInvalid: 15001,
  QrUserMismatch: 15002,
  QrConsumed: 15003,
  PasswordError: 20001,
  AccountNotExist: 20002,
  PhoneRegistered: 20003,
  AccountRegistered: 20004,
  TooFrequent: 20005,
  CodeError: 20006,
  CodeExpired: 20007,
  CodeAttemptsExceeded: 20008,
  CodeUsed: 20009,
  EmailRegistered: 20014,
  CaptchaFailed: 20102,
  AccountLocked: 20105,
  CaptchaRequired: 20106,
  SettingsVersionConflict: 20107,
  DeviceStatusError: 20108,
});

/**
 * The union of the numbers above, derived from ErrCode so that a new code joins it without a
 * second edit.
 */
export type ErrCodeValue = (typeof ErrCode)[keyof typeof ErrCode];

/**
 * The errMsg for a code thrown without its own text. The wording cannot be derived from the
 * ErrCode keys, as some differ: AccountNotExist (20002) answers 'AccountNotFound'. A code with no
 * entry here still works but answers plain 'Error'.
 */
const DEFAULT_MESSAGES: Partial<Record<number, string>> = {
  500: 'ServerInternalError',
  1001: 'ArgsError',
  1002: 'NoPermissionError',
  1004: 'RecordNotFoundError',
  1101: 'UserNotFoundError',
  1201: 'GroupNotFoundError',
  1203: 'NotInGroupError',
  1204: 'GroupDismissedError',
  1302: 'BlockedByPeerError',
  1303: 'NotPeersFriendError',
  1402: 'MutedInGroupError',
  1403: 'MutedGroupError',
  1404: 'MsgAlreadyRevokeError',
  1405: 'RevokeTimeExceededError',
  1407: 'BatchForwardInProgressError',
  1501: 'TokenExpiredError',
  1502: 'TokenInvalidError',
  1503: 'TokenMalformedError',
  1504: 'TokenNotValidYetError',
  1505: 'TokenUnknownError',
  1507: 'TokenNotExistError',
  15001: 'QrStateInvalidError',
  15002: 'QrUserMismatchError',
  15003: 'QrConsumedError',
  20001: 'PasswordError',
  20002: 'AccountNotFound',
  20003: 'PhoneAlreadyRegister',
  20004: 'AccountAlreadyRegister',
  20005: 'OperationTooFrequent',
  20006: 'VerifyCodeError',
  20007: 'VerifyCodeExpired',
  20008: 'VerifyCodeErrorLimitExceed',
  20009: 'VerifyCodeUsed',
  20014: 'EmailAlreadyRegister',
  20102: 'CaptchaVerifyFailed',
  20105: 'AccountLocked',
  20106: 'CaptchaRequired',
  20107: 'SettingsVersionConflict',
  20108: 'DeviceStatusError',
};

/**
 * Carries the three wire fields, with errMsg held as the Error's own `message`. Code that catches
 * it can tell an expected refusal from a fault by `instanceof`.
 */
export class ApiError extends Error {
  readonly errCode: number;
  readonly errDlt: string;

  /**
   * The detail comes before the message because callers mostly keep the default text: code 1002
   * alone gives 'NoPermissionError' with an empty errDlt.
   */
  constructor(errCode: number, errDlt = '', errMsg?: string) {
    // `??` falls through only on null or undefined, so an empty errMsg passed on purpose is kept.
    super(errMsg ?? DEFAULT_MESSAGES[errCode] ?? 'Error');
    this.name = 'ApiError';
    this.errCode = errCode;
    this.errDlt = errDlt;
  }
}

/**
 * Returns the error instead of throwing it. Callers write `throw argsError(...)`, which lets
 * TypeScript narrow the checked value on the lines after.
 */
export function argsError(detail: string): ApiError {
  return new ApiError(ErrCode.ArgsError, detail);
}
