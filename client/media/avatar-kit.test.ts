/*
 * Checks the GIF animation probe, the cache for its results and the avatar colour and image
 * lookups. The probe is fed GIFs assembled byte by byte, so frame count, loop block, colour tables
 * and cut-off points can be varied one at a time. The cache tests use promises that are already
 * settled and look only at which keys remain and in what order. The avatar tests are plain tables
 * of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarColorsOf,
  avatarPaletteIndex,
  BUILTIN_AVATAR_NAMES,
  createGifProbeCache,
  getBuiltinAvatarUrl,
  probeGifAnimation,
  type GifProbeResult,
} from './avatar-kit';

interface GifShape {
  frames: number;
  /** The loop block's count; absent: no loop block. */
  loop?: number;
  /**
   * Must be 11 characters long, as the block written by gif() states that length as a fixed byte.
   */
  application?: string;
  globalTable?: boolean;
  localTable?: boolean;
}

const bytesOf = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** A small well-formed GIF: header, colour tables, an optional loop block, 2×2 frames, trailer. */
function gif({
  frames,
  loop,
  application = 'NETSCAPE2.0',
  globalTable = true,
  localTable = false,
}: GifShape) {
  // After the signature come width and height, 2 each with the low byte first, then the flags.
  // 0x81 announces a global table of 4 colours, matching the 12 bytes pushed next; 0x00 announces
  // none. The header is 13 bytes long without the table.
  const out = [...bytesOf('GIF89a'), 2, 0, 2, 0, globalTable ? 0x81 : 0x00, 0, 0];
  if (globalTable) out.push(...new Array<number>(3 * 4).fill(0x7f));
  // The count is split with the low byte first: 300 is written as 44, 1. A reader taking the bytes
  // the other way round would get 11265.
  if (loop !== undefined) out.push(0x21, 0xff, 11, ...bytesOf(application), 3, 1, loop & 0xff, loop >> 8, 0);
  for (let frame = 0; frame < frames; frame += 1) {
    out.push(0x21, 0xf9, 4, 0x04, 10, 0, 0, 0);
    // The flag 0x80 announces a local table of 2 colours, so the 6 bytes below must follow exactly
    // when it is set.
    out.push(0x2c, 0, 0, 0, 0, 2, 0, 2, 0, localTable ? 0x80 : 0x00);
    if (localTable) out.push(...new Array<number>(3 * 2).fill(0x20));
    // Code size, a data block of 2 bytes with its length in front, and the closing 0.
    out.push(2, 2, 0x44, 0x01, 0);
  }
  out.push(0x3b);
  return new Uint8Array(out);
}

/**
 * The repeat count leaves out the first showing, so a loop count of 2 means 3 plays in total. Only
 * 'finite' uses the second argument.
 */
const animated = (mode: 'once' | 'infinite' | 'finite', repeatCount: number): GifProbeResult =>
  mode === 'once'
    ? { mode, animated: true, repeatCount: 0, totalPlays: 1 }
    : mode === 'infinite'
      ? { mode, animated: true, repeatCount: 0 }
      : { mode, animated: true, repeatCount, totalPlays: repeatCount + 1 };
const STATIC: GifProbeResult = { mode: 'static', animated: false };

describe('probeGifAnimation', () => {
  // It ends with a 10-byte descriptor, 5 bytes of image data and the trailer. Taking off 3 bytes
  // leaves the data block one byte short; taking off 10 leaves 6 bytes of the descriptor.
  const twoFrames = gif({ frames: 2 });
  // Cut inside the second frame's image data: the frame still counts, the walk ends at the end.
  const cutInSecondFrame = twoFrames.slice(0, twoFrames.length - 3);
  // Cut inside the second image descriptor: only the first frame was seen.
  const cutInSecondDescriptor = twoFrames.slice(0, twoFrames.length - 10);

  // A loop block alone does not make an image animated; it takes a second frame. Truncated input
  // gives a result from the frames seen so far instead of an error.
  it.each<[string, Uint8Array, GifProbeResult]>([
    ['one frame, no loop block', gif({ frames: 1 }), STATIC],
    ['one frame whose loop block says forever', gif({ frames: 1, loop: 0 }), STATIC],
    ['several frames, no loop block', gif({ frames: 3 }), animated('once', 0)],
    ['loop count 0', gif({ frames: 2, loop: 0 }), animated('infinite', 0)],
    ['loop count 2', gif({ frames: 2, loop: 2 }), animated('finite', 2)],
    ['loop count 300, little-endian', gif({ frames: 2, loop: 300 }), animated('finite', 300)],
    [
      'ANIMEXTS1.0 loop block',
      gif({ frames: 2, loop: 1, application: 'ANIMEXTS1.0' }),
      animated('finite', 1),
    ],
    [
      'another application block is no loop count',
      gif({ frames: 2, loop: 0, application: 'XMPDataXMP2' }),
      animated('once', 0),
    ],
    [
      'no global table, local tables',
      gif({ frames: 2, loop: 0, globalTable: false, localTable: true }),
      animated('infinite', 0),
    ],
    ['header only', gif({ frames: 0 }).slice(0, 13 + 12), STATIC],
    ['truncated inside the second frame', cutInSecondFrame, animated('once', 0)],
    ['truncated inside the second descriptor', cutInSecondDescriptor, STATIC],
  ])('%s', (_name, bytes, expected) => {
    expect(probeGifAnimation(bytes)).toEqual(expected);
  });

  // The signature is judged before the length: empty input fails on the signature, while a correct
  // signature in 12 bytes, one short of a full header, fails as truncated.
  it.each<[string, Uint8Array, string]>([
    [
      'a PNG',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0, 0]),
      'invalid GIF signature',
    ],
    [
      'lower-case signature',
      new Uint8Array([...bytesOf('gif89a'), 0, 0, 0, 0, 0, 0, 0]),
      'invalid GIF signature',
    ],
    ['empty', new Uint8Array(), 'invalid GIF signature'],
    [
      '"GIF89a" in 12 bytes',
      new Uint8Array([...bytesOf('GIF89a'), 1, 0, 1, 0, 0, 0]),
      'truncated GIF header',
    ],
  ])('%s fails', (_name, bytes, message) => {
    expect(() => probeGifAnimation(bytes)).toThrow(message);
  });
});

describe('gifProbeCache', () => {
  const settled = (mode: 'static') => Promise.resolve<GifProbeResult>({ mode, animated: false });

  it('keeps 128 keys: a new one drops the oldest inserted, which a re-set does not renew', () => {
    const cache = createGifProbeCache();
    for (let index = 0; index < 128; index += 1)
      cache.set(cache.keyOf(`/g/${index}.gif`, 0), settled('static'));
    // Key 0 is set again while the cache is full. It keeps its place as the oldest, so the next
    // new key pushes it out and key 1 becomes the first.
    cache.set(cache.keyOf('/g/0.gif', 0), settled('static'));
    cache.set(cache.keyOf('/g/new.gif', 0), settled('static'));
    const keys = cache.keys();
    expect(keys).toHaveLength(128);
    expect(keys[0]).toBe('/g/1.gif\u00000');
    expect(keys).not.toContain('/g/0.gif\u00000');
    expect(keys.at(-1)).toBe('/g/new.gif\u00000');
  });

  it('drops a failed probe and the other versions of a path', async () => {
    const cache = createGifProbeCache();
    const failing = Promise.reject(new Error('failed to read local GIF'));
    cache.set(cache.keyOf('/g/a.gif', 1), failing);
    await failing.catch(() => undefined);
    // Gives pending rejection handlers one more turn before the keys are read.
    await Promise.resolve();
    expect(cache.keys()).toEqual([]);

    cache.set(cache.keyOf('/g/a.gif', 1), settled('static'));
    cache.set(cache.keyOf('/g/a.gif.bak', 1), settled('static'));
    cache.set(cache.keyOf('/g/a.gif', 2), settled('static'));
    // "/g/a.gif.bak" begins with the same text but is another path, so it must survive; matching
    // on the bare path as a prefix would drop it.
    cache.dropOtherVersions('/g/a.gif', cache.keyOf('/g/a.gif', 2));
    expect(cache.keys()).toEqual(['/g/a.gif.bak\u00001', '/g/a.gif\u00002']);
  });
});

describe('avatar constants', () => {
  // A leading digit from 0 to 9 is the index, so "7001" gives 7. Any other first character gives
  // 0, including the Arabic digit, and so does "u-7", whose digit comes later. The empty ID gives
  // -1, with an initials colour of its own.
  it.each<[string, number, string, string, string]>([
    ['', -1, '#0289FA', '#E2EBFF', '#86ABFF'],
    ['0abc', 0, '#5B8FF9', '#E2EBFF', '#86ABFF'],
    ['1234', 1, '#61DDAA', '#E1FFF3', '#84E621'],
    ['7001', 7, '#F6903D', '#FFEFE1', '#FF9646'],
    ['9', 9, '#F08BB4', '#FFE1ED', '#ECABAC'],
    ['u-7', 0, '#5B8FF9', '#E2EBFF', '#86ABFF'],
    ['张三', 0, '#5B8FF9', '#E2EBFF', '#86ABFF'],
    ['٣', 0, '#5B8FF9', '#E2EBFF', '#86ABFF'],
  ])('ID %j has palette index %i', (id, index, initials, background, groupInitials) => {
    expect(avatarPaletteIndex(id)).toBe(index);
    expect(avatarColorsOf(id)).toEqual({ initials, background, groupInitials });
  });

  it('names six built-in avatars and nothing else', () => {
    expect(BUILTIN_AVATAR_NAMES).toEqual([1, 2, 3, 4, 5, 6].map((n) => `ic_avatar_0${n}`));
    const urls = BUILTIN_AVATAR_NAMES.map(getBuiltinAvatarUrl);
    // The set removes duplicates, so a size of 6 shows that no two names share an image.
    expect(new Set(urls).size).toBe(6);
    for (const url of urls) expect(url).toMatch(/^(data:image\/svg\+xml,|\/|\.\/)/);
    expect(getBuiltinAvatarUrl('ic_avatar_07')).toBeUndefined();
    // "toString" exists on every plain object, so this catches a lookup that would return
    // inherited members.
    expect(getBuiltinAvatarUrl('toString')).toBeUndefined();
  });
});
