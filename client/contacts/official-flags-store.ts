// The official-accounts flags, as far as the sign-in and logout start and reset them; their
// fetch and the copy kept for the search window join with the official accounts.
import { create } from 'zustand';

export interface OfficialFlagsState {
  enabled: boolean;
  userIDs: string[];
  groupIDs: string[];
  loaded: boolean;
  resetOfficialFlags(): void;
}

export const useOfficialFlagsStore = create<OfficialFlagsState>()((set) => ({
  enabled: false,
  userIDs: [],
  groupIDs: [],
  loaded: false,
  resetOfficialFlags: () => set({ enabled: false, userIDs: [], groupIDs: [], loaded: false }),
}));
