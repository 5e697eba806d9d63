/*
 * Checks the pure arithmetic behind the preview: how a picture is fitted, turned and given a
 * stage, how zoom steps and angles are normalised, and how wheel input becomes a zoom. The layout
 * cases come as a table of inputs and expected sizes, so a changed margin or limit shows up as
 * changed numbers. The wheel cases call the exported helpers directly, so no hook, element or
 * animation frame is involved.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, computePreviewStageLayout, normalizeRotation, stepZoom } from './stage-layout';
import { wheelDeltaPixels, wheelZoom, wheelZoomsPicture } from './use-image-pan-zoom';

/**
 * The 32 px margin leaves 1068×694 of this area for the picture. For 4000×3000 the height decides
 * the fit, since 694 / 3000 (about 0.231) is below 1068 / 4000 (0.267).
 */
const area = { containerWidth: 1100, containerHeight: 726 };

describe('preview stage layout', () => {
  it.each([
    {
      name: '4000×3000 fits the 1100×726 area below the header without scrolling',
      input: { naturalWidth: 4000, naturalHeight: 3000, ...area, zoom: 1, rotation: 0 },
      fit: 694 / 3000,
      shown: [925.33, 694],
      bounding: [925.33, 694],
      stage: [1100, 726],
      scroll: false,
    },
    {
      name: 'a small picture stays at its natural size',
      input: { naturalWidth: 200, naturalHeight: 100, ...area, zoom: 1, rotation: 0 },
      fit: 1,
      shown: [200, 100],
      bounding: [200, 100],
      stage: [1100, 726],
      scroll: false,
    },
    {
      name: 'a quarter turn swaps the bounding box, and the tall picture scrolls',
      input: {
        naturalWidth: 400,
        naturalHeight: 100,
        containerWidth: 800,
        containerHeight: 300,
        zoom: 1,
        rotation: 90,
      },
      fit: 1,
      shown: [400, 100],
      bounding: [100, 400],
      stage: [800, 432],
      scroll: true,
    },
    {
      name: 'zoomed past the area it scrolls on both axes',
      input: { naturalWidth: 4000, naturalHeight: 3000, ...area, zoom: 2, rotation: 180 },
      fit: 694 / 3000,
      shown: [1850.67, 1388],
      bounding: [1850.67, 1388],
      stage: [1882.67, 1420],
      scroll: true,
    },
  ])('$name', ({ input, fit, shown, bounding, stage, scroll }) => {
    const layout = computePreviewStageLayout(input)!;
    expect(layout.fit).toBeCloseTo(fit, 6);
    // Rounded to two decimals because the table lists sizes that way: 4000 × 694 / 3000 is
    // 925.333…, written as 925.33.
    expect([layout.scaledWidth, layout.scaledHeight].map((v) => Math.round(v * 100) / 100)).toEqual(shown);
    expect([layout.boundingWidth, layout.boundingHeight].map((v) => Math.round(v * 100) / 100)).toEqual(
      bounding,
    );
    expect([layout.stageWidth, layout.stageHeight].map((v) => Math.round(v * 100) / 100)).toEqual(stage);
    expect(layout.shouldScroll).toBe(scroll);
  });

  it('has no layout while a size is unknown', () => {
    // A zero in one size must be enough for null, as the fit divides by the natural sizes.
    for (const missing of ['naturalWidth', 'naturalHeight', 'containerWidth', 'containerHeight'])
      expect(
        computePreviewStageLayout({
          naturalWidth: 10,
          naturalHeight: 10,
          ...area,
          zoom: 1,
          rotation: 0,
          [missing]: 0,
        }),
      ).toBeNull();
  });

  it('zooms in header steps of 0.2 within 0.2 to 5', () => {
    // 4.9 + 0.2 gives 5.1, which is clamped to 5; below, 0.3 − 0.2 gives 0.1, which is raised to
    // 0.2.
    expect(stepZoom(4.9, 1)).toBe(5);
    expect(stepZoom(5, 1)).toBe(5);
    expect(stepZoom(0.3, -1)).toBe(0.2);
    // Repeated steps do not drift: ten steps in from 1 end exactly at 3.
    let zoom = 1;
    for (let i = 0; i < 10; i += 1) zoom = stepZoom(zoom, 1);
    expect(zoom).toBe(3);
    expect([clampZoom(0.01), clampZoom(9), clampZoom(1.3)]).toEqual([0.2, 5, 1.3]);
    // A remainder keeps the sign of its left side, so −90 stays −90 until 360 is added, giving
    // 270.
    expect([normalizeRotation(-90), normalizeRotation(-360), normalizeRotation(450)]).toEqual([270, 0, 90]);
  });
});

describe('wheel zoom', () => {
  it.each([
    // [platform, deltaY, ctrl, shift, zooms]
    ['linux', -120, false, false, true],
    ['linux', -120, false, true, false],
    ['linux', -120, true, false, true],
    ['linux', 0, false, false, false],
    ['mac', -120, false, false, false],
    ['mac', -120, true, false, true],
    ['mac', -120, true, true, true],
    ['mac', 0, true, false, false],
  ] as const)('%s: delta %d, ctrl %s, shift %s zooms: %s', (platform, deltaY, ctrlKey, shiftKey, zooms) => {
    // On a Mac only ctrl decides, so shift does not stop a zoom there; elsewhere shift alone
    // leaves the wheel to scrolling. A zero delta never zooms.
    expect(wheelZoomsPicture({ deltaY, ctrlKey, shiftKey }, platform === 'mac')).toBe(zooms);
  });

  it('turns a summed delta into a zoom: up zooms in, one notch by about 1.27, clamped per frame', () => {
    expect(wheelZoom(1, -120)).toBeCloseTo(Math.exp(0.24), 10);
    expect(wheelZoom(1, 120)).toBeCloseTo(Math.exp(-0.24), 10);
    // A burst summed into one frame is held to one notch.
    expect(wheelZoom(1, -1200)).toBe(wheelZoom(1, -120));
    // 4.9 × 1.27 would be about 6.2 and 0.21 × 0.79 about 0.17, so both results land on the
    // limits.
    expect(wheelZoom(4.9, -120)).toBe(5);
    expect(wheelZoom(0.21, 120)).toBe(0.2);
    // Mode 1 counts lines of 16 px (3 × 16 = 48), mode 2 counts pages of the given height, and
    // mode 0 is already in pixels.
    expect([wheelDeltaPixels(3, 1, 700), wheelDeltaPixels(1, 2, 700), wheelDeltaPixels(53, 0, 700)]).toEqual([
      48, 700, 53,
    ]);
  });
});
