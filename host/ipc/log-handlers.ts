/*
 * The windows' log writes. A window's lines reach the host's logs only through these handlers:
 * each authenticates its sender, then asks the write guard (a budget per page and domain in fixed
 * 60 s windows, and a size limit per payload) and only then hands the payload to the domain's
 * writer with the sender's page ID, which marks the record as coming from a window. A refused or
 * failed write answers false; the window never learns more and never repeats it.
 */
import type { RequestHandler, ShellRequest } from '../../platform/shell';
import type { HostLog } from '../logging/host-log';
import { appendCallLog, flushCallLogs } from '../logging/call-log';
import { appendAppErrLog, appendNetworkErrLog } from '../logging/diagnostic-log';
import { appendRendererTextLog } from '../logging/log';
import { allowLogIpcWrite, type LogIpcDomain, type LogIpcGuard } from '../logging/log-ipc-guard';
import { appendMessageHistoryLog } from '../logging/message-history-log';
import { appendMessageSendLog } from '../logging/message-send-log';
import { appendUserPresenceLog } from '../logging/user-presence-log';
import type { IpcSecurity } from './sender-auth';

export type LogWriteLabel =
  | 'write-network-error-log'
  | 'write-message-send-log'
  | 'write-message-history-log'
  | 'write-presence-log'
  | 'write-app-error-log'
  | 'write-call-log';

/** A domain writer: the payload and the sender's page ID. */
export type RendererLogWriter = (payload: unknown, pageID: number) => Promise<void>;

export interface LogRequestDeps {
  readonly security: Pick<IpcSecurity, 'assertTrustedIpcSenderFor' | 'assertTrustedSensitiveIpcSender'>;
  /** The host's text log, for the lines of failed writes. */
  readonly log: HostLog;
  readonly guard?: LogIpcGuard;
  readonly writers?: Partial<Record<LogWriteLabel, RendererLogWriter>>;
  readonly flushCallLogs?: () => Promise<void>;
  /** A window's plain text line into the host's text log; false when the guard refuses it. */
  readonly appendRendererTextLog?: (pageID: number, payload: unknown, guard: LogIpcGuard) => boolean;
}

interface LogWriteSpec {
  readonly label: LogWriteLabel;
  readonly domain: Exclude<LogIpcDomain, 'unknown'>;
  /** Who may write: every trusted window, the main window by its role list, or by the role table. */
  readonly sender: 'every' | 'main' | 'sensitive';
  readonly failureTag: string;
  /** Whether the host line of a failed write carries the error. */
  readonly logsError: boolean;
}

export const LOG_WRITE_SPECS: Readonly<Record<LogWriteLabel, LogWriteSpec>> = Object.freeze({
  'write-network-error-log': {
    label: 'write-network-error-log',
    domain: 'network',
    sender: 'every',
    failureTag: '[network-err-log-write-failed]',
    logsError: true,
  },
  'write-message-send-log': {
    label: 'write-message-send-log',
    domain: 'message-send',
    sender: 'every',
    failureTag: '[message-send-log-write-failed]',
    logsError: true,
  },
  'write-message-history-log': {
    label: 'write-message-history-log',
    domain: 'message-history',
    sender: 'main',
    failureTag: '[message-history-log-write-failed]',
    logsError: false,
  },
  'write-presence-log': {
    label: 'write-presence-log',
    domain: 'user-presence',
    sender: 'sensitive',
    failureTag: '[user-presence-log-write-failed]',
    logsError: false,
  },
  'write-app-error-log': {
    label: 'write-app-error-log',
    domain: 'app-error',
    sender: 'every',
    failureTag: '[app-err-log-write-failed]',
    logsError: true,
  },
  'write-call-log': {
    label: 'write-call-log',
    domain: 'call',
    sender: 'every',
    failureTag: '[call-log-write-failed]',
    logsError: true,
  },
});

export const WRITE_RENDERER_LOG_REQUEST = 'write-renderer-log';
export const FLUSH_CALL_LOGS_REQUEST = 'flush-call-logs';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

function assertSender(deps: LogRequestDeps, spec: LogWriteSpec, request: ShellRequest): void {
  if (spec.sender === 'sensitive') deps.security.assertTrustedSensitiveIpcSender(request, spec.label);
  else if (spec.sender === 'main')
    deps.security.assertTrustedIpcSenderFor(request, spec.label, { allowedRoles: ['main'] });
  else deps.security.assertTrustedIpcSenderFor(request, spec.label);
}

/** One log-write request: sender check, write guard, domain writer; true once written. */
export async function handleRendererLogWrite(
  deps: LogRequestDeps,
  label: LogWriteLabel,
  request: ShellRequest,
  payload: unknown,
): Promise<boolean> {
  const spec = LOG_WRITE_SPECS[label];
  assertSender(deps, spec, request);
  // The check above guarantees a live sender page.
  const pageID = request.sender!.id;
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

/** The presence branch, the main window's alone, with its own host line for a failed write. */
export function registerUserPresenceLogHandler(
  registry: { handle(channel: string, handler: RequestHandler): void },
  deps: LogRequestDeps,
): void {
  registry.handle('write-presence-log', (request, payload) =>
    handleRendererLogWrite(deps, 'write-presence-log', request, payload),
  );
}

/** Every log request by label: the six domain writes, the call-log flush and the window text lines. */
export function createLogRequestHandlers(deps: LogRequestDeps): Readonly<Record<string, RequestHandler>> {
  const handlers: Record<string, RequestHandler> = {};
  for (const label of Object.keys(LOG_WRITE_SPECS) as LogWriteLabel[]) {
    if (label === 'write-presence-log') continue;
    handlers[label] = (request, payload) => handleRendererLogWrite(deps, label, request, payload);
  }
  registerUserPresenceLogHandler(
    {
      handle: (channel, handler) => {
        handlers[channel] = handler;
      },
    },
    deps,
  );

  handlers[FLUSH_CALL_LOGS_REQUEST] = async (request) => {
    deps.security.assertTrustedSensitiveIpcSender(request, FLUSH_CALL_LOGS_REQUEST);
    await (deps.flushCallLogs ?? flushCallLogs)();
    return true;
  };

  handlers[WRITE_RENDERER_LOG_REQUEST] = (request, payload) => {
    deps.security.assertTrustedIpcSenderFor(request, WRITE_RENDERER_LOG_REQUEST);
    const append =
      deps.appendRendererTextLog ?? ((pageID, line, guard) => appendRendererTextLog(pageID, line, guard));
    try {
      return append(request.sender!.id, payload, deps.guard ?? allowLogIpcWrite);
    } catch {
      return false;
    }
  };
  return handlers;
}
