// Small per-user lists in `clientConfigStore`. The key is formed from the stored user ID at the
// moment of the call, so a call made while nobody is signed in uses the key with an empty ID.
import { readUserID } from './auth-tokens';
import { clientConfigStore } from '../config/client-config-store';
import { customEmojisKey, playedVoiceIdsKey } from '../config/storage-keys';

async function currentUserID(): Promise<string> {
  return (await readUserID()) ?? '';
}

/** The user's custom emoji records; an empty list when none are stored. */
export async function readCustomEmojis<T = unknown>(): Promise<T[]> {
  const stored = await clientConfigStore.getItem(customEmojisKey(await currentUserID()));
  return Array.isArray(stored) ? (stored as T[]) : [];
}

export async function saveCustomEmojis<T>(list: readonly T[]): Promise<void> {
  await clientConfigStore.setItem(customEmojisKey(await currentUserID()), [...list]);
}

/**
 * The client message IDs of the voice messages already played. Stores that cannot keep a set keep
 * a list or a record instead; each form reads back as the same set of texts.
 */
export async function readPlayedVoiceIds(): Promise<Set<string>> {
  const stored: unknown = await clientConfigStore.getItem(playedVoiceIdsKey(await currentUserID()));
  let values: unknown[] = [];
  if (stored instanceof Set) values = [...stored];
  else if (Array.isArray(stored)) values = stored;
  else if (typeof stored === 'object' && stored !== null) values = Object.values(stored);
  return new Set(values.map((value) => String(value)));
}
