/*
 * Follows a picture from its address to the img element, with a fake desktop host and without one.
 * The tests act as the host: they wait for the component's download request, then push a snapshot
 * answering it and check what is shown next.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedMediaImage } from './CachedMediaImage';
import { getMediaViewVersion } from './media-view-version';
import {
  callsOf,
  pushSnapshot,
  removeDesktopBridge,
  resetFakeMediaHost,
} from './testing/media-desktop-double';

let host: ReturnType<typeof resetFakeMediaHost>['host'];
beforeEach(() => {
  ({ host } = resetFakeMediaHost());
});
// The image helper searches the whole document, so a picture left mounted by one test would be
// found by the next.
afterEach(cleanup);

const remote = 'https://cdn.example/pictures/cat.png?X-Amz-Signature=abc';
const image = () => document.querySelector('img');

describe('CachedMediaImage on the desktop', () => {
  it('downloads a picture missing from the cache and then shows it from the local file', async () => {
    render(<CachedMediaImage src={remote} width={120} height={90} placeholder={<i data-testid="ph" />} />);
    expect(screen.getByTestId('ph').parentElement?.getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(callsOf('start-media-download')).toHaveLength(1));
    expect(callsOf('start-media-download')[0]).toMatchObject({
      type: 'image',
      remoteUrl: remote,
      isThumb: true,
    });
    expect(image()).toBeNull();

    // The file is added before the snapshot names it, so it is there whenever the view looks. The
    // snapshot is built from the recorded request and so concerns the same resource.
    host.files.add('/cache/cat.png');
    act(() =>
      pushSnapshot(callsOf('start-media-download')[0]!, { status: 'ready', localPath: '/cache/cat.png' }),
    );
    await waitFor(() => expect(image()?.getAttribute('src')).toBe('/__local-file__/cache/cat.png'));
  });

  it('turns a failed download into a retry button whose click downloads again and stays in the image', async () => {
    const onClick = vi.fn();
    render(
      <div onClick={onClick}>
        <CachedMediaImage src={remote} width={120} height={90} />
      </div>,
    );
    await waitFor(() => expect(callsOf('start-media-download')).toHaveLength(1));
    act(() => pushSnapshot(callsOf('start-media-download')[0]!, { status: 'failed', error: 'HTTP 500' }));
    // Only an absent resource is downloaded automatically, so after a failure the second request
    // must come from this click. The button stops the event, which keeps the surrounding div's
    // handler from running.
    fireEvent.click(await screen.findByRole('button', { name: /retry/i }));
    await waitFor(() => expect(callsOf('start-media-download')).toHaveLength(2));
    expect(onClick).not.toHaveBeenCalled();
  });

  it('shows a local file directly, and a local file that will not load makes every view look again', async () => {
    host.files.add('/home/alice/sent.png');
    const onError = vi.fn();
    render(<CachedMediaImage src="file:///home/alice/sent.png" onError={onError} />);
    await waitFor(() => expect(image()?.getAttribute('src')).toBe('/__local-file__/home/alice/sent.png'));
    expect(callsOf('start-media-download')).toEqual([]);
    // The version is a counter shared by all views, so it is compared with its value just before
    // the error.
    const version = getMediaViewVersion();
    fireEvent.error(image()!);
    expect(getMediaViewVersion()).toBe(version + 1);
    expect(onError).toHaveBeenCalledTimes(1);
  });
});

describe('CachedMediaImage in a plain browser', () => {
  // Without a host there is nothing to wait for: the address is there on the first render.
  it('loads the address itself and asks no host', () => {
    removeDesktopBridge();
    render(<CachedMediaImage src={remote} preview={false} />);
    expect(image()?.getAttribute('src')).toBe(remote);
    expect(host.calls).toEqual([]);
  });
});
