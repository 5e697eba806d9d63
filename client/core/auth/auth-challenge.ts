// What a window does when a server says the token it sent has expired.
//
// A challenge names the account, the kind of token and the SHA-256 fingerprint of the token that
// failed, never the token itself. The main window decides it: when the stored token is already
// another one, the request may simply be sent again; otherwise one renewal runs for every request
// that is waiting (identical challenges share one decision, different ones the one renewal in
// flight). When the server refuses the refresh token the session is over: one toast and one forced
// logout, however many requests were waiting. The call window hands its challenges to the main
// window through the host; the other windows never renew and give up at once.
//
// A decision counts only while the account session it started in is still current and no sign-in
// has replaced the credentials meanwhile; otherwise it answers "temporary-error", never "retry".
import { kickToast } from '../session/kick-toast-hold';
import { accountSession, type AccountSessionToken } from './account-session';
import { readTokenOfKind, readUserID, tokenFingerprint, type TokenKind } from './auth-tokens';
import { readRendererRole } from '../config/device';
import { showFeedbackToast } from '../ui/feedback-toast';
import {
  AuthRefreshRejectedError,
  completedRefreshCount,
  currentAuthProfileEpoch,
  runSingleFlightRefresh,
} from './token-refresh';
import { translate } from '../ui/translate';
import { invokeHost } from '../sdk/host-bridge';

export type AuthChallengeResult = 'retry' | 'session-invalid' | 'temporary-error';

export const AUTH_CHALLENGE_RESULTS: readonly AuthChallengeResult[] = Object.freeze([
  'retry',
  'session-invalid',
  'temporary-error',
]);

export interface AuthChallenge {
  accountID: string;
  tokenKind: TokenKind;
  /** Lower-case hex SHA-256 of the token the failed request carried. */
  failedTokenFingerprint: string;
}

export type AuthChallengeRequest = AuthChallenge;

export interface AuthChallengeReply {
  requestID: string;
  result: AuthChallengeResult;
}

export function isAuthChallengeResult(value: unknown): value is AuthChallengeResult {
  return typeof value === 'string' && (AUTH_CHALLENGE_RESULTS as readonly string[]).includes(value);
}

export class TemporaryAuthResolutionError extends Error {
  readonly code = 'AUTH_RESOLUTION_TEMPORARY';
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(translate('toast.authTemporarilyUnavailable'));
    this.name = 'TemporaryAuthResolutionError';
    this.cause = cause;
  }
}

// ----- the forced logout ------------------------------------------------------------------------

export type ForcedLogoutRunner = (reason: string) => Promise<void>;

let forcedLogoutRunner: ForcedLogoutRunner | undefined;

/** Installs the logout sequence that a rejected refresh token runs (the user store's forced logout). */
export function setForcedLogoutRunner(runner: ForcedLogoutRunner | undefined): void {
  forcedLogoutRunner = runner;
}

/** Runs the full logout as a forced one with the reason; completes when it has finished. */
export async function forceLogoutAfterRejectedRefresh(reason: string): Promise<void> {
  if (!forcedLogoutRunner) throw new Error('Forced logout is unavailable');
  await forcedLogoutRunner(reason);
}

// ----- the main window's decision ---------------------------------------------------------------

let pendingAuthChallenge: { key: string; promise: Promise<AuthChallengeResult> } | undefined;
let forcedLogoutInFlight: Promise<void> | undefined;
// The session a forced logout was started for. Requests that waited on the same rejected renewal
// still learn that the session is invalid after that logout has already ended the session.
let forcedLogoutSession: { generation: number; accountID: string } | undefined;

interface DecisionContext {
  token: AccountSessionToken;
  accountID: string;
  stillCurrent: () => boolean;
}

function endedByForcedLogout({ token, accountID }: DecisionContext): boolean {
  return (
    !accountSession.isCurrent(token) &&
    forcedLogoutSession?.generation === token.generation &&
    forcedLogoutSession.accountID === accountID
  );
}

function startForcedLogout(context: DecisionContext): void {
  if (forcedLogoutInFlight) return;
  const text = translate('toast.loginExpiration');
  // Inside the hold of an own password change the refused renewal is expected: nothing is told.
  if (Date.now() > kickToast.until()) showFeedbackToast({ msg: text, error: text, endsSession: true });
  forcedLogoutSession = { generation: context.token.generation, accountID: context.accountID };
  const logout = forceLogoutAfterRejectedRefresh('token_expired').catch(() => undefined);
  forcedLogoutInFlight = logout;
  void logout.then(() => {
    if (forcedLogoutInFlight === logout) forcedLogoutInFlight = undefined;
  });
}

async function onRefreshRejected(context: DecisionContext): Promise<AuthChallengeResult> {
  if (endedByForcedLogout(context)) return 'session-invalid';
  if (!context.stillCurrent()) return 'temporary-error';
  const userID = await readUserID().catch(() => undefined);
  if (endedByForcedLogout(context)) return 'session-invalid';
  if (!context.stillCurrent() || userID !== context.accountID) return 'temporary-error';
  startForcedLogout(context);
  return 'session-invalid';
}

async function renewAndDecide(context: DecisionContext): Promise<AuthChallengeResult> {
  try {
    await runSingleFlightRefresh();
    return context.stillCurrent() ? 'retry' : 'temporary-error';
  } catch (error) {
    if (error instanceof AuthRefreshRejectedError) return onRefreshRejected(context);
    return 'temporary-error';
  }
}

async function decide(request: AuthChallenge): Promise<AuthChallengeResult> {
  const token = accountSession.capture();
  const epoch = currentAuthProfileEpoch();
  const stillCurrent = (): boolean => accountSession.isCurrent(token) && currentAuthProfileEpoch() === epoch;
  const accountID = typeof request?.accountID === 'string' ? request.accountID : '';
  const fingerprint =
    typeof request?.failedTokenFingerprint === 'string' ? request.failedTokenFingerprint : '';
  if (!token.active || accountID === '' || token.accountID !== accountID || fingerprint === '') {
    return 'temporary-error';
  }
  const kind: TokenKind = request.tokenKind === 'im' ? 'im' : 'chat';
  // A renewal that ends while this challenge reads the stored token has already replaced the
  // token that failed; starting another would spend the new refresh token on nothing.
  const refreshesBefore = completedRefreshCount();
  const [storedUserID, storedToken] = await Promise.all([readUserID(), readTokenOfKind(kind)]);
  if (!stillCurrent() || storedUserID !== accountID || storedToken === '') return 'temporary-error';
  // The token that failed is no longer the stored one: an earlier renewal or a sign-in replaced it.
  if ((await tokenFingerprint(storedToken)) !== fingerprint) {
    return stillCurrent() ? 'retry' : 'temporary-error';
  }
  const key = `${token.generation}:${kind}:${fingerprint}`;
  if (pendingAuthChallenge?.key === key) return pendingAuthChallenge.promise;
  if (completedRefreshCount() !== refreshesBefore) return stillCurrent() ? 'retry' : 'temporary-error';
  const entry = { key, promise: renewAndDecide({ token, accountID, stillCurrent }) };
  pendingAuthChallenge = entry;
  const release = (): void => {
    if (pendingAuthChallenge === entry) pendingAuthChallenge = undefined;
  };
  entry.promise.then(release, release);
  return entry.promise;
}

/** The main window's answer to a challenge, its own or one the host relayed. Never fails. */
export async function resolveMainAuthChallenge(request: AuthChallenge): Promise<AuthChallengeResult> {
  try {
    return await decide(request);
  } catch {
    return 'temporary-error';
  }
}

export interface AuthChallengeInput {
  accountID?: string;
  tokenKind: TokenKind;
  /** The token the failed request carried; only its fingerprint leaves this function. */
  failedToken?: string;
}

/** A challenge as an API client raises it, decided by the window's role. Never fails. */
export async function resolveAuthChallengeForRole(input: AuthChallengeInput): Promise<AuthChallengeResult> {
  try {
    if (!input.accountID || !input.failedToken) return 'temporary-error';
    const challenge: AuthChallenge = {
      accountID: input.accountID,
      tokenKind: input.tokenKind,
      failedTokenFingerprint: await tokenFingerprint(input.failedToken),
    };
    const role = readRendererRole();
    if (role === 'main') return await resolveMainAuthChallenge(challenge);
    if (role === 'call') {
      const answer = await invokeHost('resolve-auth-challenge', challenge);
      return isAuthChallengeResult(answer) ? answer : 'temporary-error';
    }
    return 'temporary-error';
  } catch {
    return 'temporary-error';
  }
}
