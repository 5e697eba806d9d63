/*
 * Holds the channel table against hand-written lists of labels, against the role policy and
 * against the lists the bridge allows pages to use. A second part puts the rows behind the real
 * request table on an in-memory shell, with a spy in place of each handler, and sends wrong
 * arguments and wrong senders. No spy may run there. Adding or moving a channel therefore means
 * changing the lists here as well as the table.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { APP_INDEX_URL } from '../../common/app-origin';
import { assertChannelTable, CHANNEL_TABLE, type ChannelRow } from '../../common/channels';
import { RENDERER_ROLES, type RendererRole } from '../../common/renderer-roles';
import { SDK_EVENT_MESSAGE, SDK_LIFECYCLE_REQUEST, SDK_METHOD_REQUEST } from '../../common/sdk-methods';
import {
  ALLOWED_RENDERER_INVOKE_CHANNELS,
  ALLOWED_RENDERER_SEND_SYNC_CHANNELS,
  ALLOWED_RENDERER_SUBSCRIPTION_CHANNELS,
} from '../bridge/window-bridge';
import { createMemoryShell, type MemorySender, type MemoryWindow } from '../../platform/shell/memory';
import { setIpcMainListener, type RequestHandlers, type SyncHandlers } from './request-table';
import { SENSITIVE_IPC_ROLE_POLICY } from './role-policies';
import { createIpcSecurity } from './sender-auth';
import { SDK_PACKAGE_METHOD_CHANNEL } from './vivadu-handler-policy';

/** The host registers the table's requests in this order. */
const REGISTRATION_ORDER = `sdk-lifecycle, sdk-method, clear-session-data, copy-file-to-clipboard, change-language,
  main-window-ready, show-main-window, open-child-window, query-child-window-now, minimise-window, toggle-maximise,
  query-maximised, close-window, close-child-windows, resolve-auth-challenge, return-auth-challenge-result,
  relay-event, deliver-call-window-event, acknowledge-call-window-event, announce-call-window-ready,
  wait-call-window-ready, clean-up-call-window, store-media-preview-context, fetch-media-preview-context,
  show-message-box, save-file-as, write-host-setting, read-host-setting, read-device-id, read-device-name,
  read-online-state, read-host-setting-now, read-window-role-now, show-input-context-menu, set-unread-badge,
  flash-for-new-message, write-network-error-log, write-message-send-log, write-message-history-log,
  write-presence-log, write-app-error-log, write-call-log, flush-call-logs, read-hot-update-capability,
  install-update, set-account-cache-path, acquire-account-login-lock, reserve-login-alias,
  release-alias-reservation, finalise-login-reservation, sync-login-aliases, release-account-login-lock,
  read-cache-directory, choose-cache-directory, set-cache-directory, read-media-cache-stats, clear-media-cache,
  prune-expired-media-cache, read-data-path, drag-file-out, reveal-logs-folder, cancel-video-transcode,
  transcode-video, prepare-log-upload, relaunch-after-hot-update, check-capture-permission,
  open-capture-permission-settings, check-call-media-permission, list-screen-sources`;

/** What the download manager and the screen-capture service register for themselves. */
const REGISTERED_BY_SERVICES = `start-download, read-media-cache-path, register-media-cache-path,
  capture-sent-media-integrity, bind-sent-media, get-media-resource, start-media-download, pause-media-download,
  resume-media-download, cancel-media-download, invalidate-media-resource, reset-media-resources, pause-download,
  resume-download, cancel-download, start-screen-capture`;

/** Every window request the bridge lets `ipcInvoke` send, as the request catalogue lists them. */
const WINDOW_REQUESTS = `check-for-update, download-update, quit-and-update, show-main-window, open-child-window,
  clear-session-data, minimise-window, toggle-maximise, query-maximised, close-window, close-child-windows,
  show-message-box, write-host-setting, read-host-setting, read-host-setting-now, read-device-id, read-device-name,
  read-online-state, list-screen-sources, copy-file-to-clipboard, check-capture-permission,
  open-capture-permission-settings, check-call-media-permission, start-download, get-media-resource,
  start-media-download, pause-media-download, resume-media-download, cancel-media-download,
  invalidate-media-resource, reset-media-resources, capture-sent-media-integrity, bind-sent-media, pause-download,
  resume-download, cancel-download, read-local-file, show-input-context-menu, start-screen-capture, save-file-as,
  set-unread-badge, flash-for-new-message, set-account-cache-path, read-data-path, read-media-cache-stats,
  read-media-cache-path, register-media-cache-path, clear-media-cache, prune-expired-media-cache,
  read-cache-directory, choose-cache-directory, set-cache-directory, acquire-account-login-lock,
  reserve-login-alias, release-alias-reservation, finalise-login-reservation, sync-login-aliases,
  release-account-login-lock, drag-file-out, read-hot-update-capability, install-update, reveal-logs-folder,
  transcode-video, cancel-video-transcode, prepare-log-upload, write-network-error-log, write-message-send-log,
  write-message-history-log, write-presence-log, write-app-error-log, write-call-log, flush-call-logs,
  relaunch-after-hot-update, relay-event, query-child-window-now, deliver-call-window-event,
  acknowledge-call-window-event, announce-call-window-ready, wait-call-window-ready, clean-up-call-window,
  resolve-auth-challenge, return-auth-challenge-result, change-language, fetch-media-preview-context,
  main-window-ready, store-media-preview-context`;

/** Requests the host adds to the catalogue. */
const HOST_ADDITIONS = ['protect-credential', 'unprotect-credential', 'write-renderer-log'];

/** The file operations, which the bridge sends itself; the synchronous ones first. */
const FILE_OPERATION_SYNC_REQUESTS = `file-exists-now, open-file-now, show-in-finder-now, get-temp-file-url-now,
  capture-file-save-scope-now, release-file-save-scope-now, resolve-local-file-now`;
/**
 * Kept apart from the synchronous ones because those are also expected among the rows of form
 * 'sync' and must be left out of what ipcSendSync allows.
 */
const FILE_OPERATION_REQUESTS = `stage-file-bytes, save-file-to-disk, read-file-by-path, read-clipboard-image,
  write-clipboard-image`;

/**
 * Splits a list at its commas and trims the line breaks and indentation: 'sdk-lifecycle,\n
 * sdk-method' gives ['sdk-lifecycle', 'sdk-method']. A trailing comma would add an empty label and
 * fail the comparison.
 */
const words = (text: string) => text.split(',').map((word) => word.trim());
const labels = (rows: readonly ChannelRow[]) => rows.map((row) => row.label);
/**
 * Synchronous rows count as requests here; only notifications are set apart.
 */
const requestRows = CHANNEL_TABLE.filter((row) => row.form !== 'notification');
const notificationRows = CHANNEL_TABLE.filter((row) => row.form === 'notification');
/**
 * Copies before sorting, so sets can be compared as lists and the table's own order is left alone.
 */
const sorted = (values: Iterable<string>) => [...values].sort();

describe('channel table', () => {
  it('names each label once, with the label as its channel', () => {
    expect(() => assertChannelTable(CHANNEL_TABLE)).not.toThrow();
    // Comparing the filtered rows with an empty list makes a failure print the offending rows.
    expect(CHANNEL_TABLE.filter((row) => row.channel !== row.label)).toEqual([]);
  });

  it('lists the requests in registration order, the services’ own after them', () => {
    const order = words(REGISTRATION_ORDER);
    const services = words(REGISTERED_BY_SERVICES);
    // The order is checked by position: the host's labels fill the front and the services' labels
    // follow directly. Rows after both lists, such as the file operations, are not checked here.
    expect(labels(requestRows).slice(0, order.length)).toEqual(order);
    expect(labels(requestRows).slice(order.length, order.length + services.length)).toEqual(services);
  });

  it('gives every role-limited request the roles of its fixed role policy', () => {
    const byLabel = new Map(CHANNEL_TABLE.map((row) => [row.label, row]));
    for (const [capability, roles] of Object.entries(SENSITIVE_IPC_ROLE_POLICY)) {
      // The label is put into both sides so that a failure names it. A policy entry without a row
      // gives undefined roles and fails too. The check runs from the policy to the table, so a
      // limited row without a policy entry is not noticed here.
      expect({ capability, roles: byLabel.get(capability)?.roles }).toEqual({ capability, roles });
    }
  });

  it('answers the SDK family and the synchronous reads in the forms they travel in', () => {
    const form = (label: string) => CHANNEL_TABLE.find((row) => row.label === label)?.form;
    expect([SDK_LIFECYCLE_REQUEST, SDK_METHOD_REQUEST, SDK_PACKAGE_METHOD_CHANNEL].map(form)).toEqual([
      'request',
      'request',
      'request',
    ]);
    // The SDK events go to the main window alone, which is also why the subscription list further
    // down leaves them out.
    expect(CHANNEL_TABLE.find((row) => row.label === SDK_EVENT_MESSAGE)).toMatchObject({
      form: 'notification',
      roles: ['main'],
    });
    // This is the full set of synchronous rows, so a new one fails here until it is listed.
    expect(sorted(labels(CHANNEL_TABLE.filter((row) => row.form === 'sync')))).toEqual(
      sorted([
        'query-child-window-now',
        'read-data-path',
        'read-host-setting-now',
        'read-window-role-now',
        ...words(FILE_OPERATION_SYNC_REQUESTS),
      ]),
    );
  });
});

describe('the bridge lists against the table', () => {
  it('lets ipcInvoke send the catalogue’s window requests and the host additions only', () => {
    // Compared as whole sorted lists, so an extra channel fails just as a lacking one does.
    expect(sorted(ALLOWED_RENDERER_INVOKE_CHANNELS)).toEqual(
      sorted([...words(WINDOW_REQUESTS), ...HOST_ADDITIONS]),
    );
    // Everything else is sent by the bridge itself or by nobody.
    const unlisted = labels(requestRows).filter((label) => !ALLOWED_RENDERER_INVOKE_CHANNELS.has(label));
    // The other side of the same split: each request row is either in the invoke list or named
    // here, so a new row cannot go unnoticed.
    expect(sorted(unlisted)).toEqual(
      sorted([
        SDK_LIFECYCLE_REQUEST,
        SDK_METHOD_REQUEST,
        SDK_PACKAGE_METHOD_CHANNEL,
        'read-window-role-now',
        ...words(FILE_OPERATION_SYNC_REQUESTS),
        ...words(FILE_OPERATION_REQUESTS),
      ]),
    );
  });

  it('lets ipcSendSync send synchronous requests only, all but the data path the bridge asks itself', () => {
    const syncRows = labels(CHANNEL_TABLE.filter((row) => row.form === 'sync'));
    // Starts from the table's synchronous rows and takes away the data path and the synchronous
    // file operations. What stays is query-child-window-now, read-host-setting-now and
    // read-window-role-now.
    expect(sorted(ALLOWED_RENDERER_SEND_SYNC_CHANNELS)).toEqual(
      sorted(
        syncRows.filter((l) => l !== 'read-data-path' && !words(FILE_OPERATION_SYNC_REQUESTS).includes(l)),
      ),
    );
  });

  it('lets a page subscribe to every notification but the SDK events', () => {
    expect(sorted(ALLOWED_RENDERER_SUBSCRIPTION_CHANNELS)).toEqual(
      sorted(labels(notificationRows).filter((label) => label !== SDK_EVENT_MESSAGE)),
    );
  });
});

describe('every row behind the request table', () => {
  // Values of different types to pick a wrong first argument from. The order matters: the first
  // one a row's schema refuses is used, so a row that takes a string is tried with 42.
  const CANDIDATES: readonly unknown[] = [42, 'text', true, null, {}, [], { key: 42 }];
  // Rows with an empty role list are left out, since no window could be their allowed sender.
  const served = CHANNEL_TABLE.filter(
    (row) => row.form !== 'notification' && (row.roles === 'every' || row.roles.length > 0),
  );

  // Builds a fresh shell, security and set of windows for each test, so the record of handlers
  // that ran starts empty.
  async function setup() {
    const shell = createMemoryShell();
    const security = createIpcSecurity({
      windows: shell.windows,
      getTrustedLocationPolicy: () => ({ isPackaged: true, indexPageUrl: APP_INDEX_URL, devServerUrl: '' }),
    });
    const ran: string[] = [];
    const spies: Record<string, () => void> = {};
    // Each spy records its label and answers undefined, so one list shows whether anything got
    // past the checks.
    for (const row of served) spies[row.label] = () => void ran.push(row.label);
    // Requests and synchronous requests are handed over separately, so the spies are divided by
    // the form of their row.
    const forms = (form: string) =>
      Object.fromEntries(
        served.filter((row) => row.form === form).map((row) => [row.label, spies[row.label]]),
      );
    setIpcMainListener({
      messaging: shell.messaging,
      security,
      handlers: forms('request') as RequestHandlers,
      syncHandlers: forms('sync') as SyncHandlers,
    });
    const windows = new Map<RendererRole, MemoryWindow>();
    // One window for each role, registered under that role and loaded with the app's own page, so
    // a refusal comes from what the test varies and not from an unknown page.
    for (const role of RENDERER_ROLES) {
      const window = (await shell.windows.create()) as MemoryWindow;
      security.registerTrustedPage(window.page, role);
      await window.page.loadURL(APP_INDEX_URL);
      windows.set(role, window);
    }
    // A row open to every role is sent from the child window, any other from the first role it
    // lists. The index is sound because rows without roles were filtered out.
    const allowedRole = (row: ChannelRow): RendererRole => (row.roles === 'every' ? 'child' : row.roles[0]!);
    /** The error message of a request, or the answer of a synchronous one. */
    const send = async (
      row: ChannelRow,
      from: MemorySender,
      args: readonly unknown[],
    ): Promise<{ error?: string; answer?: unknown }> => {
      // A refused synchronous request does not throw but answers the row's fallback, so its answer
      // is returned for comparison.
      if (row.form === 'sync') return { answer: shell.sendSync(from, row.channel, ...args) };
      // Success becomes an empty message, which matches neither refusal text and so shows up as a
      // failure in both tests.
      return shell.invoke(from, row.channel, ...args).then(
        () => ({ error: '' }),
        (error: Error) => ({ error: error.message }),
      );
    };
    return { windows, ran, allowedRole, send };
  }

  // The row's own schema picks the wrong value, so every row is fed one it must refuse.
  const mistyped = (row: ChannelRow) => CANDIDATES.find((value) => !row.args.safeParse([value]).success);

  // The sender is an allowed one throughout, so the arguments are the sole reason for a refusal.
  it('refuses a wrong argument of every row before its handler, naming the label', async () => {
    const s = await setup();
    const refusals: string[] = [];
    for (const row of served) {
      const from = s.windows.get(s.allowedRole(row))!;
      // Eight arguments, to exceed what a row accepts. This also reaches rows whose schema takes
      // each of the candidate values.
      const surplus = Array.from({ length: 8 }, () => 'surplus');
      const wrong = mistyped(row);
      // A row that refuses none of the candidates gets the surplus alone; the others get both, and
      // so add two lines to the refusals.
      for (const args of wrong === undefined ? [surplus] : [surplus, [wrong]]) {
        const outcome = await s.send(row, from, args);
        // Reduces each outcome to 'named' or 'fallback' when it is right and to the actual answer
        // or message when it is not, so the later filter prints what went wrong.
        refusals.push(
          row.form === 'sync'
            ? `${row.label}: ${isDeepStrictEqual(outcome.answer, row.fallback) ? 'fallback' : String(outcome.answer)}`
            : `${row.label}: ${outcome.error?.startsWith(`invalid arguments for "${row.label}"`) ? 'named' : outcome.error}`,
        );
      }
    }
    expect(s.ran).toEqual([]);
    expect(refusals.filter((line) => !/: (named|fallback)$/.test(line))).toEqual([]);
    // Every row was fed a mistyped argument too, except the data path, which takes any key, and
    // the auth challenge and its reply, which the host answers itself whatever they hold, and
    // the file operations' paths, whose handlers answer a wrong one with its reason.
    expect(served.filter((row) => mistyped(row) === undefined).map((row) => row.label)).toEqual([
      'resolve-auth-challenge',
      'return-auth-challenge-result',
      'read-data-path',
      ...words(FILE_OPERATION_SYNC_REQUESTS).filter((label) => label !== 'resolve-local-file-now'),
      'read-file-by-path',
      'resolve-local-file-now',
    ]);
  });

  it('refuses a wrong sender of every row before its handler', async () => {
    const s = await setup();
    const leaks: string[] = [];
    for (const row of served) {
      const allowed = s.windows.get(s.allowedRole(row))!;
      // An added frame with the app's own address inside the allowed window: page, role and
      // address are right, and only the frame differs.
      const senders: MemorySender[] = [{ page: allowed.page, frame: allowed.page.addFrame(APP_INDEX_URL) }];
      // For a row open to every role this finds nothing, so such a row is tried with the added
      // frame alone. The same holds for a row that lists all roles.
      const refusedRole = RENDERER_ROLES.find((role) => row.roles !== 'every' && !row.roles.includes(role));
      if (refusedRole) senders.push(s.windows.get(refusedRole)!);
      for (const from of senders) {
        // No arguments are sent. A request that got past the sender check and failed on its
        // arguments would carry another message and count as a leak.
        const outcome = await s.send(row, from, []);
        const refused =
          row.form === 'sync'
            ? isDeepStrictEqual(outcome.answer, row.fallback)
            : outcome.error === `untrusted renderer denied for ${row.channel}`;
        if (!refused) leaks.push(row.label);
      }
    }
    expect(leaks).toEqual([]);
    expect(s.ran).toEqual([]);
  });
});
