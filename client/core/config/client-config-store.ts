// The windows' persistent asynchronous key-value store. Every window of one instance opens it under
// the same name in the same storage partition, so they all see one set of credentials and lists.
// It keeps structured values (records, lists, sets) as they are given.
import localforage from 'localforage';

export const CLIENT_CONFIG_STORE_NAME = '栖语-Config';

export interface ClientConfigStore {
  /** Completes with the stored value, or null when the key is absent. */
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem<T>(key: string, value: T): Promise<T>;
  removeItem(key: string): Promise<void>;
}

export const clientConfigStore: ClientConfigStore = localforage.createInstance({
  name: CLIENT_CONFIG_STORE_NAME,
});
