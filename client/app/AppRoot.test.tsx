/*
 * Renders AppRoot with and without a fake bridge and checks the ready message its mount effect
 * sends. The location hash decides whether the window counts as a child, so it is reset after each
 * test along with the bridge.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot, MAIN_WINDOW_READY } from './AppRoot';

afterEach(() => {
  cleanup();
  // withBridge assigns the global directly, so Vitest's own unstubbing would not remove it.
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  window.location.hash = '';
});

function withBridge(ipcInvoke = vi.fn(async () => undefined)) {
  (globalThis as { desktopBridge?: unknown }).desktopBridge = { ipcInvoke };
  return ipcInvoke;
}

describe('AppRoot', () => {
  it('tells the host once that the main window can be shown', async () => {
    const ipcInvoke = withBridge();
    render(<AppRoot />);
    expect(ipcInvoke).toHaveBeenCalledTimes(1);
    expect(ipcInvoke).toHaveBeenCalledWith(MAIN_WINDOW_READY);
  });

  it('says nothing from a child window or without a host, and survives a refusal', async () => {
    window.location.hash = '#/third/call-window';
    const ipcInvoke = withBridge();
    render(<AppRoot />);
    expect(ipcInvoke).not.toHaveBeenCalled();
    // Unmounts the child window's root before the hash changes for the next render.
    cleanup();

    window.location.hash = '';
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    withBridge(
      vi.fn(async () => Promise.reject(new Error('untrusted renderer denied for main-window-ready'))),
    );
    render(<AppRoot />);
    // The refusal arrives as a rejected promise, after render has returned, so the logged error
    // must be waited for.
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    errors.mockRestore();
    cleanup();

    delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
    expect(() => render(<AppRoot />)).not.toThrow();
  });
});
