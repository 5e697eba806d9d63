/*
 * Runs the crop routine against a fake canvas that records what is drawn, so sizes, file name and
 * failures can be checked where no real encoder exists. The zoom steps of the crop dialog are
 * checked here too.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_CROP_SIZE, cropImageToWebp, croppedAvatarName, type CropImageDeps } from './crop-image';
import { stepZoom } from './AvatarCropDialog';

/**
 * Switching context or blob off makes that one step return null, as a real canvas may; the source
 * 'bad' makes loading reject. The arrays drawn and made collect the arguments for later
 * assertions.
 */
function canvasDeps(options: { context?: boolean; blob?: boolean } = {}) {
  const drawn: unknown[][] = [];
  const made: number[][] = [];
  const deps: CropImageDeps = {
    loadImage: async (source) => {
      if (source === 'bad') throw new Error('image load failed');
      return { source } as unknown as CanvasImageSource;
    },
    createCanvas: (width, height) => {
      made.push([width, height]);
      return {
        getContext: () =>
          options.context === false ? null : { drawImage: (...args: unknown[]) => drawn.push(args) },
        toBlob: (done: (blob: Blob | null) => void, type: string) =>
          done(options.blob === false ? null : new Blob(['webp'], { type })),
      } as unknown as HTMLCanvasElement;
    },
    now: () => 1_700_000_000_000,
    // 0.5 * 36 is 18, which is "i" in base 36, hence the six letters i in the expected name.
    random: () => 0.5,
  };
  return { deps, drawn, made };
}

describe('cropImageToWebp', () => {
  it('draws the rounded area, at least one pixel, onto the 400 px square as WebP', async () => {
    const { deps, drawn, made } = canvasDeps();
    const file = await cropImageToWebp(
      'blob:x',
      { x: 10.6, y: 0.2, width: 0.4, height: 0.4 },
      'photo.final.png',
      deps,
    );
    expect(made).toEqual([[AVATAR_CROP_SIZE, AVATAR_CROP_SIZE]]);
    // The first argument, the image, is sliced off. 10.6 rounds to 11 and 0.2 to 0; the width and
    // height of 0.4 round to 0 and are raised to 1, since an empty source area would draw nothing.
    expect(drawn[0]?.slice(1)).toEqual([11, 0, 1, 1, 0, 0, 400, 400]);
    expect(file.type).toBe('image/webp');
    expect(file.name).toBe('photo.final_1700000000000_iiiiii.webp');
  });

  it.each([
    ['photo.final.png', /^photo\.final_\d+_[0-9a-z]{6}\.webp$/],
    ['.png', /^avatar_\d+_[0-9a-z]{6}\.webp$/],
    ['', /^avatar_\d+_[0-9a-z]{6}\.webp$/],
    ['noext', /^noext_\d+_[0-9a-z]{6}\.webp$/],
  ])('names %j after the picked file', (picked, pattern) => {
    expect(croppedAvatarName(picked, Date.now(), Math.random)).toMatch(pattern);
  });

  it.each([
    ['the image does not load', 'bad', {}, 'image load failed'],
    ['the canvas has no 2D context', 'ok', { context: false }, 'crop context unavailable'],
    ['the encoder gives nothing', 'ok', { blob: false }, 'crop failed'],
  ])('fails when %s', async (_name, source, options, message) => {
    const { deps } = canvasDeps(options);
    await expect(cropImageToWebp(source, { x: 0, y: 0, width: 9, height: 9 }, 'a.png', deps)).rejects.toThrow(
      message,
    );
  });

  it('zooms in steps of 0.2 between 1 and 3', () => {
    // 2.9 plus a step would be 3.1 and is held at 3; a step down from 1 stays at 1.
    expect([stepZoom(1, -1), stepZoom(1, 1), stepZoom(2.9, 1), stepZoom(1.2, -1), stepZoom(3, 1)]).toEqual([
      1, 1.2, 3, 1, 3,
    ]);
  });
});
