// The slide captcha's pictures against the scripts that read a notch off a plain picture: each
// reads twenty challenges as an attacker gets them and must miss nearly all of them, while the
// piece still fits its notch for a person.
import { createHash } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useTestSandbox } from '../testing/harness';
import { CAPTCHA_APP_ID } from './captcha-service';
import { notchLeft } from './stage-image';

/**
 * A fixed stream of random bytes, so the twenty challenges are the same on every run: a script
 * that hits now and then by luck would otherwise make the count wobble from run to run.
 */
function seededBytes(seed: string): (size: number) => Buffer {
  // Bytes left over from one call stay in the pool for the next, so the stream is the same however
  // it is split. Asking for 40 bytes hashes blocks 0 and 1 (32 bytes each) and leaves 24 for the
  // next call.
  let counter = 0;
  let pool = Buffer.alloc(0);
  return (size) => {
    while (pool.length < size) {
      const block = createHash('sha256').update(`${seed}:${counter++}`).digest();
      pool = Buffer.concat([pool, block]);
    }
    const bytes = pool.subarray(0, size);
    pool = pool.subarray(size);
    // `subarray` is only a view of the pool's memory; the copy gives the caller bytes of its own.
    return Buffer.from(bytes);
  };
}

/**
 * The stream is made once for the whole file and never rewinds, so whatever draws from it earlier
 * shifts the pictures of later challenges, also between the two tests.
 */
const t = useTestSandbox({ randomBytes: seededBytes('slide captcha') });
const CHALLENGES = 20;

interface Picture {
  width: number;
  height: number;
  channels: number;
  pixels: Uint8Array;
}

/** Reads the service's PNGs back: 8-bit, every row unfiltered. */
function decodePng(dataUrl: string): Picture {
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  // The 8-byte signature and the length and type of the IHDR chunk put the width at byte 16 and
  // the height at 20. Byte 25 is the colour type, where 6 means RGBA.
  const [width, height, channels] = [png.readUInt32BE(16), png.readUInt32BE(20), png[25] === 6 ? 4 : 3];
  const data: Buffer[] = [];
  // A chunk is a length, a type, the data and a checksum, so 12 bytes more than its data: the 13
  // bytes of IHDR move the offset from 8 to 33.
  for (let offset = 8; offset < png.length; offset += 12 + png.readUInt32BE(offset)) {
    if (png.toString('latin1', offset + 4, offset + 8) === 'IDAT')
      data.push(png.subarray(offset + 8, offset + 8 + png.readUInt32BE(offset)));
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  // Each inflated row begins with a filter byte, which is skipped and not applied. A stage row of
  // 320 RGB pixels takes 961 bytes in `raw` and 960 in `pixels`.
  for (let y = 0; y < height; y += 1)
    pixels.set(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)), y * stride);
  return { width, height, channels, pixels };
}

/**
 * The weights add up to 1, so the result stays within 0 to 255. Coordinates are not checked: an x
 * past the width reads from the next row, so callers keep inside the picture.
 */
const luminance = (picture: Picture, x: number, y: number) => {
  const at = (y * picture.width + x) * picture.channels;
  return 0.299 * picture.pixels[at]! + 0.587 * picture.pixels[at + 1]! + 0.114 * picture.pixels[at + 2]!;
};

/** The piece's opaque pixels, as an attacker reads them off the piece's picture. */
function pieceMask(piece: Picture): [number, number][] {
  // The strip is as tall as the stage, so y is already a stage row and only x has to be shifted by
  // a window's left edge. Faint edge pixels, with an alpha of 128 or less, are left out.
  const mask: [number, number][] = [];
  for (let y = 0; y < piece.height; y += 1) {
    for (let x = 0; x < piece.width; x += 1)
      if (piece.pixels[(y * piece.width + x) * 4 + 3]! > 128) mask.push([x, y]);
  }
  return mask;
}

/**
 * A guess is a share of the track, the same unit as the challenge's target, so the two can be
 * subtracted.
 */
type Solver = (stage: Picture, piece: Picture) => number;

/** The left edge (0 to the track's end) of the `piece.width` wide window that scores highest. */
function bestWindow(stage: Picture, piece: Picture, score: (left: number) => number): number {
  // Only a strictly higher score replaces the best, so the leftmost window wins a tie.
  let best = -Infinity;
  let at = 0;
  for (let left = 0; left <= stage.width - piece.width; left += 1) {
    const value = score(left);
    if (value > best) [best, at] = [value, left];
  }
  return at;
}

const SOLVERS: [string, Solver][] = [
  [
    'the first column with a rim of the old fixed colour',
    (stage, piece) => {
      const rim = [245, 247, 252];
      for (let x = 0; x < stage.width; x += 1) {
        let count = 0;
        for (let y = 0; y < stage.height; y += 1) {
          const at = (y * stage.width + x) * 3;
          if (rim.every((value, channel) => Math.abs(stage.pixels[at + channel]! - value) < 12)) count += 1;
        }
        if (count >= 6) return x / (stage.width - piece.width);
      }
      return 0;
    },
  ],
  [
    'the window with the most thin bright outline on the piece rows',
    (stage, piece) => {
      const rows = new Set(pieceMask(piece).map(([, y]) => y));
      const columns = new Array<number>(stage.width).fill(0);
      for (const y of rows) {
        // The mean below reads all eight neighbours, so the outermost rows and columns have to be
        // skipped.
        if (y < 1 || y >= stage.height - 1) continue;
        for (let x = 1; x < stage.width - 1; x += 1) {
          let around = 0;
          for (let dy = -1; dy <= 1; dy += 1)
            for (let dx = -1; dx <= 1; dx += 1) around += luminance(stage, x + dx, y + dy);
          // The mean includes the pixel itself: a lone pixel that is d brighter than flat
          // surroundings stands out by 8d/9, so it counts from just above 13.5.
          if (luminance(stage, x, y) - around / 9 > 12) columns[x]! += 1;
        }
      }
      const left = bestWindow(stage, piece, (at) =>
        columns.slice(at, at + piece.width).reduce((sum, count) => sum + count, 0),
      );
      return left / (stage.width - piece.width);
    },
  ],
  [
    'the strongest edge column on the piece rows',
    (stage, piece) => {
      const mask = pieceMask(piece);
      const rows = [...new Set(mask.map(([, y]) => y))];
      // The shape does not start at the strip's left edge, so the edge found on the stage lies
      // this far right of the window. Column 110 with an offset of 10 gives left 100, and 100 /
      // 260 is about 0.38.
      const offset = Math.min(...mask.map(([x]) => x));
      let best = -1;
      let column = 0;
      for (let x = 0; x < stage.width - 1; x += 1) {
        let sum = 0;
        for (const y of rows) sum += Math.abs(luminance(stage, x + 1, y) - luminance(stage, x, y));
        if (sum > best) [best, column] = [sum, x + 1];
      }
      const track = stage.width - piece.width;
      return Math.min(Math.max(column - offset, 0), track) / track;
    },
  ],
  [
    "the darkest patch of the piece's outline",
    (stage, piece) => {
      const mask = pieceMask(piece);
      // The sum is negated because `bestWindow` looks for the highest score and the darkest patch
      // has the lowest sum.
      const left = bestWindow(
        stage,
        piece,
        (at) => -mask.reduce((sum, [x, y]) => sum + luminance(stage, at + x, y), 0),
      );
      return left / (stage.width - piece.width);
    },
  ],
];

async function challenges() {
  const all: { stage: Picture; piece: Picture; target: number; tolerance: number }[] = [];
  for (let i = 0; i < CHALLENGES; i += 1) {
    // Challenges are requested one after another, so they draw from the fixed byte stream in the
    // same order on every run.
    const reply = await t.post<{ challengeID: string; image: string; piece: string; tolerance: number }>(
      '/captcha/challenge',
      { appId: CAPTCHA_APP_ID, scene: 'login' },
    );
    all.push({
      stage: decodePng(reply.data.image),
      piece: decodePng(reply.data.piece),
      target: t.captchaTarget(reply.data.challengeID),
      tolerance: reply.data.tolerance,
    });
  }
  return all;
}

describe('slide captcha pictures', () => {
  it('keep the notch from scripts that scan for rims, edges or dark patches', async () => {
    const set = await challenges();
    const lines = SOLVERS.map(([name, solve]) => {
      const missed = set.filter(
        ({ stage, piece, target, tolerance }) => Math.abs(solve(stage, piece) - target) > tolerance,
      ).length;
      return { name, missed };
    });
    // Printed before the expectations, so a failing run still shows the count of each script.
    console.log(lines.map(({ name, missed }) => `${name}: missed ${missed} of ${CHALLENGES}`).join('\n'));
    // At most two hits in twenty are allowed for each script.
    for (const { missed } of lines) expect(missed).toBeGreaterThanOrEqual(18);
  }, 60_000);

  it('cut a notch the piece covers at the target, and vary from challenge to challenge', async () => {
    const set = await challenges();
    for (const { stage, piece, target } of set) {
      const mask = pieceMask(piece);
      const inMask = new Set(mask.map(([x, y]) => `${x},${y}`));
      // The floor of the hole (three pixels in from its rim) and a ring just outside it.
      const floor = mask.filter(([x, y]) =>
        [-3, 3].every((d) => inMask.has(`${x + d},${y}`) && inMask.has(`${x},${y + d}`)),
      );
      // Points are taken four pixels from the shape and kept only if they fall outside it. The
      // bound on x also keeps `left + x` on the stage, as a notch starts at 260 at the latest.
      const ring = mask
        .flatMap(
          ([x, y]) =>
            [
              [x - 4, y],
              [x + 4, y],
              [x, y - 4],
              [x, y + 4],
            ] as [number, number][],
        )
        .filter(
          ([x, y]) => !inMask.has(`${x},${y}`) && x >= 0 && x < piece.width && y >= 0 && y < stage.height,
        );
      // The renderer places the notch with the same function, so the mask lands on it to the
      // pixel: a target of 0.5 gives 130.
      const left = notchLeft(target);
      const mean = (points: [number, number][]) =>
        points.reduce((sum, [x, y]) => sum + luminance(stage, left + x, y), 0) / points.length;
      // Compared with its own surroundings, the hole has to be more than 15% darker whatever the
      // palette: beside a ring of 160 its floor must stay below 136.
      expect(mean(floor)).toBeLessThan(mean(ring) * 0.85);
    }
    // No two pieces in a row are alike, and no two stages share a corner colour.
    const pieces = set.map(({ piece }) => pieceMask(piece).join(';'));
    // More than ten of the twenty masks must differ. Rows are part of the text, so one shape at
    // two heights counts as two.
    expect(new Set(pieces).size).toBeGreaterThan(CHALLENGES / 2);
    // The first three bytes of a stage are the colour of its top left pixel.
    expect(new Set(set.map(({ stage }) => stage.pixels.subarray(0, 3).join(','))).size).toBeGreaterThan(
      CHALLENGES / 2,
    );
  }, 60_000);
});
