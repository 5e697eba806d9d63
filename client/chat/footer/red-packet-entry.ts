// The composer's red packet action: the wallet server is asked first whether red packets may be
// sent now, and only a plain yes opens the send modal; every other answer is told to the user and
// the modal stays shut.
import { isAccountSessionCancelledError } from '../../core/auth/account-session';
import { emitAppEvent } from '../../core/sdk/app-events';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { walletErrorMessageKey, walletErrorText, walletSync, type WalletEntryCheck } from '../../wallet';

export interface RedPacketEntryDependencies {
  refreshConfigForEntry(target: 'redPacket'): Promise<WalletEntryCheck>;
  showToast(options: { msg: string; type: 'error' | 'warning' }): void;
  blurInput(): void;
  openModal(): void;
}

export function createOpenRedPacketComposer(deps: RedPacketEntryDependencies) {
  return async function openRedPacketComposer(): Promise<void> {
    let check: WalletEntryCheck;
    try {
      check = await deps.refreshConfigForEntry('redPacket');
    } catch (error) {
      // The account changed while asking: the answer belongs to nobody on screen.
      if (isAccountSessionCancelledError(error)) return;
      deps.showToast({ msg: 'placeholder.wallet.walletSyncError', type: 'error' });
      return;
    }
    if (check.status === 'access_enabled_error') {
      deps.showToast({ msg: check.message ?? 'placeholder.wallet.walletSyncError', type: 'error' });
      return;
    }
    if (check.status !== 'ready') {
      const key = walletErrorMessageKey(check.error, 'red_envelope_send');
      deps.showToast({ msg: key ?? 'placeholder.wallet.walletSyncError', type: 'error' });
      return;
    }
    if (!check.walletEnabled) {
      deps.showToast({ msg: 'placeholder.wallet.walletFeatureDisabled', type: 'warning' });
      return;
    }
    if (!check.redEnvelopeEnabled) {
      deps.showToast({ msg: 'placeholder.wallet.redPacketFeatureDisabled', type: 'warning' });
      return;
    }
    deps.blurInput();
    deps.openModal();
  };
}

export const openRedPacketComposer = (blurInput: () => void) =>
  createOpenRedPacketComposer({
    refreshConfigForEntry: (target) => walletSync.refreshConfigForEntry(target),
    // The checks name text keys (or carry the server's own text); the toast shows the text.
    showToast: (options) => showFeedbackToast({ ...options, msg: walletErrorText(options.msg) }),
    blurInput,
    openModal: () => emitAppEvent('OPEN_SEND_RED_PACKET_MODAL'),
  })();
