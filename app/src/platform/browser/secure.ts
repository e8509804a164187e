import type { Fail, Ok, SecureStore } from '../types';

/** Where the store's own key lives. The key is made non-extractable: script can use it, never read it. */
export interface KeyStore {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

export const SECURE_PREFIX = 'ondaline.secure.';
const IV_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Keeps the CryptoKey itself (structured clone, never its bytes) in an IndexedDB object store. */
export function indexedDbKeyStore(
  factory: IDBFactory = globalThis.indexedDB,
  dbName = 'ondaline-secure',
  storeName = 'keys',
  keyName = 'aes-gcm',
): KeyStore {
  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  return {
    async load() {
      const db = await open();
      try {
        const value = await request(
          db.transaction(storeName, 'readonly').objectStore(storeName).get(keyName),
        );
        // The store holds nothing but the key `save` put there (IndexedDB gives values back untyped).
        return (value as CryptoKey | undefined) ?? undefined;
      } finally {
        db.close();
      }
    },
    async save(key: CryptoKey) {
      const db = await open();
      try {
        const tx = db.transaction(storeName, 'readwrite');
        await request(tx.objectStore(storeName).put(key, keyName));
      } finally {
        db.close();
      }
    },
  };
}

export interface BrowserSecureOptions {
  storage?: Storage;
  keyStore?: KeyStore;
  subtle?: SubtleCrypto;
  prefix?: string;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * The secure credential store of the desktop build: each value is sealed with AES-GCM under one
 * non-extractable key, with the entry's name as associated data so that sealed values cannot be
 * swapped between entries, and kept in localStorage under a prefix.
 */
export function createBrowserSecure(options: BrowserSecureOptions = {}): SecureStore {
  const storage = options.storage ?? globalThis.localStorage;
  const keyStore = options.keyStore ?? indexedDbKeyStore();
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const prefix = options.prefix ?? SECURE_PREFIX;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const state: { key: Promise<CryptoKey> | null; queue: Promise<unknown> } = {
    key: null,
    queue: Promise.resolve(),
  };

  const getKey = (): Promise<CryptoKey> => {
    if (!state.key) {
      state.key = (async () => {
        const stored = await keyStore.load();
        if (stored) return stored;
        const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await keyStore.save(made);
        return made;
      })();
      // A key store that failed once is asked again next time.
      state.key.catch(() => {
        state.key = null;
      });
    }
    return state.key;
  };

  // Operations run one after another in call order, so a read always sees the writes before it.
  const enqueue = <T>(op: () => Promise<T>, ok: Ok<T>, fail: Fail): void => {
    const run = state.queue.then(op);
    state.queue = run.catch(() => undefined);
    void run.then(
      (value) => ok(value),
      (error) => fail(error),
    );
  };

  return {
    get(name: string, ok: Ok<string | null>, fail: Fail): void {
      enqueue(
        async () => {
          const sealed = storage.getItem(prefix + name);
          if (sealed === null) return null;
          const bytes = fromBase64(sealed);
          const key = await getKey();
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: encoder.encode(name) },
            key,
            bytes.slice(IV_BYTES),
          );
          return decoder.decode(plain);
        },
        ok,
        fail,
      );
    },
    set(name: string, value: string, ok: Ok, fail: Fail): void {
      enqueue(
        async () => {
          const key = await getKey();
          const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
          const sealed = await subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
            key,
            encoder.encode(String(value)),
          );
          const out = new Uint8Array(IV_BYTES + sealed.byteLength);
          out.set(iv, 0);
          out.set(new Uint8Array(sealed), IV_BYTES);
          storage.setItem(prefix + name, toBase64(out));
        },
        () => ok(),
        fail,
      );
    },
  };
}
