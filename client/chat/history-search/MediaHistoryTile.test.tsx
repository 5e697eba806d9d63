/*
 * Checks how a media tile and its play button share the clicks, and when the button is there at
 * all. The tile runs against a fake media host that is reset before each test. The test reads the
 * recorded download calls from it and pushes download states back, which takes the button from
 * 'download' to 'play'.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentType, MessageStatus } from '../../../websdk/enums';
import type { MessageRecord } from '../../core/stores/message-record';
import { callsOf, pushSnapshot, resetFakeMediaHost } from '../../media/testing/media-desktop-double';
import { MediaHistoryTile } from './HistoryResultItems';

let host: ReturnType<typeof resetFakeMediaHost>['host'];
beforeEach(() => {
  ({ host } = resetFakeMediaHost());
});
afterEach(cleanup);

/**
 * Only the status varies between these videos, so the button's presence can depend on nothing
 * else.
 */
const video = (status: MessageStatus): MessageRecord => ({
  clientMsgID: 'vid-1',
  sendID: 'bob',
  contentType: ContentType.VideoMessage,
  status,
  videoElem: { videoUrl: 'https://cdn.example/v.mp4', snapshotUrl: 'https://cdn.example/v.jpg', duration: 5 },
});

describe('MediaHistoryTile', () => {
  it('shows a play mark only on a sent video', () => {
    const picture: MessageRecord = {
      clientMsgID: 'pic-1',
      contentType: ContentType.PictureMessage,
      status: MessageStatus.Succeed,
      pictureElem: { sourcePicture: { url: 'https://cdn.example/p.jpg' } },
    };
    const { rerender } = render(<MediaHistoryTile message={picture} />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<MediaHistoryTile message={video(MessageStatus.Sending)} />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<MediaHistoryTile message={video(MessageStatus.Succeed)} />);
    expect(screen.getByRole('button', { name: 'download' })).toBeTruthy();
  });

  it('opens the album from the tile; its button downloads first and opens the album once the file is there', async () => {
    const onOpen = vi.fn();
    render(<MediaHistoryTile message={video(MessageStatus.Succeed)} onOpen={onOpen} />);
    fireEvent.click(screen.getByRole('button', { name: 'download' }));
    // Only requests of type 'video' are counted, so a request for the cover picture would not
    // upset the number.
    await waitFor(() =>
      expect(callsOf('start-media-download').filter((r) => r.type === 'video')).toHaveLength(1),
    );
    expect(onOpen).not.toHaveBeenCalled();

    // The file is put into the fake host before the ready state names its path, so state and file
    // agree when the button turns to 'play'.
    host.files.add('/cache/v.mp4');
    const [request] = callsOf('start-media-download').filter((r) => r.type === 'video');
    act(() => pushSnapshot(request!, { status: 'ready', localPath: '/cache/v.mp4' }));
    fireEvent.click(await screen.findByRole('button', { name: 'play' }));
    expect(onOpen).toHaveBeenCalledWith('vid-1');
    fireEvent.click(document.querySelector('.media-history-tile')!);
    // Two calls, one from the button and one from the tile. Had the button's click also reached
    // the tile, there would be three.
    expect(onOpen).toHaveBeenCalledTimes(2);
  });
});
