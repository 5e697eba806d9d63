// The window's upload progress: the SDK's per-message "OnProgress" events recorded in one
// registry under the account session they arrived in, and read by the bubbles of sending
// messages. The recorder is bound to the SDK facade once; binding it to another facade moves it.
import { accountSession, type AccountSessionToken } from '../core/auth/account-session';
import { ImEventName } from '../../websdk/enums';
import { TransferProgressRegistry, trimOrEmpty } from './transfer-progress-registry';

export const uploadProgressRegistry = new TransferProgressRegistry();

/** One scope per account session, so a new session never reads the old one's entries. */
export function progressScopeKey(accountID: unknown, generation: number): string {
  return JSON.stringify([trimOrEmpty(accountID), generation]);
}

/** The scope of the session active right now; empty while none is. */
export function currentProgressScope(session: AccountSessionToken = accountSession.capture()): string {
  if (!session.active || !trimOrEmpty(session.accountID)) return '';
  return progressScopeKey(session.accountID, session.generation);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The handler of "OnProgress": the event itself, or the record it wraps as `data`. */
export function recordUploadProgress(event: unknown): void {
  const scope = currentProgressScope();
  if (!scope) return;
  const data = isRecord(event) && 'data' in event ? event.data : event;
  if (!isRecord(data)) return;
  uploadProgressRegistry.recordProgress(scope, trimOrEmpty(data.clientMsgID), data.progress);
}

interface ProgressEventSource {
  on(event: string, listener: (event: unknown) => void): unknown;
  off(event: string, listener: (event: unknown) => void): unknown;
}

let boundFacade: ProgressEventSource | undefined;

/**
 * Subscribes the recorder to "OnProgress" on the facade, once; a different facade first loses
 * the former one's subscription. The subscription outlives the layout that makes it.
 */
export function bindUploadProgressRecorder(facade: ProgressEventSource): void {
  if (boundFacade === facade) return;
  const former = boundFacade;
  boundFacade = facade;
  if (former) void Promise.resolve(former.off(ImEventName.OnProgress, recordUploadProgress)).catch(() => {});
  void Promise.resolve(facade.on(ImEventName.OnProgress, recordUploadProgress)).catch(() => {
    if (boundFacade === facade) boundFacade = undefined;
  });
}
