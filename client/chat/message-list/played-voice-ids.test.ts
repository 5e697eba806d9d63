/*
 * Runs the played-ID list against an in-memory store with delayed reads and writes, so overlapping
 * additions really interleave. The cases cover concurrent plays, the size limit, separate keys per
 * user, older stored shapes and a rejected write.
 */
import { describe, expect, it } from 'vitest';
import { createPlayedVoiceIds, PLAYED_VOICE_IDS_LIMIT } from './played-voice-ids';

/** A store whose reads and writes each take a turn, as the browser's indexed storage does. */
function slowStore() {
  const data = new Map<string, unknown>();
  const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    data,
    getItem: async (key: string) => {
      await turn();
      return data.get(key);
    },
    setItem: async (key: string, value: unknown) => {
      await turn();
      data.set(key, value);
    },
  };
}

describe('played voice IDs', () => {
  it('three plays at once keep all three IDs', async () => {
    const store = slowStore();
    const ids = createPlayedVoiceIds(store, async () => 'u1_playedVoiceIds');
    // Without queuing, the three additions would each read an empty list and the last write would
    // leave one ID.
    await Promise.all([ids.add('v1'), ids.add('v2'), ids.add('v3')]);
    expect([...(await ids.read())]).toEqual(['v1', 'v2', 'v3']);
  });

  it.each([
    [PLAYED_VOICE_IDS_LIMIT, 500, true],
    [PLAYED_VOICE_IDS_LIMIT + 1, 500, false],
  ])('after %i plays it keeps %i IDs; the first kept: %s', async (plays, kept, firstKept) => {
    const store = slowStore();
    // Seeds all plays but the last. With 501 plays, v1 to v500 are stored and adding v501 pushes
    // v1 out; with 500, nothing is dropped.
    store.data.set(
      'k',
      Array.from({ length: plays - 1 }, (_, index) => `v${index + 1}`),
    );
    const ids = createPlayedVoiceIds(store, async () => 'k');
    await ids.add(`v${plays}`);
    const stored = await ids.read();
    expect(stored.size).toBe(kept);
    expect(stored.has('v1')).toBe(firstKept);
    expect(stored.has(`v${plays}`)).toBe(true);
  });

  it('keeps each user apart, reads the older stored forms, and survives a failed write', async () => {
    const store = slowStore();
    let user = 'a';
    const ids = createPlayedVoiceIds(store, async () => `${user}_playedVoiceIds`);
    store.data.set('a_playedVoiceIds', { 0: 'old' });
    const failing = { ...store, setItem: async () => Promise.reject(new Error('quota')) };
    const broken = createPlayedVoiceIds(failing, async () => 'a_playedVoiceIds');
    // The rejection reaches the caller, and the stored object keeps its old form for the next
    // addition to convert.
    await expect(broken.add('lost')).rejects.toThrow('quota');
    await ids.add('v1');
    user = 'b';
    await ids.add('v2');
    expect(store.data.get('a_playedVoiceIds')).toEqual(['old', 'v1']);
    expect(store.data.get('b_playedVoiceIds')).toEqual(['v2']);
  });
});
