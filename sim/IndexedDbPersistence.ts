// Keeps a MemoryFilesystem in IndexedDB, so that in the demo build a page reload (which stands for an app
// restart) finds the files and snapshots the app left. Changes are written shortly after they happen.
import type { MemoryFilesystem, StoredEntry } from './MemoryFilesystem';

const STORE = 'entries';
export const PERSIST_DELAY_MS = 50;

function done(request: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export interface Persistence {
  /** Writes every change made so far. */
  flush(): Promise<void>;
  close(): void;
}

/** Restores the filesystem from the database, then writes every later change back to it. */
export interface IndexedDbHost {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

export async function persistInIndexedDb(fs: MemoryFilesystem, host: IndexedDbHost, name = 'talvex-sim-filesystem'): Promise<Persistence> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = host.indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });

  const read = db.transaction(STORE, 'readonly').objectStore(STORE);
  const [keys, values] = await Promise.all([
    new Promise<IDBValidKey[]>((resolve, reject) => {
      const r = read.getAllKeys();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }),
    new Promise<StoredEntry[]>((resolve, reject) => {
      const r = read.getAll();
      r.onsuccess = () => resolve(r.result as StoredEntry[]);
      r.onerror = () => reject(r.error);
    }),
  ]);
  keys.forEach((key, i) => fs.importEntry(String(key), values[i]));

  const dirty = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let writing: Promise<void> = Promise.resolve();

  const write = async () => {
    timer = null;
    const paths = [...dirty];
    dirty.clear();
    if (paths.length === 0) return;
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const requests: Promise<void>[] = [];
    for (const path of paths) {
      // The entry and everything that was below it go; what is there now comes back.
      requests.push(done(store.delete(path)), done(store.delete(host.IDBKeyRange.bound(`${path}/`, `${path}/\uffff`))));
      for (const [key, entry] of fs.exportTree(path)) requests.push(done(store.put(entry, key)));
    }
    await Promise.all([...requests, committed(tx)]);
  };

  const schedule = () => {
    if (timer) return;
    timer = setTimeout(() => {
      writing = writing.then(write, write);
    }, PERSIST_DELAY_MS);
  };

  fs.onChange = (path) => {
    dirty.add(path);
    schedule();
  };

  return {
    async flush() {
      if (timer) clearTimeout(timer);
      timer = null;
      writing = writing.then(write, write);
      await writing;
    },
    close() {
      fs.onChange = null;
      if (timer) clearTimeout(timer);
      db.close();
    },
  };
}
