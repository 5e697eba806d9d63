// The voice messages a user has played, kept per user so the red dot stays gone after the chat is
// reopened. The stored set holds the newest 500 IDs in the order they were played.
//
// Each addition reads the whole set, adds and writes it back. Two plays close together would both
// read the same old set and the later write would lose the earlier ID, so the additions for one
// storage key run one after another through a chain of promises; a failed step does not stop
// the ones queued behind it.
import { readUserID } from '../../core/auth/auth-tokens';
import { clientConfigStore } from '../../core/config/client-config-store';
import { playedVoiceIdsKey } from '../../core/config/storage-keys';

export const PLAYED_VOICE_IDS_LIMIT = 500;

export interface PlayedVoiceStore {
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<unknown>;
}

function toList(stored: unknown): string[] {
  let values: unknown[] = [];
  if (stored instanceof Set) values = [...stored];
  else if (Array.isArray(stored)) values = stored;
  else if (typeof stored === 'object' && stored !== null) values = Object.values(stored);
  return [...new Set(values.map((value) => String(value)))];
}

export function createPlayedVoiceIds(
  store: PlayedVoiceStore = clientConfigStore,
  currentKey: () => Promise<string> = async () => playedVoiceIdsKey((await readUserID()) ?? ''),
) {
  const chains = new Map<string, Promise<unknown>>();

  async function read(): Promise<Set<string>> {
    return new Set(toList(await store.getItem(await currentKey())));
  }

  async function add(clientMsgID: string): Promise<void> {
    if (!clientMsgID) return;
    const key = await currentKey();
    const previous = chains.get(key) ?? Promise.resolve();
    const step = previous
      .catch(() => undefined)
      .then(async () => {
        const list = toList(await store.getItem(key));
        if (list.includes(clientMsgID)) return;
        list.push(clientMsgID);
        await store.setItem(key, list.slice(Math.max(0, list.length - PLAYED_VOICE_IDS_LIMIT)));
      });
    chains.set(key, step);
    try {
      await step;
    } finally {
      if (chains.get(key) === step) chains.delete(key);
    }
  }

  return { read, add };
}

export const playedVoiceIds = createPlayedVoiceIds();
