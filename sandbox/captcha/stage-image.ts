// The pictures of a challenge: the stage, with the notch cut in at the challenge's target, and the
// piece that slides over it. The target itself never leaves the server; the widget shows the stage
// behind the piece, so a person sees where to slide while a reply holds no number to copy.
//
// The stage has to stay a puzzle for a script, not only for a person. Every challenge draws from
// its own seed: a textured background of soft clouds, translucent shapes and grain in a palette of
// its own; a piece of its own shape (each side flat, with a tab or with a blank); the notch of that
// shape with a rim whose colour, width and shading change from challenge to challenge; and a decoy
// notch of another shape on the same level, drawn at least as deep as the real one. A person slides
// the piece to the hole it fits; the column with the strongest edge, the darkest band or a rim of a
// known colour tells a script nothing.
import { crc32, deflateSync } from 'node:zlib';

export const STAGE_WIDTH = 320;
export const STAGE_HEIGHT = 120;
/** The piece, tabs included, fits a square of this side; its picture is a strip this wide. */
export const PIECE_BOX = 60;
const CORE_HALF = 20;
const CORE_RADIUS = 6;
const KNOB_RADIUS = 7;
/** How far a knob's centre sits beyond (tab) or within (blank) its side. */
const KNOB_OFFSET = 3;
/** The least room between the stage's edges and a notch's box, above and below. */
const EDGE_MARGIN = 6;

export interface StagePictures {
  /** The stage as a PNG data URL. */
  image: string;
  /** The piece as a PNG data URL with transparency, `PIECE_BOX` wide and as tall as the stage. */
  piece: string;
}

type Side = -1 | 0 | 1; // blank, flat, tab
type Shape = readonly [Side, Side, Side, Side]; // top, right, bottom, left
type Rgb = [number, number, number];

/** A small seeded generator (sfc32): the picture needs many numbers, none of them secret. */
function seededRandom(seed: Buffer): () => number {
  if (seed.length < 16) throw new Error('Invalid stage seed');
  let a = seed.readUInt32LE(0);
  let b = seed.readUInt32LE(4);
  let c = seed.readUInt32LE(8);
  let d = seed.readUInt32LE(12);
  const next = () => {
    const t = (((a + b) >>> 0) + d) >>> 0;
    d = (d + 1) >>> 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) >>> 0;
    c = ((c << 21) | (c >>> 11)) >>> 0;
    c = (c + t) >>> 0;
    return t / 2 ** 32;
  };
  for (let i = 0; i < 12; i += 1) next();
  return next;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
const length = (x: number, y: number) => Math.sqrt(x * x + y * y);

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function boxDistance(px: number, py: number, half: number, radius: number): number {
  const qx = Math.abs(px) - (half - radius);
  const qy = Math.abs(py) - (half - radius);
  const outside = length(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

const SIDE_NORMALS: readonly [number, number][] = [
  [0, -1],
  [1, 0],
  [0, 1],
  [-1, 0],
];

/** Signed distance to a piece's outline (negative inside), from the centre of its box. */
function pieceDistance(shape: Shape, px: number, py: number): number {
  let distance = boxDistance(px, py, CORE_HALF, CORE_RADIUS);
  shape.forEach((side, index) => {
    if (side === 0) return;
    const [nx, ny] = SIDE_NORMALS[index]!;
    const reach = CORE_HALF + side * KNOB_OFFSET;
    const knob = length(px - nx * reach, py - ny * reach) - KNOB_RADIUS;
    distance = side === 1 ? Math.min(distance, knob) : Math.max(distance, -knob);
  });
  return distance;
}

function randomShape(random: () => number): Shape {
  for (;;) {
    const shape = [0, 1, 2, 3].map(() => (Math.floor(random() * 3) - 1) as Side) as unknown as Shape;
    if (shape.filter((side) => side !== 0).length >= 2) return shape;
  }
}

const ALL_SHAPES: readonly Shape[] = Array.from(
  { length: 81 },
  (_, code) =>
    [0, 1, 2, 3].map((side) => ((Math.floor(code / 3 ** side) % 3) - 1) as Side) as unknown as Shape,
).filter((shape) => shape.filter((side) => side !== 0).length >= 2);

/**
 * The piece's shape and the decoy's. The decoy differs on at least two sides, so a person tells
 * the two apart at a glance, and covers all of the piece (a tab or a flat side where the piece
 * has one), so a dark patch of the piece's outline is found in the decoy as well.
 */
function pieceAndDecoy(random: () => number): [Shape, Shape] {
  for (;;) {
    const piece = randomShape(random);
    const decoys = ALL_SHAPES.filter(
      (shape) =>
        shape.every((side, index) => side >= piece[index]!) &&
        shape.filter((side, index) => side !== piece[index]).length >= 2,
    );
    if (decoys.length) return [piece, decoys[Math.floor(random() * decoys.length)]!];
  }
}

/** Smooth value noise in [0, 1) over several scales, one value per pixel of the stage. */
function cloudNoise(random: () => number): Float64Array {
  const field = new Float64Array(STAGE_WIDTH * STAGE_HEIGHT);
  const ease = (t: number) => t * t * (3 - 2 * t);
  let total = 0;
  [48, 24, 12, 6].forEach((cell, index) => {
    const weight = 0.5 ** index;
    total += weight;
    const columns = Math.ceil(STAGE_WIDTH / cell) + 2;
    const rows = Math.ceil(STAGE_HEIGHT / cell) + 2;
    const values = Float64Array.from({ length: columns * rows }, () => random());
    for (let y = 0; y < STAGE_HEIGHT; y += 1) {
      const iy = Math.floor(y / cell);
      const ty = ease(y / cell - iy);
      for (let x = 0; x < STAGE_WIDTH; x += 1) {
        const ix = Math.floor(x / cell);
        const tx = ease(x / cell - ix);
        const at = iy * columns + ix;
        const top = values[at]! + (values[at + 1]! - values[at]!) * tx;
        const bottom = values[at + columns]! + (values[at + columns + 1]! - values[at + columns]!) * tx;
        field[y * STAGE_WIDTH + x]! += (top + (bottom - top) * ty) * weight;
      }
    }
  });
  for (let i = 0; i < field.length; i += 1) field[i]! /= total;
  return field;
}

interface Blot {
  /** Its centre and a radius it never reaches past, to skip the pixels far from it. */
  cx: number;
  cy: number;
  reach: number;
  distance: (x: number, y: number) => number;
  colour: Rgb;
  alpha: number;
}

function randomBlots(random: () => number, palette: Rgb[]): Blot[] {
  const count = 14 + Math.floor(random() * 8);
  return Array.from({ length: count }, () => {
    const cx = random() * STAGE_WIDTH;
    const cy = random() * STAGE_HEIGHT;
    const tone = random();
    const colour: Rgb =
      tone < 0.3 ? [255, 255, 255] : tone < 0.55 ? [20, 24, 40] : palette[Math.floor(random() * 3)]!;
    const alpha = 0.16 + random() * 0.3;
    if (random() < 0.45) {
      const radius = 6 + random() * 34;
      const distance = (x: number, y: number) => length(x - cx, y - cy) - radius;
      return { cx, cy, reach: radius + 1, distance, colour, alpha };
    }
    const angle = random() * Math.PI;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const halfW = 4 + random() * 36;
    const halfH = 4 + random() * 46;
    const corner = random() * Math.min(halfW, halfH, 8);
    return {
      cx,
      cy,
      reach: length(halfW, halfH) + 1,
      distance: (x, y) => {
        const dx = x - cx;
        const dy = y - cy;
        const u = dx * cos + dy * sin;
        const v = -dx * sin + dy * cos;
        const qx = Math.abs(u) - (halfW - corner);
        const qy = Math.abs(v) - (halfH - corner);
        return length(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - corner;
      },
      colour,
      alpha,
    };
  });
}

interface Notch {
  shape: Shape;
  /** The left edge of its box on the stage. */
  left: number;
  top: number;
  /** The share of the background's light left inside. */
  depth: number;
  rimAlpha: number;
  rimWidth: number;
  /** How many pixels the hole's edge takes to fade in: a soft edge makes a weak edge column. */
  softness: number;
  /** Half of what shows through a hole is this tone, so what lies under it decides less. */
  floor: Rgb;
}

function notchShade(notch: Notch, rim: Rgb, x: number, y: number, base: Rgb): Rgb {
  const soft = notch.softness;
  const cx = notch.left + PIECE_BOX / 2;
  const cy = notch.top + PIECE_BOX / 2;
  const distance = pieceDistance(notch.shape, x - cx, y - cy);
  if (distance > soft) return base;
  const cover = clamp01(0.5 - distance / soft);
  // Light from the top left: the hole's upper and left walls fall into shadow.
  const shadow = clamp01(0.5 + pieceDistance(notch.shape, x - cx - 3, y - cy - 3) / 2);
  const inside = mix(base, notch.floor, 0.5).map(
    (channel) => channel * notch.depth * (1 - 0.35 * shadow),
  ) as Rgb;
  const shaded = mix(base, inside, cover);
  const onRim =
    clamp01(Math.min((distance + notch.rimWidth) / soft + 0.5, 0.5 - distance / soft)) * notch.rimAlpha;
  return mix(shaded, rim, onRim);
}

function pieceColour(
  shape: Shape,
  accent: Rgb,
  rim: Rgb,
  x: number,
  y: number,
): [number, number, number, number] {
  const distance = pieceDistance(shape, x, y);
  const alpha = clamp01(0.5 - distance);
  if (alpha === 0) return [0, 0, 0, 0];
  const lit = clamp01(0.5 + pieceDistance(shape, x - 3, y - 3) / 2);
  const dark = clamp01(0.5 + pieceDistance(shape, x + 3, y + 3) / 2);
  let colour = mix(accent, [255, 255, 255], 0.45 * lit);
  colour = mix(colour, [0, 0, 0], 0.3 * dark);
  colour = mix(colour, mix(rim, [255, 255, 255], 0.5), clamp01(distance + 2));
  return [colour[0], colour[1], colour[2], alpha * 255];
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, sum]);
}

/** A PNG data URL of 8-bit RGB (3 channels) or RGBA (4) pixels, row after row. */
function encodePng(width: number, height: number, channels: 3 | 4, pixels: Uint8Array): string {
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (stride + 1)] = 0; // no filter
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = channels === 4 ? 6 : 2; // truecolour, with or without alpha
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Where a notch's box starts for `target`, the share of the track the piece must travel. */
export function notchLeft(target: number): number {
  return Math.round(target * (STAGE_WIDTH - PIECE_BOX));
}

/**
 * The stage and the piece of a challenge whose notch lies at `target` (a share of the track),
 * drawn from `seed` (at least 16 random bytes).
 */
export function renderStagePictures(target: number, seed: Buffer): StagePictures {
  const random = seededRandom(seed);
  const hue = random() * 360;
  const palette = [0, 40 + random() * 80, 160 + random() * 60].map((turn) =>
    hsl((hue + turn) % 360, 0.3 + random() * 0.35, 0.55 + random() * 0.25),
  );
  const clouds = cloudNoise(random);
  const blots = randomBlots(random, palette);
  const rim = hsl(random() * 360, 0.15 + random() * 0.6, 0.72 + random() * 0.23);
  const accent = hsl(random() * 360, 0.55 + random() * 0.3, 0.45 + random() * 0.15);

  const [shape, decoyShape] = pieceAndDecoy(random);
  const top = EDGE_MARGIN + Math.floor(random() * (STAGE_HEIGHT - PIECE_BOX - 2 * EDGE_MARGIN + 1));
  const realDepth = 0.55 + random() * 0.15;
  const floor = mix(mix(palette[0]!, palette[1]!, 0.5), palette[2]!, 0.33);
  const real: Notch = {
    shape,
    left: notchLeft(target),
    top,
    depth: realDepth,
    floor,
    rimAlpha: 0.45 + random() * 0.3,
    rimWidth: 1 + random() * 1.2,
    softness: 1.6 + random() * 0.6,
  };
  // The decoy keeps clear of the real notch and of the piece's place at the start of the track.
  const spots: number[] = [];
  for (let left = PIECE_BOX + 4; left <= STAGE_WIDTH - PIECE_BOX; left += 1) {
    if (Math.abs(left - real.left) >= PIECE_BOX + 6) spots.push(left);
  }
  const decoy: Notch = {
    shape: decoyShape,
    left: spots[Math.floor(random() * spots.length)]!,
    // On the piece's level: a hole the piece cannot reach would give itself away.
    top,
    depth: realDepth - 0.14 - random() * 0.08,
    floor,
    rimAlpha: Math.min(1, real.rimAlpha + 0.25 + random() * 0.1),
    rimWidth: real.rimWidth + 0.4 + random() * 0.4,
    softness: 1,
  };

  // Layer by layer over one buffer, each shape only over the pixels it can reach.
  const colours = new Float64Array(STAGE_WIDTH * STAGE_HEIGHT * 3);
  const read = (at: number): Rgb => [colours[at]!, colours[at + 1]!, colours[at + 2]!];
  const write = (at: number, colour: Rgb) => colours.set(colour, at);
  for (let i = 0; i < clouds.length; i += 1) {
    const cloud = clouds[i]! * 2;
    write(i * 3, cloud < 1 ? mix(palette[0]!, palette[1]!, cloud) : mix(palette[1]!, palette[2]!, cloud - 1));
  }
  const span = (centre: number, reach: number, size: number) =>
    [Math.max(0, Math.floor(centre - reach)), Math.min(size - 1, Math.ceil(centre + reach))] as const;
  for (const blot of blots) {
    const [x0, x1] = span(blot.cx, blot.reach, STAGE_WIDTH);
    const [y0, y1] = span(blot.cy, blot.reach, STAGE_HEIGHT);
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        const cover = clamp01(0.5 - blot.distance(x, y));
        const at = (y * STAGE_WIDTH + x) * 3;
        if (cover > 0) write(at, mix(read(at), blot.colour, cover * blot.alpha));
      }
    }
  }
  for (const notch of [decoy, real]) {
    const reach = PIECE_BOX / 2 + notch.softness + 1;
    const [x0, x1] = span(notch.left + PIECE_BOX / 2, reach, STAGE_WIDTH);
    const [y0, y1] = span(notch.top + PIECE_BOX / 2, reach, STAGE_HEIGHT);
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        const at = (y * STAGE_WIDTH + x) * 3;
        write(at, notchShade(notch, rim, x, y, read(at)));
      }
    }
  }
  const stage = new Uint8Array(STAGE_WIDTH * STAGE_HEIGHT * 3);
  for (let i = 0; i < clouds.length; i += 1) {
    const grain = (random() - 0.5) * 18;
    for (let channel = 0; channel < 3; channel += 1) {
      stage[i * 3 + channel] = Math.round(Math.min(255, Math.max(0, colours[i * 3 + channel]! + grain)));
    }
  }

  const piece = new Uint8Array(PIECE_BOX * STAGE_HEIGHT * 4);
  for (let y = 0; y < STAGE_HEIGHT; y += 1) {
    for (let x = 0; x < PIECE_BOX; x += 1) {
      const pixel = pieceColour(shape, accent, rim, x - PIECE_BOX / 2, y - top - PIECE_BOX / 2);
      piece.set(pixel.map(Math.round), (y * PIECE_BOX + x) * 4);
    }
  }
  return {
    image: encodePng(STAGE_WIDTH, STAGE_HEIGHT, 3, stage),
    piece: encodePng(PIECE_BOX, STAGE_HEIGHT, 4, piece),
  };
}
