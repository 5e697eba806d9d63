import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppTextLookup } from '../../core/ui/translate';
import { mediaCache } from '../../media';
import { MediaPreviewWindow } from './MediaPreviewWindow';

const item = (id: string, seq: number, videoUrl?: string) => ({
  clientMsgID: id,
  url: `https://cdn.example/${id}.jpg`,
  sendTime: seq * 10,
  seq,
  ...(videoUrl ? { videoUrl } : {}),
});

interface Bridge {
  calls: unknown[][];
  relay: (event: string, args: Record<string, unknown>) => void;
  contextList: unknown[];
}

function installBridge(contextList: unknown[]): Bridge {
  const calls: unknown[][] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const bridge: Bridge = {
    calls,
    contextList,
    relay: (event, args) => act(() => listeners.get('relayed-event')?.({ event, args })),
  };
  vi.stubGlobal('desktopBridge', {
    enableCLib: true,
    getPlatform: () => 1,
    fileExists: () => false,
    ipcSendSync: () => undefined,
    ipcInvoke: async (label: string, ...args: unknown[]) => {
      calls.push([label, ...args]);
      if (label === 'fetch-media-preview-context')
        return { contextID: 'alice:chat:c1', conversationID: 'c1', list: bridge.contextList, updatedAt: 1 };
      return undefined;
    },
    subscribe: (label: string, callback: (payload: unknown) => void) => {
      listeners.set(label, callback);
      return () => listeners.delete(label);
    },
  });
  return bridge;
}

function openWith(payload: unknown) {
  window.location.hash = `#/third/media-preview?payload=${encodeURIComponent(JSON.stringify(payload))}`;
  return render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <MediaPreviewWindow />
    </I18nextProvider>,
  );
}

const counter = () => screen.queryByTestId('media-preview-counter')?.textContent;
const tool = (action: string) => document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;
const fetches = (bridge: Bridge) => bridge.calls.filter(([label]) => label === 'fetch-media-preview-context');

beforeEach(() => getAppTextLookup().changeLanguage('en-US'));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  mediaCache.setAccountScope('');
});

describe('MediaPreviewWindow', () => {
  it("scopes media to the payload's owner, pages the fetched list and follows only its own syncs", async () => {
    const bridge = installBridge([item('a', 1), item('b', 2), item('c', 3)]);
    openWith({
      url: 'https://cdn.example/b.jpg',
      type: 'image',
      clientMsgID: 'b',
      conversationID: 'c1',
      contextID: 'alice:chat:c1',
      ownerUserID: 'alice',
      windowKey: 'media-preview:alice',
    });
    expect(mediaCache.getAccountID()).toBe('alice');
    await waitFor(() => expect(counter()).toBe('2 / 3'));
    expect(fetches(bridge)[0]).toEqual([
      'fetch-media-preview-context',
      { contextID: 'alice:chat:c1', conversationID: 'c1' },
    ]);
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(counter()).toBe('3 / 3');
    expect(tool('next').disabled).toBe(true);
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(counter()).toBe('1 / 3');
    expect(tool('previous').disabled).toBe(true);

    bridge.relay('MEDIA_PREVIEW_LIST_SYNC', { contextID: 'alice:chat:c2', list: [item('z', 9)] });
    expect(counter()).toBe('1 / 3');
    // A sync carrying its list replaces the synced one; the shown item left it, so the first shows.
    bridge.relay('MEDIA_PREVIEW_LIST_SYNC', {
      contextID: 'alice:chat:c1',
      conversationID: 'c1',
      list: [item('b', 2), item('d', 4), { clientMsgID: 'bad', url: 5 }],
    });
    expect(counter()).toBe('1 / 2');
    // One without a list makes the window read its context again.
    const before = fetches(bridge).length;
    bridge.contextList = [item('b', 2), item('d', 4), item('e', 5), item('f', 6)];
    bridge.relay('MEDIA_PREVIEW_LIST_SYNC', { contextID: 'alice:chat:c1' });
    await waitFor(() => expect(counter()).toBe('1 / 4'));
    expect(fetches(bridge).length).toBe(before + 1);

    // A cleared cache refreshes and asks the main window for a fresh list.
    bridge.relay('MEDIA_CACHE_CLEARED', { userID: 'alice' });
    await waitFor(() =>
      expect(bridge.calls).toContainEqual([
        'relay-event',
        {
          event: 'MEDIA_PREVIEW_REFRESH_REQUEST',
          args: { conversationID: 'c1', contextID: 'alice:chat:c1', target: 'main' },
        },
      ]),
    );

    fireEvent.keyDown(window, { key: 'Escape' });
    expect(bridge.calls).toContainEqual(['close-window', 'media-preview:alice']);
  });

  it('counts only videos for a video album, and closes "media-preview" without a window key', async () => {
    const bridge = installBridge([
      item('p', 1),
      item('v1', 2, 'https://cdn.example/v1.mp4'),
      item('v2', 3, 'https://cdn.example/v2.mp4'),
    ]);
    openWith({
      url: 'https://cdn.example/v2.mp4',
      type: 'video',
      clientMsgID: 'v2',
      contextID: 'alice:chat:c1:video',
      mediaType: 'video',
      scope: 'static',
    });
    await waitFor(() => expect(counter()).toBe('2 / 2'));
    expect(screen.getByTestId('media-preview-video')).toBeTruthy();
    expect(document.querySelector('[data-action="rotate-left"]')).toBeNull();
    expect(screen.getByRole('button', { name: 'download' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(bridge.calls).toContainEqual(['close-window', 'media-preview']);
  });

  it('turns the picture and no longer offers reset after four left turns', async () => {
    installBridge([]);
    openWith({ url: 'https://cdn.example/a.jpg', type: 'image', clientMsgID: 'a' });
    expect(tool('reset').disabled).toBe(true);
    fireEvent.click(tool('rotate-left'));
    expect(tool('reset').disabled).toBe(false);
    for (let turn = 0; turn < 3; turn += 1) fireEvent.click(tool('rotate-left'));
    expect(tool('reset').disabled).toBe(true);
    fireEvent.click(tool('zoom-in'));
    expect(tool('reset').disabled).toBe(false);
    fireEvent.click(tool('reset'));
    expect(tool('reset').disabled).toBe(true);
  });

  it('shows the load failure for a payload it cannot show, and still closes under its own key', () => {
    const bridge = installBridge([]);
    openWith({
      url: 'https://cdn.example/a.pdf',
      type: 'file',
      clientMsgID: 'f',
      windowKey: 'media-preview:alice',
    });
    expect(screen.getByText('Failed to load preview content')).toBeTruthy();
    expect(counter()).toBeUndefined();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(bridge.calls).toContainEqual(['close-window', 'media-preview:alice']);
  });
});
