import { describe, expect, it } from 'vitest';
import { createDiskSpaceNotice } from '../../core/ui/disk-space-notice';
import { sendFailureText, sendFailureToastText } from './send-failure-text';
import { isClientRetryableSendError } from './send-policy';

const texts = { translate: (key: string) => key, getErrCodeMessage: () => 'errCode.notEnoughDiskSpace' };

describe('the toast of a send that failed on a full disk', () => {
  it('shows once per episode, again after the SDK stored something, and never hides other failures', () => {
    const notice = createDiskSpaceNotice();
    const full = { errCode: 10006, errMsg: 'not enough disk space' };
    const toasts = (error: object) => sendFailureToastText(error, sendFailureText(error, texts), notice);

    expect(toasts(full)).toBe('errCode.notEnoughDiskSpace');
    expect(toasts(full)).toBe('');
    expect(toasts({ errCode: 10000 })).toBe('toast.networkTimeoutRetry');
    expect(toasts(full)).toBe('');
    notice.storageWorked();
    expect(toasts(full)).toBe('errCode.notEnoughDiskSpace');
    expect(toasts(full)).toBe('');
  });

  it('is final at once: retrying cannot succeed before space returns', () => {
    expect(isClientRetryableSendError({ errCode: 10006 })).toBe(false);
  });
});
