/*
 * The GIF probe: tells a GIF that plays once or a few times from one that loops forever, from its
 * bytes alone. It walks the blocks of the file without decoding pictures: image descriptors are
 * counted as frames, and an application extension of "NETSCAPE2.0" or "ANIMEXTS1.0" gives the
 * loop count. A file cut short ends the walk where it stops, with what was seen so far.
 */
export type GifProbeResult =
  | { mode: 'static'; animated: false }
  | { mode: 'once'; animated: true; repeatCount: 0; totalPlays: 1 }
  | { mode: 'infinite'; animated: true; repeatCount: 0 }
  | { mode: 'finite'; animated: true; repeatCount: number; totalPlays: number };

export const GIF_PROBE_ERRORS = Object.freeze({
  signature: 'invalid GIF signature',
  header: 'truncated GIF header',
  read: 'failed to read local GIF',
});

const TRAILER = 0x3b;
const IMAGE_DESCRIPTOR = 0x2c;
const EXTENSION = 0x21;
const APPLICATION_LABEL = 0xff;
const LOOP_APPLICATIONS = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0']);

/** The offset after the data sub-blocks that start at `offset`; the end of the bytes when they run out. */
export function skipGifSubBlocks(bytes: Uint8Array, offset: number): number {
  let at = offset;
  while (at < bytes.length) {
    const size = bytes[at]!;
    at += 1;
    if (size === 0) return at;
    at += size;
  }
  return bytes.length;
}

const colourTableSize = (packed: number) => ((packed & 0x80) !== 0 ? 3 * 2 ** (1 + (packed & 7)) : 0);

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

export function probeGifAnimation(bytes: Uint8Array): GifProbeResult {
  const signature = ascii(bytes, 0, 6);
  if (signature !== 'GIF87a' && signature !== 'GIF89a') throw new Error(GIF_PROBE_ERRORS.signature);
  if (bytes.length < 13) throw new Error(GIF_PROBE_ERRORS.header);
  let at = 13 + colourTableSize(bytes[10]!);
  let frames = 0;
  let loopCount: number | undefined;
  walk: while (at < bytes.length) {
    const introducer = bytes[at]!;
    at += 1;
    switch (introducer) {
      case TRAILER:
        break walk;
      case IMAGE_DESCRIPTOR: {
        if (bytes.length - at < 9) break walk;
        const packed = bytes[at + 8]!;
        at += 9 + colourTableSize(packed);
        if (at >= bytes.length) break walk;
        at = skipGifSubBlocks(bytes, at + 1);
        frames += 1;
        break;
      }
      case EXTENSION: {
        if (at >= bytes.length) break walk;
        const label = bytes[at]!;
        at += 1;
        if (label === APPLICATION_LABEL && at < bytes.length) {
          const size = bytes[at]!;
          at += 1;
          if (bytes.length - at < size) break walk;
          const identifier = ascii(bytes, at, size);
          at += size;
          if (
            LOOP_APPLICATIONS.has(identifier) &&
            at + 3 < bytes.length &&
            bytes[at]! >= 3 &&
            bytes[at + 1] === 1
          ) {
            loopCount = bytes[at + 2]! | (bytes[at + 3]! << 8);
          }
        }
        at = skipGifSubBlocks(bytes, at);
        break;
      }
      default:
        break walk;
    }
  }
  if (frames <= 1) return { mode: 'static', animated: false };
  if (loopCount === undefined) return { mode: 'once', animated: true, repeatCount: 0, totalPlays: 1 };
  if (loopCount === 0) return { mode: 'infinite', animated: true, repeatCount: 0 };
  return { mode: 'finite', animated: true, repeatCount: loopCount, totalPlays: loopCount + 1 };
}

export const GIF_PROBE_CACHE_LIMIT = 128;

/**
 * Pending or settled probes by path, NUL and cache version, for the window's life. A new key at
 * the limit first drops the oldest inserted key; a failed probe removes itself.
 */
export function createGifProbeCache(limit = GIF_PROBE_CACHE_LIMIT) {
  const probes = new Map<string, Promise<GifProbeResult>>();
  return {
    keyOf: (path: string, cacheVersion: number) => `${path}\u0000${cacheVersion}`,
    get: (key: string) => probes.get(key),
    set(key: string, probe: Promise<GifProbeResult>): void {
      if (!probes.has(key) && probes.size >= limit) {
        const oldest = probes.keys().next();
        if (!oldest.done) probes.delete(oldest.value);
      }
      probes.set(key, probe);
      probe.catch(() => {
        if (probes.get(key) === probe) probes.delete(key);
      });
    },
    /** Drops the probes of the path under every version but the key's own. */
    dropOtherVersions(path: string, key: string): void {
      const prefix = `${path}\u0000`;
      for (const cached of [...probes.keys()]) {
        if (cached !== key && cached.startsWith(prefix)) probes.delete(cached);
      }
    },
    keys: () => [...probes.keys()],
    clear: () => probes.clear(),
  };
}

export const gifProbeCache = createGifProbeCache();
