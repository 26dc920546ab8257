import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../src/lib/bytes';
import { persistInIndexedDb } from './IndexedDbPersistence';
import { MemoryFilesystem } from './MemoryFilesystem';

const EXTERNAL = 'EXTERNAL' as never;
const UTF8 = 'utf8' as never;
const b64 = (...bytes: number[]) => bytesToBase64(Uint8Array.from(bytes));

describe('IndexedDB persistence', () => {
  it('a new filesystem over the same database finds the files, appends, renames and deletions', async () => {
    const idb = { indexedDB: new IDBFactory(), IDBKeyRange };
    const first = new MemoryFilesystem();
    const persisted = await persistInIndexedDb(first, idb);
    await first.mkdir({ path: 'sync/.temp', directory: EXTERNAL, recursive: true });
    await first.writeFile({ path: 'sync/.temp/a.mp3', directory: EXTERNAL, data: b64(1, 2) });
    await first.appendFile({ path: 'sync/.temp/a.mp3', directory: EXTERNAL, data: b64(3) });
    await first.writeFile({ path: 'sync/state.json.part', directory: EXTERNAL, data: '{"v":2}', encoding: UTF8 });
    await first.rename({ from: 'sync/state.json.part', to: 'sync/state.json', directory: EXTERNAL });
    await first.writeFile({ path: 'sync/gone', directory: EXTERNAL, data: b64(9) });
    await persisted.flush();
    await first.deleteFile({ path: 'sync/gone', directory: EXTERNAL });
    await first.mkdir({ path: 'old/deep', directory: EXTERNAL, recursive: true });
    await first.rename({ from: 'old', to: 'moved', directory: EXTERNAL });
    await persisted.flush();
    persisted.close();

    const second = new MemoryFilesystem();
    (await persistInIndexedDb(second, idb)).close();
    const read = async (path: string) => (await second.readFile({ path, directory: EXTERNAL })).data;
    expect(await read('sync/.temp/a.mp3')).toBe(b64(1, 2, 3));
    expect((await second.readFile({ path: 'sync/state.json', directory: EXTERNAL, encoding: UTF8 })).data).toBe('{"v":2}');
    expect((await second.readdir({ path: 'sync', directory: EXTERNAL })).files.map((f) => f.name)).toEqual(['.temp', 'state.json']);
    expect((await second.stat({ path: 'moved/deep', directory: EXTERNAL })).type).toBe('directory');
    await expect(second.stat({ path: 'old', directory: EXTERNAL })).rejects.toThrow();
  });
});
