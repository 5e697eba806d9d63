// The in-page album's slide and toolbar button (a plain browser has no preview window).
import { DownloadOutlined, FolderOpenOutlined, LoadingOutlined, PlayCircleOutlined } from '@ant-design/icons';
import { Spin } from 'antd';
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { MediaResourceType } from '../../../common/media-resource-key';
import { hostBridge } from '../../core/sdk/host-bridge';
import { fromFileUrl, toFileUrl, useManagedMedia, VideoPlayer, type VideoPlayerHandle } from '../../media';
import type { AlbumItem } from './album-list';

/** Whether a file URL names a file that exists; without the bridge there is nothing to check. */
export function fileUrlExists(url: string): boolean {
  const bridge = hostBridge();
  if (!bridge) return true;
  try {
    return bridge.fileExists(fromFileUrl(url), { bypassCache: true });
  } catch {
    // A bridge call that throws counts as a missing file, so the error does not reach the
    // component that is rendering.
    return false;
  }
}

/**
 * Ignores letter case and surrounding spaces.
 */
const isFileUrl = (url: string) => /^file:\/\//i.test(url.trim());

export interface AlbumVideoSlideProps {
  dom: ReactElement;
  source: AlbumItem | undefined;
  autoplay: boolean;
  albumVisible: boolean;
}

/**
 * Shows the preview's own image when the item has no video URL, otherwise a player. A remote video
 * plays from its remote URL until the managed copy is ready, then from the local file.
 */
export function AlbumVideoSlide({ dom, source, autoplay, albumVisible }: AlbumVideoSlideProps) {
  const videoUrl = typeof source?.videoUrl === 'string' ? source.videoUrl : '';
  const playerRef = useRef<VideoPlayerHandle>(null);
  // Hooks must run in the same order on every render, so this stays above the early return. A file
  // URL is passed as an empty remote URL, because it already names a local file.
  const media = useManagedMedia({ remoteUrl: isFileUrl(videoUrl) ? '' : videoUrl, type: 'video' });

  useEffect(() => {
    // Hiding the album does not by itself unmount the slide, so playback is paused explicitly. The
    // ref is null on image slides, where this does nothing.
    if (!albumVisible) playerRef.current?.pausePlay();
  }, [albumVisible]);

  if (videoUrl === '') {
    // The preview sizes its own image element against the stage: it stays unwrapped, with the
    // spinner laid out behind it until the picture has painted over it.
    return (
      <>
        <Spin className="album-slide__spinner" />
        {dom}
      </>
    );
  }
  let url = videoUrl;
  if (isFileUrl(videoUrl)) url = fileUrlExists(videoUrl) ? videoUrl : '';
  else if (media.status === 'ready' && media.localPath !== '') url = toFileUrl(media.localPath);
  return (
    <div className="album-slide album-slide--video">
      <VideoPlayer
        ref={playerRef}
        url={url || videoUrl}
        autoplay={autoplay}
        poster={source?.url || undefined}
      />
    </div>
  );
}

export interface PreviewDownloadActionProps {
  dom: ReactNode;
  clientMsgID: string;
  sourceUrl: string;
  saveType?: MediaResourceType;
  /**
   * Lets the button show the finder state even when the managed media is not 'ready'.
   */
  isFileDownloaded?: boolean;
  /**
   * Leaves out `dom` and keeps only the download button.
   */
  hiddenImageAction?: boolean;
  onDownloadOrShowFinder: () => void;
}

/**
 * Derives icon, label and click handler together from the media status, so they cannot disagree. A
 * paused or running download takes precedence over `isFileDownloaded`: the button then resumes or
 * pauses it.
 */
export function PreviewDownloadAction({
  dom,
  clientMsgID,
  sourceUrl,
  saveType = 'file',
  isFileDownloaded = false,
  hiddenImageAction = false,
  onDownloadOrShowFinder,
}: PreviewDownloadActionProps) {
  const { t } = useTranslation();
  const media = useManagedMedia({ remoteUrl: sourceUrl, type: saveType });
  let icon: ReactNode;
  let label: string;
  let onClick: () => void;
  if (media.status === 'paused') {
    icon = <PlayCircleOutlined />;
    label = t('placeholder.download');
    onClick = () => void media.resume();
  } else if (media.status === 'downloading') {
    icon = <LoadingOutlined spin />;
    label = t('placeholder.loading');
    onClick = () => void media.pause();
  } else {
    const done = media.status === 'ready' || isFileDownloaded;
    icon = done ? <FolderOpenOutlined /> : <DownloadOutlined />;
    label = done ? t('placeholder.finder') : t('placeholder.download');
    // Both remaining states share one callback, so the caller has to decide between downloading
    // and opening the folder.
    onClick = onDownloadOrShowFinder;
  }
  return (
    <div className="album-actions" data-client-msg-id={clientMsgID}>
      {hiddenImageAction ? null : dom}
      <button
        type="button"
        className="album-actions__download"
        aria-label={label}
        title={label}
        onClick={onClick}
      >
        {icon}
      </button>
    </div>
  );
}
