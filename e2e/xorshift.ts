// Test bytes from a seed: xorshift words, made the same in Node and in a page, so a test can hash
// what a page built without handing the bytes over.

export function xorshiftWords(count: number, seed: number): Uint32Array<ArrayBuffer> {
  const words = new Uint32Array(count);
  let x = seed >>> 0;
  for (let i = 0; i < count; i += 1) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return words;
}

/** The first `size` bytes of the words. */
export function xorshiftBytes(size: number, seed: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(xorshiftWords(Math.ceil(size / 4), seed).buffer, 0, size);
}
