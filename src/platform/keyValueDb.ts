// A small key-value store in IndexedDB, usable from the page and from workers (the search index keeps
// its stored form there: too large for the preferences).

export interface KeyValueDb {
  get<T>(key: string): Promise<T | undefined>;
  /** Every value whose key starts with `prefix`. */
  getAll<T>(prefix: string): Promise<T[]>;
  /** Writes and deletes in one transaction: all of it lands or none. */
  write(puts: readonly (readonly [string, unknown])[], deletes?: readonly string[]): Promise<void>;
  clear(): Promise<void>;
  close(): void;
}

const STORE = 'entries';

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** Opens (creating) the database `name`; null where there is no IndexedDB or it refuses (private modes). */
export async function openKeyValueDb(name: string, factory: IDBFactory | undefined = globalThis.indexedDB): Promise<KeyValueDb | null> {
  if (!factory) return null;
  let db: IDBDatabase;
  try {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    db = (await done(request)) as IDBDatabase;
  } catch {
    return null;
  }
  const store = (mode: IDBTransactionMode) => db.transaction(STORE, mode).objectStore(STORE);
  return {
    async get<T>(key: string) {
      return (await done(store('readonly').get(key))) as T | undefined;
    },
    async getAll<T>(prefix: string) {
      // Every key with the prefix sorts between it and the prefix followed by the highest code unit.
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      return (await done(store('readonly').getAll(range))) as T[];
    },
    async write(puts, deletes = []) {
      const tx = db.transaction(STORE, 'readwrite');
      const entries = tx.objectStore(STORE);
      for (const key of deletes) entries.delete(key);
      for (const [key, value] of puts) entries.put(value, key);
      await finished(tx);
    },
    async clear() {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).clear();
      await finished(tx);
    },
    close: () => db.close(),
  };
}
