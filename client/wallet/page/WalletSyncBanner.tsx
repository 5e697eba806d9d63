// Says that the wallet data failed to load or may be outdated, and offers a retry.
import { Alert, Button } from 'antd';
import { useState } from 'react';
import type { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { walletStyles } from '../styles/wallet-styles';
import { useWalletViewState } from '../wallet-features';

export interface WalletSyncBannerProps {
  variant?: 'banner' | 'inline';
  className?: string;
  /**
   * Left out, it counts as true. False drops the button in both variants and keeps the message.
   */
  showRetry?: boolean;
}

export function WalletSyncBanner({ variant = 'banner', className, showRetry = true }: WalletSyncBannerProps) {
  const { t } = useTranslation();
  const { showSyncError, showSyncWarning, blockingMessageKey, warningMessageKey, retrySync } =
    useWalletViewState();
  // Spins the button while a retry runs. A loading antd button ignores clicks, so a second retry
  // can't start from it.
  const [retrying, setRetrying] = useState(false);
  // Placed after the hooks, because React needs the same hooks to run on each render whether or
  // not there is something to show.
  if (!showSyncError && !showSyncWarning) return null;
  // The error outranks the warning: with both flags set, the blocking text and the error colour
  // are used. Each text falls back to a general key when the view state names none.
  const message = showSyncError
    ? t(blockingMessageKey ?? 'placeholder.wallet.walletSyncError')
    : t(warningMessageKey ?? 'placeholder.wallet.walletSyncStaleWarning');
  // Handles its own failure, so the click handlers can drop the promise without an unhandled
  // rejection. The banner doesn't hide itself after a retry; it goes once the view state clears
  // both flags.
  const retry = async () => {
    setRetrying(true);
    try {
      await retrySync();
    } catch (error) {
      showFeedbackToast({ msg: t('placeholder.wallet.walletSyncRetryFailed'), type: 'error', error });
    } finally {
      setRetrying(false);
    }
  };
  const retryLabel = t('placeholder.wallet.walletSyncRetry');
  if (variant === 'inline') {
    const tone = showSyncError ? walletStyles.syncInlineError : walletStyles.syncInlineWarning;
    return (
      <div role="alert" className={[walletStyles.syncInline, tone, className].filter(Boolean).join(' ')}>
        <span className={walletStyles.syncInlineMessage}>{message}</span>
        {showRetry && (
          <Button
            type="link"
            size="small"
            className={walletStyles.syncInlineRetry}
            loading={retrying}
            onClick={() => void retry()}
          >
            {retryLabel}
          </Button>
        )}
      </div>
    );
  }
  return (
    <Alert
      className={[walletStyles.syncBanner, className].filter(Boolean).join(' ')}
      type={showSyncError ? 'error' : 'warning'}
      showIcon
      title={message}
      action={
        showRetry ? (
          <Button size="small" loading={retrying} onClick={() => void retry()}>
            {retryLabel}
          </Button>
        ) : undefined
      }
    />
  );
}

/** Brings the user to the wallet page: the Mine page's content 4. */
export function navigateToWalletPage(navigate: ReturnType<typeof useNavigate>): void {
  // The target content travels in the navigation state, not in the URL. `void` drops the promise
  // that `navigate` may return.
  void navigate('/mine', { state: { activeContent: 4 } });
}
