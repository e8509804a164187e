import type { KeyValueStore } from '../types';

/** The plain key-value store of texts over `localStorage`; a full or blocked storage never throws. */
export function createBrowserStore(storage: Storage = globalThis.localStorage): KeyValueStore {
  return {
    getItem(key: string): string | null {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key: string, value: string): void {
      try {
        storage.setItem(key, String(value));
      } catch (error) {
        console.error('store: cannot write ' + key, error);
      }
    },
  };
}
