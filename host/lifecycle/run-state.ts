// The host's run state, one of each per process.
import type { DirectoryLockOwner } from './directory-locks';
import { CLOSE_ACTION_KEY, type HostKeyStore } from '../settings/host-key-store';

export interface RunState {
  /** A random UUID made once per start. */
  readonly activeInstanceID: string;
  /** Written into every lock this instance takes. */
  readonly activeInstanceOwner: DirectoryLockOwner;
  /** True from the first before-quit for the rest of the run. */
  appQuitting: boolean;
  /** Set by the quit entries of the tray and the menu, and by before-quit. */
  forceQuit: boolean;
}

export function createRunState(pid: number, instanceID: string): RunState {
  return {
    activeInstanceID: instanceID,
    activeInstanceOwner: { pid, instanceID },
    appQuitting: false,
    forceQuit: false,
  };
}

export function getIsAppQuitting(state: RunState): boolean {
  return state.appQuitting;
}

/** Closing means quitting: "closeAction" is "quit" (read afresh each time), or force quit is set. */
export function getIsForceQuit(state: RunState, store: Pick<HostKeyStore, 'get'>): boolean {
  let closeAction: unknown;
  try {
    closeAction = store.get(CLOSE_ACTION_KEY);
  } catch {
    closeAction = undefined;
  }
  return closeAction === 'quit' || state.forceQuit;
}
