/*
 * Renders the ring, the play button and the loading overlay and reads the resulting DOM: state
 * attributes, arc lengths, accessible names and click propagation. The ring is tested alone first,
 * then through the button that wraps it.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadProgressRing, MediaLoadingOverlay, MediaPlayButton } from './MediaControls';

// The queries on document take the first match on the page, so a ring left by an earlier case
// would be read instead.
afterEach(cleanup);

describe('DownloadProgressRing', () => {
  // The arc is the percentage of a circumference of 63: 50 gives 31.5, and 150 is held at 100 and
  // gives 63. In the last row finished wins over pausing and no arc is drawn, hence undefined.
  it.each([
    { props: { percent: 50 }, state: 'download', dash: '31.5 63' },
    { props: { percent: 150 }, state: 'download', dash: '63 63' },
    { props: { percent: 20, pausing: true }, state: 'pausing', dash: '12.6 63' },
    { props: { percent: 20, pausing: true, finished: true }, state: 'finished', dash: undefined },
  ])('$props draws $state', ({ props, state, dash }) => {
    render(<DownloadProgressRing {...props} size={13} />);
    const ring = document.querySelector('svg')!;
    expect([ring.dataset.state, ring.getAttribute('width')]).toEqual([state, '13']);
    expect(ring.querySelector('.download-progress-ring__arc')?.getAttribute('stroke-dasharray')).toBe(dash);
  });
});

describe('MediaPlayButton and MediaLoadingOverlay', () => {
  it('labels the button by its state and hands each click on; the overlay keeps clicks from the bubble', () => {
    const onClick = vi.fn();
    const outside = vi.fn();
    const { getByRole, rerender } = render(<MediaPlayButton percent={10} onClick={onClick} />);
    fireEvent.click(getByRole('button', { name: 'download' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    rerender(<MediaPlayButton finished onClick={onClick} />);
    expect(getByRole('button', { name: 'play' }).querySelector('svg')?.getAttribute('width')).toBe('40');

    // One spy serves both handlers, so either event getting past the overlay fails the test.
    rerender(
      <div onClick={outside} onDoubleClick={outside}>
        <MediaLoadingOverlay showSpinner={false} />
      </div>,
    );
    const overlay = document.querySelector('.media-loading-overlay')!;
    fireEvent.click(overlay);
    fireEvent.doubleClick(overlay);
    expect(outside).not.toHaveBeenCalled();
    expect([overlay.getAttribute('aria-busy'), overlay.querySelector('[role="progressbar"]')]).toEqual([
      'true',
      null,
    ]);
  });
});
