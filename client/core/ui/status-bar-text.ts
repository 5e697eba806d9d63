// What the connection status bar says for the user store's states. A failure wins over loading.
import type { UserStoreData } from '../stores/user-store';

export type StatusBarFields = Pick<
  UserStoreData,
  'connectState' | 'syncState' | 'syncDataState' | 'syncSlow'
>;

export interface StatusBarContent {
  kind: 'failure' | 'progress';
  /** The text key. */
  key: string;
}

/** The strip to show while the stall signal is on, or nothing when every state has settled. */
export function statusBarContent(fields: StatusBarFields): StatusBarContent | undefined {
  const { connectState, syncState, syncDataState, syncSlow } = fields;
  const states = [connectState, syncState, syncDataState];
  if (states.includes('failed')) {
    if (syncState === 'failed') return { kind: 'failure', key: 'connect.syncFailed' };
    if (connectState === 'failed') return { kind: 'failure', key: 'connect.connectFailed' };
    return { kind: 'failure', key: 'connect.syncDataFailed' };
  }
  if (!states.includes('loading')) return undefined;
  if (syncState === 'loading') {
    return { kind: 'progress', key: syncSlow ? 'connect.syncSlow' : 'connect.syncing' };
  }
  if (connectState === 'loading') return { kind: 'progress', key: 'connect.connecting' };
  return { kind: 'progress', key: 'connect.refreshingData' };
}
