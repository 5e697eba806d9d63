/*
 * Runs the top-up submitter against two fakes, one for the upload and one for the order, whose
 * failures are scripted in advance. Each test presses Submit several times on one submitter,
 * because the kept proof lives inside that instance. The proof names sent with the orders then
 * show which attempts reused an upload and which made a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RechargeOrder } from '../wallet-records';
import type { TopupOrderInput } from '../wallet-services';
import { createTopupSubmitter } from './topup-submit';

const order = { orderNo: 'TP1', tokenAmount: '100.00' } as RechargeOrder;

/**
 * The list is a queue of coming failures. Only its head is looked at, so with ['upload', 'order']
 * the first upload fails, the next one passes, and the order after it fails.
 */
function setup(failures: ('upload' | 'order')[] = []) {
  let uploads = 0;
  const uploadRechargeProof = vi.fn(async () => {
    // Taking the entry off the queue lets the retry through, and its text becomes the error
    // message, so a test can tell which step failed.
    if (failures[0] === 'upload') throw new Error(String(failures.shift()));
    // Counted after the failure check, so a failed upload uses up no number and the first proof
    // that succeeds is proof-1.
    uploads += 1;
    return `u/proof-${uploads}.png`;
  });
  const createTopupOrder = vi.fn(async (_input: TopupOrderInput) => {
    if (failures[0] === 'order') throw new Error(String(failures.shift()));
    return order;
  });
  return {
    submitter: createTopupSubmitter({ uploadRechargeProof, createTopupOrder }),
    uploadRechargeProof,
    createTopupOrder,
  };
}

const picture = new File(['png'], 'proof.png', { type: 'image/png' });
const input = { channelPublicId: 'c1', payAmount: '100', payerAccount: ' abc1 ', proof: picture };

describe('a top-up attempt', () => {
  it('keeps the uploaded proof across a failed order, with the payer account trimmed', async () => {
    const { submitter, uploadRechargeProof, createTopupOrder } = setup(['order']);
    await expect(submitter.submit(input)).rejects.toThrow('order');
    // The same File object is passed again; the submitter compares files by identity, not by
    // content.
    await expect(submitter.submit(input)).resolves.toBe(order);
    expect(uploadRechargeProof).toHaveBeenCalledTimes(1);
    expect(createTopupOrder.mock.calls.map(([sent]) => sent)).toEqual([
      { channelPublicId: 'c1', payAmount: '100', externalTxNo: 'abc1', evidenceObjectName: 'u/proof-1.png' },
      { channelPublicId: 'c1', payAmount: '100', externalTxNo: 'abc1', evidenceObjectName: 'u/proof-1.png' },
    ]);
  });

  it('uploads again after a failed upload, for another file, after success and after a reset', async () => {
    const { submitter, uploadRechargeProof, createTopupOrder } = setup(['upload', 'order']);
    await expect(submitter.submit(input)).rejects.toThrow('upload');
    await expect(submitter.submit(input)).rejects.toThrow('order');
    const other = new File(['png2'], 'other.png', { type: 'image/png' });
    // The other file gets proof-2. Its order succeeds, which clears the kept proof, so the same
    // file sent again gets proof-3.
    await submitter.submit({ ...input, proof: other });
    await submitter.submit({ ...input, proof: other });
    await submitter.submit(input);
    submitter.reset();
    expect(createTopupOrder.mock.calls.map(([sent]) => sent.evidenceObjectName)).toEqual([
      'u/proof-1.png',
      'u/proof-2.png',
      'u/proof-3.png',
      'u/proof-4.png',
    ]);
    // Four uploads that gave a name, plus the first one that failed.
    expect(uploadRechargeProof).toHaveBeenCalledTimes(5);
  });
});
