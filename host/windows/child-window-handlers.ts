// The request handlers of the keyed child windows, the call-window bridge and the auth challenge
// broker. The request table has checked each sender's role and the arguments' shapes; what is left
// here is which page of that role may ask.
import type { RequestHandlers } from '../ipc/request-table';
import type { AuthChallengeRelay } from './auth-challenge-broker';
import { CALL_WINDOW_LOGOUT_CLEANUP_TIMEOUT_MS, type CallWindowBridge } from './call-window-bridge';
import type { CallMediaPermissionDeps } from './call-media-permission';
import { resolveCallMediaPermission } from './call-media-permission';

export interface ChildWindowHandlerDeps {
  bridge: CallWindowBridge;
  authChallenges: AuthChallengeRelay;
  mediaPermission: CallMediaPermissionDeps;
}

export function createChildWindowHandlers(deps: ChildWindowHandlerDeps): RequestHandlers {
  const { bridge, authChallenges } = deps;
  return {
    'open-child-window': (_sender, request) => bridge.openChildWindowHandle(request),
    'close-child-windows': () => bridge.clearChildWindows(),
    'deliver-call-window-event': (_sender, envelope) => bridge.deliverCallWindowEvent(envelope),
    'acknowledge-call-window-event': (sender, ack) =>
      bridge.acknowledgeCallWindowEvent(sender.page.id, ack.eventID),
    'announce-call-window-ready': (sender, notice) =>
      bridge.announceCallWindowReady(sender.page.id, notice.callID),
    'wait-call-window-ready': (_sender, request) => bridge.waitCallWindowReady(request),
    'clean-up-call-window': async (_sender, request) => {
      const reason = typeof request?.reason === 'string' && request.reason !== '' ? request.reason : 'logout';
      await bridge.requestCallWindowCleanupBeforeQuit({
        reason,
        timeoutMs: CALL_WINDOW_LOGOUT_CLEANUP_TIMEOUT_MS,
      });
      return true;
    },
    'check-call-media-permission': (_sender, callType) =>
      resolveCallMediaPermission(callType, deps.mediaPermission),
    'resolve-auth-challenge': (sender, challenge) =>
      authChallenges.relayCallWindowAuthChallenge(sender.page, challenge),
    'return-auth-challenge-result': (sender, reply) =>
      authChallenges.handleAuthChallengeReply(sender.page, reply),
  };
}
