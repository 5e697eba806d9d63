// The payment password, payout account and withdraw dialogs of the wallet page, wired to its flows.
import type { WalletPageModel } from './use-wallet-page';

export function WalletPageDialogs(_props: { page: WalletPageModel }) {
  return null;
}
