// Windows never talk to each other directly: a window hands an in-window bus event to the host,
// addressed to "main" or to a child window's key, and the host passes it on only when the relay
// table allows that event from the sender's role to the target's role. The call window takes no
// part (its events travel through the call-window queue), nor do plain child windows.
import { CHANNELS, parseChannelArguments, type ParsedArguments } from '../../common/channels';
import type { RendererRole } from '../../common/renderer-roles';
import type { ShellPage, ShellWindow } from '../../platform/shell';
import { notifyPage, type RequestHandlerOf } from './request-table';
import type { VerifiedSender } from './sender-auth';

/** The envelope as the channel table parsed it: event and target without surrounding blanks. */
export type EventTransferEnvelope = ParsedArguments<'relay-event'>[0];

export interface EventTransferRule {
  readonly source: RendererRole;
  readonly target: RendererRole;
  readonly events: ReadonlySet<string>;
}

export const EVENT_TRANSFER_RULES: readonly EventTransferRule[] = Object.freeze([
  {
    source: 'main',
    target: 'main',
    events: new Set([
      'JUMP_TO_SPECIFIED_CONVERSATION',
      'MEDIA_CACHE_CLEARED',
      'UPDATE_SELF_INFO',
      'USER_LOGOUT',
    ]),
  },
  { source: 'main', target: 'global-search', events: new Set(['OFFICIAL_FLAGS_UPDATED']) },
  {
    source: 'main',
    target: 'media-preview',
    events: new Set(['MEDIA_CACHE_CLEARED', 'MEDIA_PREVIEW_LIST_SYNC']),
  },
  { source: 'global-search', target: 'main', events: new Set(['JUMP_TO_SPECIFIED_CONVERSATION']) },
  {
    source: 'media-preview',
    target: 'main',
    events: new Set(['MEDIA_PREVIEW_ITEM_CACHED', 'MEDIA_PREVIEW_REFRESH_REQUEST']),
  },
]);

/** Event names compare exactly: another letter case is another event. */
export function isAllowedEventTransfer(
  event: string,
  sourceRole: RendererRole,
  targetRole: RendererRole,
): boolean {
  return EVENT_TRANSFER_RULES.some(
    (rule) => rule.source === sourceRole && rule.target === targetRole && rule.events.has(event),
  );
}

/** The envelope as the relay-event row reads it, or null when the row refuses it. */
export function parseEventTransferEnvelope(value: unknown): EventTransferEnvelope | null {
  const parsed = parseChannelArguments(CHANNELS['relay-event'], [value]);
  return parsed.ok ? (parsed.args[0] as EventTransferEnvelope) : null;
}

export interface EventRelayDeps {
  readonly security: {
    getTrustedPageRole(page: ShellPage | null | undefined): RendererRole | undefined;
  };
  /** The main window, or none while there is none. */
  readonly getMainWindow: () => ShellWindow | null;
  readonly childWindows: {
    getChildWindowByKey(key: string): ShellWindow | null;
    drop(key: string): void;
  };
}

function sendTo(window: ShellWindow | null, envelope: EventTransferEnvelope): void {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
  notifyPage(window.page, 'relayed-event', envelope);
}

export function relayWindowEvent(
  deps: EventRelayDeps,
  sender: Pick<VerifiedSender, 'role'>,
  envelope: EventTransferEnvelope,
): void {
  const sourceRole = sender.role;
  const target = envelope.args.target;
  if (target === 'main') {
    if (!isAllowedEventTransfer(envelope.event, sourceRole, 'main')) {
      throw new Error('event transfer is not allowed for the source window');
    }
    sendTo(deps.getMainWindow(), envelope);
    return;
  }
  const window = deps.childWindows.getChildWindowByKey(target);
  if (!window) {
    deps.childWindows.drop(target);
    return;
  }
  const targetRole = deps.security.getTrustedPageRole(window.page);
  if (!targetRole || !isAllowedEventTransfer(envelope.event, sourceRole, targetRole)) {
    throw new Error('event transfer is not allowed for the target window');
  }
  sendTo(window, envelope);
}

/** The relay-event request: answers nothing, also when nothing was sent. */
export function createRelayEventHandler(deps: EventRelayDeps): RequestHandlerOf<'relay-event'> {
  return async (sender, envelope) => {
    relayWindowEvent(deps, sender, envelope);
  };
}
