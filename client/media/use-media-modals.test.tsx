/*
 * Checks that clicks on an opener inside antd's App give one video modal, and that closing it
 * unmounts the player and lets a new one open. VideoPlayer is replaced by a stub that records its
 * mounts and unmounts in players.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { App } from 'antd';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMediaModals } from './use-media-modals';

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be hoisted as well.
 */
const players = vi.hoisted(() => ({ mounted: [] as { url: string; autoplay?: boolean }[], unmounted: 0 }));
vi.mock('./VideoPlayer', () => ({
  VideoPlayer: ({ url, autoplay }: { url: string; autoplay?: boolean }) => {
    useEffect(() => {
      players.mounted.push({ url, autoplay });
      return () => {
        players.unmounted += 1;
      };
    }, [url, autoplay]);
    return <video data-testid="player" />;
  },
}));

afterEach(cleanup);

function Opener() {
  const { showVideoPlayer } = useMediaModals();
  return (
    <button type="button" onClick={() => showVideoPlayer(' https://cdn.example/v.mp4 ')}>
      open
    </button>
  );
}

describe('showVideoPlayer', () => {
  it('plays the address at once in one modal at a time, and the player goes when the modal closes', async () => {
    const { getByText } = render(
      <App>
        <Opener />
      </App>,
    );
    fireEvent.click(getByText('open'));
    // This request comes while the first modal is open and is dropped, so one mount is recorded.
    fireEvent.click(getByText('open'));
    await waitFor(() =>
      expect(players.mounted).toEqual([{ url: 'https://cdn.example/v.mp4', autoplay: true }]),
    );
    expect(document.querySelectorAll('.video-player-modal')).toHaveLength(1);
    expect(document.querySelector('.video-player-modal__stage')?.id).toMatch(
      /^video_player_modal_[0-9a-z]+$/,
    );

    fireEvent.click(document.querySelector('.video-player-modal .ant-modal-close')!);
    await waitFor(() => expect(players.unmounted).toBe(1));
    // Closing has freed the single slot, so this click adds the second mount.
    fireEvent.click(getByText('open'));
    await waitFor(() => expect(players.mounted).toHaveLength(2));
  });
});
