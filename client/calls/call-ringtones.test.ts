/*
 * Checks the ringtone list against the MP3 files on disk, then how IDs are normalised and how the
 * stored choice falls back; stubbed globals are restored after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installWindowStorage } from '../core/testing/fake-bridge';
import {
  CALL_RINGTONE_STORAGE_KEY,
  callRingtones,
  defaultRingtoneID,
  findRingtone,
  getLocalRingtoneID,
  normalizeRingtoneID,
  saveLocalRingtone,
} from './call-ringtones';

const here = path.dirname(fileURLToPath(import.meta.url));

afterEach(() => vi.unstubAllGlobals());

describe('call ringtones', () => {
  it('offers eleven MP3 tones of our own, sorted by label, with Apex as the default', () => {
    expect(callRingtones.map((tone) => tone.id)).toEqual([
      'Apex',
      'Blues',
      'Breaking',
      'Circuit',
      'Constellation',
      'Harp',
      'Kettle',
      'Marimba',
      'Ripples',
      'Unfold',
      'Waves',
    ]);
    expect(defaultRingtoneID).toBe('Apex');
    expect(findRingtone('Harp')?.label).toBe('Harp');
    // IDs match by exact case, so a lower-case name finds nothing.
    expect(findRingtone('harp')).toBeUndefined();
    for (const { id } of callRingtones) {
      const bytes = readFileSync(path.join(here, 'assets/ringtones', `${id}.mp3`));
      // An MPEG audio frame sync: the file is an MP3 stream, not a container or a text.
      expect(bytes[0]).toBe(0xff);
      // The mask keeps the top three bits, which with the 0xff before them make eleven set bits. A
      // file opening with an ID3 tag would already fail on its first byte.
      expect(bytes[1]! & 0xe0).toBe(0xe0);
    }
  });

  it.each([
    ['Harp.mp3', 'Harp'],
    ['Harp.MP3', 'Harp'],
    ['%20Kettle%20', 'Kettle'],
    ['kettle', ''],
    ['%E0%A4%A', ''],
    [42, ''],
  ])('normalizeRingtoneID(%j) is %j', (value, id) => {
    // Decoding '%E0%A4%A' throws, so the raw text is looked up and matches no tone.
    expect(normalizeRingtoneID(value)).toBe(id);
  });

  it('keeps a known choice and falls back to the default', () => {
    const stored = installWindowStorage({ [CALL_RINGTONE_STORAGE_KEY]: 'Gone' });
    expect(getLocalRingtoneID()).toBe('Apex');
    saveLocalRingtone('Waves.mp3');
    // An unknown ID returns before the write, so Waves stays stored.
    saveLocalRingtone('Nope');
    expect(stored.get(CALL_RINGTONE_STORAGE_KEY)).toBe('Waves');
    expect(getLocalRingtoneID()).toBe('Waves');
  });
});
