/*
 * Runs the fan-out of a share against fake dependencies, so no SDK, modal or real session is
 * involved. Each case passes its own deps to shareQrCardToTargets, overriding just the step it
 * wants to fail, then reads the recorded calls to see which sends, summary or success toast
 * followed. The card's bytes and the session token's content play no part, since the fakes ignore
 * both.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageSendCancelledError, type SendSessionToken } from '../../core/send/message-send-coordinator';
import type { MessageRecord } from '../../core/stores/message-record';
import { shareQrCardToTargets, type ShareDeps } from './qr-card-actions';

const session = { generation: 1 } as unknown as SendSessionToken;
const card = new File([new Uint8Array([1])], 'Alice-qrcode.png', { type: 'image/png' });

/**
 * The counter gives each made message its own ID, which is how a reused message would show up.
 * Overrides are spread last and replace the defaults; a replaced sendToTarget therefore leaves
 * sent empty.
 */
function deps(overrides: Partial<ShareDeps> = {}) {
  let made = 0;
  const sent: { target: string; message: string }[] = [];
  const d: ShareDeps = {
    createMessage: vi.fn(async () => ({ clientMsgID: `m${++made}` }) as MessageRecord),
    sendToTarget: vi.fn(async ({ item, message }) => {
      sent.push({ target: String(item.userID ?? item.groupID), message: message.clientMsgID });
    }),
    assertSession: vi.fn(),
    showSummary: vi.fn(({ failedTargets }) => failedTargets.length > 0),
    showSuccess: vi.fn(),
    targetName: (item) => String(item.nickname ?? item.userID ?? item.groupID),
    failureReason: (_item, error) => (error instanceof Error ? error.message : 'failed'),
    ...overrides,
  };
  return { d, sent };
}

const bob = { userID: '1000000002', nickname: 'Bob' };
const carol = { userID: '1000000003', nickname: 'Carol' };
const weekend = { groupID: 'g1', groupName: '周末' };

describe('sharing the QR card', () => {
  it('sends one message of its own to each target and reports success', async () => {
    const { d, sent } = deps();
    await shareQrCardToTargets(card, [bob, carol, weekend, { nickname: 'no id' }], session, d);
    // Sorted because the sends run in parallel and their order is not part of the contract. The
    // item without an ID is filtered out before the total is taken.
    expect(sent.map((s) => s.target).sort()).toEqual(['1000000002', '1000000003', 'g1']);
    expect(new Set(sent.map((s) => s.message)).size).toBe(3);
    expect(d.showSummary).toHaveBeenCalledWith({ total: 3, failedTargets: [] });
    expect(d.showSuccess).toHaveBeenCalledOnce();
  });

  it('shows the summary and no success when one target fails', async () => {
    const { d } = deps({
      sendToTarget: vi.fn(async ({ item }) => {
        // Only Carol's send throws; the error is gathered per target, so Bob's send still goes
        // through.
        if (item.userID === carol.userID) throw new Error('blocked');
      }),
    });
    await shareQrCardToTargets(card, [bob, carol], session, d);
    expect(d.showSummary).toHaveBeenCalledWith({
      total: 2,
      failedTargets: [{ name: 'Carol', reason: 'blocked' }],
    });
    expect(d.showSuccess).not.toHaveBeenCalled();
  });

  it('counts every target as failed when the first message cannot be made', async () => {
    // The first message is made before any send starts, so its single error is copied to both
    // targets.
    const { d } = deps({ createMessage: vi.fn(async () => Promise.reject(new Error('no space'))) });
    await shareQrCardToTargets(card, [bob, carol], session, d);
    expect(d.sendToTarget).not.toHaveBeenCalled();
    expect(vi.mocked(d.showSummary).mock.calls[0]![0].failedTargets).toHaveLength(2);
  });

  it('ends silently when the send session is replaced', async () => {
    const { d } = deps({
      sendToTarget: vi.fn(async () =>
        Promise.reject(new MessageSendCancelledError('preparation-session-replaced', 1)),
      ),
    });
    // The cancellation is caught inside the fan-out and checked once all sends have settled, so
    // the call resolves instead of rejecting.
    await shareQrCardToTargets(card, [bob, carol], session, d);
    expect(d.showSummary).not.toHaveBeenCalled();
    expect(d.showSuccess).not.toHaveBeenCalled();
  });

  it('refuses a choice without a user or group, so the choose modal stays open', async () => {
    const { d } = deps();
    // The empty choice is rejected before the first message is made, so nothing is left to undo.
    await expect(shareQrCardToTargets(card, [{ nickname: 'x' }], session, d)).rejects.toThrow();
    expect(d.createMessage).not.toHaveBeenCalled();
  });
});
