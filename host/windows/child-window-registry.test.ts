/*
 * Exercises the key-to-window bookkeeping of the child window registry against an in-memory shell.
 * Each registry test builds its own shell and registry, so window IDs and forced-close marks do
 * not carry over between tests. Windows are ended with `destroy()`, and the expectations right
 * after it rely on the `closed` listener that `register` attached having already run.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory';
import { CALL_WINDOW_KEY, ChildWindowRegistry, mediaPreviewWindowKey } from './child-window-registry';

describe('ChildWindowRegistry', () => {
  it('finds a registered window by key until it closes, then forgets the key and its forced-close mark', async () => {
    const shell = createMemoryShell();
    const registry = new ChildWindowRegistry(shell.windows);
    const call = await shell.windows.create();
    registry.register(CALL_WINDOW_KEY, call);
    registry.markForcedClose(CALL_WINDOW_KEY);
    expect(registry.getChildWindowByKey(CALL_WINDOW_KEY)).toBe(call);
    expect(registry.getChildWindowByKey('global-search')).toBeNull();
    call.destroy();
    expect(registry.getChildWindowByKey(CALL_WINDOW_KEY)).toBeNull();
    expect(registry.childWindowMap.size).toBe(0);
    expect(registry.isForcedClose(CALL_WINDOW_KEY)).toBe(false);
  });

  it('keeps a newer window under a key when an older one of that key closes', async () => {
    const shell = createMemoryShell();
    const registry = new ChildWindowRegistry(shell.windows);
    const first = await shell.windows.create();
    const second = await shell.windows.create();
    registry.register('media-preview', first);
    registry.register('media-preview', second);
    // The `closed` listener of `first` still runs here, but the map now holds the ID of `second`,
    // so the ID comparison leaves the entry in place.
    first.destroy();
    expect(registry.getChildWindowByKey('media-preview')).toBe(second);
    expect(registry.entries()).toEqual([{ key: 'media-preview', window: second }]);
  });

  it('answers no window for a stale entry, and consumes a forced-close mark once', async () => {
    const shell = createMemoryShell();
    const registry = new ChildWindowRegistry(shell.windows);
    // Written straight into the map, so no `closed` listener exists to remove the entry; only the
    // lookup by ID can reveal that no window answers to 99.
    registry.childWindowMap.set('global-search', 99);
    expect(registry.getChildWindowByKey('global-search')).toBeNull();
    expect(registry.entries()).toEqual([{ key: 'global-search', window: null }]);
    registry.markForcedClose('global-search');
    expect(registry.consumeForcedClose('global-search')).toBe(true);
    // The mark is a set member and consuming it is its deletion, so the second call finds nothing
    // to delete.
    expect(registry.consumeForcedClose('global-search')).toBe(false);
  });

  it.each([
    [undefined, 'media-preview'],
    ['  ', 'media-preview'],
    ['u1', 'media-preview:u1'],
  ])('names the media preview window of owner %j %j', (owner, key) => {
    // A blank owner trims to empty and gets the bare key, not "media-preview:" with nothing after
    // it.
    expect(mediaPreviewWindowKey(owner)).toBe(key);
  });
});
