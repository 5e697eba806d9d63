// The wallet feature's public entry for the other features.
export * from './wallet-amounts';
export * from './wallet-api-error';
export * from './wallet-codes';
export * from './wallet-error-keys';
export { pickBilingualText, walletErrorText, WALLET_REQUEST_FAILED_KEY } from './wallet-error-text';
export * from './wallet-payout';
export * from './wallet-records';
export * from './red-packet-rules';
export * from './wallet-store';
export * from './wallet-cache';
export * from './wallet-sync';
export * from './wallet-services';
export * from './wallet-features';
// The wallet's screens and their shared inputs.
export {
  PAY_PASSWORD_PATTERN,
  SixDigitCodeInput,
  type SixDigitCodeInputProps,
} from './password/SixDigitCodeInput';
export {
  createRecordsPager,
  useRecordsPaging,
  WALLET_RECORDS_PAGE_SIZE,
  type RecordsPager,
  type RecordsPageReply,
  type RecordsPagingRules,
  type RecordsPagingState,
} from './records/records-paging';
export { WalletPage } from './page/WalletPage';
export { navigateToWalletPage, WalletSyncBanner, type WalletSyncBannerProps } from './page/WalletSyncBanner';
export { currencyIcons, getCurrencyIcon, WALLET_TOKEN_ICON } from './styles/currency-icons';
export { payoutAccountKindIcons, walletEntryIcons } from './styles/wallet-icons';
export { WALLET_MODAL_CLASSES, walletStyles } from './styles/wallet-styles';
export * from './red-envelope';
