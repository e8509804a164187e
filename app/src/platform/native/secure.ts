import type { SecureStore } from '../types';
import { settle } from './settle';

/** What the store needs of the Keychain / Keystore plugin: its plain-text entry points. */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * The secure credential store: iOS Keychain, Android Keystore. Values are handed over as they are
 * (the plugin's `get`/`set` would wrap them in JSON); nothing here touches the plain preferences.
 * Calls run one after another in call order, so a read always sees the writes before it.
 */
export function createNativeSecure(plugin: SecureStoragePlugin): SecureStore {
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op);
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    get(key, ok, fail) {
      settle(
        () => enqueue(() => plugin.getItem(key)),
        (value) => ok(typeof value === 'string' ? value : null),
        fail,
      );
    },
    set(key, value, ok, fail) {
      settle(
        () => enqueue(() => plugin.setItem(key, String(value))),
        () => ok(),
        fail,
      );
    },
  };
}
