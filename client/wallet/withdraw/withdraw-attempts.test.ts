import { describe, expect, it, vi } from 'vitest';
import { WalletApiError } from '../wallet-api-error';
import { createWalletServices } from '../wallet-services';
import { createWalletStore } from '../wallet-store';

/** The withdraw service over a client whose replies the test scripts, noting each key sent. */
function withdrawWith(replies: (() => unknown)[]) {
  const keys: string[] = [];
  const walletPost = vi.fn(async (_path: string, _body: unknown, options?: { idempotencyKey?: string }) => {
    keys.push(options?.idempotencyKey ?? '');
    return replies.shift()!();
  });
  const services = createWalletServices({
    client: () => ({ walletGet: vi.fn(), walletPost, walletPostMaybeEncrypted: vi.fn() }) as never,
    store: createWalletStore(),
    sync: {
      walletSync: { refreshInfo: vi.fn(async () => ({})) },
      applyPaymentPasswordResponse: vi.fn(),
    } as never,
    selfUserID: () => 'alice',
    uploadFile: vi.fn(),
    logError: vi.fn(),
  });
  const order = (amount = '100') =>
    services.withdrawApi.createWithdrawOrder(
      { payoutAccountPublicId: 'acc-1', withdrawAmount: amount, targetCurrency: 'USDT' },
      'token',
    );
  return { keys, order };
}

const lost = () => {
  throw new WalletApiError({ code: -1, message: 'Network Error' });
};
const answered = (code: number) => () => {
  throw new WalletApiError({
    code,
    message: 'refused',
    httpStatus: code >= 40900 && code < 41000 ? 409 : 422,
  });
};
const made = () => ({ order_no: 'WD1', status: 20 });

describe('withdraw attempts and their idempotency key', () => {
  it.each([
    ['a lost reply: the retry carries the same key', lost, true],
    ['the key still in use (40904): the retry carries the same key', answered(40904), true],
    ['a resent request refused as seen (40903): the retry carries the same key', answered(40903), true],
    ['a refusal (insufficient balance): the next order is a new attempt', answered(42201), false],
    ['a success: the next order is a new attempt', made, false],
  ])('%s', async (_name, first, sameKey) => {
    const { keys, order } = withdrawWith([first, made]);
    await order().catch(() => undefined);
    await order();
    expect(keys[0] === keys[1]).toBe(sameKey);
  });

  it('starts a new attempt when the amount changes after a lost reply', async () => {
    const { keys, order } = withdrawWith([lost, made]);
    await order('100').catch(() => undefined);
    await order('90');
    expect(keys[0]).not.toBe(keys[1]);
  });
});
