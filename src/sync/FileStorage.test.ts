/*
 * Checks how device file names become local ones, then how FileStorage and the FilesystemService
 * beneath it behave on an in-memory filesystem. Both are built over the same MemoryFilesystem, so
 * a test can plant a file through the service and look at it through the storage. The storage
 * tests follow a file's path: initTempFile, appended chunks, then a move to its final place.
 * Failures are checked by how they surface: as a rejection, a result object or a log entry of a
 * given level, with log texts compared literally.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFilesystem } from '../../sim/MemoryFilesystem';
import { captureLog, entryText } from '../lib/log';
import type { PlatformName } from '../platform';
import { FileStorage, localFileName, sanitizeDeviceId, sanitizeFileName } from './FileStorage';
import { FilesystemService } from './FilesystemService';

/**
 * Repeatable test content: seed 1 gives 1, 8, 15 and so on, wrapping at 256. Another seed shifts
 * every byte, so chunks that are swapped or overwritten show up in a comparison.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

/**
 * The platform name decides which directory types work; the default android supports the external
 * one used here.
 */
function rig(name: PlatformName = 'android') {
  const filesystem = new MemoryFilesystem();
  const host = () => ({ filesystem, name });
  return { filesystem, storage: new FileStorage(host), fs: new FilesystemService('external', undefined, host) };
}

describe('sanitising', () => {
  // Two dots in a row count as one unit and become a single "_", while a lone dot survives:
  // "a...b" is the pair plus one dot, hence "a_.b", and "x....y" is two pairs, hence "x__y".
  it.each([
    ['../x/y.mp3', '__x_y.mp3'],
    ['a...b', 'a_.b'],
    ['x....y', 'x__y'],
    ['a\\b/c.wav', 'a_b_c.wav'],
    ['会议 1.mp3', '___1.mp3'],
    ['REC_001.mp3', 'REC_001.mp3'],
    ['😀.mp3', '__.mp3'], // one "_" per UTF-16 code unit
  ])('file name %j becomes %j', (name, clean) => {
    expect(sanitizeFileName(name)).toBe(clean);
  });

  // Unlike in file names, a single dot is replaced here too.
  it.each([
    ['SN:12 34', 'SN_12_34'],
    ['12.5', '12_5'],
    ['dev-1_A', 'dev-1_A'],
  ])('device id %j becomes %j', (id, clean) => {
    expect(sanitizeDeviceId(id)).toBe(clean);
  });

  it('keeps names that sanitising leaves unchanged and separates names that would collide', () => {
    expect(localFileName('REC_001.mp3')).toBe('REC_001.mp3');
    // Plain sanitising would merge these into three groups: the first four all give "a_b.mp3", the
    // two Chinese names "__.mp3", and the last two "a_b".
    const colliding = ['a b.mp3', 'a_b.mp3', 'a:b.mp3', 'a/b.mp3', '会议.mp3', '议会.mp3', 'a..b', 'a_b'];
    const local = colliding.map((name) => localFileName(name));
    expect(new Set(local).size).toBe(colliding.length);
    for (const name of local) expect(name).toMatch(/^[A-Za-z0-9_.~-]+$/);
    // The distinguishing suffix goes before the extension, so the local file keeps its type.
    expect(localFileName('a b.mp3')).toMatch(/^a_b~[0-9a-z]+\.mp3$/);
    // The local name must depend on the device name alone, because paths are worked out again from
    // that name on each call.
    expect(localFileName('a b.mp3')).toBe(localFileName('a b.mp3'));
  });

  // Local files sit beside the .temp directory, so a recording of that name would clash with it.
  // The comparison ignores case because some filesystems do too; the "~" shows that the name was
  // altered.
  it.each([
    ['the temporary folder', '.temp'],
    ['the temporary folder in capitals', '.TEMP'],
    ['the folder itself', '.'],
    ['an empty name', ''],
  ])("a device file named as %s never meets the sync's own names", (_label, name) => {
    const local = localFileName(name);
    expect(['', '.', '.temp']).not.toContain(local.toLowerCase());
    expect(local).toContain('~');
  });

  // The limit is in bytes: 85 characters of 3 UTF-8 bytes make 255. The second name is exactly 255
  // characters long, but its space calls for a suffix, so the stem has to shrink to make room.
  it.each([
    ['a 255-byte Chinese name', '会'.repeat(85)],
    ['a 255-character plain name that needs the hash', `${'a'.repeat(250)} .mp3`],
    ['a plain name over the limit', `${'b'.repeat(300)}.mp3`],
    ['a long extension', `x.${'e'.repeat(260)}`],
  ])('%s becomes a local name of at most 255 bytes, distinct from its neighbours', (_label, name) => {
    const local = localFileName(name);
    expect(Buffer.byteLength(local, 'utf8')).toBeLessThanOrEqual(255);
    // The neighbour differs only in its last character, which shortening alone could cut off.
    expect(localFileName(`${name}2`)).not.toBe(local);
  });
});

describe('FileStorage', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    r = rig();
  });

  it('lays out local and temporary files under the device directory, with the same local name', () => {
    const { storage } = r;
    expect(storage.getDeviceDirPath('SN:1')).toBe('deviceFileSyncTask/files/SN_1');
    expect(storage.getFilePath('7', 'REC_1.mp3')).toBe('deviceFileSyncTask/files/7/REC_1.mp3');
    expect(storage.getTempFilePath('7', 'REC_1.mp3')).toBe('deviceFileSyncTask/files/7/.temp/REC_1.mp3');
    // The same local name in both directories means that finishing a file changes its directory,
    // not its name.
    const local = localFileName('会议 1.mp3');
    expect(storage.getFilePath('7', '会议 1.mp3').endsWith(`/7/${local}`)).toBe(true);
    expect(storage.getTempFilePath('7', '会议 1.mp3').endsWith(`/.temp/${local}`)).toBe(true);
  });

  it('grows a temporary file chunk by chunk and moves it over an existing local file', async () => {
    const { storage } = r;
    await storage.initTempFile('7', 'a b.mp3');
    await storage.appendTempFileChunk('7', 'a b.mp3', bytes(3072));
    // 3072 + 1928 = 5000 bytes; the different seed makes the order of the chunks visible in the
    // final comparison.
    await storage.appendTempFileChunk('7', 'a b.mp3', bytes(1928, 3));
    expect(await storage.getTempFileSize('7', 'a b.mp3')).toBe(5000);
    // an unrelated file whose name sanitises alike stays apart
    await storage.initTempFile('7', 'a_b.mp3');
    await storage.appendTempFileChunk('7', 'a_b.mp3', bytes(10));
    await storage.moveTempFileToFinal('7', 'a_b.mp3');

    // Runs a second file through the whole cycle twice while "a b.mp3" is still unfinished. The
    // 2-byte version has to replace the 1-byte one, neither failing on the existing target nor
    // adding to it.
    await storage.initTempFile('7', 'old');
    await storage.appendTempFileChunk('7', 'old', bytes(1));
    await storage.moveTempFileToFinal('7', 'old');
    await storage.initTempFile('7', 'old');
    await storage.appendTempFileChunk('7', 'old', bytes(2, 9));
    expect(await storage.moveTempFileToFinal('7', 'old')).toBe(storage.getFilePath('7', 'old'));
    expect(await storage.readFile('7', 'old')).toEqual(bytes(2, 9));

    const path = await storage.moveTempFileToFinal('7', 'a b.mp3');
    expect(path).toBe(storage.getFilePath('7', 'a b.mp3'));
    expect(await storage.readFile('7', 'a b.mp3')).toEqual(new Uint8Array([...bytes(3072), ...bytes(1928, 3)]));
    expect(await storage.readFile('7', 'a_b.mp3')).toEqual(bytes(10));
    // After the move the temporary file is gone, and a missing one reports size 0 instead of
    // failing.
    expect(await storage.getTempFileSize('7', 'a b.mp3')).toBe(0);
  });

  // Without this reset, a restarted transfer would append its chunks to the 100 bytes left by the
  // earlier attempt.
  it('initTempFile over an existing temporary file leaves it empty', async () => {
    const { storage } = r;
    await storage.initTempFile('7', 'x');
    await storage.appendTempFileChunk('7', 'x', bytes(100));
    await storage.initTempFile('7', 'x');
    expect(await storage.getTempFileSize('7', 'x')).toBe(0);
  });

  // An expected size of 0 is a real expectation, so 3 bytes against 0 is a mismatch. Leaving the
  // size undefined asks only for existence: sizeMatches is then true and no actualSize is
  // reported.
  it.each([
    { content: null, expected: 5, result: { exists: false, sizeMatches: false } },
    { content: 5, expected: 5, result: { exists: true, sizeMatches: true, actualSize: 5 } },
    { content: 4, expected: 5, result: { exists: true, sizeMatches: false, actualSize: 4 } },
    { content: 0, expected: 0, result: { exists: true, sizeMatches: true, actualSize: 0 } },
    { content: 3, expected: 0, result: { exists: true, sizeMatches: false, actualSize: 3 } },
    { content: 3, expected: undefined, result: { exists: true, sizeMatches: true } },
  ])('verifyFileExists of a $content-byte file against $expected', async ({ content, expected, result }) => {
    const { storage, fs } = r;
    if (content !== null) {
      await fs.mkdir(storage.getDeviceDirPath('7'));
      // writeFile takes base64 text, so the raw bytes are encoded first.
      await fs.writeFile(storage.getFilePath('7', 'f.mp3'), Buffer.from(bytes(content)).toString('base64'));
    }
    expect(await storage.verifyFileExists('7', 'f.mp3', expected)).toEqual(result);
  });

  it('readFile of an empty or missing local file fails and logs at info level', async () => {
    const { storage, fs } = r;
    const logs = captureLog();
    await fs.mkdir(storage.getDeviceDirPath('7'));
    await fs.writeFile(storage.getFilePath('7', 'e'), '');
    await expect(storage.readFile('7', 'e')).rejects.toThrow('读取文件失败');
    await expect(storage.readFile('7', 'missing')).rejects.toThrow('File does not exist.');
    expect(logs.lines()).toContain(`[FileStorage] 读取文件失败: ${storage.getFilePath('7', 'e')} Error: 读取文件失败`);
    // One entry for each of the two failed reads, both at info: the caller learns of the failure
    // from the rejection, not from a warning.
    expect(logs.entries.filter((e) => String(e.args[0]).startsWith('[FileStorage] 读取文件失败')).map((e) => e.level)).toEqual(['info', 'info']);
    logs.stop();
  });

  it('clearTempFiles deletes the files and keeps going; cleanupDeviceFiles keeps the temporary directory', async () => {
    const { storage, fs } = r;
    const logs = captureLog();
    await storage.initTempFile('7', 'a');
    await storage.initTempFile('7', 'b c');
    await fs.mkdir(`${storage.getDeviceTempDirPath('7')}/sub`);
    await storage.clearTempFiles('7');
    // The subdirectory outlives the clearing, and its presence does not stop the files around it
    // from being deleted.
    expect((await fs.list(storage.getDeviceTempDirPath('7'))).data?.map((e) => e.name)).toEqual(['sub']);
    expect(logs.lines()).toContain('[FileStorage] 清空临时目录完成: 7 (3 个文件)');

    await storage.initTempFile('7', 'x y');
    await storage.moveTempFileToFinal('7', 'x y');
    await storage.cleanupDeviceFiles('7');
    // The listing includes .temp, so callers of getDeviceFiles can meet an entry that is not a
    // recording.
    expect(await storage.getDeviceFiles('7')).toEqual(['.temp']);
    logs.stop();
  });

  it('deleting what is already gone is quiet; a delete that leaves the file is an error', async () => {
    const { storage, filesystem } = r;
    const logs = captureLog();
    await storage.initTempFile('7', 'gone');
    // The move has already taken the temporary file away, so the deleteTempFile that follows finds
    // nothing.
    await storage.moveTempFileToFinal('7', 'gone');
    await storage.deleteTempFile('7', 'gone');
    await storage.deleteFile('7', 'never');
    expect(logs.entries.filter((e) => e.level === 'warn' || e.level === 'error')).toEqual([]);

    // Only the next platform delete fails. deleteFile still resolves, so a caller learns that the
    // file remains from the log or from fileExists.
    vi.spyOn(filesystem, 'deleteFile').mockRejectedValueOnce(new Error('Permission denied'));
    await storage.deleteFile('7', 'gone');
    logs.stop();
    expect(await storage.fileExists('7', 'gone')).toBe(true);
    expect(logs.entries.filter((e) => e.level === 'error').map(entryText)).toEqual([
      `[FileStorage] 删除文件失败: ${storage.getFilePath('7', 'gone')} Permission denied`,
    ]);
  });

  // The external directory does not exist on the web. Queries answer as if nothing were stored,
  // whereas starting a temporary file rejects, so a write cannot seem to have begun.
  it('on the web every query reports nothing and initTempFile fails with "directory unsupported"', async () => {
    const { storage } = rig('web');
    expect(await storage.fileExists('7', 'a')).toBe(false);
    expect(await storage.getFileSize('7', 'a')).toBe(0);
    expect(await storage.getDeviceFiles('7')).toEqual([]);
    expect(await storage.verifyFileExists('7', 'a', 3)).toEqual({ exists: false, sizeMatches: false });
    await expect(storage.initTempFile('7', 'a')).rejects.toThrow('directory unsupported');
  });
});

describe('FilesystemService', () => {
  it('ensureDir refuses a path that is a file and keeps the file', async () => {
    const { fs } = rig();
    const logs = captureLog();
    await fs.writeText('plain', 'keep me');
    // ensureDir throws, unlike the service's other calls here, which return a result with success
    // false.
    await expect(fs.ensureDir('plain')).rejects.toThrow('[FilesystemService] 目录 plain 已存在但不是目录');
    expect((await fs.readText('plain')).data).toBe('keep me');
    expect(logs.entries.find((e) => e.level === 'error')?.args[0]).toBe('[FilesystemService] 确保目录失败: plain');
    // Missing parents are created as well, and repeating the call on an existing directory is
    // harmless.
    await fs.ensureDir('a/b/c');
    await fs.ensureDir('a/b/c');
    expect((await fs.stat('a/b/c')).data?.type).toBe('directory');
    logs.stop();
  });

  it.each<[string, PlatformName, boolean]>([
    ['documents', 'web', true],
    ['external', 'web', false],
    ['external', 'ios', false],
    ['externalStorage', 'android', true],
    ['cache', 'ios', true],
  ])('%s on %s is supported: %s', async (type, name, supported) => {
    const filesystem = new MemoryFilesystem();
    // The cast is needed because the table types its first column as plain string, wider than the
    // directory types the constructor accepts.
    const fs = new FilesystemService(type as never, undefined, () => ({ filesystem, name }));
    const result = await fs.writeText('x', 'y');
    expect(result).toEqual(supported ? { success: true } : { success: false, error: 'directory unsupported' });
  });

  it('turns platform failures into results and lists entries with their paths', async () => {
    const { fs } = rig();
    expect(await fs.readText('nope')).toEqual({ success: false, error: 'File does not exist.' });
    // A failed listing still carries an empty array, so callers can loop over data without
    // checking success first.
    expect(await fs.list('nope')).toEqual({ success: false, error: 'Folder does not exist.', data: [] });
    await fs.mkdir('d');
    await fs.writeText('d/f.txt', '你好');
    // The size counts UTF-8 bytes: two characters of 3 bytes each give 6.
    expect((await fs.list('d')).data).toEqual([{ name: 'f.txt', path: 'd/f.txt', type: 'file', size: 6 }]);
    // Removes the directory although f.txt is still inside it.
    await fs.remove('d');
    expect((await fs.stat('d')).success).toBe(false);
    // The URI is built from the path alone: it is returned even though the file has just been
    // removed, so it proves nothing about existence.
    expect((await fs.getUri('d/f.txt')).data).toMatch(/^file:\/\/\/EXTERNAL\/d\/f\.txt$/);
  });
});
