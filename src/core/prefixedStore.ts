import type { PreferencesStore } from '../platform';

/** The current tenant's JSON records in the native store. */
export interface PrefixedStore {
  /** The record stored under the key, or null when nothing is stored; fails on text that is not JSON. */
  getItem<T = unknown>(key: string): Promise<T | null>;
  /** Stores the record as JSON; rejects as the native store does. */
  setItem(key: string, record: unknown): Promise<void>;
  /** Removes the record; one not there is no failure. */
  remove(key: string): Promise<void>;
  /** The key with the tenant prefix in force in front, for what a tenant keeps in another store. */
  storedKey(key: string): string;
}

/**
 * JSON records in the native store under keys with the tenant prefix in front ("acme.login"),
 * so one phone keeps a separate set of records for every tenant it has been switched to.
 */
export function createPrefixedStore(store: PreferencesStore, prefix: () => string): PrefixedStore {
  const storedKey = (key: string) => (prefix() ? `${prefix()}.${key}` : key);
  return {
    async getItem<T>(key: string) {
      const text = await store.get(storedKey(key));
      if (text === null || text === undefined) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new Error(`The stored record "${storedKey(key)}" is not JSON`);
      }
    },
    async setItem(key, record) {
      await store.set(storedKey(key), JSON.stringify(record) ?? 'null');
    },
    async remove(key) {
      await store.remove(storedKey(key));
    },
    storedKey,
  };
}
