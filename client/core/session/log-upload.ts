// The log upload of the route error page and the About pane. The host prepares an archive of the
// logs first; a host that fails or does not answer within 5 s does not hold the upload up.
import { hasHost, prepareLogUpload } from '../sdk/host-bridge';
import { imSdk } from '../sdk/im-sdk';

export const LOG_UPLOAD_PREPARATION_TIMEOUT_MS = 5000;

export interface LogUploadPreparationDeps {
  desktop: boolean;
  prepare: () => Promise<unknown>;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

const windowDeps = (): LogUploadPreparationDeps => ({
  desktop: hasHost(),
  prepare: prepareLogUpload,
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

/** True when the host reports a prepared archive; false without a host, on failure or time-out. */
export function requestLogUploadPreparation(deps: LogUploadPreparationDeps = windowDeps()): Promise<boolean> {
  if (!deps.desktop) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const finish = (value: boolean) => {
      if (settled) return;
      settled = true;
      deps.clearTimer(timer);
      resolve(value);
    };
    const timer = deps.setTimer(() => finish(false), LOG_UPLOAD_PREPARATION_TIMEOUT_MS);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(deps.prepare());
    } catch {
      finish(false);
      return;
    }
    // The host answers true once the archive is prepared, false when it could not be.
    pending.then(
      (answer) => finish(answer === true),
      () => finish(false),
    );
  });
}

/** The text of a route error, shown in parentheses after the subtitle. */
export function routeErrorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    // A route's thrown response or a rejected import arrives as a record with a message.
    return error.message;
  }
  try {
    return JSON.stringify(error) ?? '';
  } catch {
    return '';
  }
}

/** The upload percentage of one progress event. */
export function uploadPercentage(data: unknown): number | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { current, size } = data as { current?: unknown; size?: unknown };
  const done = Number(current);
  const total = Number(size);
  if (!Number.isFinite(done) || !Number.isFinite(total) || total <= 0) return undefined;
  return Math.round((done / total) * 100);
}

export interface LogUploadParams {
  line: number;
  ex: string;
}

export interface LogUploadDeps {
  prepare: () => Promise<boolean>;
  upload: (params: LogUploadParams) => Promise<unknown>;
}

const uploadDeps = (): LogUploadDeps => ({
  prepare: () => requestLogUploadPreparation(),
  upload: (params) => imSdk.uploadLogs(params),
});

/**
 * The host's archive first, then the SDK's upload with the caller's parameters unchanged. The
 * preparation's answer is not looked at: without an archive the SDK still sends its own logs.
 * A failed upload rejects, for the caller to report.
 */
export async function runLogUpload(
  params: LogUploadParams,
  deps: LogUploadDeps = uploadDeps(),
): Promise<unknown> {
  await deps.prepare();
  return deps.upload(params);
}
