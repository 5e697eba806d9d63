// Accept and Reject on the two application pages. The account session is captured at the click:
// the local upsert and the reload only happen while that session is still current, so a reply
// that lands after a switch of account can never put the old account's row into the new one's
// list. Unmounting the page cancels its pending reloads.
//
// Reloads, 300 ms after a success: the friend page reloads both lists after each action; the group
// page keeps one timer per direction, restarted by every action, so quick actions give one reload
// per direction.
import { HandleResult } from '../../../websdk/enums';
import type { AccountSessionToken } from '../../core/auth/account-session';
import type { ApplicationDirection } from '../../core/stores/application-records';
import type { ApplicationRecordLike } from './application-model';

export const APPLICATION_REFETCH_DELAY_MS = 300;

export type ApplicationKind = 'friend' | 'group';
export type ApplicationChoice = 'accept' | 'refuse';

export interface ApplicationSdk {
  acceptFriendApplication(params: { toUserID: string; handleMsg: string }): Promise<unknown>;
  refuseFriendApplication(params: { toUserID: string; handleMsg: string }): Promise<unknown>;
  acceptGroupApplication(params: {
    groupID: string;
    fromUserID: string;
    handleMsg: string;
  }): Promise<unknown>;
  refuseGroupApplication(params: {
    groupID: string;
    fromUserID: string;
    handleMsg: string;
  }): Promise<unknown>;
}

export interface ApplicationStoreActions {
  upsert(record: ApplicationRecordLike, direction: ApplicationDirection): void;
  reload(direction: ApplicationDirection): Promise<void>;
}

export interface ApplicationActionDeps {
  kind: ApplicationKind;
  sdk: ApplicationSdk;
  store: ApplicationStoreActions;
  captureSession: () => AccountSessionToken | undefined;
  isCurrent: (token: AccountSessionToken | undefined) => boolean;
  showError: (error: unknown) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface ApplicationActions {
  handle(record: ApplicationRecordLike, received: boolean, choice: ApplicationChoice): Promise<void>;
  dispose(): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function callSdk(
  deps: ApplicationActionDeps,
  record: ApplicationRecordLike,
  choice: ApplicationChoice,
): Promise<unknown> {
  if (deps.kind === 'friend') {
    const params = { toUserID: text(record.fromUserID), handleMsg: '' };
    return choice === 'accept'
      ? deps.sdk.acceptFriendApplication(params)
      : deps.sdk.refuseFriendApplication(params);
  }
  const params = { groupID: text(record.groupID), fromUserID: text(record.userID), handleMsg: '' };
  return choice === 'accept'
    ? deps.sdk.acceptGroupApplication(params)
    : deps.sdk.refuseGroupApplication(params);
}

export function createApplicationActions(deps: ApplicationActionDeps): ApplicationActions {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let disposed = false;
  const friendTimers = new Set<unknown>();
  const groupTimers = new Map<ApplicationDirection, unknown>();

  const scheduleReload = (direction: ApplicationDirection, token: AccountSessionToken | undefined) => {
    const run = () => {
      if (disposed || !deps.isCurrent(token)) return;
      if (deps.kind === 'friend')
        void Promise.allSettled([deps.store.reload('recv'), deps.store.reload('send')]);
      else void deps.store.reload(direction).catch(() => undefined);
    };
    if (deps.kind === 'friend') {
      const handle: unknown = setTimer(() => {
        friendTimers.delete(handle);
        run();
      }, APPLICATION_REFETCH_DELAY_MS);
      friendTimers.add(handle);
      return;
    }
    const previous = groupTimers.get(direction);
    if (previous !== undefined) clearTimer(previous);
    groupTimers.set(
      direction,
      setTimer(() => {
        groupTimers.delete(direction);
        run();
      }, APPLICATION_REFETCH_DELAY_MS),
    );
  };

  return {
    async handle(record, received, choice) {
      const token = deps.captureSession();
      if (disposed || !deps.isCurrent(token)) return;
      const direction: ApplicationDirection = received ? 'recv' : 'send';
      try {
        await callSdk(deps, record, choice);
      } catch (error) {
        if (!disposed && deps.isCurrent(token)) deps.showError(error);
        return;
      }
      if (!deps.isCurrent(token)) return;
      deps.store.upsert(
        { ...record, handleResult: choice === 'accept' ? HandleResult.Agree : HandleResult.Reject },
        direction,
      );
      if (!disposed) scheduleReload(direction, token);
    },
    dispose() {
      disposed = true;
      for (const handle of friendTimers) clearTimer(handle);
      friendTimers.clear();
      for (const handle of groupTimers.values()) clearTimer(handle);
      groupTimers.clear();
    },
  };
}
