// The window's one feedback toast.
//
// The toast picks its own text and type from what the caller passes. The same type and text
// asked for again within 2500 ms is a repeat and is not shown; at most one error toast is on
// screen, and an error toast asked for meanwhile is dropped, not queued (its text still counts as
// recently asked for). Every failure value passed as `error` that is an error object or a reply
// with an `errCode` is written to the application error log first, shown or not.
//
// A toast that ends the session (`endsSession`: expiry, kick-out) is the last thing the user learns
// before the login page, so it is never dropped for another error toast on screen; it then holds
// the error slot itself. It is a repeat only of the same toast actually shown within the window, not
// of one that was merely asked for and dropped.
import type { MessageArgsProps } from 'antd';
import { getErrorMessage } from '../http/error-codes';
import { logSdkError } from '../http/error-log';
import { getAppStaticServices, type MessageService } from './static-services';
import { translate } from './translate';

export const TOAST_REPEAT_WINDOW_MS = 2500;
const ERROR_TOAST_DURATION_S = 2.5;

const FAILURE_WORDS = [
  'failed',
  'error',
  'invalid',
  'denied',
  'expired',
  '失败',
  '失敗',
  '错误',
  '錯誤',
  '异常',
  '異常',
  '超时',
  '逾時',
] as const;

export type FeedbackToastType = NonNullable<MessageArgsProps['type']>;

export interface FeedbackToastOptions {
  msg?: unknown;
  error?: unknown;
  type?: FeedbackToastType;
  /** Seconds on screen. */
  duration?: number;
  /** The toast tells why the session ends; it shows even while another error toast is on screen. */
  endsSession?: boolean;
  onClose?: () => void;
}

export interface FeedbackToastDeps {
  now: () => number;
  getMessageService: () => MessageService | undefined;
}

function isFailureMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return FAILURE_WORDS.some((word) => lower.includes(word));
}

function carriesLoggableFailure(error: unknown): boolean {
  return error instanceof Error || (typeof error === 'object' && error !== null && 'errCode' in error);
}

export function createFeedbackToast(deps: FeedbackToastDeps): (options?: FeedbackToastOptions) => void {
  const recentToasts = new Map<string, number>();
  const recentShown = new Map<string, number>();
  let toastSequence = 0;
  let openErrorKey: string | undefined;

  return function showFeedbackToast(options: FeedbackToastOptions = {}): void {
    const { msg, error, type, duration, onClose, endsSession = false } = options ?? {};
    const message = typeof msg === 'string' ? msg.trim() : '';
    // The empty text is how callers say "no error"; a text of blanks is still an error.
    const hasError = error !== undefined && error !== null && error !== '';
    const errorText = hasError ? getErrorMessage(error) : '';
    const content =
      message !== '' ? message : errorText.trim() !== '' ? errorText : translate('toast.accessSuccess');
    const toastType: FeedbackToastType =
      type ?? (hasError || isFailureMessage(message) ? 'error' : 'success');

    if (hasError && carriesLoggableFailure(error)) {
      logSdkError(error, {
        event: 'feedback_toast_error',
        extra: message !== '' ? { hasToastMessage: true } : undefined,
      });
    }

    const now = deps.now();
    for (const recent of [recentToasts, recentShown]) {
      for (const [identity, at] of recent) {
        if (now - at > TOAST_REPEAT_WINDOW_MS) recent.delete(identity);
      }
    }
    const identity = `${toastType}:${content}`;
    const lastAt = (endsSession ? recentShown : recentToasts).get(identity);
    if (lastAt !== undefined && now - lastAt < TOAST_REPEAT_WINDOW_MS) return;
    recentToasts.set(identity, now);

    if (toastType === 'error' && openErrorKey !== undefined && !endsSession) return;
    // Before the app root has captured the kit's services there is nowhere to show a toast; it is
    // dropped rather than held, and must not leave an error key behind that nothing would clear.
    const service = deps.getMessageService();
    if (!service) return;

    recentShown.set(identity, now);
    toastSequence += 1;
    const key = `feedback-toast-${toastSequence}`;
    if (toastType === 'error') openErrorKey = key;
    const toastDuration = duration ?? (toastType === 'error' ? ERROR_TOAST_DURATION_S : undefined);
    void service.open({
      key,
      type: toastType,
      content,
      ...(toastDuration === undefined ? {} : { duration: toastDuration }),
      onClose: () => {
        if (openErrorKey === key) openErrorKey = undefined;
        onClose?.();
      },
    });
  };
}

/** The feedback toast of this window. */
export const showFeedbackToast = createFeedbackToast({
  now: () => Date.now(),
  getMessageService: () => getAppStaticServices()?.message,
});
