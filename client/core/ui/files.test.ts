/*
 * Checks which file names count as pictures and how a base64 data URL becomes a `File` with the
 * same bytes.
 */
import { describe, expect, it, vi } from 'vitest';
import { dataUrlToScreenshotFile, isImageFileName } from './files';

describe('isImageFileName', () => {
  it('tells picture names by extension in any letter case', () => {
    // 'png' is false because it has no dot; 'e.tar.gif' is judged by what follows its last dot.
    expect(['a.PNG', 'b.jpeg', 'c.webp', 'd.svg', 'png', 'e.tar.gif'].map(isImageFileName)).toEqual([
      true,
      true,
      true,
      false,
      false,
      true,
    ]);
  });
});

describe('dataUrlToScreenshotFile', () => {
  it('decodes the bytes and names the file by the time', async () => {
    // The file name carries `Date.now()`, so the clock is frozen to make it predictable.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    // The bytes 0 and 255 show that each decoded character becomes one byte, with no text encoding
    // between.
    const file = dataUrlToScreenshotFile(`data:image/jpeg;base64,${btoa('\u0000\u00ffjpg')}`);
    vi.useRealTimers();
    expect([file.name, file.type]).toEqual(['screenshot1700000000123.png', 'image/jpeg']);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0, 255, 106, 112, 103]);
  });
});
