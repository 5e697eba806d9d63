// The chat footer runs a wallet bootstrap at every mount; mounted 50 times within a minute it
// costs at most two bootstraps' requests.
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type * as AuthTokens from '../core/auth/auth-tokens';
import type * as WalletHttp from './wallet-http';

type WalletHttpModule = typeof WalletHttp;
type AuthTokensModule = typeof AuthTokens;

/**
 * Mock factories run before the module's own constants exist, so the fakes they use must be
 * hoisted with them.
 */
const wallet = vi.hoisted(() => {
  const sent: string[] = [];
  const configData = {
    etag: 'W/"1"',
    features: { wallet_enabled: true, red_envelope_enabled: true },
    recharge: {},
    withdraw: {},
    payment_password: {},
    security: {},
  };
  const client = {
    // Each call logs its name before it replies, so the log keeps the order of requests.
    requestWalletConfig: async () => (sent.push('config'), configData),
    walletGet: async () => (sent.push('info'), { user_id: 'u1', available_amount: '5.00', version: 1 }),
  };
  return { sent, client };
});
// The rest of the module stays real; only the client is swapped.
vi.mock('./wallet-http', async (original) => ({
  ...(await original<WalletHttpModule>()),
  getWalletHttpClient: () => wallet.client,
}));
vi.mock('../core/auth/auth-tokens', async (original) => ({
  ...(await original<AuthTokensModule>()),
  readUserID: async () => 'u1',
}));

import { accountSession } from '../core/auth/account-session';
import { useWalletBootstrap } from './wallet-sync';
import { useWalletStore } from './wallet-store';

function Footer() {
  useWalletBootstrap('chat-footer');
  return null;
}

beforeEach(() => {
  // Only Date is faked. The zero-delay setTimeout in the test must still fire on its own.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2030, 0, 1));
  accountSession.activate('u1');
});
afterEach(() => {
  vi.useRealTimers();
  accountSession.deactivate();
  useWalletStore.getState().resetWalletApiState();
});

it('50 footer mounts in a minute send at most two bootstraps’ requests', async () => {
  for (let mount = 0; mount < 50; mount += 1) {
    const view = render(<Footer />);
    // One real timer turn inside act lets the pending replies settle before the footer unmounts.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    view.unmount();
    // 50 steps of 1.2 s make 60 s, so the last mount happens at 58.8 s.
    vi.setSystemTime(Date.now() + 1200);
  }
  expect(wallet.sent).toEqual(['config', 'info', 'config', 'info']);
  // Shows that the replies reached the store, not just that requests were sent.
  expect(useWalletStore.getState().walletBalance?.availableText).toBe('5.00');
});
