// The wallet's state, as far as the logout empties it; the wallet screens fill
// the store in.
import { create } from 'zustand';

export interface WalletStoreState {
  config: unknown;
  info: unknown;
  resetWalletApiState(): void;
}

export const useWalletStore = create<WalletStoreState>()((set) => ({
  config: undefined,
  info: undefined,
  resetWalletApiState: () => set({ config: undefined, info: undefined }),
}));
