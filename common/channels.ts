import type { RendererRole } from './renderer-roles';

/**
 * The one table of messages between a window and the host. The host registers its handlers from
 * it and the bridge exposes only what it lists, so a label that is not here cannot travel at all.
 *
 * - "request": the window asks and waits for one answer (or a rejection with the handler's message);
 * - "sync": the window's page blocks until the host answers; the handler never throws and answers
 *   a fixed fallback instead;
 * - "notification": the host tells one or more windows; nobody answers.
 */
export type ChannelForm = 'request' | 'sync' | 'notification';

export interface ChannelRow {
  /** The request's name as the rest of the system speaks of it (for example "main-window-ready"). */
  readonly label: string;
  /** The fixed channel name shared by host and bridge; denial messages name the request by it. */
  readonly channel: string;
  readonly form: ChannelForm;
  /**
   * The roles that may send a request, or that may receive a notification. "every" means every
   * window that passes the sender check; an empty list means no window at all.
   */
  readonly roles: readonly RendererRole[] | 'every';
}

const request = (label: string, roles: ChannelRow['roles']): ChannelRow => ({
  label,
  channel: label,
  form: 'request',
  roles,
});
const sync = (label: string, roles: ChannelRow['roles']): ChannelRow => ({
  label,
  channel: label,
  form: 'sync',
  roles,
});
const notification = (label: string, roles: ChannelRow['roles']): ChannelRow => ({
  label,
  channel: label,
  form: 'notification',
  roles,
});

const RESOURCE_ROLES: readonly RendererRole[] = ['main', 'media-preview', 'call', 'global-search'];

/**
 * Every request and notification, each label and each channel once. Requests are in the order the
 * host registers them; a request with an empty role list has no handler at all.
 */
export const CHANNEL_TABLE: readonly ChannelRow[] = Object.freeze([
  // Registered first, in this order: the SDK's two requests, then the window requests.
  request('sdk-lifecycle', ['main']),
  request('sdk-method', 'every'),
  request('clear-session-data', ['main']),
  request('copy-file-to-clipboard', ['main']),
  request('change-language', ['main']),
  // The main window's page has read what it needs to show itself: the splash gives way to it.
  { label: 'main-window-ready', channel: 'main-window-ready', form: 'request', roles: ['main'] },
  request('show-main-window', ['main']),
  request('open-child-window', ['main']),
  sync('query-child-window-now', 'every'),
  request('minimise-window', 'every'),
  request('toggle-maximise', 'every'),
  request('query-maximised', 'every'),
  request('close-window', 'every'),
  request('close-child-windows', ['main']),
  request('resolve-auth-challenge', ['call']),
  request('return-auth-challenge-result', ['main']),
  request('relay-event', 'every'),
  request('deliver-call-window-event', ['main']),
  request('acknowledge-call-window-event', ['call']),
  request('announce-call-window-ready', ['call']),
  request('wait-call-window-ready', ['main']),
  request('clean-up-call-window', ['main']),
  request('store-media-preview-context', ['main']),
  request('fetch-media-preview-context', ['main', 'media-preview']),
  request('show-message-box', ['main']),
  request('save-file-as', ['main', 'media-preview']),
  request('write-host-setting', 'every'),
  request('read-host-setting', 'every'),
  request('read-device-id', ['main', 'call']),
  request('read-device-name', ['main']),
  request('read-online-state', ['main', 'call']),
  sync('read-host-setting-now', 'every'),
  sync('read-window-role-now', 'every'),
  request('show-input-context-menu', ['main']),
  request('set-unread-badge', ['main']),
  request('flash-for-new-message', ['main']),
  request('write-network-error-log', 'every'),
  request('write-message-send-log', 'every'),
  request('write-message-history-log', ['main']),
  request('write-presence-log', ['main']),
  request('write-app-error-log', 'every'),
  request('write-call-log', 'every'),
  request('flush-call-logs', ['main', 'call']),
  request('read-hot-update-capability', ['main']),
  request('install-update', ['main']),
  request('set-account-cache-path', ['main']),
  request('acquire-account-login-lock', ['main']),
  request('reserve-login-alias', ['main']),
  request('release-alias-reservation', ['main']),
  request('finalise-login-reservation', ['main']),
  request('sync-login-aliases', ['main']),
  request('release-account-login-lock', ['main']),
  request('read-cache-directory', ['main']),
  request('choose-cache-directory', ['main']),
  request('set-cache-directory', ['main']),
  request('read-media-cache-stats', ['main']),
  request('clear-media-cache', ['main']),
  request('prune-expired-media-cache', ['main']),
  sync('read-data-path', 'every'),
  request('drag-file-out', ['main']),
  request('reveal-logs-folder', ['main']),
  request('cancel-video-transcode', ['main']),
  request('transcode-video', ['main']),
  request('prepare-log-upload', ['main']),
  request('relaunch-after-hot-update', ['main']),
  request('check-capture-permission', ['main']),
  request('open-capture-permission-settings', ['main']),
  request('check-call-media-permission', ['main', 'call']),
  request('list-screen-sources', ['main']),
  // Registered by the download manager when it is loaded at host start.
  request('start-download', ['main']),
  request('read-media-cache-path', RESOURCE_ROLES),
  request('register-media-cache-path', RESOURCE_ROLES),
  request('capture-sent-media-integrity', ['main']),
  request('bind-sent-media', ['main']),
  request('get-media-resource', RESOURCE_ROLES),
  request('start-media-download', RESOURCE_ROLES),
  request('pause-media-download', RESOURCE_ROLES),
  request('resume-media-download', RESOURCE_ROLES),
  request('cancel-media-download', RESOURCE_ROLES),
  request('invalidate-media-resource', RESOURCE_ROLES),
  request('reset-media-resources', ['main', 'media-preview']),
  request('pause-download', 'every'),
  request('resume-download', 'every'),
  request('cancel-download', 'every'),
  // Registered by the screen-capture service once it has started.
  request('start-screen-capture', ['main']),
  // Requests no window may send: the bridge passes the first four on and they fail for want of a
  // handler; the SDK package's own method channel is removed as soon as the package registers it.
  request('check-for-update', []),
  request('download-update', []),
  request('quit-and-update', []),
  request('read-local-file', []),
  request('sdk-package-method', []),
  // Stored tokens are sealed by the host's safe storage: the main window seals, the windows that
  // sign requests with them open them.
  request('protect-credential', ['main']),
  request('unprotect-credential', ['main', 'call', 'global-search']),
  // A window's plain log lines, into the host's text log (within the guard's "unknown" budget).
  request('write-renderer-log', 'every'),
  // Notifications, by the windows that may receive them.
  notification('update-download-progress', ['main']),
  notification('update-download-paused', ['main']),
  notification('update-downloaded', ['main']),
  notification('update-download-failed', ['main']),
  notification('download-progress', ['main']),
  notification('download-paused', ['main']),
  notification('download-finished', ['main']),
  notification('download-failed', ['main']),
  notification('media-cache-changed', RESOURCE_ROLES),
  notification('video-processing-mode', ['main']),
  notification('capture-result', ['main']),
  notification('capture-status', ['main']),
  notification('capture-debug-log', ['main']),
  notification('relayed-event', 'every'),
  notification('app-resumed', 'every'),
  notification('auth-challenge', ['main']),
  // Listed for the bridge, never sent.
  notification('update-available', []),
  notification('no-update', []),
  notification('update-error', []),
  notification('download-cancelled', []),
  // SDK events go to the main window's event queue only; no page can subscribe to them.
  notification('sdk-event', ['main']),
]);

export function findChannelRow(table: readonly ChannelRow[], label: string): ChannelRow | undefined {
  return table.find((row) => row.label === label);
}

/** Throws when a label or a channel name occurs twice, so a bad table fails at start-up. */
export function assertChannelTable(table: readonly ChannelRow[]): void {
  const labels = new Set<string>();
  const channels = new Set<string>();
  for (const row of table) {
    if (labels.has(row.label)) throw new Error(`duplicate channel label: ${row.label}`);
    if (channels.has(row.channel)) throw new Error(`duplicate channel name: ${row.channel}`);
    labels.add(row.label);
    channels.add(row.channel);
  }
}

export function roleMaySend(row: ChannelRow, role: RendererRole): boolean {
  return row.roles === 'every' || row.roles.includes(role);
}
