/*
 * The windows' log writes. A window's lines reach the host's logs only through these handlers:
 * the request table has checked the sender and that the payload is a record; each then asks the
 * write guard (a budget per page and domain in fixed
 * 60 s windows, and a size limit per payload) and only then hands the payload to the domain's
 * writer with the sender's page ID, which marks the record as coming from a window. A refused or
 * failed write answers false; the window never learns more and never repeats it.
 */
import { isRecord } from '../../common/is-record';
import type { RequestLabel } from '../../common/channels';
import type { HostLog } from '../logging/host-log';
import { appendCallLog, flushCallLogs } from '../logging/call-log';
import { appendAppErrLog, appendNetworkErrLog } from '../logging/diagnostic-log';
import { appendRendererTextLog } from '../logging/log';
import { allowLogIpcWrite, type LogIpcDomain, type LogIpcGuard } from '../logging/log-ipc-guard';
import { appendMessageHistoryLog } from '../logging/message-history-log';
import { appendMessageSendLog } from '../logging/message-send-log';
import { flushApplicationLogs } from '../logging/log-flush';
import { prepareLogUploadArchive, type LogUploadOptions } from '../logging/log-upload';
import { appendUserPresenceLog } from '../logging/user-presence-log';
import type { RequestHandlers } from './request-table';
import type { VerifiedSender } from './sender-auth';

export type LogWriteLabel = Extract<
  RequestLabel,
  | 'write-network-error-log'
  | 'write-message-send-log'
  | 'write-message-history-log'
  | 'write-presence-log'
  | 'write-app-error-log'
  | 'write-call-log'
>;

/** A domain writer: the payload and the sender's page ID. */
export type RendererLogWriter = (payload: unknown, pageID: number) => Promise<void>;

export interface LogRequestDeps {
  /** The host's text log, for the lines of failed writes. */
  readonly log: HostLog;
  readonly guard?: LogIpcGuard;
  readonly writers?: Partial<Record<LogWriteLabel, RendererLogWriter>>;
  readonly flushCallLogs?: () => Promise<void>;
  /** A window's plain text line into the host's text log; false when the guard refuses it. */
  readonly appendRendererTextLog?: (pageID: number, payload: unknown, guard: LogIpcGuard) => boolean;
  /** The log folder of the path table, for the upload archive; nothing before the table exists. */
  readonly getLogsPath?: () => string | undefined;
  readonly prepareLogUploadArchive?: (logsPath: string, options: LogUploadOptions) => Promise<string>;
}

interface LogWriteSpec {
  readonly label: LogWriteLabel;
  readonly domain: Exclude<LogIpcDomain, 'unknown'>;
  readonly failureTag: string;
  /** Whether the host line of a failed write carries the error. */
  readonly logsError: boolean;
}

export const LOG_WRITE_SPECS: Readonly<Record<LogWriteLabel, LogWriteSpec>> = Object.freeze({
  'write-network-error-log': {
    label: 'write-network-error-log',
    domain: 'network',
    failureTag: '[network-err-log-write-failed]',
    logsError: true,
  },
  'write-message-send-log': {
    label: 'write-message-send-log',
    domain: 'message-send',
    failureTag: '[message-send-log-write-failed]',
    logsError: true,
  },
  'write-message-history-log': {
    label: 'write-message-history-log',
    domain: 'message-history',
    failureTag: '[message-history-log-write-failed]',
    logsError: false,
  },
  'write-presence-log': {
    label: 'write-presence-log',
    domain: 'user-presence',
    failureTag: '[user-presence-log-write-failed]',
    logsError: false,
  },
  'write-app-error-log': {
    label: 'write-app-error-log',
    domain: 'app-error',
    failureTag: '[app-err-log-write-failed]',
    logsError: true,
  },
  'write-call-log': {
    label: 'write-call-log',
    domain: 'call',
    failureTag: '[call-log-write-failed]',
    logsError: true,
  },
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A window's call record, built by the host: whatever the window claims, the record is marked
 * as coming from a window and carries the sender's page (under both names the call logs know).
 */
export function buildRendererCallLogRecord(payload: unknown, pageID: number): Record<string, unknown> {
  const source = isRecord(payload) ? payload : {};
  const context = isRecord(source.context) ? source.context : {};
  return { ...source, context: { ...context, pageID, webContentsID: pageID }, origin: 'renderer' };
}

const DEFAULT_WRITERS: Readonly<Record<LogWriteLabel, RendererLogWriter>> = Object.freeze({
  'write-network-error-log': (payload, pageID) => appendNetworkErrLog(payload, pageID),
  'write-message-send-log': (payload, pageID) => appendMessageSendLog(payload, pageID),
  'write-message-history-log': (payload, pageID) => appendMessageHistoryLog(payload, pageID),
  'write-presence-log': (payload, pageID) => appendUserPresenceLog(payload, pageID),
  'write-app-error-log': (payload, pageID) => appendAppErrLog(payload, pageID),
  'write-call-log': (payload, pageID) => appendCallLog(buildRendererCallLogRecord(payload, pageID)),
});

/** One log-write request of a verified sender: write guard, domain writer; true once written. */
export async function handleRendererLogWrite(
  deps: LogRequestDeps,
  label: LogWriteLabel,
  sender: Pick<VerifiedSender, 'page'>,
  payload: Record<string, unknown>,
): Promise<boolean> {
  const spec = LOG_WRITE_SPECS[label];
  const pageID = sender.page.id;
  const guard = deps.guard ?? allowLogIpcWrite;
  if (!guard(pageID, spec.domain, payload)) return false;
  const write = deps.writers?.[label] ?? DEFAULT_WRITERS[label];
  try {
    await write(payload, pageID);
    return true;
  } catch (error) {
    try {
      if (spec.logsError) deps.log.error(spec.failureTag, '', { error: errorText(error) });
      else deps.log.error(spec.failureTag, '');
    } catch {
      // The answer stays false whatever the host log does.
    }
    return false;
  }
}

/**
 * The main window's request before the SDK's log upload: the host prepares the archive the SDK then
 * sends. The archive's path stays in the host; the window learns only whether it is ready.
 */
export async function handlePrepareLogUpload(deps: LogRequestDeps): Promise<boolean> {
  const logsPath = deps.getLogsPath?.();
  if (!logsPath) return false;
  try {
    await (deps.prepareLogUploadArchive ?? prepareLogUploadArchive)(logsPath, {
      beforeSnapshot: flushApplicationLogs,
    });
    return true;
  } catch (error) {
    try {
      deps.log.error('[prepare-upload-logs-failed]', '', { code: errorCodeOf(error) });
    } catch {
      // The answer stays false whatever the host log does.
    }
    return false;
  }
}

function errorCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'UNKNOWN';
}

/** Every log request by label: the six domain writes, the call-log flush, the window text lines and the upload archive. */
export function createLogRequestHandlers(deps: LogRequestDeps): RequestHandlers {
  return {
    'write-network-error-log': (sender, payload) =>
      handleRendererLogWrite(deps, 'write-network-error-log', sender, payload),
    'write-message-send-log': (sender, payload) =>
      handleRendererLogWrite(deps, 'write-message-send-log', sender, payload),
    'write-message-history-log': (sender, payload) =>
      handleRendererLogWrite(deps, 'write-message-history-log', sender, payload),
    'write-presence-log': (sender, payload) =>
      handleRendererLogWrite(deps, 'write-presence-log', sender, payload),
    'write-app-error-log': (sender, payload) =>
      handleRendererLogWrite(deps, 'write-app-error-log', sender, payload),
    'write-call-log': (sender, payload) => handleRendererLogWrite(deps, 'write-call-log', sender, payload),
    'flush-call-logs': async () => {
      await (deps.flushCallLogs ?? flushCallLogs)();
      return true;
    },
    'prepare-log-upload': () => handlePrepareLogUpload(deps),
    'write-renderer-log': (sender, payload) => {
      const append =
        deps.appendRendererTextLog ?? ((pageID, line, guard) => appendRendererTextLog(pageID, line, guard));
      try {
        return append(sender.page.id, payload, deps.guard ?? allowLogIpcWrite);
      } catch {
        return false;
      }
    },
  };
}
