import { useEffect, useMemo } from 'react';
import { accountSession, captureCurrentSession } from '../../core/auth/account-session';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore } from '../../core/stores/app-stores';
import type { ApplicationDirection } from '../../core/stores/application-records';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import type { ApplicationRecordLike } from './application-model';
import {
  createApplicationActions,
  type ApplicationKind,
  type ApplicationStoreActions,
} from './application-actions';

function storeActionsOf(kind: ApplicationKind): ApplicationStoreActions {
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

/** Accept and Reject of one page, cancelled with the page. */
export function useApplicationActions(kind: ApplicationKind) {
  const actions = useMemo(
    () =>
      createApplicationActions({
        kind,
        sdk: imSdk,
        store: storeActionsOf(kind),
        captureSession: captureCurrentSession,
        isCurrent: (token) => accountSession.isCurrent(token),
        showError: (error) => showFeedbackToast({ error, type: 'error' }),
      }),
    [kind],
  );
  useEffect(() => () => actions.dispose(), [actions]);
  return useMemo(
    () => ({
      onAccept: (record: ApplicationRecordLike, received: boolean) =>
        actions.handle(record, received, 'accept'),
      onReject: (record: ApplicationRecordLike, received: boolean) =>
        actions.handle(record, received, 'refuse'),
    }),
    [actions],
  );
}
