import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { saveUserID } from './auth-tokens';
import { clientConfigStore } from '../config/client-config-store';
import { readCustomEmojis, readPlayedVoiceIds, saveCustomEmojis } from './user-lists';

beforeEach(async () => {
  await saveUserID('user-1');
});

describe('per-user lists', () => {
  it.each<[string, unknown, string[]]>([
    ['a set', new Set(['a', 'b']), ['a', 'b']],
    ['a list, each entry as text', [1, '2'], ['1', '2']],
    ['the values of a record', { x: 'c', y: 3 }, ['c', '3']],
    ['a text', 'a,b', []],
    ['nothing', null, []],
  ])('reads played voice IDs stored as %s', async (_case, stored, expected) => {
    await clientConfigStore.setItem('user-1_playedVoiceIds', stored);
    expect([...(await readPlayedVoiceIds())]).toEqual(expected);
  });

  it('keeps custom emojis under the stored user, empty for another user', async () => {
    await saveCustomEmojis([{ url: 'https://cdn.example/e1.png', width: 64 }]);
    expect(await clientConfigStore.getItem('user-1_customEmojis')).toEqual([
      { url: 'https://cdn.example/e1.png', width: 64 },
    ]);
    await saveUserID('user-2');
    expect(await readCustomEmojis()).toEqual([]);
  });
});
