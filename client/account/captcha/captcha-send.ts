// The common failure handling of a code request behind the captcha.
import { getErrCode } from '../../core/http/error-codes';
import { showRequestErrorToast } from '../../core/stores/conversation-store';
import { showFeedbackToast, type FeedbackToastOptions } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { startResendCountdown } from '../input-rules';
import { isCaptchaError, sendWithCaptcha } from './slide-captcha';

export const TOO_FREQUENT_ERR_CODE = 20005;

export interface CaptchaSendErrorDeps {
  showToast?: (options: FeedbackToastOptions) => void;
  showRequestError?: (error: unknown) => void;
}

/**
 * A cancelled captcha shows nothing; any other captcha failure one generic text; a refused
 * request its own code's text, and "too frequent" also starts the resend countdown.
 */
export function handleCaptchaSendError(
  error: unknown,
  setCountdown: (seconds: number) => void,
  deps: CaptchaSendErrorDeps = {},
): void {
  if (isCaptchaError(error)) {
    if (error.code === 'canceled') return;
    const text = translate('toast.sendApplicationFailed');
    (deps.showToast ?? showFeedbackToast)({ msg: text, type: 'error', error });
    return;
  }
  if (getErrCode(error) === TOO_FREQUENT_ERR_CODE) startResendCountdown(setCountdown);
  (deps.showRequestError ?? showRequestErrorToast)(error);
}

/**
 * A code request behind the captcha, as every code button runs it: sending is shown meanwhile,
 * a sent code starts the countdown, a failure goes to the common handling.
 */
export async function sendCodeBehindCaptcha<P extends object>(input: {
  params: P;
  send: (values: P & { captchaToken: string }) => Promise<unknown>;
  setSending: (sending: boolean) => void;
  setCountdown: (seconds: number) => void;
}): Promise<void> {
  input.setSending(true);
  try {
    await sendWithCaptcha({ params: input.params, send: input.send });
    startResendCountdown(input.setCountdown);
  } catch (error) {
    handleCaptchaSendError(error, input.setCountdown);
  } finally {
    input.setSending(false);
  }
}
