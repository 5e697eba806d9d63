// What every part of the client reads of the wallet's system messages: the account that sends
// them, the red envelope card's type and the balance push they may carry. The event layer
// classifies incoming messages with these, the wallet applies the pushes, and messaging and chat
// tell the wallet's own cards apart.
//
// The balance push is accepted only from the wallet system account: anyone can put a
// wallet-shaped payload into a message, and a message without a sender is no proof of origin.
import { isRecord } from '../../../common/is-record';
import type { CustomElem } from '../stores/message-record';

/** The sender of the wallet's system messages (balance pushes, red envelope cards and tips). */
export const walletSystemUserID = 'system_wallet';
/** The content type of a wallet push message. */
export const walletPushContentType = 119;
/** The business type of a balance push. */
export const walletBalanceChangedType = 'wallet_balance_changed';
/** The customType of a red envelope card payload. */
export const redEnvelopeCardCustomType = 1001;

export interface WalletPushPayload {
  business_type: typeof walletBalanceChangedType;
  business_version: string;
  payload: unknown;
}

function parseJson(data: string): unknown {
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

/** The balance push a custom element carries, or nothing. */
export function parseWalletPushPayload(
  customElem: CustomElem | null | undefined,
): WalletPushPayload | undefined {
  const data = customElem?.data;
  if (typeof data !== 'string' || data === '') return undefined;
  const parsed = parseJson(data);
  if (!isRecord(parsed)) return undefined;
  if ((parsed.business_type ?? parsed.businessType) !== walletBalanceChangedType) return undefined;
  const version = parsed.business_version ?? parsed.businessVersion ?? 'v1';
  // A list is an object too; the wallet reads the fields it knows from either.
  if (typeof parsed.payload !== 'object' || parsed.payload === null) return undefined;
  return {
    business_type: walletBalanceChangedType,
    business_version: String(version),
    payload: parsed.payload,
  };
}

/** True for a balance push of the wallet system account. */
export function isWalletBalancePush(message: {
  contentType?: unknown;
  senderUserID?: unknown;
  customElem?: CustomElem | null;
}): boolean {
  const type = message.contentType;
  const typeFits = type === undefined || type === null || Number(type) === walletPushContentType;
  return (
    typeFits &&
    message.senderUserID === walletSystemUserID &&
    parseWalletPushPayload(message.customElem) !== undefined
  );
}
