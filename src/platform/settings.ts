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
  type Stored = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
  const open = async (rec: Stored | undefined, key: CryptoKey): Promise<string | undefined> => {
    if (!rec) return undefined;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv }, key, rec.data);
    return new TextDecoder().decode(plain);
  };
  const fresh = async (k: string): Promise<string | undefined> => {
    const { db, key } = await init();
    return open(await op<Stored | undefined>(db, 'values', 'readonly', (s) => s.get(k)), key);
  };
  // Every value is read in one transaction and decrypted side by side the first time: start-up
  // reads sixteen keys one after the other, and a transaction and a decryption each take a few
  // milliseconds. Writes keep the values in step (this store is the page's only writer).
  let all: Promise<Map<string, Promise<string | undefined>>> | undefined;
  const values = () =>
    (all ??= (async () => {
      const { db, key } = await init();
      const [keys, recs] = await new Promise<[IDBValidKey[], Stored[]]>((resolve, reject) => {
        const tx = db.transaction('values', 'readonly');
        const store = tx.objectStore('values');
        const k = store.getAllKeys();
        const v = store.getAll();
        tx.oncomplete = () => resolve([k.result, v.result as Stored[]]);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      const map = new Map<string, Promise<string | undefined>>();
      keys.forEach((k, i) => {
        const plain = open(recs[i], key);
        // A value that cannot be decrypted fails when it is read, not before.
        plain.catch(() => undefined);
        map.set(String(k), plain);
      });
      return map;
    })());
  // A failed first read leaves nothing held: the next read tries again.
  const held = () => values().catch((e) => ((all = undefined), Promise.reject(e)));
  /** Runs a write; reads of its key made meanwhile answer once it is stored. */
  const writing = async (k: string, v: string | undefined, write: () => Promise<void>): Promise<void> => {
    const map = await held();
    const done = write();
    map.set(
      k,
      done.then(
        () => v,
        () => fresh(k),
      ),
    );
    return done;
  };
  // Started with the store, so that the values are in before start-up asks for them.
  held().catch(() => undefined);
  return settingsOver({
    async get(k) {
      return (await held()).get(k);
    },
    put: (k, v) =>
      writing(k, v, async () => {
        const { db, key } = await init();
        const iv = crypto.getRandomValues(new Uint8Array(12)) as Uint8Array<ArrayBuffer>;
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(v));
        await op(db, 'values', 'readwrite', (s) => s.put({ iv, data }, k));
      }),
    del: (k) =>
      writing(k, undefined, async () => {
        const { db } = await init();
        await op(db, 'values', 'readwrite', (s) => s.delete(k));
      }),
  });
}
