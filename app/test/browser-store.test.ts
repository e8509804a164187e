/*
 * Tests the two desktop stores: the secure one, which encrypts values before they reach plain
 * storage, and the simple key-value one. In-memory versions of localStorage and IndexedDB replace
 * the browser's, so a test can look at the raw entries and the kept key. Building a second store
 * over the same two objects acts as a restart, while a new IndexedDB with the old storage acts as
 * a lost key. Results come through success and failure callbacks, which the `promised` helper
 * turns into promises.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserSecure, indexedDbKeyStore, SECURE_PREFIX } from '../src/platform/browser/secure';
import { createBrowserStore } from '../src/platform/browser/store';

/** localStorage as a Map, with the one failure real browsers have: a full quota. */
function memoryStorage(opts: { full?: boolean } = {}): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A getter, so that the length follows the map instead of being fixed when the object is made.
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    // An absent key gives null, as in the browser; an empty string is kept as a value because `??`
    // replaces only null and undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (opts.full) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, String(v));
    },
    removeItem: (k: string) => void map.delete(k),
  };
}

/**
 * Just enough IndexedDB for a key store: open with an upgrade, one object store, get and put. Values
 * are kept as the objects themselves, as structured clone keeps a CryptoKey.
 */
function memoryIndexedDb(): IDBFactory & { dbs: Map<string, Map<string, Map<IDBValidKey, unknown>>> } {
  // Database name, then store name, then key. The map lives outside open(), so a second open of
  // the same name finds the key saved earlier.
  const dbs = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();
  // Callers attach their handlers after the request is returned. Answering at once would find
  // onsuccess still null and the caller would wait forever.
  const later = (f: () => void) => setTimeout(f, 0);
  const req = <T>(run: () => T) => {
    const r = {
      result: undefined as T | undefined,
      error: null,
      onsuccess: null as null | (() => void),
      onerror: null,
    };
    later(() => {
      r.result = run();
      r.onsuccess?.();
    });
    return r;
  };
  const factory = {
    dbs,
    open(name: string) {
      const r = {
        result: undefined as unknown,
        error: null,
        onsuccess: null as null | (() => void),
        onupgradeneeded: null as null | (() => void),
        onerror: null,
      };
      later(() => {
        const isNew = !dbs.has(name);
        // Creating the entry before the handlers run means a later open of this name counts as
        // existing and gets no upgrade.
        if (isNew) dbs.set(name, new Map());
        const stores = dbs.get(name)!;
        r.result = {
          objectStoreNames: { contains: (s: string) => stores.has(s) },
          createObjectStore: (s: string) => stores.set(s, new Map()),
          close: () => {},
          transaction: (s: string) => ({
            objectStore: () => ({
              get: (k: IDBValidKey) => req(() => stores.get(s)!.get(k)),
              // Map.set returns the map, which is truthy, so the expression yields the key, the
              // result a real put gives.
              put: (v: unknown, k: IDBValidKey) => req(() => stores.get(s)!.set(k, v) && k),
            }),
          }),
        };
        // The upgrade runs before success, because the object store is created there and a
        // transaction opened in onsuccess needs it.
        if (isNew) r.onupgradeneeded?.();
        r.onsuccess?.();
      });
      return r;
    },
  };
  return factory as unknown as IDBFactory & typeof factory;
}

/**
 * Passes resolve and reject as the two completions, so a failure reported by the store becomes a
 * rejection the tests can await.
 */
const promised = {
  get: (store: ReturnType<typeof createBrowserSecure>, key: string) =>
    new Promise<string | null>((resolve, reject) => store.get(key, resolve, reject)),
  set: (store: ReturnType<typeof createBrowserSecure>, key: string, value: string) =>
    new Promise<void>((resolve, reject) => store.set(key, value, resolve, reject)),
};

describe('desktop secure store', () => {
  it('seals values under a non-extractable key kept in IndexedDB, and reads them back after a restart', async () => {
    const storage = memoryStorage();
    const idb = memoryIndexedDb();
    // Mixes URL-like signs, a space and a letter outside ASCII, so a careless encoding step would
    // change the value on its way back.
    const secret = 'p&ss=w+rd #% ò';
    const first = createBrowserSecure({ storage, keyStore: indexedDbKeyStore(idb) });
    await promised.set(first, 'password', secret);

    // Nothing in the plain storage shows the secret, and the entry lives under the prefix.
    expect([...storage.map.keys()]).toEqual([SECURE_PREFIX + 'password']);
    for (const v of storage.map.values()) expect(v).not.toContain('p&ss');
    expect(storage.map.get(SECURE_PREFIX + 'password')).not.toContain(btoa('p&ss'));

    const kept = [...idb.dbs.values()][0].get('keys')!.values().next().value as CryptoKey;
    expect(kept).toBeInstanceOf(CryptoKey);
    // The page can use the key but not read its bytes, and the export below must fail for the same
    // reason.
    expect(kept.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', kept)).rejects.toThrow();

    // Shares nothing with the first store except the storage and the database, so the value can be
    // opened only with the key loaded from IndexedDB.
    const afterRestart = createBrowserSecure({ storage, keyStore: indexedDbKeyStore(idb) });
    expect(await promised.get(afterRestart, 'password')).toBe(secret);
    // An entry that was never written is null through the success path, not a failure.
    expect(await promised.get(afterRestart, 'token')).toBeNull();
  });

  it('keeps writes and reads in call order, each write with a fresh IV', async () => {
    const storage = memoryStorage();
    const secure = createBrowserSecure({ storage, keyStore: indexedDbKeyStore(memoryIndexedDb()) });
    const seen: Array<string | null> = [];
    secure.set(
      'password',
      'one',
      () => {},
      () => {},
    );
    // Asked for while the first write may still be encrypting, and followed by a second write
    // without waiting. It must give 'one', so operations have to queue in call order.
    const firstRead = new Promise<string | null>((r) =>
      secure.get(
        'password',
        (v) => r(v),
        () => r('fail'),
      ),
    );
    secure.set(
      'password',
      'two',
      () => {},
      () => {},
    );
    seen.push(await firstRead, await promised.get(secure, 'password'));
    expect(seen).toEqual(['one', 'two']);
    const a = storage.map.get(SECURE_PREFIX + 'password');
    // Writes the same text under the same key again. The stored entry must still differ, which it
    // does only if each write draws a new IV.
    await promised.set(secure, 'password', 'two');
    expect(storage.map.get(SECURE_PREFIX + 'password')).not.toBe(a);
  });

  it('reports through the failure completion, never a throw, when a value cannot be opened', async () => {
    const storage = memoryStorage();
    const secure = createBrowserSecure({ storage, keyStore: indexedDbKeyStore(memoryIndexedDb()) });
    await promised.set(secure, 'password', 'secret');

    // A sealed value moved to another entry does not open there.
    storage.map.set(SECURE_PREFIX + 'email', storage.map.get(SECURE_PREFIX + 'password')!);
    // The sealed text is an exact copy and the key is the same, so only the entry's name differs;
    // a value opens just under the name it was sealed for.
    await expect(promised.get(secure, 'email')).rejects.toBeDefined();

    // The key lost (site data partly cleared): the old value is unreadable, a new one can be written.
    const fresh = createBrowserSecure({ storage, keyStore: indexedDbKeyStore(memoryIndexedDb()) });
    await expect(promised.get(fresh, 'password')).rejects.toBeDefined();
    // Writing must not depend on opening the old value, or a lost key would block the entry for
    // good.
    await promised.set(fresh, 'password', 'again');
    expect(await promised.get(fresh, 'password')).toBe('again');

    // The spaces and the exclamation mark make this undecodable before any decryption, and that
    // error too must arrive through the failure callback.
    storage.map.set(SECURE_PREFIX + 'token', 'not base64 at all!');
    await expect(promised.get(fresh, 'token')).rejects.toBeDefined();
  });

  it('asks the key store again after it failed once', async () => {
    let calls = 0;
    const real = indexedDbKeyStore(memoryIndexedDb());
    const flaky = {
      // Only the first load is refused; later calls reach the working key store. If the secure
      // store kept the rejected attempt, the second write below would fail as well.
      load: () => (++calls === 1 ? Promise.reject(new Error('blocked')) : real.load()),
      save: real.save,
    };
    const secure = createBrowserSecure({ storage: memoryStorage(), keyStore: flaky });
    await expect(promised.set(secure, 'password', 'x')).rejects.toThrow('blocked');
    await promised.set(secure, 'password', 'x');
    expect(await promised.get(secure, 'password')).toBe('x');
  });
});

describe('desktop key-value store', () => {
  it('stores texts and never throws when the storage is full', () => {
    const store = createBrowserStore(memoryStorage());
    expect(store.getItem('treatment_dec')).toBeNull();
    store.setItem('treatment_dec', 'true');
    expect(store.getItem('treatment_dec')).toBe('true');
    const full = createBrowserStore(memoryStorage({ full: true }));
    const original = console.error;
    console.error = () => {};
    // The finally block puts console.error back even when the expectation fails, so later tests do
    // not run with it muted.
    try {
      expect(() => full.setItem('userData', '{}')).not.toThrow();
    } finally {
      console.error = original;
    }
  });
});
