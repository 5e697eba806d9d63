import { afterEach, describe, expect, it, vi } from 'vitest';
import { forceLogoutAfterRejectedRefresh } from '../auth/auth-challenge';
import { messageSendCoordinator } from '../send/message-send-coordinator';
import { useUserStore } from './app-stores';

afterEach(() => {
  messageSendCoordinator.deactivateSession();
  useUserStore.getState().setUserLogoutSequence(undefined);
});

describe("the window's stores", () => {
  it("decide a profile write by the window's send session", () => {
    useUserStore.setState({ selfInfo: { userID: 'u1' } });
    messageSendCoordinator.activateSession('u2');
    expect(useUserStore.getState().isUserInfoUpdateForCurrentSession()).toBe(false);
    messageSendCoordinator.activateSession('u1');
    expect(useUserStore.getState().isUserInfoUpdateForCurrentSession('u1')).toBe(true);
  });

  it("run the user store's forced logout after a rejected token renewal", async () => {
    const sequence = vi.fn(async () => undefined);
    useUserStore.getState().setUserLogoutSequence(sequence);
    await forceLogoutAfterRejectedRefresh('token_expired');
    expect(sequence).toHaveBeenCalledWith({ forced: true, reason: 'token_expired' });
  });
});
