// One top-up attempt across presses of Submit. The proof is uploaded once per picked file and its
// object name kept, so a retry after a lost or failed reply sends the same order (with the same
// idempotency key, held by the service for an unchanged request) instead of uploading again and
// opening a second order; after a failed proof the service posts the proof to the order it already
// made. Another channel, amount, payer account or file is another request: the service starts a
// new attempt for it, and a new file is uploaded.
import type { TopupOrderInput } from '../wallet-services';
import type { RechargeOrder } from '../wallet-records';

export interface TopupSubmitDeps {
  uploadRechargeProof(file: File): Promise<string>;
  createTopupOrder(input: TopupOrderInput): Promise<RechargeOrder>;
}

export interface TopupSubmission {
  channelPublicId: string;
  payAmount: string;
  payerAccount: string;
  proof: File;
}

export interface TopupSubmitter {
  submit(input: TopupSubmission): Promise<RechargeOrder>;
  /** Forgets the uploaded proof (a new opening of the dialog). */
  reset(): void;
}

export function createTopupSubmitter(deps: TopupSubmitDeps): TopupSubmitter {
  let uploaded: { file: File; objectName: string } | undefined;
  return {
    async submit(input) {
      const objectName =
        uploaded?.file === input.proof ? uploaded.objectName : await deps.uploadRechargeProof(input.proof);
      uploaded = { file: input.proof, objectName };
      const order = await deps.createTopupOrder({
        channelPublicId: input.channelPublicId,
        payAmount: input.payAmount,
        externalTxNo: input.payerAccount.trim(),
        evidenceObjectName: objectName,
      });
      uploaded = undefined;
      return order;
    },
    reset() {
      uploaded = undefined;
    },
  };
}
