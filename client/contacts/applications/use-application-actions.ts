/*
 * Connects the Accept and Reject callbacks of an application page to the SDK, the contact store,
 * the session check and the error toast. storeActionsOf chooses the store calls for friend or
 * group records, and the hook passes them to createApplicationActions inside an effect. The
 * resulting object sits in a ref, through which the two returned callbacks reach it until cleanup
 * disposes of it.
 */
import { useEffect, useMemo, useRef } from 'react';
import { accountSession, captureCurrentSession } from '../../core/auth/account-session';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore } from '../../core/stores/app-stores';
import type { ApplicationDirection } from '../../core/stores/application-records';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import type { ApplicationRecordLike } from './application-model';
import {
  createApplicationActions,
  type ApplicationActions,
  type ApplicationKind,
  type ApplicationStoreActions,
} from './application-actions';

function storeActionsOf(kind: ApplicationKind): ApplicationStoreActions {
  // The state is fetched on each call, so an action that finishes late still uses the store's
  // current functions rather than a snapshot from mount.
  const store = () => useContactStore.getState();
  if (kind === 'friend') {
    return {
      upsert: (record, direction: ApplicationDirection) =>
        direction === 'recv'
          ? store().updateRecvFriendApplication(record as never)
          : store().updateSendFriendApplication(record as never),
      reload: (direction) =>
        direction === 'recv'
          ? store().getRecvFriendApplicationListByReq()
          : store().getSendFriendApplicationListByReq(),
    };
  }
  return {
    // Drops the direction tag from the row before the store gets the record; the side is passed
    // separately as the second argument.
    upsert: ({ applicationDirection: _side, ...record }, direction) =>
      direction === 'recv'
        ? store().updateRecvGroupApplication(record as never)
        : store().updateSendGroupApplication(record as never),
    reload: (direction) =>
      direction === 'recv'
        ? store().getRecvGroupApplicationListByReq()
        : store().getSendGroupApplicationListByReq(),
  };
}

/**
 * Accept and Reject of one page, cancelled with the page. The actions live from mount to unmount
 * (made in the effect, so a remount in development gets fresh ones rather than disposed ones).
 */
export function useApplicationActions(kind: ApplicationKind) {
  const current = useRef<ApplicationActions | undefined>(undefined);
  useEffect(() => {
    const actions = createApplicationActions({
      kind,
      sdk: imSdk,
      store: storeActionsOf(kind),
      captureSession: captureCurrentSession,
      isCurrent: (token) => accountSession.isCurrent(token),
      showError: (error) => showFeedbackToast({ error, type: 'error' }),
    });
    current.current = actions;
    return () => {
      actions.dispose();
      // Clears the ref only if it still holds this effect's own actions, so a cleanup cannot
      // remove a newer set.
      if (current.current === actions) current.current = undefined;
    };
  }, [kind]);
  // The empty dependency list keeps both callbacks identical across renders. They look in the ref
  // when called, so a changed kind takes effect without new callbacks, and a call made while the
  // ref is empty simply resolves.
  return useMemo(
    () => ({
      onAccept: (record: ApplicationRecordLike, received: boolean) =>
        current.current?.handle(record, received, 'accept') ?? Promise.resolve(),
      onReject: (record: ApplicationRecordLike, received: boolean) =>
        current.current?.handle(record, received, 'refuse') ?? Promise.resolve(),
    }),
    [],
  );
}
