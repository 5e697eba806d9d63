/*
 * Checks the event relay at two levels. The rule table and the envelope parser are called
 * directly, while the relay itself is driven through a memory shell with one window for each role.
 * Each such test builds its own setup, sends requests through the registered main listener, and
 * then reads what every window received on the relayed-event channel. A request therefore passes
 * the sender check and the argument parsing before it reaches the relay's own rules.
 */
import { describe, expect, it } from 'vitest';
import { APP_INDEX_URL } from '../../common/app-origin';
import { RENDERER_ROLES, type RendererRole } from '../../common/renderer-roles';
import { createMemoryShell, type MemoryWindow } from '../../platform/shell/memory';
import {
  CALL_WINDOW_KEY,
  ChildWindowRegistry,
  GLOBAL_SEARCH_WINDOW_KEY,
} from '../windows/child-window-registry';
import { createIpcSecurity } from './sender-auth';
import {
  createRelayEventHandler,
  EVENT_TRANSFER_RULES,
  isAllowedEventTransfer,
  parseEventTransferEnvelope,
} from './event-relay';
import { setIpcMainListener } from './request-table';

/**
 * Each entry reads source>target:event. The list is written out by hand and not derived from the
 * rules, so a change to the rule table has to be repeated here before the test passes again.
 */
const ALLOWED = new Set([
  'main>main:JUMP_TO_SPECIFIED_CONVERSATION',
  'main>main:MEDIA_CACHE_CLEARED',
  'main>main:UPDATE_SELF_INFO',
  'main>main:USER_LOGOUT',
  'main>global-search:OFFICIAL_FLAGS_UPDATED',
  'main>media-preview:MEDIA_CACHE_CLEARED',
  'main>media-preview:MEDIA_PREVIEW_LIST_SYNC',
  'global-search>main:JUMP_TO_SPECIFIED_CONVERSATION',
  'media-preview>main:MEDIA_PREVIEW_ITEM_CACHED',
  'media-preview>main:MEDIA_PREVIEW_REFRESH_REQUEST',
]);

describe('EVENT_TRANSFER_RULES', () => {
  it('allows exactly the listed events for each pair of roles', () => {
    // The events named by the rules are tried on every pair of roles, so one that slips into a
    // second pair is noticed. The two added names belong to no rule: one is an unlisted event, the
    // other a listed event in the wrong letter case.
    const events = [
      ...new Set(EVENT_TRANSFER_RULES.flatMap((rule) => [...rule.events])),
      'CALL_SIGNAL_RECEIVED',
      'user_logout',
    ];
    const allowed: string[] = [];
    for (const source of RENDERER_ROLES) {
      for (const target of RENDERER_ROLES) {
        for (const event of events) {
          if (isAllowedEventTransfer(event, source, target)) allowed.push(`${source}>${target}:${event}`);
        }
      }
    }
    // Compared as sets, so the order of roles and rules is free, while a missing pair and a
    // surplus pair both fail.
    expect(new Set(allowed)).toEqual(ALLOWED);
  });

  // A blank event or target counts as absent because the parser trims before it checks. Null, a
  // bare string, an array for args and a numeric event are refused as well, always with null and
  // not with an exception.
  it.each([
    [null],
    ['USER_LOGOUT'],
    [{ event: '  ', args: { target: 'main' } }],
    [{ event: 'USER_LOGOUT' }],
    [{ event: 'USER_LOGOUT', args: [] }],
    [{ event: 'USER_LOGOUT', args: {} }],
    [{ event: 'USER_LOGOUT', args: { target: ' ' } }],
    [{ event: 7, args: { target: 'main' } }],
  ])('refuses the envelope %j', (value) => {
    expect(parseEventTransferEnvelope(value)).toBeNull();
  });
});

async function setup() {
  const shell = createMemoryShell();
  const security = createIpcSecurity({
    windows: shell.windows,
    // The pages load the packaged index address, which has to agree with this policy for their
    // requests to be accepted.
    getTrustedLocationPolicy: () => ({ isPackaged: true, indexPageUrl: APP_INDEX_URL, devServerUrl: '' }),
  });
  const registry = new ChildWindowRegistry(shell.windows);
  // The role is registered before the page loads. A key is given only for child windows, since the
  // relay reaches the main window through getMainWindow and not through the registry.
  async function open(role: RendererRole, key?: string): Promise<MemoryWindow> {
    const window = (await shell.windows.create()) as MemoryWindow;
    security.registerTrustedPage(window.page, role);
    if (key) registry.register(key, window);
    await window.page.loadURL(`${APP_INDEX_URL}#/`);
    return window;
  }
  const main = await open('main');
  const windows = {
    main,
    search: await open('global-search', GLOBAL_SEARCH_WINDOW_KEY),
    preview: await open('media-preview', 'media-preview:u1'),
    call: await open('call', CALL_WINDOW_KEY),
    child: await open('child', 'settings'),
  };
  setIpcMainListener({
    messaging: shell.messaging,
    security,
    handlers: {
      'relay-event': createRelayEventHandler({ security, getMainWindow: () => main, childWindows: registry }),
    },
  });
  // The target is spread last, so extra arguments cannot replace it.
  const relay = (from: MemoryWindow, event: string, target: string, extra: Record<string, unknown> = {}) =>
    shell.invoke(from, 'relay-event', { event, args: { ...extra, target } });
  const received = (window: MemoryWindow) =>
    window.page.sentOn('relayed-event').map(([envelope]) => envelope);
  return { shell, registry, windows, relay, received };
}

describe('relayWindowEvent', () => {
  it('passes a normalised envelope to the main window and to allowed child windows', async () => {
    const { windows, relay, received } = await setup();
    // The blanks around event and target are gone from the envelope that arrives. Here the main
    // window is sender and receiver at once, because the table has a main to main rule.
    await expect(
      relay(windows.main, ' JUMP_TO_SPECIFIED_CONVERSATION ', ' main ', { sourceID: 'u2', sessionType: 1 }),
    ).resolves.toBeUndefined();
    await relay(windows.search, 'JUMP_TO_SPECIFIED_CONVERSATION', 'main', { sourceID: 'g1' });
    await relay(windows.main, 'OFFICIAL_FLAGS_UPDATED', 'global-search', { flags: [1] });
    await relay(windows.main, 'MEDIA_PREVIEW_LIST_SYNC', 'media-preview:u1', { contextID: 'u1:chat:c' });
    expect(received(windows.main)).toEqual([
      { event: 'JUMP_TO_SPECIFIED_CONVERSATION', args: { sourceID: 'u2', sessionType: 1, target: 'main' } },
      { event: 'JUMP_TO_SPECIFIED_CONVERSATION', args: { sourceID: 'g1', target: 'main' } },
    ]);
    expect(received(windows.search)).toEqual([
      { event: 'OFFICIAL_FLAGS_UPDATED', args: { flags: [1], target: 'global-search' } },
    ]);
    expect(received(windows.preview)).toEqual([
      { event: 'MEDIA_PREVIEW_LIST_SYNC', args: { contextID: 'u1:chat:c', target: 'media-preview:u1' } },
    ]);
  });

  // The first column is a key of the windows object, not a role. The message depends on the target
  // alone: a refusal on the way to main names the source window, one on the way to a child window
  // names the target window. So user_logout from main to main fails with the source message.
  it.each([
    [
      'main',
      'OFFICIAL_FLAGS_UPDATED',
      'media-preview:u1',
      'event transfer is not allowed for the target window',
    ],
    ['main', 'CALL_WINDOW_OPEN', CALL_WINDOW_KEY, 'event transfer is not allowed for the target window'],
    ['main', 'USER_LOGOUT', 'settings', 'event transfer is not allowed for the target window'],
    ['main', 'user_logout', 'main', 'event transfer is not allowed for the source window'],
    ['call', 'USER_LOGOUT', 'main', 'event transfer is not allowed for the source window'],
    [
      'child',
      'JUMP_TO_SPECIFIED_CONVERSATION',
      'main',
      'event transfer is not allowed for the source window',
    ],
    [
      'preview',
      'MEDIA_CACHE_CLEARED',
      GLOBAL_SEARCH_WINDOW_KEY,
      'event transfer is not allowed for the target window',
    ],
  ] as const)('from %s, %s to %s fails', async (from, event, target, message) => {
    const { windows, relay, received } = await setup();
    await expect(relay(windows[from], event, target)).rejects.toThrow(message);
    // All windows are checked, the sender included, so a refused event may not turn up anywhere
    // else either.
    for (const window of Object.values(windows)) expect(received(window)).toEqual([]);
  });

  it('drops a closed window quietly, and refuses invalid envelopes and untrusted senders', async () => {
    const { shell, registry, windows, relay, received } = await setup();
    windows.preview.destroy();
    // The id is put back by hand so that the key points at a destroyed window whatever the
    // registry did on destroy. The relay must then resolve without sending and leave the key
    // removed.
    registry.childWindowMap.set('media-preview:u1', windows.preview.id);
    await expect(relay(windows.main, 'MEDIA_CACHE_CLEARED', 'media-preview:u1')).resolves.toBeUndefined();
    expect(registry.childWindowMap.has('media-preview:u1')).toBe(false);
    await expect(shell.invoke(windows.main, 'relay-event', { event: 'USER_LOGOUT' })).rejects.toThrow(
      'invalid event transfer envelope',
    );
    // The stray page has the right address but was never registered with a role, so the address
    // alone does not get a request through to the handler.
    const stray = shell.createStrayPage(`${APP_INDEX_URL}#/`);
    await expect(
      shell.invoke(stray, 'relay-event', { event: 'USER_LOGOUT', args: { target: 'main' } }),
    ).rejects.toThrow('untrusted renderer denied for relay-event');
    expect(received(windows.main)).toEqual([]);
  });
});
