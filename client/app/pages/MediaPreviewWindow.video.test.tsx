/*
 * Takes the preview window through one video's course: cover only, download on request, ready,
 * playing, failed. The window is opened by its address, the fake media host records the calls it
 * makes, and the test answers by pushing snapshots for the recorded request. The mocked player
 * keeps its latest props in `player`, which lets the test raise a playback error itself.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAppTextLookup } from '../../core/ui/translate';
import { callsOf, pushSnapshot, resetFakeMediaHost } from '../../media/testing/media-desktop-double';

// The player stands in as an element that hands the test its props; its playback is the
// browser test's.
const player = vi.hoisted(() => ({
  props: undefined as undefined | { url: string; onError?: (e: unknown) => void },
}));
// Vitest lifts this call above the imports; the factory can use `player` because `vi.hoisted`
// lifts that as well.
vi.mock('../../media/VideoPlayer', () => ({
  VideoPlayer: (props: { url: string; onError?: (e: unknown) => void }) => {
    player.props = props;
    return <div data-testid="player" data-url={props.url} />;
  },
}));

const { MediaPreviewWindow } = await import('./MediaPreviewWindow');

const VIDEO = 'https://cdn.example/clip.mp4';
const COVER = 'https://cdn.example/clip.jpg';

function openVideo(ownerUserID: string) {
  const payload = {
    type: 'video',
    url: VIDEO,
    coverUrl: COVER,
    clientMsgID: 'v1',
    scope: 'static',
    ownerUserID,
  };
  // The payload holds full URLs, so it is URI-encoded to stay one query value inside the hash, and
  // it is in place before the first render.
  window.location.hash = `#/third/media-preview?payload=${encodeURIComponent(JSON.stringify(payload))}`;
  return render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <MediaPreviewWindow />
    </I18nextProvider>,
  );
}

const playButton = () => document.querySelector<HTMLButtonElement>('.media-preview-cover__play')!;

afterEach(() => {
  cleanup();
  player.props = undefined;
});

describe('the preview window with a video', () => {
  it('downloads only on request, waits after the download for a second press, and forgets a file that will not play', async () => {
    const { accountID, host } = resetFakeMediaHost();
    openVideo(accountID);
    // The cover downloads on sight; the video does not.
    await waitFor(() => expect(callsOf('start-media-download').map((call) => call.type)).toEqual(['image']));
    expect(playButton().getAttribute('aria-label')).toBe('download');

    fireEvent.click(playButton());
    await waitFor(() =>
      expect(callsOf('start-media-download').some((call) => call.type === 'video')).toBe(true),
    );
    // The window's own request is kept: the snapshots below are pushed for it, and the last check
    // expects its `resourceKey` in the invalidation.
    const request = callsOf('start-media-download').find((call) => call.type === 'video')!;
    act(() => pushSnapshot(request, { status: 'downloading', progress: 40 }));
    await waitFor(() => expect(document.querySelector('.download-progress-ring__arc')).not.toBeNull());

    // The fake host gets the file before the snapshot names its path, so the ready state does not
    // point at a path the host lacks.
    host.files.add('/cache/clip.mp4');
    act(() => pushSnapshot(request, { status: 'ready', localPath: '/cache/clip.mp4', progress: 100 }));
    await waitFor(() => expect(playButton().getAttribute('aria-label')).toBe('play'));
    expect(screen.queryByTestId('player')).toBeNull();

    fireEvent.click(playButton());
    await waitFor(() => expect(screen.getByTestId('player').dataset.url).toContain('/cache/clip.mp4'));

    act(() => player.props!.onError?.(new Error('decode failed')));
    await waitFor(() => expect(screen.queryByTestId('player')).toBeNull());
    await waitFor(() =>
      expect(callsOf('invalidate-media-resource')).toContainEqual(
        expect.objectContaining({ type: 'video', remoteUrl: VIDEO, resourceKey: request.resourceKey }),
      ),
    );
  });
});
