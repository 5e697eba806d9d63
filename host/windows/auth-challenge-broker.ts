/*
 * Only the main window may renew credentials or end the account session, so the call window hands
 * an expired token to the host as a challenge; the host asks the main window and answers the call
 * window with the main window's decision. Every failure on the way, including no decision within
 * 25 s or the loss of either page, answers "temporary-error", so the call window always gets an
 * answer in time. Each challenge is answered exactly once.
 */
import { isRecord } from '../../common/is-record';
import type { ShellPage, ShellWindow } from '../../platform/shell';
import type { RendererRole } from '../../common/renderer-roles';

export const AUTH_CHALLENGE_TIMEOUT_MS = 25_000;
const ACCOUNT_ID_MAX_LENGTH = 256;
const FINGERPRINT = /^[0-9a-f]{64}$/;
export const MAIN_RENDERER_UNAVAILABLE = 'main renderer is unavailable for auth challenge';

export type AuthChallengeResult = 'retry' | 'session-invalid' | 'temporary-error';
const RESULTS: readonly string[] = ['retry', 'session-invalid', 'temporary-error'];

export interface AuthChallenge {
  accountID: string;
  tokenKind: 'im' | 'chat';
  failedTokenFingerprint: string;
}

export interface AuthChallengeNotice extends AuthChallenge {
  requestID: string;
}

export interface AuthChallengeReply {
  requestID: string;
  result: AuthChallengeResult;
}

/** The challenge's three members, or null when the record breaks any rule. */
export function parseAuthChallenge(value: unknown): AuthChallenge | null {
  if (!isRecord(value)) return null;
  const { accountID, tokenKind, failedTokenFingerprint } = value;
  if (typeof accountID !== 'string' || accountID.trim() === '' || accountID.length > ACCOUNT_ID_MAX_LENGTH) {
    return null;
  }
  if (tokenKind !== 'im' && tokenKind !== 'chat') return null;
  if (typeof failedTokenFingerprint !== 'string' || !FINGERPRINT.test(failedTokenFingerprint)) return null;
  return { accountID, tokenKind, failedTokenFingerprint };
}

export function parseAuthChallengeReply(value: unknown): AuthChallengeReply | null {
  if (!isRecord(value)) return null;
  const { requestID, result } = value;
  if (typeof requestID !== 'string' || requestID === '') return null;
  if (typeof result !== 'string' || !RESULTS.includes(result)) return null;
  return { requestID, result: result as AuthChallengeResult };
}

export interface BrokerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const nodeTimers: BrokerTimers = {
  // The time-out keeps the host alive: a waiting call window must get its answer.
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AuthChallengeBrokerDeps {
  /** Sends the notice to the main page the request was made for; throws when it cannot. */
  sendToMain: (mainPageID: number, notice: AuthChallengeNotice) => void;
  timeoutMs?: number;
  timers?: BrokerTimers;
  randomUUID?: () => string;
}

export interface AuthChallengeBroker {
  request(input: {
    challenge: unknown;
    callPageID: number;
    mainPageID: number;
  }): Promise<AuthChallengeResult>;
  resolve(reply: unknown, senderPageID: number): boolean;
  cancelForPage(pageID: number): void;
  readonly pendingCount: number;
}

interface PendingChallenge {
  callPageID: number;
  mainPageID: number;
  answer: (result: AuthChallengeResult) => void;
  timer: unknown;
}

export function createAuthChallengeBroker(deps: AuthChallengeBrokerDeps): AuthChallengeBroker {
  const timers = deps.timers ?? nodeTimers;
  const timeoutMs = deps.timeoutMs ?? AUTH_CHALLENGE_TIMEOUT_MS;
  const randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());
  const pending = new Map<string, PendingChallenge>();

  function finish(requestID: string, result: AuthChallengeResult): boolean {
    const entry = pending.get(requestID);
    if (!entry) return false;
    pending.delete(requestID);
    timers.clearTimeout(entry.timer);
    entry.answer(result);
    return true;
  }

  return {
    request({ challenge, callPageID, mainPageID }) {
      const parsed = parseAuthChallenge(challenge);
      if (!parsed) return Promise.resolve('temporary-error');
      const requestID = randomUUID();
      const answer = new Promise<AuthChallengeResult>((resolve) => {
        const timer = timers.setTimeout(() => finish(requestID, 'temporary-error'), timeoutMs);
        pending.set(requestID, { callPageID, mainPageID, answer: resolve, timer });
      });
      try {
        deps.sendToMain(mainPageID, { requestID, ...parsed });
      } catch {
        finish(requestID, 'temporary-error');
      }
      return answer;
    },

    resolve(reply, senderPageID) {
      const parsed = parseAuthChallengeReply(reply);
      if (!parsed) return false;
      const entry = pending.get(parsed.requestID);
      if (!entry || entry.mainPageID !== senderPageID) return false;
      return finish(parsed.requestID, parsed.result);
    },

    cancelForPage(pageID) {
      for (const [requestID, entry] of [...pending]) {
        if (entry.callPageID === pageID || entry.mainPageID === pageID) finish(requestID, 'temporary-error');
      }
    },

    get pendingCount() {
      return pending.size;
    },
  };
}

export interface AuthChallengeRelayDeps extends Omit<AuthChallengeBrokerDeps, 'sendToMain'> {
  getCallWindow: () => ShellWindow | null;
  getMainWindow: () => ShellWindow | null;
  getTrustedPageRole: (page: ShellPage) => RendererRole | undefined;
  /** Sends the auth-challenge notification to the page. */
  notify: (page: ShellPage, notice: AuthChallengeNotice) => void;
}

function livePageOf(window: ShellWindow | null): ShellPage | null {
  return window && !window.isDestroyed() && !window.page.isDestroyed() ? window.page : null;
}

/** The host's side of the broker: which pages may ask and answer, and what cancels a challenge. */
export function createAuthChallengeRelay(deps: AuthChallengeRelayDeps) {
  const tracked = new WeakSet<ShellPage>();

  function trustedMainPage(): ShellPage | null {
    const page = livePageOf(deps.getMainWindow());
    return page && deps.getTrustedPageRole(page) === 'main' ? page : null;
  }

  const broker = createAuthChallengeBroker({
    ...deps,
    sendToMain(mainPageID, notice) {
      const main = deps.getMainWindow();
      if (!main) throw new Error('main window is undefined');
      const page = trustedMainPage();
      if (!page || page.id !== mainPageID) throw new Error(MAIN_RENDERER_UNAVAILABLE);
      deps.notify(page, notice);
    },
  });

  function trackAuthChallengePage(page: ShellPage): void {
    if (tracked.has(page)) return;
    tracked.add(page);
    const cancel = () => broker.cancelForPage(page.id);
    page.on('destroyed', cancel);
    // A new document only: the shells report no start of a load for navigations inside the page.
    page.on('did-start-loading', cancel);
    page.on('render-process-gone', cancel);
  }

  return {
    broker,

    /** resolve-auth-challenge, from a sender the request table found to have the call role. */
    relayCallWindowAuthChallenge(senderPage: ShellPage, challenge: unknown): Promise<AuthChallengeResult> {
      const call = livePageOf(deps.getCallWindow());
      if (!call || call.id !== senderPage.id) return Promise.resolve('temporary-error');
      const main = trustedMainPage();
      if (!main) return Promise.resolve('temporary-error');
      trackAuthChallengePage(call);
      trackAuthChallengePage(main);
      return broker.request({ challenge, callPageID: call.id, mainPageID: main.id });
    },

    /** return-auth-challenge-result, from a sender the request table found to have the main role. */
    handleAuthChallengeReply(senderPage: ShellPage, reply: unknown): boolean {
      const main = livePageOf(deps.getMainWindow());
      if (!main || main.id !== senderPage.id) return false;
      return broker.resolve(reply, senderPage.id);
    },
  };
}

export type AuthChallengeRelay = ReturnType<typeof createAuthChallengeRelay>;
