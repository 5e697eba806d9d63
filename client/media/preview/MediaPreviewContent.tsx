// The preview window's body: the picture on its stage, or the video with its cover and player.
import { Button, Spin } from 'antd';
import { useEffect, useState, type Ref, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { VideoPlayer } from '../VideoPlayer';
import { MediaPlayButton } from './preview-deps';
import type { PreviewListItem } from './preview-payload';
import type { PreviewStageLayout } from './stage-layout';
import type { PreviewPicture, PreviewVideo } from './use-preview-media';
import './media-preview.css';

/**
 * One props object serves both stages. `picture` and `video` are always passed together, and the
 * stage for the other kind leaves its one unread; the layout, pan, turn and ref props matter to
 * the picture stage alone.
 */
export interface MediaPreviewContentProps {
  item: PreviewListItem | null;
  isVideo: boolean;
  title: string;
  picture: PreviewPicture;
  video: PreviewVideo;
  /**
   * While this is null no inline sizes are set, so the stage and the shell take whatever size the
   * stylesheet gives them.
   */
  layout: PreviewStageLayout | null;
  canPan: boolean;
  isPanning: boolean;
  flipped: boolean;
  /**
   * In degrees. The picture's transform lists `scaleX` before `rotate`, and CSS applies the
   * rightmost first, so the picture is turned and then mirrored across the screen's vertical axis,
   * whatever its rotation.
   */
  rotation: number;
  scrollRef: Ref<HTMLDivElement>;
  shellRef: RefObject<HTMLDivElement | null>;
  imageRef: RefObject<HTMLImageElement | null>;
  onPictureLoad: (naturalWidth: number, naturalHeight: number) => void;
  onMediaError: () => void;
}

/**
 * Builds three nested boxes: the outer one takes `scrollRef`, the inner one has the stage size,
 * and the shell has the scaled picture size. A CSS transform does not change layout, so the
 * scrollable area has to come from these explicit sizes.
 */
function PictureStage(props: MediaPreviewContentProps) {
  const { t } = useTranslation();
  const { picture, layout } = props;
  // A failure swaps the shell and its image for the retry button, so `shellRef` and `imageRef` are
  // null meanwhile. It also suppresses the spinner, even if `loading` is still set.
  const failed = picture.resource.status === 'failed';
  const scrollClasses = [
    'media-preview-stage',
    layout?.shouldScroll ? 'media-preview-stage--scroll' : '',
    props.canPan ? 'media-preview-stage--pan' : '',
    props.isPanning ? 'media-preview-stage--panning' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={scrollClasses} ref={props.scrollRef} data-testid="media-preview-scroll">
      <div
        className="media-preview-stage__inner"
        style={layout ? { width: layout.stageWidth, height: layout.stageHeight } : undefined}
      >
        {failed ? (
          <div className="media-preview-failure">
            <span>{t('placeholder.imageLoadFailed')}</span>
            <Button onClick={picture.retry}>{t('retry')}</Button>
          </div>
        ) : (
          <div
            className="media-preview-stage__shell"
            ref={props.shellRef}
            style={layout ? { width: layout.scaledWidth, height: layout.scaledHeight } : undefined}
          >
            {picture.shownUrl !== '' && (
              <img
                ref={props.imageRef}
                className="media-preview-stage__picture"
                data-testid="media-preview-picture"
                src={picture.shownUrl}
                alt={props.title || 'preview'}
                draggable={false}
                style={{
                  transform: `scaleX(${props.flipped ? -1 : 1}) rotate(${props.rotation}deg)`,
                  visibility: picture.loading ? 'hidden' : 'visible',
                }}
                onLoad={(event) =>
                  props.onPictureLoad(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight)
                }
                onError={() => {
                  // `loading` keeps the image hidden and the spinner turning, so it is cleared
                  // here too: a picture that cannot be decoded never fires `onLoad`.
                  picture.setLoading(false);
                  props.onMediaError();
                }}
              />
            )}
          </div>
        )}
      </div>
      {picture.loading && !failed && (
        <div className="media-preview-spinner">
          <Spin />
        </div>
      )}
    </div>
  );
}

function VideoStage(props: MediaPreviewContentProps) {
  const { video, title } = props;
  // Starts true so that the spinner shows as soon as the player mounts, until the player reports
  // otherwise through `onLoadingChange`.
  const [playerLoading, setPlayerLoading] = useState(true);
  // This component stays mounted when the address changes or the player is shown again. Without
  // the reset, a false left by the previous playback would keep the spinner away.
  useEffect(() => {
    if (video.showPlayer) setPlayerLoading(true);
  }, [video.showPlayer, video.playerUrl]);
  const status = video.resource.status;
  // Progress reaches the button in these two states and is 0 in others. A download paused at 40
  // shows a 40 percent arc with the pause bars.
  const moving = status === 'downloading' || status === 'paused';
  // Player and cover are not exclusive: while `coverFading` is set both are rendered, so the cover
  // can fade over the running player. The cover leaves the tree once the player shows and the fade
  // has ended.
  return (
    <div className="media-preview-video" data-testid="media-preview-video">
      {video.showPlayer && (
        <>
          <VideoPlayer
            url={video.playerUrl}
            autoplay
            onLoadingChange={setPlayerLoading}
            onError={video.onPlaybackError}
          />
          {playerLoading && (
            <div className="media-preview-spinner">
              <Spin />
            </div>
          )}
        </>
      )}
      {(!video.showPlayer || video.coverFading) && (
        <div
          className={['media-preview-cover', video.coverFading ? 'media-preview-cover--fading' : '']
            .filter(Boolean)
            .join(' ')}
        >
          {video.coverUrl !== '' && (
            <img
              className="media-preview-cover__image"
              src={video.coverUrl}
              alt={title || 'video-cover'}
              draggable={false}
              onError={props.onMediaError}
            />
          )}
          <div className="media-preview-cover__mask" />
          <MediaPlayButton
            className="media-preview-cover__play"
            finished={video.playerUrl !== ''}
            pausing={status === 'paused'}
            percent={moving ? video.resource.progress : 0}
            onClick={video.onCentreAction}
          />
        </div>
      )}
    </div>
  );
}

export function MediaPreviewContent(props: MediaPreviewContentProps) {
  // Called before the early return below, because hooks must run in the same order whether or not
  // there is an item.
  const { t } = useTranslation();
  if (!props.item) return <div className="media-preview-empty">{t('empty.previewLoadFailed')}</div>;
  // The stages are separate components, so a switch between picture and video unmounts the old one
  // and drops its state, such as the player's loading flag.
  return props.isVideo ? <VideoStage {...props} /> : <PictureStage {...props} />;
}
