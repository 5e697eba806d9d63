// The top-up order service across retries: one key per attempt while the request is unchanged,
// also when the server refused a browser's resend as a replayed nonce; a business refusal or a
// new proof starts a new attempt; a failed proof is posted again to the order already made.
import { describe, expect, it, vi } from 'vitest';
import { WalletApiError } from '../wallet-api-error';
import { createWalletServices } from '../wallet-services';

const input = {
  channelPublicId: 'c1',
  payAmount: '100',
  externalTxNo: 'abc1',
  evidenceObjectName: 'u/p1.png',
};
/**
 * The code and the HTTP status are given separately because the tests send two codes under the
 * same 409, and only the code tells a replayed nonce from a business refusal.
 */
const refused = (code: number, httpStatus: number) =>
  new WalletApiError({ code, message: 'refused', httpStatus });

/**
 * Builds the real service over a fake client. Each post takes the next reply in order, so the list
 * must match the expected sequence of requests; an Error in it is thrown.
 */
function services(replies: (unknown | Error)[]) {
  const sent: { path: string; key?: string; body: Record<string, unknown> }[] = [];
  const walletPost = vi.fn(
    async (path: string, body: Record<string, unknown>, options?: { idempotencyKey?: string }) => {
      // Recorded before the reply is taken, so failed requests are in the list too.
      sent.push({ path, key: options?.idempotencyKey, body });
      const reply = replies.shift();
      if (reply instanceof Error) throw reply;
      return reply;
    },
  );
  // Calls belonging to one attempt must share this instance, as it carries the key from one call
  // to the next.
  const api = createWalletServices({
    client: () => ({ walletPost }) as never,
    store: {} as never,
    sync: { walletSync: { refreshInfo: async () => undefined } } as never,
    selfUserID: () => 'u1',
    uploadFile: async () => ({}),
    logError: () => undefined,
  }).rechargeApi;
  return { api, sent };
}

/**
 * Answers both the order request and the proof request.
 */
const order = { order_no: 'TP1', public_id: 'p1', wallet_amount: '100.00' };

describe('top-up orders across retries', () => {
  it('keep the key after a lost reply and after a replayed-nonce refusal', async () => {
    // The first two calls use one reply each; the third uses two, for the order and then its
    // proof.
    const { api, sent } = services([new Error('socket hang up'), refused(40903, 409), order, order]);
    await expect(api.createTopupOrder(input)).rejects.toThrow();
    await expect(api.createTopupOrder(input)).rejects.toThrow();
    await expect(api.createTopupOrder(input)).resolves.toMatchObject({ orderNo: 'TP1' });
    const orders = sent.filter((request) => request.path.endsWith('/orders'));
    expect(new Set(orders.map((request) => request.key)).size).toBe(1);
    expect(sent.map((request) => request.path.split('/').pop())).toEqual([
      'orders',
      'orders',
      'orders',
      'proof',
    ]);
  });

  it('start anew after a business refusal or with another proof, and post a failed proof to the same order', async () => {
    // The second call makes the order but fails on the proof, so the third sends only the proof:
    // four requests over three calls.
    const { api, sent } = services([refused(40902, 409), order, refused(50000, 500), order]);
    await expect(api.createTopupOrder(input)).rejects.toThrow();
    await expect(api.createTopupOrder(input)).rejects.toThrow();
    await expect(api.createTopupOrder(input)).resolves.toMatchObject({ orderNo: 'TP1' });
    const [refusedOrder, madeOrder, failedProof, proof] = sent;
    expect(refusedOrder!.key).not.toBe(madeOrder!.key);
    expect([failedProof!.path, proof!.path]).toEqual([
      expect.stringContaining('/TP1/proof'),
      expect.stringContaining('/TP1/proof'),
    ]);
    // The proof has a key of its own that also survives a retry.
    expect(failedProof!.key).toBe(proof!.key);

    // A lost reply alone would keep the key, so the difference below comes from the changed proof
    // name.
    const other = services([new Error('socket hang up'), order, order]);
    await expect(other.api.createTopupOrder(input)).rejects.toThrow();
    await other.api.createTopupOrder({ ...input, evidenceObjectName: 'u/p2.png' });
    expect(other.sent[0]!.key).not.toBe(other.sent[1]!.key);
  });
});
