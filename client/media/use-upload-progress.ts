// What a sending bubble draws of its upload: the newest progress of the transfer under any of the
// message's IDs, in the current session's scope. A message of another sender, or one seen while
// no session is active, has no scope and shows 0. Once the message has succeeded or failed its
// entries are cleared, so a resend starts again from 0.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { accountSession } from '../core/auth/account-session';
import type { MessageRecord } from '../core/stores/message-record';
import { MessageStatus } from '../../websdk/enums';
import { trimOrEmpty } from './transfer-progress-registry';
import { currentProgressScope, uploadProgressRegistry } from './upload-progress';

type ProgressMessage = Pick<MessageRecord, 'clientMsgID' | 'sendID' | 'status'> & {
  localSendID?: unknown;
  clientMsgIDAliases?: unknown;
};

/** Every ID the message is known under, as the registry takes them. */
export function progressIDsOf(message: ProgressMessage): string[] {
  const aliases = Array.isArray(message.clientMsgIDAliases) ? (message.clientMsgIDAliases as unknown[]) : [];
  return [message.clientMsgID, message.localSendID, ...aliases].map(trimOrEmpty).filter(Boolean);
}

/** The scope a bubble reads the message's progress in; empty when it has none. */
export function progressScopeOf(message: ProgressMessage): string {
  const session = accountSession.capture();
  if (trimOrEmpty(message.sendID) !== trimOrEmpty(session.accountID)) return '';
  return currentProgressScope(session);
}

function subscribeSession(listener: () => void): () => void {
  return accountSession.subscribe(listener);
}

export function useUploadProgress(message: ProgressMessage): number {
  const generation = useSyncExternalStore(subscribeSession, () => accountSession.generation);
  const scope = progressScopeOf(message);
  const ids = progressIDsOf(message);
  const idsKey = JSON.stringify(ids);
  const settled = message.status === MessageStatus.Succeed || message.status === MessageStatus.Failed;

  useEffect(() => {
    const list = JSON.parse(idsKey) as string[];
    if (!scope) return;
    if (settled) uploadProgressRegistry.clear(scope, list);
    else uploadProgressRegistry.registerIdentity(scope, list);
  }, [scope, idsKey, settled, generation]);

  const subscribe = useCallback(
    (listener: () => void) => uploadProgressRegistry.subscribe(scope, listener),
    [scope],
  );
  const progress = useSyncExternalStore(subscribe, () =>
    scope ? uploadProgressRegistry.getProgress(scope, ids) : 0,
  );
  return settled || !scope ? 0 : progress;
}
