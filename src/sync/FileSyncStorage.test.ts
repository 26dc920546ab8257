/*
 * Exercises saving and loading of device snapshots on an in-memory filesystem, down to the exact
 * file text and log lines. The storage and a raw FilesystemService share one MemoryFilesystem, so
 * a test can plant or read the snapshot file without going through the storage. Spies on writeFile
 * make a write fail or finish late, to show that a failed save keeps the old snapshot and that
 * calls for one device run in turn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFilesystem } from '../../sim/MemoryFilesystem';
import { FileType } from '../device/types';
import { captureLog } from '../lib/log';
import { FilesystemService } from './FilesystemService';
import { FileSyncStorage, getSnapshotPath } from './FileSyncStorage';
import { SyncStatus, type SyncTask } from './SyncTask';

/**
 * The overrides are spread last, so a field in `extra` wins over the default, even when its value
 * is undefined.
 */
const task = (fileName: string, extra: Partial<SyncTask> = {}): SyncTask => ({
  id: `7_${fileName}`,
  deviceId: '7',
  fileName,
  fileSize: 10,
  fileType: FileType.Note,
  status: SyncStatus.PENDING,
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

let filesystem: MemoryFilesystem;
let storage: FileSyncStorage;
let raw: FilesystemService;
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  filesystem = new MemoryFilesystem();
  const host = () => ({ filesystem, name: 'android' as const });
  storage = new FileSyncStorage(host);
  // Has to be the directory type the storage uses under the name 'android'; with another one the
  // raw reads and writes would miss the storage's file.
  raw = new FilesystemService('external', undefined, host);
  logs = captureLog();
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => logs.stop();
});

describe('FileSyncStorage', () => {
  it('saves and loads a device snapshot, two-space indented, without cleared fields', async () => {
    // JSON.stringify drops a property whose value is undefined, and toEqual ignores such
    // properties, so the loaded snapshot still equals the one saved.
    const tasks = new Map([['REC_1.mp3', task('REC_1.mp3', { lastError: undefined, status: SyncStatus.DOWNLOADED })]]);
    const snapshot = storage.createDeviceSnapshot(tasks, { deviceId: '7' }, 99);
    await storage.saveDeviceSnapshot('7', snapshot);
    const text = (await raw.readText('deviceFileSyncTask/7/sync_state.json')).data!;
    expect(text.startsWith('{\n  "version": "1.0.0",\n  "files": [')).toBe(true);
    expect(text).not.toContain('lastError');
    expect(await storage.loadDeviceSnapshot('7')).toEqual(snapshot);
    expect(logs.lines()).toContain('[FileSyncStorage] 成功保存设备 7 的状态: 1 个文件');
    expect(logs.lines()).toContain('[FileSyncStorage] 成功加载设备 7 的状态: 1 个文件');
    expect(storage.createDeviceSnapshot(new Map(), null, 5)).toEqual({ version: '1.0.0', files: [], deviceState: null, lastUpdated: 5 });
  });

  // Empty text is a successful read without data, so it counts as no snapshot. The version must
  // match exactly: 1.0.1 is refused with a warning. A missing list and broken JSON both throw
  // inside the load and end in its catch, hence level error.
  it.each([
    { name: 'no file', text: null, level: 'info', line: '[FileSyncStorage] 设备 7 没有保存的状态' },
    { name: 'empty text', text: '', level: 'info', line: '[FileSyncStorage] 设备 7 没有保存的状态' },
    {
      name: 'another version',
      text: '{"version":"1.0.1","files":[]}',
      level: 'warn',
      line: '[FileSyncStorage] 设备 7 状态版本不匹配: 期望 1.0.0，实际 1.0.1',
    },
    { name: 'no version', text: '{"files":[]}', level: 'warn', line: '[FileSyncStorage] 设备 7 状态版本不匹配: 期望 1.0.0，实际 undefined' },
    { name: 'no files', text: '{"version":"1.0.0"}', level: 'error', line: '[FileSyncStorage] 加载设备 7 状态失败:' },
    { name: 'truncated JSON', text: '{"version":"1.0.0","files":[{"id"', level: 'error', line: '[FileSyncStorage] 加载设备 7 状态失败:' },
  ])('loads $name as null', async ({ text, level, line }) => {
    // Null leaves the file out altogether, while '' does create one. The folder is made first
    // because writeText does not ask the plugin to create parents.
    if (text !== null) {
      await raw.mkdir('deviceFileSyncTask/7');
      await raw.writeText(getSnapshotPath('7'), text);
    }
    expect(await storage.loadDeviceSnapshot('7')).toBeNull();
    // Compares only the first argument, since the error lines carry the error itself as a second
    // one.
    expect(logs.entries.find((e) => e.args[0] === line)?.level).toBe(level);
  });

  it('a save that breaks off while writing leaves the previous snapshot whole', async () => {
    await storage.saveDeviceSnapshot('7', storage.createDeviceSnapshot(new Map([['a', task('a')]]), null, 1));
    // Only the next write fails, and that is the write to the .part file, so the save never gets
    // as far as the rename.
    const write = vi.spyOn(filesystem, 'writeFile').mockRejectedValueOnce(new Error('No space left on device'));
    const big = new Map(Array.from({ length: 50 }, (_, i) => [`f${i}`, task(`f${i}`)]));
    await expect(storage.saveDeviceSnapshot('7', storage.createDeviceSnapshot(big, null, 2))).rejects.toThrow('No space left on device');
    write.mockRestore();
    expect((await storage.loadDeviceSnapshot('7'))?.files.map((t) => t.fileName)).toEqual(['a']);
    expect(logs.lines()).toContain('[FileSyncStorage] 保存设备 7 状态快照失败: No space left on device');
  });

  it('overlapping saves of one device reach the file in the order they were started', async () => {
    // a filesystem whose writes finish in reverse order of their start
    let delay = 30;
    // Taken before the spy is installed; a call through `filesystem` inside the mock would call
    // the mock again.
    const writeFile = filesystem.writeFile.bind(filesystem);
    vi.spyOn(filesystem, 'writeFile').mockImplementation(async (options) => {
      // The waits are 20, 10 and 0 ms. Without the chain the third write could finish first and
      // the first one last, leaving an older snapshot in the file.
      const wait = (delay -= 10);
      await new Promise((resolve) => setTimeout(resolve, wait));
      return writeFile(options);
    });
    const saves = [1, 2, 3].map((n) => storage.saveDeviceSnapshot('7', storage.createDeviceSnapshot(new Map(), { deviceId: `${n}` }, n)));
    await Promise.all(saves);
    expect((await storage.loadDeviceSnapshot('7'))?.lastUpdated).toBe(3);
  });

  it('a load started before a save reads the snapshot as it was', async () => {
    await storage.saveDeviceSnapshot('7', storage.createDeviceSnapshot(new Map([['old', task('old')]]), null, 1));
    // Deliberately not awaited: the load takes its place in the device's chain at the call, ahead
    // of the save on the next line.
    const loaded = storage.loadDeviceSnapshot('7');
    const saved = storage.saveDeviceSnapshot('7', storage.createDeviceSnapshot(new Map(), null, 2));
    expect((await loaded)?.files.map((t) => t.fileName)).toEqual(['old']);
    await saved;
  });

  it('on the web neither initialises nor saves', async () => {
    const web = new FileSyncStorage(() => ({ filesystem, name: 'web' }));
    await expect(web.initialize()).rejects.toThrow('directory unsupported');
    // A save lets the failure of initialize through, whereas a load catches it and gives null.
    await expect(web.saveDeviceSnapshot('7', web.createDeviceSnapshot(new Map(), null))).rejects.toThrow('directory unsupported');
    expect(await web.loadDeviceSnapshot('7')).toBeNull();
  });
});
