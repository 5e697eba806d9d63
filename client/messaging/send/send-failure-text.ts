// The text a failed send shows: the reasons the user can act on by their errCode, every kind of
// timeout as one network text, then the error-code table, then the generic refusal. A full disk
// fails every send alike: its toast shows once while the disk stays full.
import { isRecord } from '../../../common/is-record';
import { getErrCodeMessage } from '../../core/http/error-codes';
import { isMessageSendOutcomeUncertain } from '../../core/send/message-send-coordinator';
import { diskSpaceNotice, type DiskSpaceNotice } from '../../core/ui/disk-space-notice';
import { translate } from '../../core/ui/translate';
import type { SendPipelineDeps } from './send-context';
import { getNumericErrCode } from './send-policy';

const FAILURE_TEXT_BY_CODE: ReadonlyMap<number, string> = new Map([
  [1302, 'toast.beingBlacklist'],
  [1303, 'toast.peerUnfriendedCannotSend'],
  [1402, 'toast.currentMuted'],
  [1002, 'toast.noPermission'],
  [1004, 'toast.noPermission'],
  [10000, 'toast.networkTimeoutRetry'],
  [10005, 'toast.networkTimeoutRetry'],
]);
const TIMEOUT_WORDS = [
  'context deadline exceeded',
  'client.timeout exceeded',
  'timeout',
  'timed out',
  'network error',
];

/** The text a failed send shows, the first that applies. */
export function sendFailureText(
  error: unknown,
  texts: Pick<SendPipelineDeps, 'translate' | 'getErrCodeMessage'> = { translate, getErrCodeMessage },
): string {
  // An outcome the retry window could not settle reads as the network timing out.
  if (isMessageSendOutcomeUncertain(error)) return texts.translate('toast.networkTimeoutRetry');
  const errCode = getNumericErrCode(error);
  const byCode = errCode === undefined ? undefined : FAILURE_TEXT_BY_CODE.get(errCode);
  if (byCode) return texts.translate(byCode);
  const record = isRecord(error) ? error : {};
  const errMsg = typeof record.errMsg === 'string' ? record.errMsg.toLowerCase() : '';
  if (TIMEOUT_WORDS.some((word) => errMsg.includes(word)))
    return texts.translate('toast.networkTimeoutRetry');
  if (errCode !== undefined) {
    const codeText = texts.getErrCodeMessage({ errCode, errMsg: record.errMsg, errDlt: record.errDlt });
    if (codeText) return codeText;
  }
  return texts.translate('toast.notCanSendMessage');
}

/** The toast of a failed send: its failure text, or nothing for a full disk already told. */
export function sendFailureToastText(
  error: unknown,
  text: string,
  notice: Pick<DiskSpaceNotice, 'shouldNotify'> = diskSpaceNotice,
): string {
  return notice.shouldNotify(getNumericErrCode(error)) ? text : '';
}
