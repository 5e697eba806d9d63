/*
 * Registration of the host's request handlers from the one channel table, in the table's order.
 * Every request runs the sender check first (a live page of one of the host's windows, its main
 * frame, the client's own page, and a role the row allows) and only then its handler.
 *
 * - A row with no roles has no handler at all: its request fails in the transport.
 * - A row whose handler another host service registers itself (before or after this runs) is
 *   left to that service.
 * - A listed request that no handler serves yet fails, after the sender check, with a message
 *   that names it, so a window learns at once what is missing instead of waiting.
 * A handler for a label the table does not list, or a row whose roles differ from the fixed role
 * policy, is a fault of the build and stops the start-up.
 */
import { assertChannelTable, CHANNEL_TABLE, type ChannelRow } from '../../common/channels';
import type { RequestHandler, ShellMessaging, ShellRequest, SyncRequestHandler } from '../../platform/shell';
import { getSensitiveIpcAllowedRoles } from './role-policies';
import type { IpcSecurity } from './sender-auth';

/** A synchronous request's handler and its answer for every failure, the sender check's included. */
export interface SyncTableHandler {
  readonly answer: SyncRequestHandler;
  readonly fallback: unknown;
}

export interface RequestTableDeps {
  readonly messaging: Pick<ShellMessaging, 'handle' | 'handleSync' | 'hasHandler' | 'hasSyncHandler'>;
  readonly security: Pick<IpcSecurity, 'assertTrustedIpcSenderFor'>;
  /** By label. */
  readonly handlers: Readonly<Record<string, RequestHandler>>;
  readonly syncHandlers?: Readonly<Record<string, SyncTableHandler>>;
  readonly table?: readonly ChannelRow[];
  /** Labels whose handlers another host service registers itself, later in the start-up. */
  readonly registeredElsewhere?: readonly string[];
}

export function missingHandlerError(label: string): Error {
  return new Error(`no host handler serves "${label}" in this build`);
}

function sameRoles(row: ChannelRow, policy: readonly string[]): boolean {
  if (row.roles === 'every') return false;
  return row.roles.length === policy.length && row.roles.every((role) => policy.includes(role));
}

function checkTable(deps: RequestTableDeps, table: readonly ChannelRow[]): void {
  assertChannelTable(table);
  const problems: string[] = [];
  const byLabel = new Map(table.map((row) => [row.label, row]));
  for (const row of table) {
    const policy = getSensitiveIpcAllowedRoles(row.channel);
    if (policy && row.form !== 'notification' && !sameRoles(row, policy)) {
      problems.push(`the roles of "${row.label}" differ from its role policy`);
    }
  }
  const given: [string, ChannelRow['form']][] = [
    ...Object.keys(deps.handlers).map((label): [string, ChannelRow['form']] => [label, 'request']),
    ...Object.keys(deps.syncHandlers ?? {}).map((label): [string, ChannelRow['form']] => [label, 'sync']),
  ];
  for (const [label, form] of given) {
    const row = byLabel.get(label);
    if (!row || row.form !== form || (row.roles !== 'every' && row.roles.length === 0)) {
      problems.push(`a ${form} handler for "${label}", which the channel table does not list so`);
    }
  }
  if (problems.length > 0) throw new Error(`request table: ${problems.join('; ')}`);
}

export function setIpcMainListener(deps: RequestTableDeps): void {
  const table = deps.table ?? CHANNEL_TABLE;
  checkTable(deps, table);
  const elsewhere = new Set(deps.registeredElsewhere ?? []);
  const { messaging, security } = deps;
  for (const row of table) {
    if (row.form === 'notification' || elsewhere.has(row.label)) continue;
    if (row.roles !== 'every' && row.roles.length === 0) continue;
    const options = row.roles === 'every' ? {} : { allowedRoles: row.roles };
    const authenticate = (request: ShellRequest) =>
      security.assertTrustedIpcSenderFor(request, row.channel, options);
    if (row.form === 'request') {
      if (messaging.hasHandler(row.channel)) continue;
      const handler = deps.handlers[row.label];
      messaging.handle(row.channel, (request, ...args) => {
        authenticate(request);
        if (!handler) throw missingHandlerError(row.label);
        return handler(request, ...args);
      });
    } else {
      if (messaging.hasSyncHandler(row.channel)) continue;
      const entry = deps.syncHandlers?.[row.label];
      messaging.handleSync(row.channel, (request, ...args) => {
        if (!entry) {
          authenticate(request);
          throw missingHandlerError(row.label);
        }
        try {
          authenticate(request);
          return entry.answer(request, ...args);
        } catch {
          return entry.fallback;
        }
      });
    }
  }
}
