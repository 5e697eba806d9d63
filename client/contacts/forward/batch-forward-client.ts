// The client of the API server's batch forward: one request copies messages of one conversation
// into many user and group conversations. A cell is one message delivered to one target (one per
// target when merged). Small batches are answered at once; larger ones become a server job that
// is polled until it ends, then its failures are read page by page.
//
// Start: each POST is tried twice at most; a refusal with a code is final at once, a transport
// failure is sent again after 500 ms with the same body (same clientBatchID, so the server answers
// the first outcome instead of delivering twice).
//
// Wait: query the job after its poll delay until it reports an end state. Failed queries are
// retried with a growing pause; five in a row end the wait. The wait has no time limit of its own
// but stops at once when the caller's signal (the account session's) aborts.
import { isRecord } from '../../../common/is-record';
import type { ApiResponse } from '../../core/http/api-client';
import { apiServerClient } from '../../core/http/server-clients';

export const BATCH_FORWARD_SYNC_CELL_LIMIT = 1000;
export const MERGE_FORWARD_SYNC_TARGET_LIMIT = 50;
export const BATCH_FORWARD_ASYNC_CELL_LIMIT = 100000;

export const BATCH_FORWARD_POLL_DELAY_MIN_MS = 300;
export const BATCH_FORWARD_POLL_DELAY_MAX_MS = 10000;
export const BATCH_FORWARD_POLL_DELAY_DEFAULT_MS = 800;
export const BATCH_FORWARD_QUERY_FAILURE_LIMIT = 5;
export const BATCH_FORWARD_FAILURE_PAGE_SIZE = 1000;
export const BATCH_FORWARD_START_RETRY_DELAY_MS = 500;
export const MERGE_FORWARD_WAIT_TIMEOUT_MS = 5000;

export const BATCH_FORWARD_PATHS = Object.freeze({
  sync: '/msg/batch_forward_messages',
  async: '/msg/batch_forward_messages_async',
  query: '/msg/batch_forward_messages_job_query',
});

export type BatchForwardFailureStatus = 'rejected' | 'not_attempted' | 'unknown';

export interface BatchForwardFailure {
  itemIndex: number;
  targetType: 'user' | 'group';
  targetIndex: number;
  status: BatchForwardFailureStatus;
  errCode: number;
}

export interface BatchForwardResult {
  total: number;
  accepted: number;
  failed: number;
  failures: BatchForwardFailure[];
}

export interface BatchForwardJob extends BatchForwardResult {
  jobID: string;
  batchState: string;
  pollAfterMs: number;
  replayed: boolean;
  jobErrCode: number;
  failureNextOffset: number;
}

export interface BatchForwardRequest {
  clientBatchID: string;
  sourceConversationID: string;
  messageSeqs: number[];
  targetUserIDs: string[];
  targetGroupIDs: string[];
  mergeMode?: true;
}

export interface StartBatchForwardArgs {
  sourceConversationID: string;
  messageSeqs: readonly number[];
  targetUserIDs: readonly string[];
  targetGroupIDs: readonly string[];
  mergeMode?: boolean;
  clientBatchID?: string;
}

export type StartBatchForwardReply =
  | { mode: 'sync'; totalCells: number; result: BatchForwardResult }
  | { mode: 'async'; totalCells: number; clientBatchID: string; initialJob: BatchForwardJob };

export interface WaitForBatchForwardOptions {
  /** Ends the wait (and any request in flight) with the signal's reason. */
  signal?: AbortSignal;
}

export interface BatchForwardPorts {
  /** POST on the API server; rejects with the reply record when its errCode is not 0. */
  post(path: string, body: unknown, options: { signal?: AbortSignal }): Promise<ApiResponse<unknown>>;
  /** Resolves after the time; rejects with the signal's reason when it aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  randomUUID(): string;
}

const ENDED_STATES: ReadonlySet<string> = new Set(['completed', 'failed_terminal']);

export function isBatchForwardJobEnded(job: Pick<BatchForwardJob, 'batchState'> | undefined): boolean {
  return !!job && ENDED_STATES.has(job.batchState);
}

function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const STATUSES: ReadonlySet<string> = new Set(['rejected', 'not_attempted', 'unknown']);

function normalizeFailure(value: unknown): BatchForwardFailure {
  const raw = isRecord(value) ? value : {};
  return {
    itemIndex: finiteNumber(raw.itemIndex),
    targetType: raw.targetType === 'group' ? 'group' : 'user',
    targetIndex: finiteNumber(raw.targetIndex),
    status:
      typeof raw.status === 'string' && STATUSES.has(raw.status)
        ? (raw.status as BatchForwardFailureStatus)
        : 'unknown',
    errCode: finiteNumber(raw.errCode),
  };
}

function replyData(reply: unknown): Record<string, unknown> {
  if (!isRecord(reply)) return {};
  if (isRecord(reply.data)) return reply.data;
  return reply;
}

export function normalizeBatchForwardResult(reply: unknown): BatchForwardResult {
  const data = replyData(reply);
  return {
    total: finiteNumber(data.total),
    accepted: finiteNumber(data.accepted),
    failed: finiteNumber(data.failed),
    failures: Array.isArray(data.failures) ? data.failures.map(normalizeFailure) : [],
  };
}

export function normalizeBatchForwardJob(reply: unknown): BatchForwardJob {
  const data = replyData(reply);
  return {
    ...normalizeBatchForwardResult(data),
    jobID: typeof data.jobID === 'string' ? data.jobID : '',
    batchState: typeof data.batchState === 'string' && data.batchState !== '' ? data.batchState : 'queued',
    pollAfterMs: finiteNumber(data.pollAfterMs),
    replayed: data.replayed === true,
    jobErrCode: finiteNumber(data.jobErrCode),
    failureNextOffset: finiteNumber(data.failureNextOffset),
  };
}

/** The server's suggested delay, kept within 300..10000 ms; 800 ms when it gives none. */
export function getBatchForwardPollDelay(pollAfterMs: unknown): number {
  if (typeof pollAfterMs !== 'number' || !Number.isFinite(pollAfterMs) || pollAfterMs <= 0) {
    return BATCH_FORWARD_POLL_DELAY_DEFAULT_MS;
  }
  return Math.min(BATCH_FORWARD_POLL_DELAY_MAX_MS, Math.max(BATCH_FORWARD_POLL_DELAY_MIN_MS, pollAfterMs));
}

/** The pause after the n-th failed job query in a row. */
export function getBatchForwardQueryRetryDelay(failuresInRow: number): number {
  return Math.min(5000, 800 * failuresInRow);
}

export function countBatchForwardCells(args: {
  messageSeqs: readonly unknown[];
  targetUserIDs: readonly unknown[];
  targetGroupIDs: readonly unknown[];
  mergeMode?: boolean;
}): number {
  const targets = args.targetUserIDs.length + args.targetGroupIDs.length;
  return args.mergeMode ? targets : args.messageSeqs.length * targets;
}

/** Whether a batch of this size is answered at once rather than run as a job. */
export function isSyncBatchForward(cells: number, mergeMode: boolean): boolean {
  return mergeMode ? cells <= MERGE_FORWARD_SYNC_TARGET_LIMIT : cells <= BATCH_FORWARD_SYNC_CELL_LIMIT;
}

function hasPositiveErrCode(error: unknown): boolean {
  return isRecord(error) && typeof error.errCode === 'number' && error.errCode > 0;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Batch forward wait aborted');
}

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const defaultPorts: BatchForwardPorts = {
  post: (path, body, options) => apiServerClient.post(path, body, { signal: options.signal }),
  sleep: defaultSleep,
  randomUUID: () => globalThis.crypto.randomUUID(),
};

export function createBatchForwardClient(overrides: Partial<BatchForwardPorts> = {}) {
  const ports: BatchForwardPorts = { ...defaultPorts, ...overrides };

  async function postWithRetry(
    path: string,
    body: unknown,
    signal?: AbortSignal,
  ): Promise<ApiResponse<unknown>> {
    try {
      return await ports.post(path, body, { signal });
    } catch (error) {
      if (hasPositiveErrCode(error) || signal?.aborted) throw error;
      await ports.sleep(BATCH_FORWARD_START_RETRY_DELAY_MS, signal);
      return ports.post(path, body, { signal });
    }
  }

  async function startBatchForwardMessages(args: StartBatchForwardArgs): Promise<StartBatchForwardReply> {
    const mergeMode = args.mergeMode === true;
    const cells = countBatchForwardCells(args);
    if (cells <= 0 || cells > BATCH_FORWARD_ASYNC_CELL_LIMIT) {
      throw new Error(`Invalid batch forward cell count: ${cells}`);
    }
    const clientBatchID =
      args.clientBatchID || `${mergeMode ? 'mf_' : 'bf_'}${ports.randomUUID().replace(/-/g, '')}`;
    const body: BatchForwardRequest = {
      clientBatchID,
      sourceConversationID: args.sourceConversationID,
      messageSeqs: [...args.messageSeqs],
      targetUserIDs: [...args.targetUserIDs],
      targetGroupIDs: [...args.targetGroupIDs],
      ...(mergeMode ? { mergeMode: true as const } : {}),
    };
    if (isSyncBatchForward(cells, mergeMode)) {
      const reply = await postWithRetry(BATCH_FORWARD_PATHS.sync, body);
      return { mode: 'sync', totalCells: cells, result: normalizeBatchForwardResult(reply) };
    }
    const reply = await postWithRetry(BATCH_FORWARD_PATHS.async, {
      ...body,
      waitTimeoutMs: mergeMode ? MERGE_FORWARD_WAIT_TIMEOUT_MS : 0,
    });
    return { mode: 'async', totalCells: cells, clientBatchID, initialJob: normalizeBatchForwardJob(reply) };
  }

  async function queryJob(
    clientBatchID: string,
    failureOffset: number,
    failureLimit: number,
    signal?: AbortSignal,
  ): Promise<BatchForwardJob> {
    const reply = await ports.post(
      BATCH_FORWARD_PATHS.query,
      { clientBatchID, failureOffset, failureLimit },
      { signal },
    );
    return normalizeBatchForwardJob(reply);
  }

  async function waitForBatchForwardMessagesJob(
    clientBatchID: string,
    initialJob: BatchForwardJob | undefined,
    options: WaitForBatchForwardOptions = {},
  ): Promise<BatchForwardJob> {
    const { signal } = options;
    const checkSignal = () => {
      if (signal?.aborted) throw abortReason(signal);
    };
    let job = initialJob;
    let failuresInRow = 0;
    while (!isBatchForwardJobEnded(job)) {
      checkSignal();
      if (job) await ports.sleep(getBatchForwardPollDelay(job.pollAfterMs), signal);
      try {
        job = await queryJob(clientBatchID, 0, 0, signal);
        failuresInRow = 0;
      } catch (error) {
        checkSignal();
        failuresInRow += 1;
        if (failuresInRow >= BATCH_FORWARD_QUERY_FAILURE_LIMIT) throw error;
        await ports.sleep(getBatchForwardQueryRetryDelay(failuresInRow), signal);
      }
    }
    const ended = job as BatchForwardJob;
    if (ended.failed <= 0) return { ...ended, failures: [] };

    // Failure pages. A server that answers an offset that does not move on, an empty page, or
    // keeps paging past the count it reported would otherwise keep the client reading forever.
    const failures: BatchForwardFailure[] = [];
    let offset = 0;
    for (;;) {
      checkSignal();
      const page = await queryJob(clientBatchID, offset, BATCH_FORWARD_FAILURE_PAGE_SIZE, signal);
      failures.push(...page.failures);
      const next = page.failureNextOffset;
      if (page.failures.length === 0 || next <= offset || failures.length >= ended.failed) break;
      offset = next;
    }
    return { ...ended, failures };
  }

  return { startBatchForwardMessages, waitForBatchForwardMessagesJob };
}

export type BatchForwardClient = ReturnType<typeof createBatchForwardClient>;

const defaultClient = createBatchForwardClient();

export const startBatchForwardMessages = defaultClient.startBatchForwardMessages;
export const waitForBatchForwardMessagesJob = defaultClient.waitForBatchForwardMessagesJob;
