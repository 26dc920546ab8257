/*
 * Each test plays a page reload. It attaches persistence to fresh in-memory objects over one
 * IDBFactory, changes them, flushes, closes, then attaches new objects to the same factory and
 * checks what they restored. The factory is the one thing the two halves share, so whatever the
 * second half knows beyond its own seed came through the database. Flush has to come before close,
 * because close cancels the pending timer and detaches the listeners without writing. The groups
 * cover file operations, the storage cost of growing files, and recorder memory, including a
 * recording still in progress.
 */
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../src/lib/bytes';
import { persistInIndexedDb } from './IndexedDbPersistence';
import { MemoryFilesystem } from './MemoryFilesystem';
import { createDemoHandle, demoSettingsMemory } from './demoHandle';
import { voiceClipMp3 } from './mp3Source';
import { SimBleCentral } from './SimBleCentral';
import { OvikSimRecorder } from './OvikSimRecorder';
import { TeskSimRecorder } from './TeskSimRecorder';

/**
 * The cast to never makes the plain string assignable to whatever parameter type the filesystem
 * methods declare.
 */
const EXTERNAL = 'EXTERNAL' as never;
const UTF8 = 'utf8' as never;
/**
 * File content is passed as base64 when no encoding is given, so b64(1, 2, 3) is "AQID".
 */
const b64 = (...bytes: number[]) => bytesToBase64(Uint8Array.from(bytes));

describe('IndexedDB persistence', () => {
  it('a new filesystem over the same database finds the files, appends, renames and deletions', async () => {
    const idb = { indexedDB: new IDBFactory(), IDBKeyRange };
    const first = new MemoryFilesystem();
    const persisted = await persistInIndexedDb(first, idb);
    await first.mkdir({ path: 'sync/.temp', directory: EXTERNAL, recursive: true });
    await first.writeFile({ path: 'sync/.temp/a.mp3', directory: EXTERNAL, data: b64(1, 2) });
    // Lands in the same batch as the write above, so the bytes have to end up in the stored file
    // once, not also as a separate block.
    await first.appendFile({ path: 'sync/.temp/a.mp3', directory: EXTERNAL, data: b64(3) });
    await first.writeFile({ path: 'sync/state.json.part', directory: EXTERNAL, data: '{"v":2}', encoding: UTF8 });
    await first.rename({ from: 'sync/state.json.part', to: 'sync/state.json', directory: EXTERNAL });
    await first.writeFile({ path: 'sync/gone', directory: EXTERNAL, data: b64(9) });
    // Puts sync/gone into the database before it is deleted, so the deletion below has to remove a
    // stored entry and not just cancel a pending write.
    await persisted.flush();
    await first.deleteFile({ path: 'sync/gone', directory: EXTERNAL });
    await first.mkdir({ path: 'old/deep', directory: EXTERNAL, recursive: true });
    // Renames a folder that has a child, so the new path must be stored with everything below it.
    await first.rename({ from: 'old', to: 'moved', directory: EXTERNAL });
    await persisted.flush();
    persisted.close();

    const second = new MemoryFilesystem();
    // Closing at once is fine: the restore has finished by the time the promise resolves, and the
    // reads below go to memory.
    (await persistInIndexedDb(second, idb)).close();
    const read = async (path: string) => (await second.readFile({ path, directory: EXTERNAL })).data;
    // Appending joins bytes, not base64 text: "AQI=" followed by "Aw==" has to read back as
    // "AQID".
    expect(await read('sync/.temp/a.mp3')).toBe(b64(1, 2, 3));
    expect((await second.readFile({ path: 'sync/state.json', directory: EXTERNAL, encoding: UTF8 })).data).toBe('{"v":2}');
    // The exact list also shows that neither state.json.part nor the deleted file came back.
    expect((await second.readdir({ path: 'sync', directory: EXTERNAL })).files.map((f) => f.name)).toEqual(['.temp', 'state.json']);
    expect((await second.stat({ path: 'moved/deep', directory: EXTERNAL })).type).toBe('directory');
    await expect(second.stat({ path: 'old', directory: EXTERNAL })).rejects.toThrow();
  });
});

describe('IndexedDB persistence of growing files', () => {
  const TEMP = 'sync/.temp/rec.mp3';
  // Each piece starts 7 higher than the one before, modulo 256: piece 1 at 7, piece 40 at 24. All
  // 64 differ, so a lost, repeated or swapped piece changes the content.
  const piece = (i: number) => Uint8Array.from({ length: 4096 }, (_, j) => (i * 7 + j) & 0xff);

  /** Bytes of every value the database is asked to store. */
  function countStoredBytes() {
    // Keeps the real method before the spy replaces it; looking it up on the prototype inside the
    // mock would call the mock again.
    const put = IDBObjectStore.prototype.put;
    let bytes = 0;
    // Walks nested objects and adds up byte arrays, so an entry with 3 bytes of data counts 3,
    // while strings, numbers and keys count 0.
    const sizeOf = (value: unknown): number => {
      if (value instanceof Uint8Array) return value.length;
      if (value && typeof value === 'object') return Object.values(value).reduce((n: number, v) => n + sizeOf(v), 0);
      return 0;
    };
    // A regular function, not an arrow, because the real put needs the object store it was called
    // on as its receiver.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      bytes += sizeOf(value);
      return put.call(this, value, key);
    });
    // The total is read through a function, since a plain property would stay at the 0 it had when
    // this object was built.
    return { bytes: () => bytes, stop: () => spy.mockRestore() };
  }

  it('a file that grows batch by batch is stored about once, and a reload finds every byte', async () => {
    const idb = { indexedDB: new IDBFactory(), IDBKeyRange };
    const first = new MemoryFilesystem();
    const persisted = await persistInIndexedDb(first, idb);
    await first.mkdir({ path: 'sync/.temp', directory: EXTERNAL, recursive: true });
    await first.writeFile({ path: TEMP, directory: EXTERNAL, data: '' });
    // The empty file has to be stored before the appends start: a path still waiting to be stored
    // whole takes appended bytes into that write instead of queuing them as a block.
    await persisted.flush();
    const stored = countStoredBytes();
    const pieces = Array.from({ length: 64 }, (_, i) => piece(i));
    for (const bytes of pieces) {
      await first.appendFile({ path: TEMP, directory: EXTERNAL, data: bytesToBase64(bytes) });
      // Each piece in a batch of its own, as a slow download's pieces arrive.
      await persisted.flush();
    }
    stored.stop();
    const size = 64 * 4096;
    // 64 pieces of 4096 bytes make 262,144. Storing the whole file again on every flush would come
    // to 4096 × (1 + 2 + … + 64), or 8,519,680.
    expect(stored.bytes()).toBe(size);
    persisted.close();

    const second = new MemoryFilesystem();
    const again = await persistInIndexedDb(second, idb);
    const all = new Uint8Array(size);
    pieces.forEach((p, i) => all.set(p, i * 4096));
    expect((await second.readFile({ path: TEMP, directory: EXTERNAL })).data).toBe(bytesToBase64(all));
    // More appended after the reload, then the file moved to its final place: still every byte, once.
    await second.appendFile({ path: TEMP, directory: EXTERNAL, data: b64(1, 2, 3) });
    // The restore found blocks 0 to 63, so these three bytes go in as block 64. Numbering from 0
    // again would overwrite the first piece.
    await again.flush();
    await second.rename({ from: TEMP, to: 'sync/rec.mp3', directory: EXTERNAL });
    await again.flush();
    again.close();
    const third = new MemoryFilesystem();
    (await persistInIndexedDb(third, idb)).close();
    // The renamed file must hold the stored blocks and the late append together, 262,147 bytes in
    // all.
    expect((await third.readFile({ path: 'sync/rec.mp3', directory: EXTERNAL })).data).toBe(bytesToBase64(Uint8Array.from([...all, 1, 2, 3])));
    expect((await third.readdir({ path: 'sync/.temp', directory: EXTERNAL })).files).toEqual([]);
  });

  // Each step is an operation and, where it needs one, a file: 'a' is dir/f and 'moved' is the
  // same file after its folder's rename. The cases mix appended blocks with operations that
  // replace or remove what those blocks belong to.
  it.each([
    ['appended, then rewritten in the same batch', [['append', 'a'], ['write', 'a'], ['flush']]],
    [
      'appended across batches, then its folder renamed',
      [['append', 'a'], ['flush'], ['append', 'a'], ['renameDir'], ['flush'], ['append', 'moved']],
    ],
    [
      'appended, then deleted, then created again and appended',
      [['append', 'a'], ['flush'], ['delete', 'a'], ['append', 'a'], ['flush'], ['append', 'a']],
    ],
  ] as const)('%s: a reload finds what the filesystem held', async (_name, steps) => {
    const idb = { indexedDB: new IDBFactory(), IDBKeyRange };
    const fs = new MemoryFilesystem();
    const persisted = await persistInIndexedDb(fs, idb);
    await fs.mkdir({ path: 'dir', directory: EXTERNAL });
    // Gives each write its own byte values, so leftovers show. In the first case the append writes
    // 1, 1, 1 and the rewrite leaves the single byte 102; in the third the file must end as 2, 2,
    // 2, 3, 3, 3 without the deleted 1s.
    let n = 0;
    const path = (which: string) => (which === 'moved' ? 'moved/f' : 'dir/f');
    // The cast widens the literal tuples, because flush and renameDir have no second element to
    // destructure.
    for (const [op, which] of steps as readonly (readonly string[])[]) {
      if (op === 'append') await fs.appendFile({ path: path(which), directory: EXTERNAL, data: b64(++n, n, n) });
      if (op === 'write') await fs.writeFile({ path: path(which), directory: EXTERNAL, data: b64(100 + ++n) });
      if (op === 'delete') await fs.deleteFile({ path: path(which), directory: EXTERNAL });
      if (op === 'renameDir') await fs.rename({ from: 'dir', to: 'moved', directory: EXTERNAL });
      if (op === 'flush') await persisted.flush();
    }
    // Covers the cases whose last step is an append that has not been flushed.
    await persisted.flush();
    persisted.close();
    const reloaded = new MemoryFilesystem();
    (await persistInIndexedDb(reloaded, idb)).close();
    // Compares whole trees, so a stray entry fails as well as a missing one. The first filesystem
    // can still be read, since close detached only the persistence.
    expect(reloaded.exportTree('EXTERNAL')).toEqual(fs.exportTree('EXTERNAL'));
  });
});

describe('IndexedDB persistence of the simulated recorders', () => {
  it("keeps the demo panel's link speed and Bluetooth across a reload", async () => {
    const idb = { indexedDB: new IDBFactory(), IDBKeyRange };
    // Builds everything a page load would create anew. The central starts at 24,000 bytes per
    // second, so the 1,000 expected later can come only from the database.
    const page = () => {
      const recorders = { ovik: new OvikSimRecorder(), tesk: new TeskSimRecorder() };
      const central = new SimBleCentral({ peripherals: [recorders.ovik, recorders.tesk], bytesPerSecond: 24_000 });
      return { central, handle: createDemoHandle(recorders, central) };
    };
    const first = page();
    // Memory is looked up by the key 'panel', so both page loads must use the same one.
    const persisted = await persistInIndexedDb(new MemoryFilesystem(), idb, { recorders: { panel: demoSettingsMemory(first.handle) } });
    first.handle.setLinkRate(1_000);
    first.handle.setBluetoothEnabled(false);
    await persisted.flush();
    persisted.close();

    const second = page();
    (await persistInIndexedDb(new MemoryFilesystem(), idb, { recorders: { panel: demoSettingsMemory(second.handle) } })).close();
    expect([second.central.bytesPerSecond, second.central.adapterEnabled]).toEqual([1_000, false]);
  });

  it('a recorder that stayed on keeps its recordings, its deletions and its numbering across a reload', async () => {
    const idb = { indexedDB: new IDBFactory(), IDBKeyRange };
    // Both recorders start from this same seed, so the deleted CALL0002.mp3 would reappear if the
    // restored memory did not replace it.
    const seeded = () =>
      new OvikSimRecorder({
        files: [
          { name: 'MEET0001.mp3', size: 10 },
          { name: 'CALL0002.mp3', size: 20, call: true },
        ],
      });
    const first = seeded();
    const persisted = await persistInIndexedDb(new MemoryFilesystem(), idb, { recorders: { ovik: first } });
    first.removeFile('CALL0002.mp3');
    // The first press starts a recording and the second ends it, which adds REC0001.mp3.
    first.pressRecordButton();
    first.pressRecordButton();
    expect(first.listFiles().map((f) => f.name)).toEqual(['MEET0001.mp3', 'REC0001.mp3']);
    await persisted.flush();
    persisted.close();
    first.dispose();

    // The page reloads: the recorder starts from its seed again, and remembers.
    const second = seeded();
    (await persistInIndexedDb(new MemoryFilesystem(), idb, { recorders: { ovik: second } })).close();
    expect(second.listFiles()).toEqual(first.listFiles());
    // With REC0001.mp3 gone, its number is free in the file list. The next recording must still be
    // REC0002.mp3, so the numbering has to come from remembered state and not from the files
    // present.
    second.removeFile('REC0001.mp3');
    second.pressRecordButton();
    second.pressRecordButton();
    expect(second.listFiles().map((f) => f.name)).toEqual(['MEET0001.mp3', 'REC0002.mp3']);
    second.dispose();
  });

  describe.each([
    ['ovik', () => new OvikSimRecorder({ files: [{ name: 'MEET0001.mp3', size: 10 }] })],
    ['tesk', () => new TeskSimRecorder({ files: [{ name: 'REC_0009.mp3', size: 10 }] })],
  ] as const)('a %s recorder', (_family, make) => {
    // The database answers on its own queue; the recorders' timers and the clock are the test's.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
    afterEach(() => vi.useRealTimers());

    /** Seconds of audio in a recording's file, from its duration (tesk) or its size against a clip of known length. */
    const secondsOf = (recorder: OvikSimRecorder | TeskSimRecorder, name: string) => {
      // Without a duration, length is taken as proportional to size: a file half as large as the
      // ten-second clip counts as 5 seconds.
      const file = recorder.getFile(name)!;
      return 'duration' in file ? file.duration : (file.data.length / voiceClipMp3(10).length) * 10;
    };

    // A running recording gets 8 seconds before the reload, 2 during it and 3 after, 13 in all. A
    // paused one stays at the 4 it had when paused.
    it.each([
      { name: 'recording', pauseAtMs: null, seconds: 13 },
      { name: 'paused', pauseAtMs: 4_000, seconds: 4 },
    ])('keeps a recording in progress across a reload, the time away included, while $name', async ({ pauseAtMs, seconds }) => {
      const idb = { indexedDB: new IDBFactory(), IDBKeyRange };
      const first = make();
      const persisted = await persistInIndexedDb(new MemoryFilesystem(), idb, { recorders: { r: first } });
      first.pressRecordButton();
      const name = first.currentRecordingName!;
      // The running case has no further explicit flush before close, so the seconds that follow
      // must survive without one.
      await persisted.flush();
      if (pauseAtMs !== null) {
        await vi.advanceTimersByTimeAsync(pauseAtMs);
        first.pressPauseButton();
        await persisted.flush();
      }
      // Brings both cases to 8 seconds before the reload: 8,000 ms when running, or 4,000 ms more
      // after the pause at 4,000.
      await vi.advanceTimersByTimeAsync(8_000 - (pauseAtMs ?? 0));
      persisted.close();
      first.dispose();

      // Two seconds while the page loads again; the recorder went on meanwhile.
      await vi.advanceTimersByTimeAsync(2_000);
      const second = make();
      (await persistInIndexedDb(new MemoryFilesystem(), idb, { recorders: { r: second } })).close();
      expect(second.recordingState).toBe(pauseAtMs === null ? 'recording' : 'paused');
      expect(second.currentRecordingName).toBe(name);
      await vi.advanceTimersByTimeAsync(3_000);
      // One press must end the recording from either state, paused included.
      second.pressRecordButton();
      expect(second.recordingState).toBe('idle');
      expect(second.listFiles().map((f) => f.name)).toEqual([first.listFiles()[0].name, name]);
      // The margin allows 12.4 to 13.6 seconds or 3.4 to 4.6. Losing the 2 seconds away would give
      // 11, and counting on through the pause would give 13 instead of 4, so both mistakes fall
      // outside.
      expect(secondsOf(second, name)).toBeGreaterThan(seconds - 0.6);
      expect(secondsOf(second, name)).toBeLessThan(seconds + 0.6);
      second.dispose();
    });
  });
});
