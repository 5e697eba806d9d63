/*
 * Checks delivery within one window, and the choice between that delivery and the host's relay.
 * The bus tests build a bus of their own, while the later ones register on the window's shared
 * `appEvents` and so take their handlers off again before they end. Stubbing `desktopBridge` with
 * `enableCLib: true` puts the sender on the relay path; without the stub it emits locally. The
 * hook after each test removes the stub, which the plain-browser test depends on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appEvents, createAppEventBus, emitAppEvent, emitAppEventAcrossWindows } from './app-events';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('app event bus', () => {
  it('delivers in order over a snapshot, so changes during an emit apply from the next one', () => {
    const bus = createAppEventBus();
    const seen: string[] = [];
    const late = () => seen.push('late');
    // The first emit walks a copy of [first, second] while this handler leaves [second, late]
    // behind for the next one. Walking the live list would skip `second`, since the removal moves
    // it to the index already visited.
    const first = (payload: number) => {
      seen.push(`first ${payload}`);
      bus.off('SYNC_NEW_MSGS', first);
      bus.on('SYNC_NEW_MSGS', late);
    };
    bus.on('SYNC_NEW_MSGS', first);
    bus.on('SYNC_NEW_MSGS', (payload: number) => seen.push(`second ${payload}`));
    bus.emit('SYNC_NEW_MSGS', 1);
    bus.emit('SYNC_NEW_MSGS', 2);
    expect(seen).toEqual(['first 1', 'second 1', 'second 2', 'late']);
    expect(() => bus.emit('CLEAR_MSGS')).not.toThrow();
  });

  it('runs every handler when one throws, then rethrows the first failure', () => {
    const bus = createAppEventBus();
    const after = vi.fn();
    bus.on('PUSH_NEW_MSG', () => {
      throw new Error('bad handler');
    });
    bus.on('PUSH_NEW_MSG', after);
    expect(() => bus.emit('PUSH_NEW_MSG', { clientMsgID: 'c1' })).toThrow('bad handler');
    expect(after).toHaveBeenCalledWith({ clientMsgID: 'c1' });
  });
});

describe('emitAppEventAcrossWindows', () => {
  it('goes through the host relay, not also locally, with the payload fields and the target', () => {
    const ipcInvoke = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('desktopBridge', { enableCLib: true, ipcInvoke });
    const local = vi.fn();
    appEvents.on('USER_LOGOUT', local);
    emitAppEventAcrossWindows('USER_LOGOUT');
    // The target is written after the payload's fields, so a `target` inside the payload loses to
    // the argument.
    emitAppEventAcrossWindows(
      'OFFICIAL_FLAGS_UPDATED',
      { enabled: true, target: 'spoofed' },
      'global-search',
    );
    // An array is no plain record: its items are dropped and only the target is relayed.
    emitAppEventAcrossWindows('MEDIA_PREVIEW_LIST_SYNC', ['not', 'a', 'record'], 'media-preview');
    appEvents.off('USER_LOGOUT', local);
    expect(local).not.toHaveBeenCalled();
    expect(ipcInvoke.mock.calls).toEqual([
      ['relay-event', { event: 'USER_LOGOUT', args: { target: 'main' } }],
      ['relay-event', { event: 'OFFICIAL_FLAGS_UPDATED', args: { enabled: true, target: 'global-search' } }],
      ['relay-event', { event: 'MEDIA_PREVIEW_LIST_SYNC', args: { target: 'media-preview' } }],
    ]);
  });

  it('keeps the relay refusals away from the sender', async () => {
    const refusal = Promise.reject(new Error('event transfer is not allowed for the target window'));
    vi.stubGlobal('desktopBridge', { enableCLib: true, ipcInvoke: () => refusal });
    expect(() => emitAppEventAcrossWindows('OFFICIAL_FLAGS_UPDATED', {}, 'global-search')).not.toThrow();
    await refusal.catch(() => undefined);
    vi.stubGlobal('desktopBridge', {
      enableCLib: true,
      // Throws at the call, so there is no promise to catch; the sender's `try` has to take it.
      ipcInvoke: () => {
        throw new Error('label is not exposed to the renderer');
      },
    });
    expect(() => emitAppEventAcrossWindows('USER_LOGOUT')).not.toThrow();
  });

  it('emits locally with the payload unchanged in a plain browser', () => {
    const handler = vi.fn();
    appEvents.on('MEDIA_CACHE_CLEARED', handler);
    const payload = { userID: 'u1', at: 1700000000000 };
    emitAppEventAcrossWindows('MEDIA_CACHE_CLEARED', payload);
    emitAppEvent('MEDIA_CACHE_CLEARED', payload);
    appEvents.off('MEDIA_CACHE_CLEARED', handler);
    expect(handler.mock.calls).toEqual([[payload], [payload]]);
    // Same object, not just equal: no copy is made and no target is added locally.
    expect(handler.mock.calls[0]?.[0]).toBe(payload);
  });
});
