/*
 * The layer's watch over the client's sync pipeline: the runs it starts, its retries, and the
 * stall watchdog over the SDK's own sync.
 *
 * Each run is raced against 45000 ms; only the latest run writes `syncDataState`. While the data
 * are out of date and the connection is up, retries follow after 2000, 4000 and 8000 ms, in a
 * cycle. A connection that comes back syncs 1200 ms later, unless the SDK syncs by itself by
 * then. An SDK sync that shows no progress for 30000 ms counts as stalled: its spinner gives way
 * and the client's pipeline runs regardless.
 */
import type { AccountSessionToken } from '../../core/auth/account-session';
import type { LayerContext } from './event-layer-kit';

export const RECONNECT_SYNC_DELAY_MS = 1200;
export const SYNC_WATCHDOG_MS = 30000;
export const SYNC_PIPELINE_TIMEOUT_MS = 45000;
export const syncRetryDelaysMs: readonly number[] = Object.freeze([2000, 4000, 8000]);
const PIPELINE_TIMEOUT_MESSAGE = 'global-sync-pipeline-timeout';

export interface SyncWatch {
  /** One pipeline run under the time limit; true when it completed in time. */
  runSyncPipelineWithTimeout(source: string): Promise<boolean>;
  /** A pipeline run that settles the first sync's spinner and refreshes the open chat after. */
  runGlobalSync(source?: string): Promise<void>;
  resetSyncRetry(): void;
  /** Schedules the next retry; `advance` moves on to the next, longer delay. */
  scheduleSyncRetry(advance: boolean): void;
  /** Starts a retry now, unless one is scheduled or running or the connection is down. */
  kickSyncRetry(): void;
  /** (Re)starts the stall watchdog over the SDK's sync. */
  armSyncWatchdog(source: string): void;
  clearSyncWatchdog(): void;
  /** The sync after a connection came back, unless the SDK is syncing by then. */
  syncAfterReconnect(): void;
  /** Cancels every timer of the watch. */
  stop(): void;
}

export function createSyncWatch(ctx: LayerContext): SyncWatch {
  const { deps, user, capture, isLayerCurrent, cancel } = ctx;
  let reconnectSyncTimer: unknown;
  let syncWatchdogTimer: unknown;
  let syncRetryTimer: unknown;
  let syncRetryIndex = 0;
  let syncRetryInFlight: AccountSessionToken | undefined;
  let syncRunCounter = 0;

  async function runSyncPipelineWithTimeout(source: string): Promise<boolean> {
    const token = capture();
    syncRunCounter += 1;
    const run = syncRunCounter;
    const latest = () => isLayerCurrent(token) && syncRunCounter === run;
    if (latest()) user().updateSyncDataState('loading');
    let timer: unknown;
    try {
      await Promise.race([
        deps.runSyncPipeline(),
        new Promise<never>((_resolve, reject) => {
          timer = deps.setTimer(() => reject(new Error(PIPELINE_TIMEOUT_MESSAGE)), SYNC_PIPELINE_TIMEOUT_MS);
        }),
      ]);
      if (latest()) user().updateSyncDataState('success');
      return true;
    } catch (error) {
      if (latest()) {
        user().updateSyncDataState('failed');
        const timedOut = error instanceof Error && error.message === PIPELINE_TIMEOUT_MESSAGE;
        deps.logSdkError(error, {
          event: timedOut ? 'sdk_sync_pipeline_timeout' : 'sdk_sync_pipeline_failed',
          extra: { source, timeoutMs: SYNC_PIPELINE_TIMEOUT_MS },
        });
      }
      return false;
    } finally {
      cancel(timer);
    }
  }

  async function runGlobalSync(source = 'connect_success'): Promise<void> {
    const token = capture();
    const pending = ctx.state.initialSyncPending;
    const existing = source === 'existing_session';
    try {
      const ok = await runSyncPipelineWithTimeout(source);
      if (!ok && isLayerCurrent(token)) scheduleSyncRetry(false);
    } finally {
      if (isLayerCurrent(token)) {
        if (pending && (existing || user().syncState !== 'loading')) ctx.finishInitialSyncUi();
        ctx.requestOpenChatRefresh(token);
      }
    }
  }

  function resetSyncRetry(): void {
    cancel(syncRetryTimer);
    syncRetryTimer = undefined;
    syncRetryIndex = 0;
  }

  function scheduleSyncRetry(advance: boolean): void {
    const token = capture();
    if (!isLayerCurrent(token)) return;
    const delay = syncRetryDelaysMs[syncRetryIndex]!;
    if (advance) syncRetryIndex = (syncRetryIndex + 1) % syncRetryDelaysMs.length;
    cancel(syncRetryTimer);
    syncRetryTimer = deps.setTimer(() => {
      syncRetryTimer = undefined;
      if (isLayerCurrent(token)) void runSyncRetry();
    }, delay);
  }

  function kickSyncRetry(): void {
    if (user().connectState !== 'success' || syncRetryTimer !== undefined) return;
    if (syncRetryInFlight && deps.session.isCurrent(syncRetryInFlight)) return;
    void runSyncRetry();
  }

  async function runSyncRetry(): Promise<void> {
    const token = capture();
    if (!isLayerCurrent(token)) return;
    const { connectState, syncState, syncDataState } = user();
    if (connectState !== 'success') return resetSyncRetry();
    if (syncState === 'success' && syncDataState !== 'failed') return resetSyncRetry();
    if (syncState === 'loading' && syncDataState !== 'failed') return scheduleSyncRetry(false);
    if (syncRetryInFlight && deps.session.isCurrent(syncRetryInFlight)) return scheduleSyncRetry(false);
    syncRetryInFlight = token;
    try {
      const ok = await runSyncPipelineWithTimeout('sync_retry');
      if (!isLayerCurrent(token)) return;
      if (user().syncDataState === 'loading') return;
      if (!ok) scheduleSyncRetry(true);
      else {
        resetSyncRetry();
        ctx.requestOpenChatRefresh(token);
      }
    } catch {
      if (isLayerCurrent(token)) scheduleSyncRetry(true);
    } finally {
      if (syncRetryInFlight === token) syncRetryInFlight = undefined;
    }
  }

  function clearSyncWatchdog(): void {
    cancel(syncWatchdogTimer);
    syncWatchdogTimer = undefined;
  }

  function armSyncWatchdog(source: string): void {
    clearSyncWatchdog();
    const token = capture();
    syncWatchdogTimer = deps.setTimer(() => {
      syncWatchdogTimer = undefined;
      if (!isLayerCurrent(token)) return;
      const { connectState, syncState } = user();
      deps.logSdkError(
        { errMsg: 'sync lifecycle stalled' },
        {
          event: 'sdk_sync_stalled',
          level: 'warn',
          extra: { connectState, source, syncState, timeoutMs: SYNC_WATCHDOG_MS },
        },
      );
      if (syncState === 'loading') {
        user().updateSyncSlow(true);
        ctx.finishInitialSyncUi();
        ctx.requestOpenChatRefresh(token);
      }
      void runGlobalSync('sync_stall_recovery');
    }, SYNC_WATCHDOG_MS);
  }

  function syncAfterReconnect(): void {
    cancel(reconnectSyncTimer);
    reconnectSyncTimer = deps.setTimer(() => {
      reconnectSyncTimer = undefined;
      if (user().syncState !== 'loading') void runGlobalSync('connect_success');
    }, RECONNECT_SYNC_DELAY_MS);
  }

  function stop(): void {
    for (const timer of [reconnectSyncTimer, syncRetryTimer, syncWatchdogTimer]) cancel(timer);
    reconnectSyncTimer = syncRetryTimer = syncWatchdogTimer = undefined;
  }

  return {
    runSyncPipelineWithTimeout,
    runGlobalSync,
    resetSyncRetry,
    scheduleSyncRetry,
    kickSyncRetry,
    armSyncWatchdog,
    clearSyncWatchdog,
    syncAfterReconnect,
    stop,
  };
}
