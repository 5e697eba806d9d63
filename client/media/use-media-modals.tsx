// The media modals a bubble opens: the video player modal. It opens on the screen's own modal
// service, one at a time: while one of these dialogs is open a further request is dropped. The
// player lives in the modal's content, so closing the modal destroys it.
import { App } from 'antd';
import { useCallback, useMemo } from 'react';
import './media-modals.css';
import { showConfirmWith } from '../core/ui/app-confirm';
import { AppCloseIcon } from '../core/ui/MaskIcon';
import { getAppStaticServices } from '../core/ui/static-services';
import { VideoPlayer } from './VideoPlayer';

export const VIDEO_PLAYER_MODAL_WIDTH = 600;

export function useMediaModals(): { showVideoPlayer: (url: string) => void } {
  const { modal } = App.useApp();
  const showVideoPlayer = useCallback(
    (url: string) => {
      const address = typeof url === 'string' ? url.trim() : '';
      // Outside the kit's app context the hook has no service of its own: the app root's serves.
      const service = typeof modal?.confirm === 'function' ? modal : getAppStaticServices()?.modal;
      if (address === '' || !service) return;
      const elementID = `video_player_modal_${Math.random().toString(36).slice(2)}`;
      showConfirmWith(service, {
        title: null,
        icon: null,
        footer: null,
        closable: true,
        closeIcon: <AppCloseIcon />,
        width: VIDEO_PLAYER_MODAL_WIDTH,
        centered: true,
        transitionName: '',
        maskTransitionName: '',
        className: 'video-player-modal',
        styles: { mask: { background: 'transparent' } },
        content: (
          <div id={elementID} className="video-player-modal__stage">
            <VideoPlayer url={address} autoplay />
          </div>
        ),
      });
    },
    [modal],
  );
  return useMemo(() => ({ showVideoPlayer }), [showVideoPlayer]);
}
