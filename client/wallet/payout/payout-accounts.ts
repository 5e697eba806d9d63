// The pure parts of the payout account dialogs: titles, the kinds of the configured assets and the
// assets the add dialog offers.
import { walletAssetKey } from '../wallet-payout';
import type { PayoutAccount, WalletAsset, WithdrawAccountView } from '../wallet-records';

export const PAYOUT_CRYPTO_COIN = 'USDT';
export const CRYPTO_ACCOUNT_LIMIT = 10;

export type PayoutKind = 'bank' | 'crypto' | 'third_wallet';

export function assetKind(asset: Pick<WalletAsset, 'assetCode'>): PayoutKind {
  const code = (asset.assetCode ?? '').trim().toUpperCase();
  return code === 'BANK' ? 'bank' : code === 'THIRD' ? 'third_wallet' : 'crypto';
}

/** The assets the add dialog offers for a kind: of that kind, and USDT only. */
export function offeredAssets(assets: readonly WalletAsset[] | undefined, kind: string): WalletAsset[] {
  return (assets ?? []).filter(
    (asset) =>
      assetKind(asset) === kind && (asset.assetCode ?? '').trim().toUpperCase() === PAYOUT_CRYPTO_COIN,
  );
}

/** The chosen asset: the one with the held key, else the first on offer. */
export function chosenAsset(
  assets: readonly WalletAsset[],
  key: string | undefined,
): WalletAsset | undefined {
  return assets.find((asset) => walletAssetKey(asset) === key) ?? assets[0];
}

/** A crypto row's currency and network ("USDT-TRC20"), else the row's own name. */
export function payoutAccountTitle(row: WithdrawAccountView, full: PayoutAccount | undefined): string {
  if (row.type === 'crypto' && full?.networkCode)
    return `${full.currency || PAYOUT_CRYPTO_COIN}-${full.networkCode}`;
  return row.name ?? '';
}

/** A withdraw option's text: the network and the masked address for crypto, else name and account. */
export function withdrawAccountOptionTitle(
  row: WithdrawAccountView,
  full: PayoutAccount | undefined,
): string {
  if (row.type === 'crypto' && full?.networkCode) return `${full.networkCode} ${row.account ?? ''}`;
  return `${row.name ?? ''} ${row.account ?? ''}`;
}
