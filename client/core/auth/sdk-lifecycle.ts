// The SDK's lifecycle calls, each single-flight: one initialisation per configuration (a new
// configuration un-initialises the old one first), one un-initialisation, one SDK logout. A failed
// un-initialisation is retried before the next initialisation.
import type { DesktopSdkConfig, SignInContext } from './sdk-sign-in-kit';

export const SDK_LOGOUT_DEADLINE_MS = 8000;

export interface SdkLifecycle {
  /** `config`: the configuration read ahead, when the caller started reading it already. */
  initDesktopSDK(config?: Promise<DesktopSdkConfig>): Promise<unknown>;
  uninitSdkOnce(): Promise<unknown>;
  logoutAndUninitSdk(): Promise<unknown>;
  /** Joins the running SDK logout or starts `task`; fails once `deadlineMs` pass. */
  logoutSdkWithDeadline(task?: () => Promise<unknown>, deadlineMs?: number): Promise<unknown>;
  assertNoPendingSdkLogout(): void;
  isSdkLogoutPending(): boolean;
}

export function createSdkLifecycle({ deps, raceDeadline }: SignInContext): SdkLifecycle {
  let sdkInitPromise: Promise<unknown> | undefined;
  let sdkInitConfigKey = '';
  let sdkUninitPromise: Promise<unknown> | undefined;
  let sdkUninitFailed = false;
  let pendingSdkLogout: Promise<unknown> | undefined;

  function resetSdkInitState(): void {
    sdkInitPromise = undefined;
    sdkInitConfigKey = '';
  }

  function uninitSdkOnce(): Promise<unknown> {
    if (sdkUninitPromise) return sdkUninitPromise;
    const run = (async () => {
      await sdkInitPromise?.catch(() => undefined);
      try {
        const reply = await deps.sdk.unInitSDK();
        resetSdkInitState();
        sdkUninitFailed = false;
        return reply;
      } catch (error) {
        sdkUninitFailed = true;
        throw error;
      }
    })();
    sdkUninitPromise = run;
    const clear = () => {
      if (sdkUninitPromise === run) sdkUninitPromise = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  async function initDesktopSDK(readAhead?: Promise<DesktopSdkConfig>): Promise<unknown> {
    if (!deps.isDesktop()) return undefined;
    const config = await (readAhead ?? deps.buildSdkConfig());
    if (sdkUninitPromise) await sdkUninitPromise;
    if (sdkUninitFailed) await uninitSdkOnce();
    const key = JSON.stringify(config);
    if (sdkInitPromise && sdkInitConfigKey === key) return sdkInitPromise;
    if (sdkInitPromise) {
      await sdkInitPromise.catch(() => undefined);
      await uninitSdkOnce();
    }
    sdkInitConfigKey = key;
    const run: Promise<unknown> = deps.sdk.initSDK(config).catch((error: unknown) => {
      if (sdkInitPromise === run) resetSdkInitState();
      throw error;
    });
    sdkInitPromise = run;
    return run;
  }

  async function logoutAndUninitSdk(): Promise<unknown> {
    let reply: unknown;
    let logoutFailure: { error: unknown } | undefined;
    try {
      reply = await deps.sdk.logout();
    } catch (error) {
      logoutFailure = { error };
    }
    if (deps.isDesktop()) await uninitSdkOnce();
    if (logoutFailure) throw logoutFailure.error;
    return reply;
  }

  function logoutSdkWithDeadline(
    task: () => Promise<unknown> = logoutAndUninitSdk,
    deadlineMs = SDK_LOGOUT_DEADLINE_MS,
  ): Promise<unknown> {
    let running = pendingSdkLogout;
    if (!running) {
      const started = Promise.resolve().then(task);
      running = started;
      pendingSdkLogout = started;
      const clear = () => {
        if (pendingSdkLogout === started) pendingSdkLogout = undefined;
      };
      started.then(clear, clear);
    }
    return raceDeadline(running, deadlineMs, 'sdk-logout-timeout');
  }

  function assertNoPendingSdkLogout(): void {
    if (pendingSdkLogout) throw new Error('sdk-logout-still-pending');
  }

  return {
    initDesktopSDK,
    uninitSdkOnce,
    logoutAndUninitSdk,
    logoutSdkWithDeadline,
    assertNoPendingSdkLogout,
    isSdkLogoutPending: () => pendingSdkLogout !== undefined,
  };
}
