// Interim play and download control with a progress ring, until the shared one lands.
import type { MouseEvent } from 'react';

/**
 * `finished` takes precedence: once it is true the play triangle replaces the ring, and `percent`
 * and `pausing` have no effect.
 */
export interface MediaPlayButtonProps {
  finished: boolean;
  percent: number;
  pausing: boolean;
  className?: string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
}

export function MediaPlayButton({ finished, percent, pausing, className, onClick }: MediaPlayButtonProps) {
  // Turns the percentage into an arc length. The ring's radius is 10, so its circumference is
  // about 62.8, rounded up to 63. 40 gives a dash of 25.2, and the clamp turns 150 into 63 and -5
  // into 0.
  const dash = (Math.max(0, Math.min(100, percent)) / 100) * 63;
  // The same `onClick` serves play and download, so the caller decides what a click means. The arc
  // is rotated by -90 degrees because an SVG circle starts at three o'clock, and progress should
  // grow from the top.
  return (
    <button
      type="button"
      className={['media-play-button', className ?? ''].filter(Boolean).join(' ')}
      aria-label={finished ? 'play' : 'download'}
      onClick={onClick}
    >
      <svg width={40} height={40} viewBox="0 0 22 22" aria-hidden="true">
        {finished ? (
          <path d="M8 6.5v9l7.5-4.5z" fill="currentColor" transform="translate(-5.5 -5.5) scale(1.5)" />
        ) : (
          <>
            <circle
              cx={11}
              cy={11}
              r={10}
              fill="none"
              stroke="currentColor"
              strokeOpacity={0.35}
              strokeWidth={1.5}
            />
            <circle
              className="media-play-button__arc"
              cx={11}
              cy={11}
              r={10}
              fill="none"
              stroke="currentColor"
              strokeWidth={1.5}
              strokeDasharray={`${dash} 63`}
              transform="rotate(-90 11 11)"
            />
            {pausing ? (
              <path d="M8.5 7v8M13.5 7v8" stroke="currentColor" strokeWidth={1.6} />
            ) : (
              <path
                d="M11 6.5v8M7.5 11.5l3.5 3.5 3.5-3.5"
                fill="none"
                stroke="currentColor"
                strokeWidth={1.6}
              />
            )}
          </>
        )}
      </svg>
    </button>
  );
}
