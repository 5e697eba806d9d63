/*
 * Drives the request table through an in-memory shell, so registration, sender checks, argument
 * parsing and replies run without real windows. A test calls `setup`, which builds a new shell and
 * registers the handlers, then opens windows by role and sends requests through the shell as a
 * page would. Handlers record what reached them in arrays, which lets a test prove that a refused
 * call stopped before its handler. The last two tests wire the shell themselves, because they run
 * against the real channel table instead of the small one here.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { APP_INDEX_URL } from '../../common/app-origin';
import type { ChannelForm, ChannelRoles, ChannelRow } from '../../common/channels';
import type { RendererRole } from '../../common/renderer-roles';
import { createMemoryShell } from '../../platform/shell/memory';
import {
  handleTableRequest,
  setIpcMainListener,
  type RequestHandlers,
  type SyncHandlers,
} from './request-table';
import { createIpcSecurity, type VerifiedSender } from './sender-auth';

/**
 * The label doubles as the channel name, and the row takes no arguments and has an empty bridge
 * list. `extra` is spread last, so a test can override any of these.
 */
const row = (label: string, form: ChannelForm, roles: ChannelRoles, extra: Partial<ChannelRow> = {}) => ({
  label,
  channel: label,
  form,
  roles,
  args: z.tuple([]),
  bridge: [],
  ...extra,
});

/**
 * The rows differ by the registration path they take: served, listed without a handler, closed to
 * every role, already registered by another service, synchronous with or without `ipcInvoke`, and
 * notification.
 */
const TABLE: readonly ChannelRow[] = [
  row('main-window-ready', 'request', ['main']),
  row('echo', 'request', 'every', { args: z.array(z.unknown()) }),
  row('not-yet', 'request', ['main']),
  row('never', 'request', []),
  row('own', 'request', ['main']),
  row('role-now', 'sync', 'every', { fallback: null, bridge: ['ipcInvoke', 'ipcSendSync'] }),
  row('role-only-now', 'sync', 'every', { fallback: null, bridge: ['ipcSendSync'] }),
  row('news', 'notification', 'every'),
];

/**
 * Being async, this turns a throw from `setIpcMainListener` into a rejected promise, which the
 * start-up tests below rely on.
 */
async function setup(handlers = {}, table: readonly ChannelRow[] = TABLE) {
  const shell = createMemoryShell();
  const security = createIpcSecurity({
    windows: shell.windows,
    getTrustedLocationPolicy: () => ({ isPackaged: true, indexPageUrl: APP_INDEX_URL, devServerUrl: '' }),
  });
  const open = async (role: RendererRole) => {
    const window = await shell.windows.create();
    security.registerTrustedPage(window.page, role);
    await window.page.loadURL(APP_INDEX_URL);
    return window;
  };
  // Registered by a service of its own before the table.
  shell.messaging.handle('own', () => 'its own answer');
  const calls: unknown[][] = [];
  // This must come after the `own` registration: the table skips a channel that already has a
  // handler. In the reverse order `own` would get the table's missing-handler failure.
  setIpcMainListener({
    messaging: shell.messaging,
    security,
    table,
    handlers: {
      'main-window-ready': () => void calls.push(['ready']),
      // Returns the arguments without the sender, so the reply shows exactly what came through
      // parsing.
      echo: (_sender: VerifiedSender, ...args: unknown[]) => args,
      ...handlers,
    } as RequestHandlers,
    syncHandlers: {
      'role-now': (sender: VerifiedSender) => sender.role,
      'role-only-now': (sender: VerifiedSender) => sender.role,
    } as SyncHandlers,
  });
  return { shell, open, calls };
}

describe('registration from the channel table', () => {
  it('checks the sender before any handler runs', async () => {
    const { shell, open, calls } = await setup();
    const main = await open('main');
    const call = await open('call');

    await shell.invoke(main, 'main-window-ready');
    await expect(shell.invoke(call, 'main-window-ready')).rejects.toThrow(
      'untrusted renderer denied for main-window-ready',
    );
    // The row allows every role and the page is registered, yet the request fails because it comes
    // from an added subframe, not the main frame.
    await expect(
      shell.invoke({ page: main.page, frame: main.page.addFrame(APP_INDEX_URL) }, 'echo', 1),
    ).rejects.toThrow('untrusted renderer denied for echo');
    expect(await shell.invoke(call, 'echo', 1, 'two')).toEqual([1, 'two']);
    expect(calls).toEqual([['ready']]);
  });

  it('fails a listed request that no handler serves with a message that names it, after the sender check', async () => {
    const { shell, open } = await setup();
    const main = await open('main');
    await expect(shell.invoke(main, 'not-yet')).rejects.toThrow(
      'no host handler serves "not-yet" in this build',
    );
    // The sender check runs before the missing-handler failure, so a window of the wrong role gets
    // the denial instead of the message about the build.
    await expect(shell.invoke(await open('child'), 'not-yet')).rejects.toThrow(
      'untrusted renderer denied for not-yet',
    );
    // A request of no role has no handler at all; one registered by its own service keeps it.
    await expect(shell.invoke(main, 'never')).rejects.toThrow("No handler registered for 'never'");
    expect(await shell.invoke(main, 'own')).toBe('its own answer');
    // Notifications go from host to page, so registration passes over their rows.
    expect(shell.messaging.hasHandler('news')).toBe(false);
  });

  it('answers a synchronous request, and its fallback for an untrusted sender', async () => {
    const { shell, open } = await setup();
    expect(shell.sendSync(await open('media-preview'), 'role-now')).toBe('media-preview');
    // The page was never registered with a role, so the sender check throws; the synchronous path
    // catches that and answers the row's fallback, here null.
    expect(shell.sendSync(shell.createStrayPage(APP_INDEX_URL), 'role-now')).toBeNull();
  });

  it('gives the same answers to a synchronous row asked without waiting, where the bridge lets it', async () => {
    const { shell, open } = await setup();
    const preview = await open('media-preview');
    await expect(shell.invoke(preview, 'role-now')).resolves.toBe('media-preview');
    // The asynchronous form shares the synchronous answer function, so a refused sender resolves
    // to the fallback instead of rejecting.
    await expect(shell.invoke(shell.createStrayPage(APP_INDEX_URL), 'role-now')).resolves.toBeNull();
    expect(shell.messaging.hasHandler('role-only-now')).toBe(false);
    expect(shell.sendSync(preview, 'role-only-now')).toBe('media-preview');
  });

  // The expected texts are substrings because the error joins every problem found. In the last
  // case the one-row table also leaves `echo` and both synchronous handlers unlisted, so their
  // problems follow the role mismatch in the same message.
  it.each<[string, Record<string, () => void>, readonly ChannelRow[], string]>([
    ['a handler for an unlisted label', { unknown: () => {} }, TABLE, 'a request handler for "unknown"'],
    ['a handler for a request of no role', { never: () => {} }, TABLE, 'a request handler for "never"'],
    [
      'roles that differ from the role policy',
      {},
      [row('main-window-ready', 'request', 'every')],
      'the roles of "main-window-ready" differ from its role policy',
    ],
  ])('stops the start-up for %s', async (_case, handlers, table, message) => {
    await expect(setup(handlers, table)).rejects.toThrow(message);
  });

  it('hands the handler the verified sender and the arguments as the row parsed them', async () => {
    const seen: unknown[] = [];
    const table = [
      ...TABLE,
      row('trimmed', 'request', ['call'], { args: z.tuple([z.string().check(z.trim())]) }),
    ];
    const { shell, open } = await setup(
      {
        trimmed: (sender: VerifiedSender, text: string) => {
          seen.push({
            role: sender.role,
            page: sender.page,
            frame: sender.frame,
            window: sender.window,
            text,
          });
        },
      },
      table,
    );
    const call = await open('call');
    // The schema trims `'  hello '` to `'hello'`, which shows that the handler gets the parsed
    // value and not the raw argument.
    await shell.invoke(call, 'trimmed', '  hello ');
    expect(seen).toEqual([
      { role: 'call', page: call.page, frame: call.page.mainFrame, window: call, text: 'hello' },
    ]);
    await expect(shell.invoke(call, 'trimmed', 7)).rejects.toThrow('invalid arguments for "trimmed"');
    // The number 7 failed the schema before the handler ran, so the count stays at one.
    expect(seen).toHaveLength(1);
  });

  it('registers the one channel table with the start-up handler alone', () => {
    const shell = createMemoryShell();
    const security = createIpcSecurity({
      windows: shell.windows,
      getTrustedLocationPolicy: () => ({ isPackaged: true, indexPageUrl: APP_INDEX_URL, devServerUrl: '' }),
    });
    // With no `table` given, the real channel table is used, so this also fails if one of its rows
    // disagrees with the role policy.
    setIpcMainListener({ messaging: shell.messaging, security, handlers: { 'main-window-ready': () => {} } });
    expect(shell.messaging.hasHandler('main-window-ready')).toBe(true);
    expect(shell.messaging.hasHandler('sdk-package-method')).toBe(false);
  });

  it('puts a request a service registers later behind the same two checks', async () => {
    const shell = createMemoryShell();
    const security = createIpcSecurity({
      windows: shell.windows,
      getTrustedLocationPolicy: () => ({ isPackaged: true, indexPageUrl: APP_INDEX_URL, devServerUrl: '' }),
    });
    const deps = { messaging: shell.messaging, security };
    // Naming the label here keeps the channel free. Otherwise the table would register its own
    // handler, which only reports the missing one.
    setIpcMainListener({ ...deps, handlers: {}, registeredElsewhere: ['start-screen-capture'] });
    expect(shell.messaging.hasHandler('start-screen-capture')).toBe(false);
    const hidden: (boolean | null | undefined)[] = [];
    handleTableRequest(deps, 'start-screen-capture', (_sender, hide) => {
      hidden.push(hide);
      return { accepted: true, captureId: 1 };
    });
    const open = async (role: RendererRole) => {
      const window = await shell.windows.create();
      security.registerTrustedPage(window.page, role);
      await window.page.loadURL(APP_INDEX_URL);
      return window;
    };
    const main = await open('main');
    expect(await shell.invoke(main, 'start-screen-capture', true)).toEqual({
      accepted: true,
      captureId: 1,
    });
    await expect(shell.invoke(await open('call'), 'start-screen-capture', true)).rejects.toThrow(
      'untrusted renderer denied for start-screen-capture',
    );
    await expect(shell.invoke(main, 'start-screen-capture', 'yes')).rejects.toThrow(
      'invalid arguments for "start-screen-capture"',
    );
    // Only the accepted call left a value; the wrong role and the non-boolean `'yes'` were both
    // stopped earlier.
    expect(hidden).toEqual([true]);
    // The row has no roles, so the refusal comes at registration, as a synchronous throw, not when
    // a window sends the request.
    expect(() => handleTableRequest(deps, 'read-local-file', () => undefined)).toThrow('no window may send');
  });
});
