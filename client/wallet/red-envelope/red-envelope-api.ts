// The wallet requests of red envelopes: create, detail, claim, and the claim behind a card's open
// action, which turns the "already claimed", "no share left" and "expired" answers into results.
// Every answer is written into the envelope store.
//
// Each request goes out once more after 800 ms when the server is busy, with the same body and
// keys. Once the server has answered a create or a claim, that answer is the result: a failing
// balance refresh afterwards is logged, never reported as a failed write (a user who retried it
// would be told of a failure that did not happen). The payment authorisation travels with its one
// request and is never kept or logged here.
import { logWalletError } from '../../core/http/error-log';
import { translate } from '../../core/ui/translate';
import { toWireAmount } from '../wallet-amounts';
import { WalletApiError } from '../wallet-api-error';
import { walletApiPaths, walletErrorCodes } from '../wallet-codes';
import { getWalletHttpClient, withPaymentAuthToken, type WalletHttpClient } from '../wallet-http';
import { newIdempotencyKey, newWalletIdempotency, retryOnWalletBusy } from '../wallet-services';
import { walletSync } from '../wallet-sync';
import {
  findOwnClaim,
  normalizeGreeting,
  normalizeRedEnvelopeDetail,
  RedEnvelopeSessionType,
  type RedEnvelopeDetail,
} from './red-envelope-model';
import { upsertRedEnvelopeDetails } from './red-envelope-store';

/**
 * `sessionType` decides which of the two optional ids is sent, so giving both is harmless.
 * `totalAmount` is converted to the wire form when the body is built.
 */
export interface CreateRedEnvelopeInput {
  conversationId: string;
  sessionType: number;
  groupId?: string;
  receiverUserId?: string;
  type: string;
  totalAmount: string;
  totalCount: number;
  greeting: string;
}

/**
 * 'claimed' covers both a claim that just succeeded and one the server says was made earlier.
 */
export type RedEnvelopeOpenPhase = 'claimed' | 'empty' | 'expired';

export interface RedEnvelopeOpenResult {
  phase: RedEnvelopeOpenPhase;
  detail: RedEnvelopeDetail;
  /**
   * Absent for 'empty' and 'expired', and also for 'claimed' when the detail holds no claim of
   * this user.
   */
  selfClaimedAmount?: string;
}

/**
 * The two halves travel apart: `idempotencyKey` in the request options, `clientRequestId` in the
 * body. A caller that repeats a claim has to pass the same pair, since leaving it out creates a
 * new one.
 */
export interface IdempotencyPair {
  idempotencyKey: string;
  clientRequestId: string;
}

export interface RedEnvelopeApiDependencies {
  /**
   * A function rather than a client, so each attempt asks for the current one.
   */
  client(): Pick<WalletHttpClient, 'walletGet' | 'walletPost'>;
  store: typeof upsertRedEnvelopeDetails;
  refreshInfo(force: boolean): Promise<unknown>;
  translate(key: string): string;
  logError(
    failure: unknown,
    entry: { event: string; level?: 'warn' | 'error'; extra?: Record<string, unknown> },
  ): void;
  /**
   * The pause between attempts, handed on to the busy retry; replaceable so that it need not take
   * real time.
   */
  wait?: (ms: number) => Promise<void>;
}

/**
 * The refusals that are an outcome for the user. A code not listed here gives undefined, and the
 * open action then passes the error on.
 */
const OPEN_PHASE_BY_CODE: Readonly<Record<number, RedEnvelopeOpenPhase>> = {
  [walletErrorCodes.redEnvelopeAlreadyClaimed]: 'claimed',
  [walletErrorCodes.redEnvelopeEmpty]: 'empty',
  [walletErrorCodes.redEnvelopeExpired]: 'expired',
};

/** The create body, its members in the wire order. */
export function redEnvelopeCreateBody(
  input: CreateRedEnvelopeInput,
  paymentAuthToken: string,
  defaultGreeting: string,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    conversationId: input.conversationId,
    sessionType: input.sessionType,
    type: input.type,
    totalAmount: toWireAmount(input.totalAmount),
    totalCount: input.totalCount,
    greeting: normalizeGreeting(input.greeting, defaultGreeting),
    paymentAuthToken,
  };
  // Appended last, and at most one of them: a group session with both ids sends only `groupId`. A
  // group session without a group id sends neither, as the second branch also requires a single
  // session.
  if (input.sessionType === RedEnvelopeSessionType.Group && input.groupId) body.groupId = input.groupId;
  else if (input.sessionType === RedEnvelopeSessionType.Single && input.receiverUserId)
    body.receiverUserId = input.receiverUserId;
  return body;
}

export function createRedEnvelopeApi(deps: RedEnvelopeApiDependencies) {
  // The closure passed in may run twice, so anything that must be equal in both attempts, such as
  // bodies and keys, has to be made outside it.
  const retry = <T>(call: () => Promise<T>) => retryOnWalletBusy(call, deps.wait);

  // Called only after an answer has been stored. It catches its own failure, so the write that
  // awaits it still returns its detail; `operation` tells the log which write it followed.
  async function refreshAfterWrite(operation: string): Promise<void> {
    try {
      await deps.refreshInfo(true);
    } catch (failure) {
      deps.logError(failure, {
        event: 'wallet_refresh_after_write_failed',
        level: 'warn',
        extra: { operation },
      });
    }
  }

  // The common last step of create, detail and claim: the raw answer is normalised first, so the
  // store and the caller receive the same object.
  function stored(data: unknown): RedEnvelopeDetail {
    const detail = normalizeRedEnvelopeDetail(data);
    deps.store.upsertDetail(detail);
    return detail;
  }

  async function createRedEnvelope(
    input: CreateRedEnvelopeInput,
    paymentAuthToken: string,
    options: { idempotencyKey?: string } = {},
  ): Promise<RedEnvelopeDetail> {
    // Body and key are fixed before the retry starts, so a second attempt cannot be taken for
    // another envelope.
    const body = redEnvelopeCreateBody(
      input,
      paymentAuthToken,
      deps.translate('placeholder.wallet.redPacketGreetingDefault'),
    );
    const requestOptions = withPaymentAuthToken(paymentAuthToken, {
      idempotencyKey: options.idempotencyKey ?? newIdempotencyKey(),
    });
    const data = await retry(() =>
      deps.client().walletPost<unknown>(walletApiPaths.redEnvelopes, body, requestOptions),
    );
    const detail = stored(data);
    await refreshAfterWrite('red_envelope_send');
    return detail;
  }

  async function fetchDetail(redEnvelopeNo: string): Promise<RedEnvelopeDetail> {
    const data = await retry(() =>
      deps.client().walletGet<unknown>(walletApiPaths.redEnvelopeDetail(redEnvelopeNo)),
    );
    return stored(data);
  }

  // The default pair is made once per call and shared by both attempts. A refusal rejects inside
  // the retry, so neither the store nor the balance is touched in that case.
  async function claimRedEnvelope(
    redEnvelopeNo: string,
    pair: IdempotencyPair = newWalletIdempotency(),
  ): Promise<RedEnvelopeDetail> {
    const data = await retry(() =>
      deps
        .client()
        .walletPost<unknown>(
          walletApiPaths.redEnvelopeClaim(redEnvelopeNo),
          { clientRequestId: pair.clientRequestId },
          { idempotencyKey: pair.idempotencyKey },
        ),
    );
    const detail = stored(data);
    await refreshAfterWrite('red_envelope_claim');
    return detail;
  }

  // Tries the claim first and treats the three known refusals as results. For those it reads the
  // detail separately, because the failed claim returned none; other failures reach the caller
  // unchanged.
  async function claimRedEnvelopeForOpenAction(
    redEnvelopeNo: string,
    selfUserID: string,
    fallbackDetail: RedEnvelopeDetail | undefined,
    pair: IdempotencyPair = newWalletIdempotency(),
  ): Promise<RedEnvelopeOpenResult> {
    try {
      const detail = await claimRedEnvelope(redEnvelopeNo, pair);
      const amount = findOwnClaim(detail, selfUserID)?.amount;
      return { phase: 'claimed', detail, ...(amount !== undefined ? { selfClaimedAmount: amount } : {}) };
    } catch (error) {
      // Only this error class is known to carry a wallet code; a failure of another kind says
      // nothing about the envelope's state.
      if (!(error instanceof WalletApiError)) throw error;
      const phase = OPEN_PHASE_BY_CODE[error.code];
      if (!phase) throw error;
      let detail: RedEnvelopeDetail;
      try {
        detail = await fetchDetail(redEnvelopeNo);
      } catch (fetchError) {
        // The refusal is already known, so a failed read need not hide it: the stored detail is
        // used first, then the one the caller passed. With neither there is nothing to show, and
        // the read's error is thrown instead of the refusal.
        const known = deps.store.getDetail(redEnvelopeNo) ?? fallbackDetail;
        if (!known) throw fetchError;
        detail = known;
      }
      // An earlier claim of '5.00' found in the detail gives phase 'claimed' with that amount. For
      // 'empty' and 'expired' the detail is not searched. The conditional spread leaves the member
      // out entirely instead of setting it to undefined.
      const amount = phase === 'claimed' ? findOwnClaim(detail, selfUserID)?.amount : undefined;
      return { phase, detail, ...(amount !== undefined ? { selfClaimedAmount: amount } : {}) };
    }
  }

  return { createRedEnvelope, fetchDetail, claimRedEnvelope, claimRedEnvelopeForOpenAction };
}

export type RedEnvelopeApi = ReturnType<typeof createRedEnvelopeApi>;

/**
 * The shared instance wired to the real client, store, sync and log. It sets no `wait`, so the
 * retry helper's own pause applies.
 */
export const redEnvelopeApi: RedEnvelopeApi = createRedEnvelopeApi({
  client: getWalletHttpClient,
  store: upsertRedEnvelopeDetails,
  // Wrapped in an arrow so that the method is called on `walletSync` and keeps its `this`.
  refreshInfo: (force) => walletSync.refreshInfo(force),
  translate: (key) => translate(key),
  logError: (failure, entry) => logWalletError(failure, entry),
});
