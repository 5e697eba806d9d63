// The small controls every media view shares: the busy layer over a medium that is loading, the
// round download ring (arrow, pause sign or play triangle inside a progress arc) and the centre
// button of a video built on it.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import './media-controls.css';

const RING_CIRCUMFERENCE = 63;

export function MediaLoadingOverlay({ showSpinner = true }: { showSpinner?: boolean }) {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  return (
    <div className="media-loading-overlay" aria-busy="true" onClick={swallow} onDoubleClick={swallow}>
      {showSpinner ? <span className="media-loading-overlay__spinner" role="progressbar" /> : null}
    </div>
  );
}

export interface DownloadProgressRingProps {
  percent?: number;
  pausing?: boolean;
  finished?: boolean;
  size?: number;
  playScale?: number;
}

function clampPercent(percent: unknown): number {
  const value = Number(percent);
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

export function DownloadProgressRing({
  percent = 0,
  pausing = false,
  finished = false,
  size = 22,
  playScale = 1,
}: DownloadProgressRingProps) {
  const dash = Math.round(clampPercent(percent) * RING_CIRCUMFERENCE) / 100;
  return (
    <svg
      className="download-progress-ring"
      width={size}
      height={size}
      viewBox="0 0 22 22"
      aria-hidden="true"
      data-state={finished ? 'finished' : pausing ? 'pausing' : 'download'}
    >
      {finished ? (
        <path
          d="M8.5 6.5v9l7-4.5z"
          fill="currentColor"
          transform={`translate(11 11) scale(${playScale}) translate(-11 -11)`}
        />
      ) : (
        <>
          <circle
            cx="11"
            cy="11"
            r="10"
            fill="none"
            stroke="currentColor"
            strokeOpacity="0.35"
            strokeWidth="1.5"
          />
          <circle
            className="download-progress-ring__arc"
            cx="11"
            cy="11"
            r="10"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.5"
            // A round cap would draw a dot at 0 %.
            strokeLinecap={dash > 0 ? 'round' : 'butt'}
            strokeDasharray={`${dash} ${RING_CIRCUMFERENCE}`}
            transform="rotate(-90 11 11)"
          />
          {pausing ? (
            <path d="M8.5 7.5v7M13.5 7.5v7" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
          ) : (
            <path
              d="M11 6.5v8M7.8 11.5 11 14.7l3.2-3.2"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.6"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          )}
        </>
      )}
    </svg>
  );
}

export interface MediaPlayButtonProps {
  finished?: boolean;
  percent?: number;
  pausing?: boolean;
  className?: string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
}

/** The 40 px centre button of a video: play once the file is there, else the download ring. */
export function MediaPlayButton({
  finished = false,
  percent = 0,
  pausing = false,
  className,
  onClick,
}: MediaPlayButtonProps) {
  const [pressed, setPressed] = useState(false);
  const frame = useRef<number | undefined>(undefined);
  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    // Clearing first and setting again on the next frame restarts the press animation on every click.
    setPressed(false);
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      setPressed(true);
    });
    onClick?.(event);
  };
  return (
    <button
      type="button"
      aria-label={finished ? 'play' : 'download'}
      className={['media-play-button', pressed ? 'media-play-button--pressed' : '', className ?? '']
        .filter(Boolean)
        .join(' ')}
      onClick={handleClick}
      onAnimationEnd={() => setPressed(false)}
    >
      <DownloadProgressRing
        finished={finished}
        percent={percent}
        pausing={pausing}
        size={40}
        playScale={1.5}
      />
    </button>
  );
}
