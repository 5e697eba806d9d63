/*
 * Checks how a drag in an 800 × 600 window maps to frame pixels, whatever its direction, and that
 * it is clamped to the frame or null when empty.
 */
import { describe, expect, it } from 'vitest';
import { selectionInFrame } from './capture-selection';

const view = { width: 800, height: 600 };

describe('selectionInFrame', () => {
  // In the doubled frame, x from 10 to 110 becomes 20 to 220, hence a width of 200.
  it.each([
    ['a drag at 1:1', { x: 10, y: 20 }, { x: 110, y: 70 }, view, { x: 10, y: 20, width: 100, height: 50 }],
    [
      'a drag up and left',
      { x: 110, y: 70 },
      { x: 10, y: 20 },
      view,
      { x: 10, y: 20, width: 100, height: 50 },
    ],
    [
      'a frame twice the window',
      { x: 10, y: 20 },
      { x: 110, y: 70 },
      { width: 1600, height: 1200 },
      { x: 20, y: 40, width: 200, height: 100 },
    ],
    [
      'a drag past the edges',
      { x: -50, y: -5 },
      { x: 900, y: 700 },
      view,
      { x: 0, y: 0, width: 800, height: 600 },
    ],
    ['a click', { x: 10, y: 20 }, { x: 10, y: 20 }, view, null],
    ['a line', { x: 10, y: 20 }, { x: 200, y: 20 }, view, null],
  ])('%s', (_name, from, to, frame, expected) => {
    expect(selectionInFrame(from, to, view, frame)).toEqual(expected);
  });
});
