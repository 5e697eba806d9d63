// A small square thumbnail of a local video: its first frame, made in the window. Frames are
// made through the window's thumbnail limit (a drop of ten videos must not start ten decoders).
import { PlayCircleFilled } from '@ant-design/icons';
import { useEffect, useState } from 'react';
import { captureVideoSnapshotFromFile } from '../../media';
import { runThumbnailTask } from './composer-tools';

/**
 * Passes over URLs of other schemes, since only blob URLs hold memory that has to be released.
 */
const revokeBlob = (url: string) => {
  if (!url.startsWith('blob:')) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // Nothing to free.
  }
};

export interface VideoPreviewThumbProps {
  className?: string;
  file?: Blob;
  iconSize?: number;
  size?: number;
  sourceUrl?: string;
}

/**
 * A given sourceUrl wins over the file and is never revoked here; it stays the caller's. Only a
 * frame made by the effect is owned, and released, by this component.
 */
export function VideoPreviewThumb({
  className,
  file,
  iconSize = 18,
  size = 28,
  sourceUrl = '',
}: VideoPreviewThumbProps) {
  const [generated, setGenerated] = useState('');
  // Holds the URL that failed to load rather than a flag, so a different source is tried without
  // any reset.
  const [failed, setFailed] = useState('');

  useEffect(() => {
    if (sourceUrl || !file) return undefined;
    const controller = new AbortController();
    let shown = '';
    // The signal is checked again inside the task, because the limiter may start it after the
    // component has gone; the capture is then skipped.
    runThumbnailTask(() =>
      controller.signal.aborted
        ? Promise.reject(controller.signal.reason)
        : captureVideoSnapshotFromFile(file, {
            maxDimension: 160,
            useFallback: false,
            signal: controller.signal,
          }),
    ).then(
      (frame) => {
        const url = frame.url || URL.createObjectURL(frame);
        // The cleanup has already run with nothing in "shown", so a frame that arrives late must
        // be released here or its URL would leak.
        if (controller.signal.aborted) {
          revokeBlob(url);
          return;
        }
        shown = url;
        setGenerated(url);
      },
      () => undefined,
    );
    return () => {
      controller.abort(new Error('video preview detached'));
      if (shown) revokeBlob(shown);
      setGenerated('');
    };
  }, [file, sourceUrl]);

  const source = sourceUrl || generated;
  const ready = source !== '' && failed !== source;
  // The circle is 8 wider than the icon but never exceeds the thumbnail: the defaults give min(28,
  // 26) = 26, and a size of 20 gives 20.
  const circle = Math.min(size, iconSize + 8);
  return (
    <span
      className={className}
      data-video-preview-state={ready ? 'ready' : 'pending'}
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        overflow: 'hidden',
        borderRadius: 4,
        flex: 'none',
      }}
    >
      {ready ? (
        <img
          src={source}
          alt=""
          onError={() => setFailed(source)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
      <span
        style={{
          position: 'relative',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: circle,
          height: circle,
          borderRadius: '50%',
          background: ready ? 'rgba(0,0,0,0.45)' : 'transparent',
          color: ready ? '#fff' : 'currentColor',
          fontSize: iconSize,
        }}
      >
        <PlayCircleFilled />
      </span>
    </span>
  );
}
