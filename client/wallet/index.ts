// The wallet feature's public entry for the other features.
export * from './wallet-amounts';
export * from './wallet-api-error';
export * from './wallet-codes';
export * from './wallet-error-keys';
export * from './wallet-payout';
export * from './wallet-records';
export * from './red-packet-rules';
export { useWalletStore, type WalletStoreState } from './wallet-store';
