// The device's secure key-value store of texts.

export interface Settings {
  read(key: string): Promise<string | undefined>;
  /** Stores a text; no value (undefined or null) deletes the key; anything else fails. */
  write(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export class NotTextError extends Error {
  constructor(key: string) {
    super(`El valor de ${key} no es un texto`);
  }
}

/** Wraps a raw store with the write rule shared by every backend. */
export function settingsOver(raw: {
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
  del(key: string): Promise<void>;
}): Settings {
  return {
    read: (key) => raw.get(key),
    async write(key, value) {
      if (value === undefined || value === null) return raw.del(key);
      if (typeof value !== 'string') throw new NotTextError(key);
      return raw.put(key, value);
    },
    delete: (key) => raw.del(key),
  };
}

export function memorySettings(initial: Record<string, string> = {}): Settings & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  const s = settingsOver({
    get: async (k) => map.get(k),
    put: async (k, v) => void map.set(k, v),
    del: async (k) => void map.delete(k),
  });
  return { ...s, dump: () => Object.fromEntries(map) };
}

// Browser: IndexedDB holding AES-GCM ciphertexts; the key is non-extractable and kept in the same
// database, so the values are never readable in the clear from storage.
const IDB_NAME = 'pendaro-settings';

function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore('keys');
      req.result.createObjectStore('values');
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function op<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = fn(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export function browserSettings(): Settings {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const init = () =>
    (ready ??= (async () => {
      const db = await idb();
      let key = await op<CryptoKey | undefined>(db, 'keys', 'readonly', (s) => s.get('main'));
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await op(db, 'keys', 'readwrite', (s) => s.put(key, 'main'));
      }
      return { db, key };
    })());
  return settingsOver({
    async get(k) {
      const { db, key } = await init();
      const rec = await op<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined>(db, 'values', 'readonly', (s) =>
        s.get(k),
      );
      if (!rec) return undefined;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv }, key, rec.data);
      return new TextDecoder().decode(plain);
    },
    async put(k, v) {
      const { db, key } = await init();
      const iv = crypto.getRandomValues(new Uint8Array(12)) as Uint8Array<ArrayBuffer>;
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(v));
      await op(db, 'values', 'readwrite', (s) => s.put({ iv, data }, k));
    },
    async del(k) {
      const { db } = await init();
      await op(db, 'values', 'readwrite', (s) => s.delete(k));
    },
  });
}
