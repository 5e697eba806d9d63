/*
 * Registration of the host's request handlers from the one channel table, in the table's order.
 * Every request runs, before its handler:
 *   1. the sender check (a live page of one of the host's windows, its main frame, the client's
 *      own page, and a role the row allows), which gives the verified sender;
 *   2. the row's argument schema, whose refusal names the label (or, for a row that answers its
 *      refusals itself, such as an SDK call's, is the request's answer).
 * The handler receives the verified sender and the parsed arguments and checks neither again.
 *
 * - A row with no roles has no handler at all: its request fails in the transport.
 * - A row whose handler a host service registers later (with `handleTableRequest`, through the
 *   same two checks) is left to that service.
 * - A listed request that no handler serves yet fails, after both checks, with a message that
 *   names it, so a window learns at once what is missing instead of waiting.
 * A handler for a label the table does not list, or a row whose roles differ from the fixed role
 * policy, is a fault of the build and stops the start-up.
 */
import {
  assertChannelTable,
  CHANNEL_TABLE,
  CHANNELS,
  parseChannelArguments,
  type ChannelArguments,
  type ChannelReply,
  type ChannelRow,
  type NotificationLabel,
  type ParsedArguments,
  type RequestLabel,
  type SyncLabel,
} from '../../common/channels';
import type { RendererRole } from '../../common/renderer-roles';
import type { ShellMessaging, ShellPage } from '../../platform/shell';
import { getSensitiveIpcAllowedRoles } from './role-policies';
import type { IpcSecurity, VerifiedSender } from './sender-auth';

/** A request's handler: the verified sender and the arguments as the row's schema parsed them. */
export type RequestHandlerOf<L extends RequestLabel> = (
  sender: VerifiedSender,
  ...args: ParsedArguments<L>
) => ChannelReply<L> | Promise<ChannelReply<L>>;

/** A synchronous request's handler; whatever it throws, the row's fallback answers. */
export type SyncHandlerOf<L extends SyncLabel> = (
  sender: VerifiedSender,
  ...args: ParsedArguments<L>
) => ChannelReply<L>;

export type RequestHandlers = { readonly [L in RequestLabel]?: RequestHandlerOf<L> };

/**
 * What a handler does with a call that its row's schema refused and answered itself (an SDK call,
 * whose refusal is the SDK's failure reply): its own sender rules first, then the answer, or a
 * failure. Without one the row's answer goes back as it is.
 */
export type RefusedCallHandler = (
  sender: VerifiedSender,
  args: readonly unknown[],
  answer: unknown,
) => unknown;

/** The handler, which also takes the refused calls its row answers. */
export function answeringRefusedCalls<H extends (...args: never) => unknown>(
  handler: H,
  refused: RefusedCallHandler,
): H & { readonly refused: RefusedCallHandler } {
  return Object.assign(handler, { refused });
}
export type SyncHandlers = { readonly [L in SyncLabel]?: SyncHandlerOf<L> };

type AnyHandler = ((sender: VerifiedSender, ...args: readonly unknown[]) => unknown) & {
  readonly refused?: RefusedCallHandler;
};

export interface RequestTableDeps {
  readonly messaging: Pick<ShellMessaging, 'handle' | 'handleSync' | 'hasHandler' | 'hasSyncHandler'>;
  readonly security: Pick<IpcSecurity, 'verifyIpcSender'>;
  readonly handlers: RequestHandlers;
  readonly syncHandlers?: SyncHandlers;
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

function senderOptions(row: ChannelRow): { allowedRoles?: readonly RendererRole[] } {
  return row.roles === 'every' ? {} : { allowedRoles: row.roles };
}

function registerRequest(
  deps: Pick<RequestTableDeps, 'messaging' | 'security'>,
  row: ChannelRow,
  handler: AnyHandler | undefined,
): void {
  const options = senderOptions(row);
  deps.messaging.handle(row.channel, (request, ...args) => {
    const sender = deps.security.verifyIpcSender(request, row.channel, options);
    const parsed = parseChannelArguments(row, args);
    if (!parsed.ok) {
      if (!parsed.answer) throw parsed.error;
      return handler?.refused ? handler.refused(sender, args, parsed.answer.value) : parsed.answer.value;
    }
    if (!handler) throw missingHandlerError(row.label);
    return handler(sender, ...parsed.args);
  });
}

/**
 * Registers one request of the table for a host service that starts after the table was
 * registered (its row then sits in `registeredElsewhere`), behind the same sender and argument
 * checks.
 */
export function handleTableRequest<L extends RequestLabel>(
  deps: Pick<RequestTableDeps, 'messaging' | 'security'>,
  label: L,
  handler: RequestHandlerOf<L>,
): void {
  const row = CHANNELS[label] as ChannelRow;
  if (row.roles !== 'every' && row.roles.length === 0) {
    throw new Error(`request table: a request handler for "${label}", which no window may send`);
  }
  registerRequest(deps, row, handler as AnyHandler);
}

export function setIpcMainListener(deps: RequestTableDeps): void {
  const table = deps.table ?? CHANNEL_TABLE;
  checkTable(deps, table);
  const elsewhere = new Set(deps.registeredElsewhere ?? []);
  const { messaging, security } = deps;
  const handlers = deps.handlers as Readonly<Record<string, AnyHandler | undefined>>;
  const syncHandlers = (deps.syncHandlers ?? {}) as Readonly<Record<string, AnyHandler | undefined>>;
  for (const row of table) {
    if (row.form === 'notification' || elsewhere.has(row.label)) continue;
    if (row.roles !== 'every' && row.roles.length === 0) continue;
    const options = senderOptions(row);
    if (row.form === 'request') {
      if (messaging.hasHandler(row.channel)) continue;
      registerRequest(deps, row, handlers[row.label]);
    } else {
      if (messaging.hasSyncHandler(row.channel)) continue;
      const handler = syncHandlers[row.label];
      const answer = (request: Parameters<typeof security.verifyIpcSender>[0], args: unknown[]) => {
        if (!handler) {
          security.verifyIpcSender(request, row.channel, options);
          throw missingHandlerError(row.label);
        }
        try {
          const sender = security.verifyIpcSender(request, row.channel, options);
          const parsed = parseChannelArguments(row, args);
          return parsed.ok ? handler(sender, ...parsed.args) : row.fallback;
        } catch {
          return row.fallback;
        }
      };
      messaging.handleSync(row.channel, (request, ...args) => answer(request, args));
      // The bridge lets a page ask a synchronous row without waiting as well: the same answer,
      // for callers that need not hold their window's thread.
      if (row.bridge.includes('ipcInvoke') && !messaging.hasHandler(row.channel)) {
        messaging.handle(row.channel, (request, ...args) => answer(request, args));
      }
    }
  }
}

/** Sends one of the table's notifications to a window's page, with the arguments its row lists. */
export function notifyPage<L extends NotificationLabel>(
  page: Pick<ShellPage, 'send'>,
  label: L,
  ...args: ChannelArguments<L>
): void {
  page.send(CHANNELS[label].channel, ...args);
}
