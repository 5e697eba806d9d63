// The one table from a server or SDK error code to the text the user sees, and the rules that
// turn any failure value into one such text.
import { isAxiosError } from 'axios';
import { translate } from '../ui/translate';

/** The text of every code that the table does not list. */
export const DEFAULT_ERROR_TEXT_KEY = 'errCode.systemBusy';

// 1001, 1401, 20012 and 20105 are decided by the rules in `getErrCodeMessage` before this table.
export const errorCodeMessageKeys: ReadonlyMap<number, string> = new Map([
  [500, 'errCode.serverInternalError'],
  [1002, 'errCode.noPermission'],
  [1003, 'errCode.duplicateKeyError'],
  [1004, 'errCode.recordNotFound'],
  [1101, 'errCode.userNotFound'],
  [1102, 'errCode.userAlreadyRegistered'],
  [1201, 'errCode.groupNotFound'],
  [1202, 'errCode.groupIdExisted'],
  [1203, 'errCode.notInGroup'],
  [1204, 'errCode.groupDismissed'],
  [1205, 'errCode.groupTypeNotSupport'],
  [1206, 'errCode.groupRequestHandled'],
  [1301, 'errCode.cannotAddSelf'],
  [1302, 'errCode.blockedByPeer'],
  [1303, 'errCode.notPeersFriend'],
  [1304, 'errCode.alreadyFriends'],
  [1305, 'errCode.addFriendLimit'],
  [1402, 'errCode.mutedInGroup'],
  [1403, 'errCode.mutedGroup'],
  [1404, 'errCode.msgAlreadyRevoke'],
  [1405, 'errCode.msgRevokeTimeExceeded'],
  [1406, 'errCode.pinMessageLimitExceeded'],
  [1501, 'errCode.loginExpired'],
  [1502, 'errCode.loginExpired'],
  [1503, 'errCode.loginExpired'],
  [1504, 'errCode.loginExpired'],
  [1505, 'errCode.loginExpired'],
  [1506, 'toast.accountKicked'],
  [1507, 'errCode.loginExpired'],
  [1601, 'errCode.connOverMaxLimit'],
  [1602, 'errCode.connArgsError'],
  [1701, 'errCode.fileUploadExpired'],
  [1801, 'errCode.callFreqLimit'],
  [1802, 'errCode.callPeerBusy'],
  [1803, 'errCode.callNotFound'],
  [1804, 'errCode.callNotParticipant'],
  [1805, 'errCode.callWrongState'],
  [1806, 'errCode.callWrongRole'],
  [1807, 'errCode.callDeviceMismatch'],
  [1808, 'errCode.callTokenRateLimit'],
  [1809, 'errCode.callCallerBusyOnOtherDevice'],
  [10006, 'errCode.notEnoughDiskSpace'],
  [10009, 'errCode.systemBusy'],
  [15001, 'errCode.qrStateInvalid'],
  [15002, 'errCode.qrUserMismatch'],
  [15003, 'errCode.qrConsumed'],
  [20001, 'errCode.passwordError'],
  [20002, 'errCode.accountNotExist'],
  [20003, 'errCode.phoneNumberRegistered'],
  [20004, 'errCode.accountRegistered'],
  [20005, 'errCode.operationTooFrequent'],
  [20006, 'errCode.verificationCodeError'],
  [20007, 'errCode.verificationCodeExpired'],
  [20008, 'errCode.verificationCodeErrorLimitExceed'],
  [20009, 'errCode.verificationCodeUsed'],
  [20010, 'errCode.invitationCodeUsed'],
  [20011, 'errCode.invitationCodeInvalid'],
  [20012, 'errCode.operationRestriction'],
  [20013, 'errCode.refuseFriend'],
  [20014, 'errCode.emailAlreadyRegistered'],
  [20015, 'errCode.unsupportedPhoneAreaCode'],
  [20016, 'errCode.smsProviderSendFailed'],
  [20017, 'errCode.appVersionTooOld'],
  [20101, 'errCode.loginExpired'],
  [20102, 'errCode.geetestVerifyFailed'],
  [20103, 'errCode.registerSessionInvalid'],
  [20104, 'errCode.registerRateLimited'],
  [20106, 'errCode.loginCaptchaRequired'],
  [20108, 'errCode.deviceStatusError'],
  [80000, 'errCode.callbackError'],
  [90002, 'errCode.databaseError'],
  [90004, 'errCode.networkError'],
  [90007, 'errCode.dataError'],
]);

/** Codes that mean the session is no longer valid: signing out again is already done. */
export const sessionInvalidErrCodes: ReadonlySet<number> = new Set([
  1501, 1502, 1503, 1504, 1505, 1507, 20101,
]);

/** Any object, lists included: their fields are read one by one. */
function isObjectValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A code as a finite number; numeric text counts (servers and bridges do not agree on a type). */
function toErrCode(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const code = Number(value);
    return Number.isFinite(code) ? code : undefined;
  }
  return undefined;
}

/** The reply body of a failed HTTP request (`response.data`), when the failure carries one. */
export function readReplyBody(value: Record<string, unknown>): Record<string, unknown> | undefined {
  const response = value.response;
  if (!isObjectValue(response)) return undefined;
  return isObjectValue(response.data) ? response.data : undefined;
}

/** The numeric error code of a failure: its own `errCode`, else its reply body's. */
export function getErrCode(value: unknown): number | undefined {
  if (!isObjectValue(value)) return undefined;
  return toErrCode(value.errCode) ?? toErrCode(readReplyBody(value)?.errCode);
}

function detailText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export interface ErrCodeMessageInput {
  errCode?: unknown;
  errMsg?: unknown;
  errDlt?: unknown;
}

/** The key and the slot values for one code; `undefined` for a code that shows nothing. */
function selectErrCodeText(
  input: ErrCodeMessageInput,
): { key: string; values?: Record<string, string> } | undefined {
  const code = toErrCode(input.errCode);
  const errDlt = detailText(input.errDlt);
  const detail = `${errDlt} ${detailText(input.errMsg)}`.trim().toLowerCase();
  switch (code) {
    case 1001:
      if (detail.includes('user quota')) return { key: 'errCode.storageQuotaExceeded' };
      if (detail.includes('max object size')) return { key: 'errCode.fileTooLarge' };
      if (detail.includes('exceed member limit')) return { key: 'toast.groupMemberLimitExceeded' };
      return { key: 'errCode.argsError' };
    case 20105: {
      const minutes = errDlt.trim();
      return minutes === ''
        ? { key: 'errCode.accountLocked' }
        : { key: 'errCode.accountBannedForPasswordErrors', values: { minutes } };
    }
    case 20012:
      return ['ip forbidden', 'account forbidden', 'user ip forbidden'].some((word) => detail.includes(word))
        ? { key: 'errCode.accountOrNetworkRestricted' }
        : { key: 'errCode.operationRestriction' };
    case 1401:
      // The caller has already told the user in its own way.
      return undefined;
    default:
      return {
        key: (code === undefined ? undefined : errorCodeMessageKeys.get(code)) ?? DEFAULT_ERROR_TEXT_KEY,
      };
  }
}

/** The user text of an error code in the current language; the empty text only for 1401. */
export function getErrCodeMessage(input: ErrCodeMessageInput): string {
  const selected = selectErrCodeText(input ?? {});
  return selected ? translate(selected.key, selected.values) : '';
}

/** The HTTP client's codes for a request that ran out of time. */
const TIMEOUT_CODES: ReadonlySet<string> = new Set(['ECONNABORTED', 'ETIMEDOUT']);

/**
 * The text of an HTTP client's failure that carries no error code. Its own message is the
 * library's English ("Network Error", "timeout of 180000ms exceeded"), which must not reach a
 * screen in another language.
 */
function transportFailureText(value: unknown): string | undefined {
  if (!isAxiosError(value)) return undefined;
  const status = value.response?.status;
  if (typeof status === 'number' && Number.isFinite(status))
    return translate('toast.requestFailedHttp', { status });
  if (value.code !== undefined && TIMEOUT_CODES.has(value.code))
    return translate('toast.networkTimeoutRetry');
  return translate('errCode.networkError');
}

/** The one text shown to the user for any failure value; never empty. */
export function getErrorMessage(value: unknown): string {
  const fallback = (): string => translate(DEFAULT_ERROR_TEXT_KEY);
  // The wallet maps its own failures to texts; a generic screen shows only the generic text.
  if (value instanceof Error && value.name === 'WalletApiError') return fallback();
  if (typeof value === 'string') return value.trim() === '' ? fallback() : value;
  if (!isObjectValue(value)) return fallback();
  const errCode = getErrCode(value);
  if (errCode !== undefined) {
    // A code read from the reply body comes with its texts there, which 1001, 20012 and 20105 need.
    const body = readReplyBody(value);
    const text = getErrCodeMessage({
      errCode,
      errMsg: value.errMsg ?? body?.errMsg,
      errDlt: value.errDlt ?? body?.errDlt,
    });
    return text === '' ? fallback() : text;
  }
  const transport = transportFailureText(value);
  if (transport !== undefined) return transport;
  const message = typeof value.message === 'string' ? value.message.trim() : '';
  return message === '' ? fallback() : message;
}
