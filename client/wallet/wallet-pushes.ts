// The balance pushes this window has handled, by event ID. The set lives as long as the window
// (a logout does not empty it) and keeps the newest 500 IDs in the order they came. What a push
// is, the client core decides for every feature alike.
export {
  isWalletBalancePush,
  parseWalletPushPayload,
  type WalletPushPayload,
} from '../core/wallet/wallet-push';

export const WALLET_PUSH_ID_LIMIT = 500;

export const seenWalletPushIDs = new Set<string>();

export function rememberWalletPushID(eventId: string | null | undefined): void {
  if (!eventId) return;
  seenWalletPushIDs.add(eventId);
  if (seenWalletPushIDs.size > WALLET_PUSH_ID_LIMIT) {
    const oldest = seenWalletPushIDs.values().next();
    if (!oldest.done) seenWalletPushIDs.delete(oldest.value);
  }
}

export function hasSeenWalletPushID(eventId: string | null | undefined): boolean {
  return !!eventId && seenWalletPushIDs.has(eventId);
}
