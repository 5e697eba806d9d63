// The picture of a challenge's stage: the track's background with the notch painted in at the
// challenge's target. The target itself never leaves the server; the widget shows this picture
// behind the piece, so a person sees where to slide while a reply holds no number to copy.
import { crc32, deflateSync } from 'node:zlib';

export const STAGE_WIDTH = 320;
export const STAGE_HEIGHT = 120;
/** The notch and the piece are squares of this side; both sit `NOTCH_TOP` from the top. */
const NOTCH_SIZE = 48;
const NOTCH_TOP = 36;
const NOTCH_RADIUS = 10;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, sum]);
}

function insideRoundedSquare(x: number, y: number, left: number): boolean {
  const dx = Math.max(left + NOTCH_RADIUS - x, 0, x - (left + NOTCH_SIZE - 1 - NOTCH_RADIUS));
  const dy = Math.max(NOTCH_TOP + NOTCH_RADIUS - y, 0, y - (NOTCH_TOP + NOTCH_SIZE - 1 - NOTCH_RADIUS));
  return dx * dx + dy * dy <= NOTCH_RADIUS * NOTCH_RADIUS;
}

/** A PNG of the stage with the notch at `target` (a share of the track), as a data URL. */
export function renderStageImage(target: number): string {
  const left = Math.round(target * (STAGE_WIDTH - NOTCH_SIZE));
  const row = 1 + STAGE_WIDTH * 3;
  const pixels = Buffer.alloc(row * STAGE_HEIGHT);
  for (let y = 0; y < STAGE_HEIGHT; y += 1) {
    pixels[y * row] = 0; // no filter
    for (let x = 0; x < STAGE_WIDTH; x += 1) {
      const t = (x + y) / (STAGE_WIDTH + STAGE_HEIGHT);
      let r = 223 + (245 - 223) * t;
      let g = 231 + (233 - 231) * t;
      let b = 255;
      if (insideRoundedSquare(x, y, left)) {
        // A shade of the background with a light rim, like a hole cut into it.
        const rim =
          !insideRoundedSquare(x - 2, y, left) ||
          !insideRoundedSquare(x + 2, y, left) ||
          !insideRoundedSquare(x, y - 2, left) ||
          !insideRoundedSquare(x, y + 2, left);
        [r, g, b] = rim ? [245, 247, 252] : [r * 0.8, g * 0.8, b * 0.8];
      }
      const at = y * row + 1 + x * 3;
      pixels[at] = Math.round(r);
      pixels[at + 1] = Math.round(g);
      pixels[at + 2] = Math.round(b);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(STAGE_WIDTH, 0);
  header.writeUInt32BE(STAGE_HEIGHT, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}
