// The wallet services: payment password, payout accounts, bills, top-ups with their proof and
// withdrawals, over the signed wallet client. Replies are normalised into the client's records
// and writes that move money or change the password are followed by a forced balance request.
//
// Once the server has answered a write, its result is the operation's result: a failure of the
// balance refresh afterwards is logged, never reported as a failed write (a user who retried it
// would pay twice).
//
// Retries: a top-up, a withdrawal or a new payout account is one attempt while the user repeats the
// same request; the attempt keeps its idempotency key, so a retry after a lost reply is answered
// with the first result instead of making a second order. A changed request starts a new attempt.
// A top-up keeps its order number once known, so a retry after a failed proof posts the proof to
// that order instead of opening another.
//
// Secrets: payment passwords never leave in clear. With no encryption key after one forced
// configuration refresh the operation fails before sending; a payout body goes plain only when
// the configuration names none of its fields as requiring encryption. A `PaymentAuthSession` is
// handed to its caller and never kept or logged here.
import { isRecord } from '../../common/is-record';
import { logWalletError } from '../core/http/error-log';
import { useUserStore } from '../core/stores/app-stores';
import { uploadFileThroughSdk, type UploadableFile } from '../core/sdk/upload-file';
import { toWireAmount } from './wallet-amounts';
import { WalletApiError } from './wallet-api-error';
import {
  PayoutAccountType,
  toBillBizType,
  toBillDirection,
  walletApiPaths,
  walletErrorCodes,
  type PayoutAccountUiType,
} from './wallet-codes';
import {
  getWalletHttpClient,
  withPaymentAuthToken,
  type WalletHttpClient,
  type WalletJweContext,
  type WalletRequestOptions,
} from './wallet-http';
import { isValidAddressForNetwork, matchesAddressPattern } from './wallet-payout';
import {
  normalizeLedgerEntry,
  normalizePayoutAccount,
  normalizePayoutAccountDetail,
  normalizeRechargeChannel,
  normalizeRechargeOrder,
  normalizeWithdrawOrder,
  toEpochMs,
  toQueryString,
  type BillRecord,
  type PayoutAccount,
  type PayoutAccountDetail,
  type RechargeChannel,
  type RechargeOrder,
  type WalletBillFilter,
  type WalletConfig,
  type WithdrawOrder,
} from './wallet-records';
import { useWalletStore, type WalletStore } from './wallet-store';
import { windowWalletSync, type WalletSyncModule } from './wallet-sync';

export const WALLET_BUSY_RETRY_MS = 800;

export interface PaymentAuthSession {
  authorizationToken: string;
  scope: 'withdraw' | 'red_envelope_send';
  expiresAt: number;
}

export interface WalletRecordsPage<T> {
  list: T[];
  hasMore: boolean;
  total: number;
}

export interface WithdrawQuoteResult {
  exchangeRate?: string;
  feeAmount?: string;
  receiveAmount?: string;
  stale?: boolean;
  quotedAt: number;
  isLocked?: boolean;
}

export interface PayoutAccountInput {
  uiType: PayoutAccountUiType | string;
  bankCode?: string;
  bankName?: string;
  accountHolder?: string;
  bankAccountNo?: string;
  chainCode?: string;
  networkCode?: string;
  assetCode?: string;
  addressHex?: string;
  label?: string;
  isDefault?: boolean;
}

export interface TopupOrderInput {
  channelPublicId: string;
  payAmount: string;
  externalTxNo?: string;
  evidenceObjectName?: string;
  memo?: string;
}

export interface WithdrawOrderInput {
  payoutAccountPublicId: string;
  withdrawAmount: string;
  targetCurrency: string;
  memo?: string;
}

export interface PasswordRecoveryInput {
  verifyMethod: string;
  verifyToken: string;
  areaCode?: string;
  phoneNumber?: string;
  email?: string;
  newPassword: string;
}

export type RecordStatusFilter = 'all' | 'pending' | 'completed' | 'failed' | string;

const RECHARGE_STATUS_FILTERS: Record<string, readonly number[]> = {
  pending: [10, 20, 30, 80],
  completed: [40],
  failed: [90, 50],
};
const WITHDRAW_STATUS_FILTERS: Record<string, readonly number[]> = {
  pending: [10, 20, 30, 70],
  completed: [40],
  failed: [50, 60, 80],
};

export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

export function newWalletIdempotency(): { idempotencyKey: string; clientRequestId: string } {
  return { idempotencyKey: crypto.randomUUID(), clientRequestId: crypto.randomUUID() };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the call, and once more after 800 ms when the server was busy (50302). */
export async function retryOnWalletBusy<T>(call: () => Promise<T>, wait = sleep): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!(error instanceof WalletApiError) || error.code !== walletErrorCodes.walletBusy) throw error;
    await wait(WALLET_BUSY_RETRY_MS);
    return call();
  }
}

/** A plain decimal amount as a user types it: digits, at most one point. */
const PLAIN_AMOUNT = /^\d+(\.\d+)?$/;

function checkedAmount(value: unknown): string {
  const textValue = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!PLAIN_AMOUNT.test(textValue))
    throw new WalletApiError({
      code: walletErrorCodes.invalidRequest,
      message: 'Invalid amount',
      field: 'amount',
    });
  return toWireAmount(textValue);
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function pageOf<T>(
  data: unknown,
  page: number,
  pageSize: number,
  map: (item: unknown) => T,
): WalletRecordsPage<T> {
  const raw = isRecord(data) ? data : {};
  const total = Number(raw.total);
  const safeTotal = Number.isFinite(total) ? total : 0;
  const replyPage = Number(raw.page);
  const replySize = Number(raw.page_size);
  const seen =
    (Number.isFinite(replyPage) && replyPage > 0 ? replyPage : page) *
    (Number.isFinite(replySize) && replySize > 0 ? replySize : pageSize);
  return {
    list: (Array.isArray(raw.items) ? raw.items : []).map(map),
    hasMore: seen < safeTotal,
    total: safeTotal,
  };
}

/** The fields of a body that the configuration says must travel encrypted. */
function encryptedFieldsOf(config: WalletConfig | null, body: Record<string, unknown>): string[] {
  const required = config?.security.jweRequiredFields ?? [];
  return required.filter((field) => Object.hasOwn(body, field));
}

/** One attempt of a write: its fingerprint and the keys its requests carry. */
interface WriteAttempt {
  fingerprint: string;
  key: string;
}

function attemptFor(held: WriteAttempt | undefined, fingerprint: string): WriteAttempt {
  return held?.fingerprint === fingerprint ? held : { fingerprint, key: newIdempotencyKey() };
}

/**
 * Refusals that tell nothing of the write itself: a replayed nonce (the browser resends a request
 * whose connection was cut after it was sent) and a key whose first request is still running. The
 * first request may have done the write, so the attempt and its key stay for the retry.
 */
const WRITE_OUTCOME_UNKNOWN: readonly number[] = [
  walletErrorCodes.nonceReused,
  walletErrorCodes.idempotencyConflict,
];

/** Whether the server answered (a business failure), as opposed to a lost or cut reply. */
const serverAnswered = (error: unknown) =>
  error instanceof WalletApiError &&
  error.httpStatus !== undefined &&
  !WRITE_OUTCOME_UNKNOWN.includes(error.code);

/**
 * Whether a failure ends the attempt. A refusal does; a lost reply does not, and neither do the
 * server's "this key is in use" (40904) and "this request was seen" (40903, a transparent resend of
 * the same request by the network stack after a cut connection): the first request under the key
 * went through or is still running, so the retry must carry the same key to be answered with its
 * result, never a new order.
 */
const REPLAY_REFUSALS: ReadonlySet<number> = new Set([
  walletErrorCodes.nonceReused,
  walletErrorCodes.idempotencyConflict,
]);
const endsAttempt = (error: unknown) =>
  serverAnswered(error) && !REPLAY_REFUSALS.has((error as WalletApiError).code);

export interface WalletServiceDependencies {
  client(): Pick<WalletHttpClient, 'walletGet' | 'walletPost' | 'walletPostMaybeEncrypted'>;
  store: WalletStore;
  sync: Pick<WalletSyncModule, 'walletSync' | 'applyPaymentPasswordResponse'>;
  selfUserID(): string;
  uploadFile(
    file: UploadableFile,
    request: { name: string; contentType: string; cause: string },
  ): Promise<{ data?: unknown }>;
  logError(
    failure: unknown,
    entry: { event: string; level?: 'warn' | 'error'; extra?: Record<string, unknown> },
  ): void;
}

export function createWalletServices(deps: WalletServiceDependencies) {
  const { store, sync } = deps;
  const refreshInfo = (force: boolean) => sync.walletSync.refreshInfo(force);

  /** The balance after a write the server accepted; its failure does not undo the write. */
  async function refreshAfterWrite(operation: string): Promise<void> {
    try {
      await refreshInfo(true);
    } catch (failure) {
      deps.logError(failure, {
        event: 'wallet_refresh_after_write_failed',
        level: 'warn',
        extra: { operation },
      });
    }
  }

  async function ensureWalletJweContext(): Promise<WalletJweContext | null> {
    const contextOf = (config: WalletConfig | null): WalletJweContext | null => {
      const publicKeyPem = config?.security.jwePublicKey?.trim() ?? '';
      return publicKeyPem === '' ? null : { publicKeyPem, keyId: config?.security.jweKeyId ?? '' };
    };
    const held = contextOf(store.getState().walletConfig);
    if (held) return held;
    try {
      return contextOf(await sync.walletSync.refreshConfig(true));
    } catch {
      return contextOf(store.getState().walletConfig);
    }
  }

  const noKeyError = () =>
    new WalletApiError({
      code: walletErrorCodes.configNotLoaded,
      message: 'Wallet encryption key is unavailable',
    });

  /** A secret body goes out encrypted or not at all. */
  async function postSecret<T>(path: string, body: Record<string, unknown>, options?: WalletRequestOptions) {
    const context = await ensureWalletJweContext();
    if (!context) throw noKeyError();
    return deps.client().walletPostMaybeEncrypted<T>(path, body, context, options);
  }

  async function passwordWrite(path: string, body: Record<string, unknown>): Promise<unknown> {
    const data = await postSecret<unknown>(path, body);
    try {
      await sync.applyPaymentPasswordResponse(data);
    } catch (failure) {
      deps.logError(failure, {
        event: 'wallet_refresh_after_write_failed',
        level: 'warn',
        extra: { operation: 'payment_password' },
      });
    }
    return data;
  }

  const paymentPasswordApi = {
    setPaymentPassword: (newPassword: string) =>
      passwordWrite(walletApiPaths.paymentPasswordSet, { new_password: newPassword }),
    changePaymentPassword: (oldPassword: string, newPassword: string) =>
      passwordWrite(walletApiPaths.paymentPasswordChange, {
        old_password: oldPassword,
        new_password: newPassword,
      }),
    recoverPaymentPassword: (input: PasswordRecoveryInput) =>
      passwordWrite(
        walletApiPaths.paymentPasswordRecover,
        input.verifyMethod === 'IM_SMS_CODE'
          ? {
              verify_method: input.verifyMethod,
              verify_token: input.verifyToken,
              area_code: input.areaCode ?? '',
              phone_number: input.phoneNumber ?? '',
              new_password: input.newPassword,
            }
          : {
              verify_method: input.verifyMethod,
              verify_token: input.verifyToken,
              email: input.email ?? '',
              new_password: input.newPassword,
            },
      ),
    async verifyPaymentPassword(
      password: string,
      scope: PaymentAuthSession['scope'],
    ): Promise<PaymentAuthSession> {
      const data = await postSecret<unknown>(walletApiPaths.paymentPasswordVerify, { password, scope });
      const raw = isRecord(data) ? data : {};
      return {
        authorizationToken: typeof raw.authorization_token === 'string' ? raw.authorization_token : '',
        scope: raw.scope === 'red_envelope_send' ? 'red_envelope_send' : 'withdraw',
        expiresAt: toEpochMs(raw.expires_at),
      };
    },
  };

  // ----- payout accounts ---------------------------------------------------------------------------

  let payoutAttempt: WriteAttempt | undefined;

  function payoutBody(input: PayoutAccountInput): Record<string, unknown> {
    const body: Record<string, unknown> =
      input.uiType === 'crypto'
        ? {
            account_type: PayoutAccountType.UsdtAddress,
            currency: 'USDT',
            chain_code: input.chainCode,
            network_code: input.networkCode,
            asset_code: input.assetCode || 'USDT',
            address_hex: input.addressHex,
            label: input.label,
            is_default: input.isDefault,
          }
        : input.uiType === 'bank'
          ? {
              account_type: PayoutAccountType.BankAccount,
              currency: 'CNY',
              bank_code: input.bankCode,
              bank_name: input.bankName,
              account_holder: input.accountHolder,
              bank_account_no: input.bankAccountNo,
              label: input.label,
              is_default: input.isDefault,
            }
          : {};
    for (const name of Object.keys(body)) if (body[name] === undefined) delete body[name];
    return body;
  }

  function checkPayoutAddress(input: PayoutAccountInput, config: WalletConfig | null): void {
    const asset = config?.withdraw.supportedAssets.find(
      (item) =>
        item.assetCode === (input.assetCode || 'USDT') &&
        item.networkCode === input.networkCode &&
        item.chainCode === input.chainCode,
    );
    const address = input.addressHex ?? '';
    const valid = asset
      ? matchesAddressPattern(address, asset.addressRegex)
      : isValidAddressForNetwork(address, input.networkCode, config?.withdraw.addressRegexByNetwork);
    if (!valid)
      throw new WalletApiError({
        code: walletErrorCodes.payoutAddressInvalid,
        message: 'Invalid payout address',
      });
  }

  const payoutAccountApi = {
    async refreshPayoutAccounts(): Promise<PayoutAccount[]> {
      store.getState().setPayoutAccountsLoading(true);
      try {
        const data = await deps
          .client()
          .walletGet<unknown>(
            `${walletApiPaths.payoutAccounts}${toQueryString({ page: 1, page_size: 100 })}`,
          );
        const items = isRecord(data) && Array.isArray(data.items) ? data.items : [];
        const list = items.map((item: unknown) => normalizePayoutAccount(item));
        store.getState().setPayoutAccounts(list);
        return list;
      } finally {
        store.getState().setPayoutAccountsLoading(false);
      }
    },
    async createPayoutAccount(input: PayoutAccountInput): Promise<PayoutAccountDetail> {
      if (input.uiType !== 'crypto' && input.uiType !== 'bank')
        throw new WalletApiError({
          code: walletErrorCodes.invalidRequest,
          message: 'Unsupported payout account type',
        });
      const body = payoutBody(input);
      const config = store.getState().walletConfig;
      if (input.uiType === 'crypto') checkPayoutAddress(input, config);
      const context = await ensureWalletJweContext();
      const secretFields = encryptedFieldsOf(store.getState().walletConfig ?? config, body);
      if (!context && secretFields.length > 0) throw noKeyError();
      const attempt = attemptFor(payoutAttempt, JSON.stringify(body));
      payoutAttempt = attempt;
      try {
        const data = await deps
          .client()
          .walletPostMaybeEncrypted<unknown>(walletApiPaths.payoutAccounts, body, context, {
            idempotencyKey: attempt.key,
          });
        payoutAttempt = undefined;
        const account = normalizePayoutAccountDetail(data);
        store.getState().upsertPayoutAccount(account);
        return account;
      } catch (error) {
        if (endsAttempt(error) && payoutAttempt === attempt) payoutAttempt = undefined;
        throw error;
      }
    },
  };

  // ----- bills -------------------------------------------------------------------------------------

  const billApi = {
    async fetchBillRecordsPage(
      filter: WalletBillFilter,
      page: number,
      pageSize: number,
    ): Promise<WalletRecordsPage<BillRecord>> {
      const params: Record<string, unknown> = {
        page,
        page_size: pageSize,
        biz_type: toBillBizType(filter.kind),
        direction: toBillDirection(filter.balanceType),
      };
      if (filter.timeRange === 'today') {
        const start = new Date();
        start.setHours(0, 0, 0, 0);
        const end = new Date();
        end.setHours(23, 59, 59, 999);
        params.date_from = start.toISOString();
        params.date_to = end.toISOString();
      } else if (filter.timeRange === 'custom' && filter.customStart && filter.customEnd) {
        params.date_from = new Date(filter.customStart).toISOString();
        params.date_to = new Date(filter.customEnd).toISOString();
      }
      const data = await deps.client().walletGet<unknown>(`${walletApiPaths.bills}${toQueryString(params)}`);
      return pageOf(data, page, pageSize, normalizeLedgerEntry);
    },
  };

  // ----- top-up ------------------------------------------------------------------------------------

  interface TopupAttempt {
    orderFingerprint: string;
    orderKey: string;
    orderNo?: string;
    proof?: WriteAttempt;
  }
  let topupAttempt: TopupAttempt | undefined;

  /** One page of a record list filtered by status: the top-up and the withdraw records alike. */
  async function recordsPage<T>(
    path: string,
    filters: Record<string, readonly number[]>,
    filter: RecordStatusFilter,
    page: number,
    pageSize: number,
    normalize: (item: unknown) => T,
  ): Promise<WalletRecordsPage<T>> {
    const query = toQueryString({ page, page_size: pageSize, status: filters[filter]?.join(',') });
    const data = await deps.client().walletGet<unknown>(`${path}${query}`);
    return pageOf(data, page, pageSize, normalize);
  }

  const rechargeApi = {
    async fetchChannels(params: Record<string, unknown> = {}): Promise<RechargeChannel[]> {
      const data = await deps
        .client()
        .walletGet<unknown>(
          `${walletApiPaths.rechargeChannels}${toQueryString({ include_image: true, ...params })}`,
        );
      const items = Array.isArray(data)
        ? data
        : isRecord(data) && Array.isArray(data.items)
          ? data.items
          : [];
      return items.map(normalizeRechargeChannel);
    },
    async fetchTopupRecordsPage(
      filter: RecordStatusFilter,
      page: number,
      pageSize: number,
    ): Promise<WalletRecordsPage<RechargeOrder>> {
      return recordsPage(
        walletApiPaths.rechargeOrders,
        RECHARGE_STATUS_FILTERS,
        filter,
        page,
        pageSize,
        normalizeRechargeOrder,
      );
    },
    async createTopupOrder(input: TopupOrderInput): Promise<RechargeOrder> {
      // The proof's name is known before anything is ordered: an order without one is a stray.
      if (!hasText(input.evidenceObjectName))
        throw new WalletApiError({
          code: walletErrorCodes.evidenceMissing,
          message: 'Evidence object name is required',
        });
      const orderBody: Record<string, unknown> = {
        channel_public_id: input.channelPublicId,
        pay_amount: checkedAmount(input.payAmount),
        external_tx_no: input.externalTxNo,
        evidence_object_name: input.evidenceObjectName,
      };
      if (input.memo !== undefined) orderBody.memo = input.memo;
      const orderFingerprint = JSON.stringify([
        deps.selfUserID(),
        input.channelPublicId,
        orderBody.pay_amount,
        input.externalTxNo ?? '',
        // Another proof is another request: its order body differs, so it cannot reuse the key.
        input.evidenceObjectName,
      ]);
      const attempt: TopupAttempt =
        topupAttempt?.orderFingerprint === orderFingerprint
          ? topupAttempt
          : { orderFingerprint, orderKey: newIdempotencyKey() };
      topupAttempt = attempt;
      try {
        if (!attempt.orderNo) {
          const order = await deps.client().walletPost<unknown>(walletApiPaths.rechargeOrders, orderBody, {
            idempotencyKey: attempt.orderKey,
          });
          const orderNo = isRecord(order) ? order.order_no : undefined;
          if (typeof orderNo !== 'string' && typeof orderNo !== 'number')
            throw new WalletApiError({
              code: walletErrorCodes.invalidEnvelope,
              message: 'Order number is missing',
            });
          attempt.orderNo = String(orderNo);
        }
        const proofBody: Record<string, unknown> = { evidence_object_name: input.evidenceObjectName };
        if (input.memo !== undefined) proofBody.memo = input.memo;
        attempt.proof = attemptFor(attempt.proof, JSON.stringify(proofBody));
        const data = await deps
          .client()
          .walletPost<unknown>(walletApiPaths.rechargeOrderProof(attempt.orderNo), proofBody, {
            idempotencyKey: attempt.proof.key,
          });
        if (topupAttempt === attempt) topupAttempt = undefined;
        await refreshAfterWrite('topup');
        return normalizeRechargeOrder(data);
      } catch (error) {
        // A refused order ends the attempt; a failed proof keeps the order for the retry.
        if (!attempt.orderNo && serverAnswered(error) && topupAttempt === attempt) topupAttempt = undefined;
        throw error;
      }
    },
    async uploadRechargeProof(file: UploadableFile & { name?: string }): Promise<string> {
      const userID = deps.selfUserID().trim();
      if (!userID)
        throw new WalletApiError({
          code: walletErrorCodes.invalidRequest,
          message: 'Missing user id for evidence upload',
        });
      const name = typeof file.name === 'string' ? file.name : '';
      const dot = name.lastIndexOf('.');
      const objectName = `${userID}/wallet-recharge-${crypto.randomUUID()}${dot >= 0 ? name.slice(dot) : ''}`;
      const reply = await deps.uploadFile(file, {
        name: objectName,
        contentType: file.type || 'application/octet-stream',
        cause: 'wallet_recharge_proof',
      });
      const url = isRecord(reply?.data) ? reply.data.url : undefined;
      if (typeof url !== 'string' || url === '')
        throw new WalletApiError({ code: walletErrorCodes.invalidRequest, message: 'Upload failed' });
      const uploaded = objectNameOfUrl(url);
      if (!uploaded)
        throw new WalletApiError({
          code: walletErrorCodes.invalidRequest,
          message: 'Invalid upload object name',
        });
      return uploaded;
    },
  };

  // ----- withdrawal --------------------------------------------------------------------------------

  let withdrawAttempt: WriteAttempt | undefined;

  const withdrawApi = {
    async fetchWithdrawQuote(input: {
      targetCurrency: string;
      withdrawAmount?: string;
    }): Promise<WithdrawQuoteResult> {
      const body: Record<string, unknown> = { target_currency: input.targetCurrency };
      if (input.withdrawAmount !== undefined && Number(input.withdrawAmount) > 0)
        body.withdraw_amount = checkedAmount(input.withdrawAmount);
      const data = await deps.client().walletPost<unknown>(walletApiPaths.withdrawQuote, body);
      const raw = isRecord(data) ? data : {};
      const textOf = (value: unknown) =>
        typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
      return {
        exchangeRate: textOf(raw.exchange_rate),
        feeAmount: textOf(raw.fee_amount),
        receiveAmount: textOf(raw.receive_amount),
        stale: raw.stale === true,
        quotedAt: toEpochMs(raw.quoted_at),
        isLocked: raw.is_locked === true,
      };
    },
    async fetchWithdrawRecordsPage(
      filter: RecordStatusFilter,
      page: number,
      pageSize: number,
    ): Promise<WalletRecordsPage<WithdrawOrder>> {
      return recordsPage(
        walletApiPaths.withdrawOrders,
        WITHDRAW_STATUS_FILTERS,
        filter,
        page,
        pageSize,
        normalizeWithdrawOrder,
      );
    },
    async createWithdrawOrder(
      input: WithdrawOrderInput,
      authorizationToken?: string,
    ): Promise<WithdrawOrder> {
      const body: Record<string, unknown> = {
        payout_account_public_id: input.payoutAccountPublicId,
        withdraw_amount: checkedAmount(input.withdrawAmount),
        target_currency: input.targetCurrency,
      };
      if (input.memo !== undefined) body.memo = input.memo;
      const attempt = attemptFor(withdrawAttempt, JSON.stringify([deps.selfUserID(), body]));
      withdrawAttempt = attempt;
      const options: WalletRequestOptions = { idempotencyKey: attempt.key };
      let data: unknown;
      try {
        data = await deps
          .client()
          .walletPost<unknown>(
            walletApiPaths.withdrawOrders,
            body,
            authorizationToken ? withPaymentAuthToken(authorizationToken, options) : options,
          );
      } catch (error) {
        if (endsAttempt(error) && withdrawAttempt === attempt) withdrawAttempt = undefined;
        throw error;
      }
      if (withdrawAttempt === attempt) withdrawAttempt = undefined;
      await refreshAfterWrite('withdraw');
      return normalizeWithdrawOrder(data);
    },
  };

  return {
    ensureWalletJweContext,
    paymentPasswordApi,
    payoutAccountApi,
    billApi,
    rechargeApi,
    withdrawApi,
  };
}

/** The object name in an upload address: what follows "/api/object/", decoded. */
export function objectNameOfUrl(url: string): string | undefined {
  const marker = '/api/object/';
  try {
    const path = new URL(url).pathname;
    const at = path.toLowerCase().indexOf(marker);
    if (at < 0 || path.length <= at + marker.length) return undefined;
    const decoded = decodeURIComponent(path.slice(at + marker.length));
    return decoded === '' || decoded === 'access_url' ? undefined : decoded;
  } catch {
    const at = url.indexOf(marker);
    if (at < 0) return undefined;
    const raw = url
      .slice(at + marker.length)
      .split('?')[0]!
      .split('#')[0]!;
    try {
      return decodeURIComponent(raw) || undefined;
    } catch {
      return raw || undefined;
    }
  }
}

export type WalletServices = ReturnType<typeof createWalletServices>;

export const walletServices: WalletServices = createWalletServices({
  client: getWalletHttpClient,
  store: useWalletStore,
  sync: windowWalletSync,
  selfUserID: () => {
    const id = useUserStore.getState().selfInfo.userID;
    return typeof id === 'string' ? id.trim() : '';
  },
  uploadFile: (file, request) => uploadFileThroughSdk(file, request),
  logError: (failure, entry) => logWalletError(failure, entry),
});

export const {
  ensureWalletJweContext,
  paymentPasswordApi,
  payoutAccountApi,
  billApi,
  rechargeApi,
  withdrawApi,
} = walletServices;
