// Keeps a MemoryFilesystem and the simulated recorders' memory in IndexedDB, so that in the demo
// build a page reload (which stands for an app restart) finds the files and snapshots the app left,
// and the recorders, which stayed on, still hold what they held. Changes are written shortly after
// they happen; bytes appended to a file are stored as blocks, not by writing the whole file again.
import type { MemoryFilesystem, StoredEntry } from './MemoryFilesystem';

const ENTRIES = 'entries';
/** Key [path, n]: the n-th block of bytes appended to the file at path since it was last stored whole. */
const BLOCKS = 'blocks';
/** Key: the recorder's name in the options. */
const RECORDERS = 'recorders';
const VERSION = 2;
export const PERSIST_DELAY_MS = 50;

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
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

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0].slice();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export interface Persistence {
  /** Writes every change made so far. */
  flush(): Promise<void>;
  close(): void;
}

export interface IndexedDbHost {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

/** A simulated recorder whose memory (files and the like) outlives a reload. */
export interface PersistedRecorder {
  exportMemory(): unknown;
  importMemory(memory: unknown): void;
  /** Hears every change of the memory; gives the remover. */
  onMemoryChange(listener: () => void): () => void;
}

export interface PersistOptions {
  name?: string;
  /** Recorders by a name that stays the same across reloads. */
  recorders?: Record<string, PersistedRecorder>;
}

/** Restores the filesystem and the recorders from the database, then writes every later change back to it. */
export async function persistInIndexedDb(fs: MemoryFilesystem, host: IndexedDbHost, options: PersistOptions = {}): Promise<Persistence> {
  const recorders = options.recorders ?? {};
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = host.indexedDB.open(options.name ?? 'talvex-sim-filesystem', VERSION);
    open.onupgradeneeded = () => {
      for (const store of [ENTRIES, BLOCKS, RECORDERS]) {
        if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
      }
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });

  // Where the next block of each file goes.
  const nextBlock = new Map<string, number>();
  const read = db.transaction([ENTRIES, BLOCKS, RECORDERS], 'readonly');
  const [keys, values, blockKeys, blockValues, memories] = await Promise.all([
    result(read.objectStore(ENTRIES).getAllKeys()),
    result(read.objectStore(ENTRIES).getAll() as IDBRequest<StoredEntry[]>),
    result(read.objectStore(BLOCKS).getAllKeys()),
    result(read.objectStore(BLOCKS).getAll() as IDBRequest<Uint8Array[]>),
    Promise.all(Object.keys(recorders).map((name) => result(read.objectStore(RECORDERS).get(name)))),
  ]);
  // Keys come in order: a file's blocks by their number.
  const blocksOf = new Map<string, Uint8Array[]>();
  blockKeys.forEach((key, i) => {
    const [path, n] = key as [string, number];
    (blocksOf.get(path) ?? blocksOf.set(path, []).get(path)!).push(blockValues[i]);
    nextBlock.set(path, n + 1);
  });
  keys.forEach((key, i) => {
    const path = String(key);
    const entry = values[i];
    const blocks = blocksOf.get(path);
    fs.importEntry(path, entry.kind === 'file' && blocks ? { kind: 'file', data: concat([entry.data, ...blocks]) } : entry);
  });
  Object.values(recorders).forEach((recorder, i) => {
    if (memories[i] !== undefined) recorder.importMemory(memories[i]);
  });

  /** Paths to store whole (with everything below them). */
  const whole = new Set<string>();
  /** Bytes appended to files that are stored, by path, in order. */
  const appended = new Map<string, Uint8Array[]>();
  const changedRecorders = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let writing: Promise<void> = Promise.resolve();

  const write = async () => {
    timer = null;
    const paths = [...whole];
    const appends = [...appended];
    const names = [...changedRecorders];
    whole.clear();
    appended.clear();
    changedRecorders.clear();
    if (paths.length + appends.length + names.length === 0) return;
    const tx = db.transaction([ENTRIES, BLOCKS, RECORDERS], 'readwrite');
    const entries = tx.objectStore(ENTRIES);
    const blocks = tx.objectStore(BLOCKS);
    const requests: Promise<unknown>[] = [];
    const below = (path: string) => host.IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);
    for (const path of paths) {
      // The entry and everything that was below it go; what is there now comes back.
      requests.push(result(entries.delete(path)), result(entries.delete(below(path))));
      requests.push(result(blocks.delete(host.IDBKeyRange.bound([path], [path, []]))));
      requests.push(result(blocks.delete(host.IDBKeyRange.bound([`${path}/`], [`${path}/\uffff`, []]))));
      for (const key of [...nextBlock.keys()]) if (key === path || key.startsWith(`${path}/`)) nextBlock.delete(key);
      for (const [key, entry] of fs.exportTree(path)) requests.push(result(entries.put(entry, key)));
    }
    for (const [path, pieces] of appends) {
      // A file stored whole just now already holds these bytes.
      if (paths.some((p) => path === p || path.startsWith(`${p}/`))) continue;
      const n = nextBlock.get(path) ?? 0;
      nextBlock.set(path, n + 1);
      requests.push(result(blocks.put(concat(pieces), [path, n])));
    }
    for (const name of names) requests.push(result(tx.objectStore(RECORDERS).put(recorders[name].exportMemory(), name)));
    await Promise.all([...requests, committed(tx)]);
  };

  const schedule = () => {
    if (timer) return;
    timer = setTimeout(() => {
      writing = writing.then(write, write);
    }, PERSIST_DELAY_MS);
  };

  fs.onChange = (path, bytes) => {
    if (bytes && !whole.has(path)) {
      (appended.get(path) ?? appended.set(path, []).get(path)!).push(bytes);
    } else {
      whole.add(path);
      appended.delete(path);
    }
    schedule();
  };
  const unsubscribes = Object.entries(recorders).map(([name, recorder]) =>
    recorder.onMemoryChange(() => {
      changedRecorders.add(name);
      schedule();
    }),
  );
  // A recorder seen for the first time keeps its seeded memory from now on, deletions included.
  Object.keys(recorders).forEach((name, i) => {
    if (memories[i] === undefined) changedRecorders.add(name);
  });
  if (changedRecorders.size > 0) schedule();

  return {
    async flush() {
      if (timer) clearTimeout(timer);
      timer = null;
      writing = writing.then(write, write);
      await writing;
    },
    close() {
      fs.onChange = null;
      for (const unsubscribe of unsubscribes) unsubscribe();
      if (timer) clearTimeout(timer);
      db.close();
    },
  };
}
