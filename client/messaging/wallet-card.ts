// The wallet card's parse lives in the client core, since the chat, the wallet and the event layer
// read it too; messaging keeps offering it where it always did.
export * from '../core/wallet/wallet-card';
