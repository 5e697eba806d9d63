// The presence controller's transport and its session, connection and push wiring, installed by
// the main layout for as long as it is mounted.
//
// Under the desktop host the SDK's presence methods serve the controller, each call framed by
// diagnostics (started, then completed or failed) under a window-wide call number. In a plain
// browser the SDK's older online-status methods stand in, their answers converted to the
// payload the controller reads. Pushes are handed to the controller only while the session that
// they name is the window's; a refused push is logged once per run of equal reasons.
import { isRecord } from '../../../common/is-record';
import { accountSession, type AccountSessionScope } from '../../core/auth/account-session';
import type { PresencePayload, PresenceTransport } from '../../core/presence/presence-controller';
import { summarizePresencePayload, diagnosticUserIDs } from '../../core/presence/presence-diagnostics';
import {
  decodePresenceReply,
  nextNativePresenceRequestSequence,
  nonNegativeSafeInteger,
  safeDiagnosticID,
} from '../../core/presence/presence-support';

/**
 * Doubles as the mark by which the desktop transport knows its own error again after logging it,
 * so the thrower and the check must share this constant.
 */
export const PRESENCE_API_UNAVAILABLE = 'presence-api-unavailable';
export const ONLINE_API_UNAVAILABLE = 'online-api-unavailable';

type SdkCall = (...args: unknown[]) => Promise<unknown>;
/**
 * Methods are looked up by name and may be absent, so each use checks for a function first; only
 * on and off are taken for granted.
 */
export type PresenceSdk = Partial<Record<string, SdkCall>> & {
  on(event: string, listener: (value: unknown) => void): unknown;
  off(event: string, listener: (value: unknown) => void): unknown;
};

export interface PresenceControllerAccess {
  setTransport(transport: PresenceTransport): void;
  setSession(key: string | undefined): void;
  setConnected(connected: boolean): void;
  connectionRestored(): void;
  receive(payload: unknown): unknown;
}

export type PresenceLogWrite = (
  event: string,
  context?: Record<string, unknown>,
  userID?: unknown,
  operationID?: unknown,
) => void;

export interface PresenceRuntimeDeps {
  sdk: PresenceSdk;
  controller: PresenceControllerAccess;
  /** True under the desktop host; the browser build's older methods otherwise. */
  desktop: boolean;
  /**
   * The window's shared account session is used when this is left out.
   */
  session?: Pick<AccountSessionScope, 'active' | 'accountID' | 'generation' | 'subscribe'>;
  connectState: () => string;
  writeLog: PresenceLogWrite;
  /**
   * Clock for the elapsed times in the desktop diagnostics; Date.now when left out.
   */
  now?: () => number;
}

// ----- the browser build's payload ----------------------------------------------------------------

/** Converts the older online-status answer (a list, or one entry) to the controller's payload. */
export function toLegacyPresencePayload(value: unknown, revision: string): PresencePayload {
  // Null and undefined become an empty list, and a lone entry becomes a list of one.
  const entries = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  // Entries without a string user ID are dropped. Only status 1 counts as online, so 2 or a
  // missing status becomes 0, and the last-seen fields are marked unknown because the older answer
  // is not read for them.
  const statusList = entries
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.userID === 'string')
    .map((entry) => ({
      userID: entry.userID as string,
      status: entry.status === 1 ? 1 : 0,
      platformIDs: Array.isArray(entry.platformIDs) ? entry.platformIDs : [],
      lastSeenAt: null,
      lastPlatformID: null,
      stateKnown: true,
      historyKnown: false,
      hasLastSeen: false,
      lastSeenConsistency: 'unknown',
      epoch: 'legacy',
      revision,
    }));
  return { presenceSupported: true, timeZone: 'Asia/Shanghai', serverTime: 0, statusList };
}

/**
 * Unwraps data whenever the key is there, even when it holds null, which then converts to an empty
 * list. A bare value without the key is passed through.
 */
function replyData(reply: unknown): unknown {
  return isRecord(reply) && 'data' in reply ? reply.data : reply;
}

/** The revision counter of one installed transport: "1", "2", … */
export function createRevisionCounter(): () => string {
  let revision = 0;
  return () => {
    revision += 1;
    return String(revision);
  };
}

export function createLegacyPresenceTransport(
  sdk: PresenceSdk,
  nextRevision: () => string = createRevisionCounter(),
): PresenceTransport {
  // Looked up at each call, not when the transport is created. Its callers are async functions, so
  // the throw reaches the controller as a rejected promise.
  const method = (name: string): SdkCall => {
    const call = sdk[name];
    if (typeof call !== 'function') throw new Error(ONLINE_API_UNAVAILABLE);
    return call;
  };
  // Serves both get and subscribe, so a plain get calls the SDK's subscribe method too and reads
  // the statuses from its answer. The revision is drawn after the answer has arrived, so revisions
  // follow the order of arrival.
  const read = async (userIDs: string[]) => {
    const reply = await method('subscribeUsersStatus')(userIDs);
    return toLegacyPresencePayload(replyData(reply), nextRevision());
  };
  return {
    legacy: true,
    get: read,
    subscribe: read,
    async unsubscribe(userIDs) {
      // Awaited for its failure only; the answer is not used, and the controller gets an empty
      // list under a new revision.
      await method('unsubscribeUsersStatus')(userIDs);
      return toLegacyPresencePayload([], nextRevision());
    },
  };
}

// ----- the desktop transport ----------------------------------------------------------------------

type FailureReason = 'api-unavailable' | 'sdk-error' | 'payload-invalid' | 'request-rejected';

/**
 * Marks a reply that arrived but could not be decoded, so that the failure handler can tell it
 * from an error reported by the SDK. The original error is kept as the cause.
 */
class PresencePayloadInvalidError extends Error {
  constructor(cause: unknown) {
    super('presence-payload-invalid');
    this.name = 'PresencePayloadInvalidError';
    this.cause = cause;
  }
}

/**
 * Takes replies as well as Errors, since a rejection may be either; other values, such as a
 * rejected string, have no code.
 */
function errCodeOf(value: unknown): number | undefined {
  return isRecord(value) || value instanceof Error
    ? nonNegativeSafeInteger((value as { errCode?: unknown }).errCode)
    : undefined;
}

function reportedOperationID(value: unknown): string | undefined {
  return isRecord(value) ? safeDiagnosticID(value.operationID) : undefined;
}

/** The payload of a presence reply or push: a non-zero code fails, text is parsed as JSON. */
export function parsePresenceReply(reply: unknown): unknown {
  // A missing code counts as 0 and the text "0" does too. Text that is no number becomes NaN,
  // which differs from 0 and so takes the failure path.
  const code = isRecord(reply) ? Number(reply.errCode ?? 0) : 0;
  // Kept outside the try so that what is thrown for a failure code passes unwrapped; wrapped, it
  // would be logged as payload-invalid instead of as an SDK error.
  if (code !== 0) return decodePresenceReply(reply);
  try {
    return decodePresenceReply(reply);
  } catch (error) {
    throw new PresencePayloadInvalidError(error);
  }
}

/**
 * Narrows the rows for the log summary only; the payload itself is left as it is. A payload
 * without a status list gives no rows.
 */
function requestedRows(payload: unknown, requested: ReadonlySet<string>) {
  const list = isRecord(payload) && Array.isArray(payload.statusList) ? payload.statusList : [];
  const rows = list.filter(
    (row) => isRecord(row) && typeof row.userID === 'string' && requested.has(row.userID),
  );
  return { rows, rowCount: rows.length };
}

export function createDesktopPresenceTransport(
  sdk: PresenceSdk,
  writeLog: PresenceLogWrite,
  now: () => number = () => Date.now(),
): PresenceTransport {
  const call =
    (method: string) =>
    async (userIDs: string[], operationID: string): Promise<PresencePayload> => {
      // Drawn once before the work starts, so the started line and its outcome carry the same
      // number and can be paired when calls overlap.
      const runtimeSequence = nextNativePresenceRequestSequence();
      const context = {
        method,
        runtimeSequence,
        requestedCount: userIDs.length,
        requestedUserIDs: diagnosticUserIDs(userIDs),
      };
      writeLog('presence_native_started', context, undefined, operationID);
      const startedAt = now();
      // Declared outside the try so that the failure handler can still read the code and operation
      // ID of a reply that came but did not decode.
      let reply: unknown;
      try {
        const sdkMethod = sdk[method];
        if (typeof sdkMethod !== 'function') {
          const unavailable = new Error(PRESENCE_API_UNAVAILABLE);
          writeLog(
            'presence_native_failed',
            { ...context, elapsedMs: 0, reason: 'api-unavailable' satisfies FailureReason },
            undefined,
            operationID,
          );
          throw unavailable;
        }
        reply = await sdkMethod(userIDs, operationID);
        const payload = parsePresenceReply(reply);
        writeLog(
          'presence_native_completed',
          {
            ...context,
            elapsedMs: now() - startedAt,
            errCode: errCodeOf(reply) ?? 0,
            sdkReportedOperationID: reportedOperationID(reply),
            summary: summarizePresencePayload(payload, requestedRows(payload, new Set(userIDs))),
          },
          undefined,
          operationID,
        );
        // A payload that is no record, such as a bare list, reaches the controller as an empty
        // object.
        return (isRecord(payload) ? payload : {}) as PresencePayload;
      } catch (error) {
        // This failure was logged where it was thrown; going on would write a second failed line
        // for the same call.
        if (error instanceof Error && error.message === PRESENCE_API_UNAVAILABLE) throw error;
        // The error's own code comes first, then the reply's: a rejection with 1302 gives 1302,
        // while unreadable data in a reply with code 0 gives 0.
        const code = errCodeOf(error) ?? errCodeOf(reply);
        // The decoding failure is tested first because it usually comes with a reply of code 0.
        // That is a defined code, so the next test would call it an SDK error.
        const reason: FailureReason =
          error instanceof PresencePayloadInvalidError
            ? 'payload-invalid'
            : code !== undefined
              ? 'sdk-error'
              : 'request-rejected';
        writeLog(
          'presence_native_failed',
          {
            ...context,
            elapsedMs: now() - startedAt,
            errCode: code,
            sdkReportedOperationID: reportedOperationID(error) ?? reportedOperationID(reply),
            reason,
          },
          undefined,
          operationID,
        );
        // Logging does not absorb the failure; the controller gets the same error.
        throw error;
      }
    };
  return {
    legacy: false,
    get: call('getUsersPresence'),
    subscribe: call('subscribeUsersPresence'),
    unsubscribe: call('unsubscribeUsersPresence'),
  };
}

// ----- pushes, session and connection -------------------------------------------------------------

export type PresenceRejection =
  'session-inactive' | 'payload-invalid' | 'account-missing' | 'account-mismatch';

/** Installs the runtime; the returned function undoes it. */
export function installPresenceRuntime(deps: PresenceRuntimeDeps): () => void {
  const session = deps.session ?? accountSession;
  const { sdk, controller, desktop, writeLog } = deps;
  // Remembers the reason of the latest refused push until one is accepted. A session change does
  // not clear it.
  let lastRejection: PresenceRejection | undefined;

  // Generation 3 with account alice gives "3:alice"; undefined tells the controller that there is
  // no session.
  const sessionKey = () =>
    session.active && session.accountID ? `${session.generation}:${session.accountID}` : undefined;

  // Pushes refused for mismatch, mismatch, missing, mismatch write three lines, as only a direct
  // repeat is skipped.
  const reject = (reason: PresenceRejection) => {
    if (reason === lastRejection) return;
    lastRejection = reason;
    writeLog('presence_runtime_rejected', { reason, legacy: !desktop });
  };

  const onDesktopPush = (value: unknown) => {
    // Tested before decoding, so without a signed-in account even a malformed push is refused as
    // session-inactive.
    if (!session.active || !session.accountID) return reject('session-inactive');
    let payload: unknown;
    try {
      payload = parsePresenceReply(value);
    } catch {
      // Covers both unreadable data and a push with a failure code, and keeps the error from
      // escaping into the SDK's event dispatch.
      return reject('payload-invalid');
    }
    if (!isRecord(payload)) return reject('payload-invalid');
    // An absent or non-string ID becomes the empty string, so it is reported as missing and not as
    // a mismatch.
    const accountID = typeof payload.accountID === 'string' ? payload.accountID : '';
    if (accountID === '') return reject('account-missing');
    if (accountID !== session.accountID) return reject('account-mismatch');
    lastRejection = undefined;
    controller.receive(payload);
  };

  // Shared by the browser transport and the pushes, so their revisions form one rising sequence: a
  // reply numbered "1" is followed by a push numbered "2".
  const nextRevision = createRevisionCounter();
  const onLegacyPush = (value: unknown) => {
    controller.receive(toLegacyPresencePayload(replyData(value), nextRevision()));
  };

  const onConnectSuccess = () => {
    if (session.active) controller.connectionRestored();
  };
  const onDisconnected = () => controller.setConnected(false);

  // Runs at install and on each session notification. The session is set before the connection,
  // and being connected takes both a signed-in account and a successful connection state.
  const update = () => {
    const key = sessionKey();
    controller.setSession(key);
    controller.setConnected(key !== undefined && deps.connectState() === 'success');
  };

  // Set before the first update, so the controller has its transport by the time it is given a
  // session.
  controller.setTransport(
    desktop
      ? createDesktopPresenceTransport(sdk, writeLog, deps.now)
      : createLegacyPresenceTransport(sdk, nextRevision),
  );
  // A browser build whose SDK cannot load refuses the subscriptions; presence then stays unknown.
  const follow = (event: string, listener: (value: unknown) => void) =>
    void Promise.resolve(sdk.on(event, listener)).catch(() => undefined);
  // Promise.resolve allows for an answer that is no promise, and a rejected removal is ignored so
  // that it surfaces nowhere as an unhandled rejection.
  const unfollow = (event: string, listener: (value: unknown) => void) =>
    void Promise.resolve(sdk.off(event, listener)).catch(() => undefined);
  // The event and its handler are chosen once, because the uninstall has to pass the same pair to
  // take the subscription back.
  const pushEvent = desktop ? 'OnUserPresenceChanged' : 'OnUserStatusChanged';
  const onPush = desktop ? onDesktopPush : onLegacyPush;
  follow(pushEvent, onPush);
  follow('OnConnectSuccess', onConnectSuccess);
  follow('OnConnecting', onDisconnected);
  follow('OnConnectFailed', onDisconnected);
  const stopSession = session.subscribe(update);
  // Applies the session as it stands, since an account may have signed in before the layout
  // mounted.
  update();

  return () => {
    // Stopped before the controller's session is cleared at the end, so that no later sign-in can
    // give it a session again.
    stopSession();
    unfollow(pushEvent, onPush);
    unfollow('OnConnectSuccess', onConnectSuccess);
    unfollow('OnConnecting', onDisconnected);
    unfollow('OnConnectFailed', onDisconnected);
    controller.setSession(undefined);
  };
}
