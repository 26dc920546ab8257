/*
 * Pins down how MemoryFilesystem stores and reports files: what bytes and text come back, how
 * paths and directory roots are told apart, which calls fail and with what message, and what a
 * rename leaves behind. Every test starts on an empty filesystem and makes the folders it needs,
 * since a write fails when its parent directory is missing. Binary contents travel as base64 in
 * both directions, so the small helpers convert at the edges and the expectations can be written
 * in bytes.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../src/lib/bytes';
import { MemoryFilesystem } from './MemoryFilesystem';

const EXTERNAL = 'EXTERNAL' as never;
const DOCUMENTS = 'DOCUMENTS' as never;
const UTF8 = 'utf8' as never;

/**
 * Replaced before each test, not before each property run: the runs inside one fc.assert share the
 * same filesystem and its files.
 */
let fs: MemoryFilesystem;
beforeEach(() => {
  fs = new MemoryFilesystem();
});

const b64 = (...bytes: number[]) => bytesToBase64(Uint8Array.from(bytes));
/**
 * Leaving out the encoding makes readFile answer in base64, for files written as text or from a
 * Blob too.
 */
const read = async (path: string, directory = EXTERNAL) => base64ToBytes((await fs.readFile({ path, directory })).data as string);

describe('binary data', () => {
  it('round-trips any bytes through base64 writes and reads', async () => {
    // All 30 runs write the same f.bin, so a short array after a long one also shows that a write
    // replaces the old contents whole.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 70000 }), async (bytes) => {
        await fs.writeFile({ path: 'f.bin', directory: EXTERNAL, data: bytesToBase64(bytes) });
        const { data } = await fs.readFile({ path: 'f.bin', directory: EXTERNAL });
        expect(typeof data).toBe('string');
        expect(base64ToBytes(data as string)).toEqual(bytes);
      }),
      { numRuns: 30 },
    );
  });

  it('appends chunks in order, interleaved with reads and stats', async () => {
    await fs.writeFile({ path: 'f.bin', directory: EXTERNAL, data: '' });
    await fs.appendFile({ path: 'f.bin', directory: EXTERNAL, data: b64(1, 2, 3) });
    await fs.appendFile({ path: 'f.bin', directory: EXTERNAL, data: b64(4) });
    // The read between appends matters: if it joins or caches the bytes, it must not lose or
    // repeat what is appended after it.
    expect(await read('f.bin')).toEqual(Uint8Array.from([1, 2, 3, 4]));
    await fs.appendFile({ path: 'f.bin', directory: EXTERNAL, data: b64(5, 6) });
    await fs.appendFile({ path: 'f.bin', directory: EXTERNAL, data: '' });
    expect((await fs.stat({ path: 'f.bin', directory: EXTERNAL })).size).toBe(6);
    expect(await read('f.bin')).toEqual(Uint8Array.from([1, 2, 3, 4, 5, 6]));
  });

  // Up to 120 pieces, each of 0 to 4096 bytes or exactly 140,000, grow one file. The number bad
  // picks the piece before which a broken append is tried: with 5 sizes and bad = 13 it is index
  // 13 % 5 = 3.
  it('keeps every byte of many appends across its blocks, a refused piece among them changing nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(fc.integer({ min: 0, max: 4096 }), fc.constant(140_000)), { maxLength: 120 }),
        fc.nat(),
        async (sizes, bad) => {
          // Resets the file left by the previous run, to which the appends would otherwise add.
          await fs.writeFile({ path: 'p.bin', directory: EXTERNAL, data: '' });
          const pieces: Uint8Array[] = [];
          for (const [i, size] of sizes.entries()) {
            if (i === bad % Math.max(1, sizes.length)) {
              // Four valid base64 characters come before the bad one, so a decoder that stored as
              // it went would leave three stray bytes.
              await expect(fs.appendFile({ path: 'p.bin', directory: EXTERNAL, data: 'QUJD!' })).rejects.toThrow();
            }
            const piece = Uint8Array.from({ length: size }, (_, j) => (i * 7 + j) & 0xff);
            await fs.appendFile({ path: 'p.bin', directory: EXTERNAL, data: bytesToBase64(piece) });
            pieces.push(piece);
          }
          const expected = Buffer.concat(pieces);
          expect((await fs.stat({ path: 'p.bin', directory: EXTERNAL })).size).toBe(expected.length);
          expect(Buffer.from(await read('p.bin')).equals(expected)).toBe(true);
        },
      ),
      { numRuns: 20 },
    );
  });

  it('creates the file on the first append', async () => {
    await fs.appendFile({ path: 'new.bin', directory: EXTERNAL, data: b64(9) });
    expect(await read('new.bin')).toEqual(Uint8Array.from([9]));
  });

  it('refuses data that is not base64 and keeps the file', async () => {
    await fs.writeFile({ path: 'f.bin', directory: EXTERNAL, data: b64(7) });
    await expect(fs.appendFile({ path: 'f.bin', directory: EXTERNAL, data: 'not base64!' })).rejects.toThrow(
      'The supplied data is not valid base64 content.',
    );
    expect(await read('f.bin')).toEqual(Uint8Array.from([7]));
  });

  it('accepts a Blob for writes', async () => {
    // The Blob's bytes are stored as they are, with no base64 decoding. A lone 255 is not valid
    // UTF-8, so a detour through text would change it.
    await fs.writeFile({ path: 'b.bin', directory: EXTERNAL, data: new Blob([Uint8Array.from([0, 255])]) });
    expect(await read('b.bin')).toEqual(Uint8Array.from([0, 255]));
  });
});

describe('text data', () => {
  it('writes, appends and reads UTF-8 text with an encoding', async () => {
    await fs.writeFile({ path: 's.json', directory: DOCUMENTS, data: '{"a":', encoding: UTF8 });
    // Neither piece is JSON by itself: the file is just the bytes one after the other, 5 from the
    // first piece and 9 from the second, where each Chinese character takes 3.
    await fs.appendFile({ path: 's.json', directory: DOCUMENTS, data: '"录音"}', encoding: UTF8 });
    expect((await fs.readFile({ path: 's.json', directory: DOCUMENTS, encoding: UTF8 })).data).toBe('{"a":"录音"}');
    // Without an encoding the same file comes back as base64 of its UTF-8 bytes.
    const raw = (await fs.readFile({ path: 's.json', directory: DOCUMENTS })).data as string;
    expect(new TextDecoder().decode(base64ToBytes(raw))).toBe('{"a":"录音"}');
  });
});

describe('directories and paths', () => {
  it('keeps directory roots apart', async () => {
    await fs.writeFile({ path: 'x.txt', directory: DOCUMENTS, data: 'doc', encoding: UTF8 });
    await expect(fs.readFile({ path: 'x.txt', directory: EXTERNAL })).rejects.toThrow('File does not exist.');
  });

  it('treats leading, doubled and trailing slashes alike', async () => {
    await fs.mkdir({ path: 'a/b', directory: EXTERNAL, recursive: true });
    await fs.writeFile({ path: '/a//b/c.txt', directory: EXTERNAL, data: 'c', encoding: UTF8 });
    expect((await fs.readFile({ path: 'a/b/c.txt/', directory: EXTERNAL, encoding: UTF8 })).data).toBe('c');
  });

  it('lists entries with type, size and uri', async () => {
    await fs.mkdir({ path: 'root/sub', directory: EXTERNAL, recursive: true });
    await fs.writeFile({ path: 'root/f.bin', directory: EXTERNAL, data: b64(1, 2) });
    const { files } = await fs.readdir({ path: 'root', directory: EXTERNAL });
    // The folder was made first but the file is listed first, so the order is not that of
    // creation. The uri is left out here and compared separately below.
    expect(files.map(({ name, type, size }) => ({ name, type, size }))).toEqual([
      { name: 'f.bin', type: 'file', size: 2 },
      { name: 'sub', type: 'directory', size: 0 },
    ]);
    expect(files[0].uri).toBe((await fs.getUri({ path: 'root/f.bin', directory: EXTERNAL })).uri);
  });

  it('reads a file by the uri that getUri gives', async () => {
    await fs.mkdir({ path: 'deviceFileSyncTask/files', directory: EXTERNAL, recursive: true });
    await fs.writeFile({ path: 'deviceFileSyncTask/files/REC 1.mp3', directory: EXTERNAL, data: b64(3, 1, 4) });
    const { uri } = await fs.getUri({ path: 'deviceFileSyncTask/files/REC 1.mp3', directory: EXTERNAL });
    expect(uri).toMatch(/^file:\/\//);
    // No directory is passed: the uri alone must carry the root and the path, including the space
    // in the name.
    expect(base64ToBytes((await fs.readFile({ path: uri })).data as string)).toEqual(Uint8Array.from([3, 1, 4]));
    expect((await fs.stat({ path: uri })).size).toBe(3);
  });

  it('lists a directory root that holds nothing yet', async () => {
    // A root needs no mkdir and lists as empty, whereas a missing folder below a root fails, as
    // the table below shows.
    expect((await fs.readdir({ path: '', directory: 'CACHE' as never })).files).toEqual([]);
  });

  // Each run is a function because the table is built while the tests are being collected, before
  // beforeEach has assigned fs; the call itself must wait until the test runs. The messages differ
  // by call: readFile and deleteFile speak of a file, stat and rename of an entry, readdir and
  // rmdir of a folder.
  it.each([
    { name: 'read of a missing file', run: () => fs.readFile({ path: 'nope', directory: EXTERNAL }), error: 'File does not exist.' },
    { name: 'stat of a missing entry', run: () => fs.stat({ path: 'nope', directory: EXTERNAL }), error: 'Entry does not exist.' },
    { name: 'delete of a missing file', run: () => fs.deleteFile({ path: 'nope', directory: EXTERNAL }), error: 'File does not exist.' },
    { name: 'listing a missing folder', run: () => fs.readdir({ path: 'nope', directory: EXTERNAL }), error: 'Folder does not exist.' },
    { name: 'removing a missing folder', run: () => fs.rmdir({ path: 'nope', directory: EXTERNAL }), error: 'Folder does not exist.' },
    {
      name: 'write below a missing folder',
      run: () => fs.writeFile({ path: 'no/f', directory: EXTERNAL, data: 'x', encoding: UTF8 }),
      error: 'Parent directory must exist',
    },
    {
      name: 'append below a missing folder',
      run: () => fs.appendFile({ path: 'no/f', directory: EXTERNAL, data: b64(1) }),
      error: 'Parent directory must exist',
    },
    { name: 'mkdir without parent', run: () => fs.mkdir({ path: 'no/sub', directory: EXTERNAL }), error: 'Parent directory must exist' },
    { name: 'rename of a missing entry', run: () => fs.rename({ from: 'nope', to: 'x', directory: EXTERNAL }), error: 'Entry does not exist.' },
    { name: 'a path leaving its root', run: () => fs.readFile({ path: '../DATA/x', directory: EXTERNAL }), error: 'Invalid path' },
  ])('$name fails', async ({ run, error }) => {
    await expect(run()).rejects.toThrow(error);
  });

  it('mkdir: existing directory fails, recursive creates parents', async () => {
    await fs.mkdir({ path: 'a/b/c', directory: EXTERNAL, recursive: true });
    expect((await fs.stat({ path: 'a/b', directory: EXTERNAL })).type).toBe('directory');
    // The recursive option only fills in missing parents; it does not excuse a target that is
    // already there.
    await expect(fs.mkdir({ path: 'a/b/c', directory: EXTERNAL, recursive: true })).rejects.toThrow('Current directory does already exist.');
  });

  it('rmdir: refuses a non-empty folder unless recursive', async () => {
    await fs.mkdir({ path: 'd', directory: EXTERNAL });
    await fs.writeFile({ path: 'd/f', directory: EXTERNAL, data: 'x', encoding: UTF8 });
    await expect(fs.rmdir({ path: 'd', directory: EXTERNAL })).rejects.toThrow('Folder is not empty');
    await fs.rmdir({ path: 'd', directory: EXTERNAL, recursive: true });
    await expect(fs.stat({ path: 'd/f', directory: EXTERNAL })).rejects.toThrow('Entry does not exist.');
  });

  it('deleteFile refuses a directory', async () => {
    await fs.mkdir({ path: 'd', directory: EXTERNAL });
    await expect(fs.deleteFile({ path: 'd', directory: EXTERNAL })).rejects.toThrow('The supplied path is a directory.');
  });
});

describe('rename', () => {
  beforeEach(async () => {
    await fs.mkdir({ path: 'tmp', directory: EXTERNAL });
    await fs.mkdir({ path: 'files', directory: EXTERNAL });
    await fs.writeFile({ path: 'tmp/a.mp3', directory: EXTERNAL, data: b64(1, 2) });
  });

  it('moves a file, which is then gone from its old place', async () => {
    await fs.rename({ from: 'tmp/a.mp3', to: 'files/a.mp3', directory: EXTERNAL });
    expect(await read('files/a.mp3')).toEqual(Uint8Array.from([1, 2]));
    await expect(fs.stat({ path: 'tmp/a.mp3', directory: EXTERNAL })).rejects.toThrow();
  });

  it('replaces an existing file', async () => {
    await fs.writeFile({ path: 'files/a.mp3', directory: EXTERNAL, data: b64(9, 9, 9) });
    await fs.rename({ from: 'tmp/a.mp3', to: 'files/a.mp3', directory: EXTERNAL });
    // Two bytes replace three; a 9 left at the end would mean the old contents were written over
    // instead of replaced.
    expect(await read('files/a.mp3')).toEqual(Uint8Array.from([1, 2]));
  });

  it('moves into another directory root', async () => {
    await fs.rename({ from: 'tmp/a.mp3', to: 'a.mp3', directory: EXTERNAL, toDirectory: DOCUMENTS });
    expect(await read('a.mp3', DOCUMENTS)).toEqual(Uint8Array.from([1, 2]));
  });

  it('keeps appending to a moved file', async () => {
    await fs.appendFile({ path: 'tmp/a.mp3', directory: EXTERNAL, data: b64(3) });
    await fs.rename({ from: 'tmp/a.mp3', to: 'files/a.mp3', directory: EXTERNAL });
    // 3 is appended before the move and 4 after it, so the moved file must carry its appended
    // bytes along and still take more.
    await fs.appendFile({ path: 'files/a.mp3', directory: EXTERNAL, data: b64(4) });
    expect(await read('files/a.mp3')).toEqual(Uint8Array.from([1, 2, 3, 4]));
  });

  // In the second case the target is the existing folder itself, and the file's name is not added
  // to it as a shell's move command would do. In the third, the folder would end up below itself,
  // cut off from its root.
  it.each([
    { name: 'into a missing folder', from: 'tmp/a.mp3', to: 'none/a.mp3', error: 'Parent directory of the to path does not exist' },
    { name: 'a file over a directory', from: 'tmp/a.mp3', to: 'files', error: 'Cannot overwrite a directory with a file' },
    { name: 'a folder into itself', from: 'tmp', to: 'tmp/inner', error: 'To path cannot contain the from path' },
  ])('refuses $name and changes nothing', async ({ from, to, error }) => {
    await expect(fs.rename({ from, to, directory: EXTERNAL })).rejects.toThrow(error);
    expect(await read('tmp/a.mp3')).toEqual(Uint8Array.from([1, 2]));
  });
});
