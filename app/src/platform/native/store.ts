import type { KeyValueStore } from '../types';
import { type DebugLine, describe } from './settle';

/** What the store needs of `@capacitor/preferences`. */
export interface PreferencesPlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/**
 * The plain key-value store over the phone's preferences. The app reads its entries synchronously, so
 * every entry is read into memory before start-up; each write changes memory at once and goes on to
 * the preferences in the order it was made, so the last value written is the one kept.
 */
export async function loadNativeStore(prefs: PreferencesPlugin, log: DebugLine): Promise<KeyValueStore> {
  const entries = new Map<string, string>();
  try {
    const { keys } = await prefs.keys();
    const values = await Promise.all(keys.map((key) => prefs.get({ key })));
    keys.forEach((key, i) => {
      const value = values[i]?.value;
      if (typeof value === 'string') entries.set(key, value);
    });
  } catch (error) {
    // The app starts with what was read; a later write still reaches the preferences.
    log('Store: reading the preferences failed: ' + describe(error));
  }

  let writes: Promise<void> = Promise.resolve();
  return {
    getItem(key) {
      return entries.get(key) ?? null;
    },
    setItem(key, value) {
      const text = String(value);
      entries.set(key, text);
      writes = writes
        .then(() => prefs.set({ key, value: text }))
        .catch((error: unknown) => log('Store: writing "' + key + '" failed: ' + describe(error)));
    },
  };
}
