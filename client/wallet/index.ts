// The wallet feature's public entry for the other features.
export * from './wallet-amounts';
export * from './wallet-api-error';
export * from './wallet-codes';
export * from './wallet-error-keys';
export * from './wallet-payout';
export * from './wallet-records';
export * from './red-packet-rules';
export * from './wallet-store';
export * from './wallet-cache';
export * from './wallet-sync';
export * from './wallet-services';
export * from './wallet-features';
export * from './red-envelope';
