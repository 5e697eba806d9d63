// Crops a picked picture to the square avatar every account and group shows: the chosen area,
// drawn onto 400 x 400 pixels and encoded as WebP, named after the picked file.
export const AVATAR_CROP_SIZE = 400;
const WEBP_QUALITY = 0.95;

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The canvas side of the routine, replaceable where no canvas can encode. */
export interface CropImageDeps {
  loadImage(source: string): Promise<CanvasImageSource>;
  createCanvas(width: number, height: number): HTMLCanvasElement;
  now(): number;
  random(): number;
}

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image load failed'));
    image.src = source;
  });
}

const windowCropDeps: CropImageDeps = {
  loadImage,
  createCanvas(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  now: () => Date.now(),
  random: () => Math.random(),
};

function randomBase36(random: () => number, length: number): string {
  let text = '';
  while (text.length < length) text += Math.floor(random() * 36).toString(36);
  return text;
}

/** "photo.final.png" → "photo.final_<ms>_<six base-36>.webp"; nothing left → "avatar". */
export function croppedAvatarName(pickedName: string, now: number, random: () => number): string {
  const dot = pickedName.lastIndexOf('.');
  const stem = (dot === -1 ? pickedName : pickedName.slice(0, dot)) || 'avatar';
  return `${stem}_${now}_${randomBase36(random, 6)}.webp`;
}

export async function cropImageToWebp(
  source: string,
  area: CropArea,
  pickedName: string,
  deps: CropImageDeps = windowCropDeps,
): Promise<File> {
  const width = Math.max(1, Math.round(area.width));
  const height = Math.max(1, Math.round(area.height));
  const image = await deps.loadImage(source);
  const canvas = deps.createCanvas(AVATAR_CROP_SIZE, AVATAR_CROP_SIZE);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('crop context unavailable');
  context.drawImage(
    image,
    Math.round(area.x),
    Math.round(area.y),
    width,
    height,
    0,
    0,
    AVATAR_CROP_SIZE,
    AVATAR_CROP_SIZE,
  );
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/webp', WEBP_QUALITY),
  );
  if (!blob) throw new Error('crop failed');
  return new File([blob], croppedAvatarName(pickedName, deps.now(), deps.random), { type: 'image/webp' });
}

/** The same routine, under the name the Mine page calls it by. */
export const cropAvatarForUpload = cropImageToWebp;
