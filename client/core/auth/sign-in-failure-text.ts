// The text a failed sign-in shows. The flow's own failures are fixed English reasons meant for the
// error log, so the user sees a text of the current language instead: the earlier logout that
// still runs, a query that ran out of time, the engine's network failure, else the text of the
// failure's error code, else the generic one.
import { DEFAULT_ERROR_TEXT_KEY, getErrCode, getErrorMessage } from '../http/error-codes';
import { translate } from '../ui/translate';

/** The IM engine's code for a gateway that did not answer. */
const ENGINE_NETWORK_ERR_CODE = 10000;

export function signInFailureText(error: unknown): string {
  const reason = error instanceof Error ? error.message : '';
  if (reason === 'sdk-logout-still-pending') return translate('toast.logoutCleanupPending');
  if (reason.endsWith('-timeout')) return translate('toast.networkTimeoutRetry');
  const errCode = getErrCode(error);
  if (errCode === ENGINE_NETWORK_ERR_CODE) return translate('errCode.networkError');
  if (errCode !== undefined) return getErrorMessage(error);
  return translate(DEFAULT_ERROR_TEXT_KEY);
}
