/*
 * Drives the per-device snapshot store against an in-memory filesystem, checking both the values
 * it loads and the files, log lines and write calls behind them. Every test starts with a new
 * filesystem, one storage on it, a second service for reading or planting files by path, and a log
 * capture. A further storage built on the same filesystem plays the part of a restarted app: it
 * shares the files but not what the first instance remembers about them. Most cases save, disturb
 * the files or the calls, then load and compare. The nested group covers the change log, where a
 * save either appends one line or rewrites the whole list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFilesystem } from '../../sim/MemoryFilesystem';
import { FileType } from '../device/types';
import { captureLog } from '../lib/log';
import { FilesystemService } from './FilesystemService';
import { FileSyncStorage, getSnapshotPath, LOG_MIN_ENTRIES, type SnapshotChanges } from './FileSyncStorage';
import { SyncStatus, type SyncTask } from './SyncTask';

/**
 * Builds a complete pending task for device 7. `extra` is spread last, so a case can override any
 * default, and two calls with the same arguments compare equal under `toEqual`.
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
/**
 * Goes around the storage's queue and its memory of what the files hold, so a test can plant or
 * damage a file without the storage noticing. Its directory type has to match the one the storage
 * picks for android, or the paths would lead elsewhere.
 */
let raw: FilesystemService;
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  filesystem = new MemoryFilesystem();
  const host = () => ({ filesystem, name: 'android' as const });
  storage = new FileSyncStorage(host);
  raw = new FilesystemService('external', undefined, host);
  logs = captureLog();
  // Vitest runs a function returned from `beforeEach` as the cleanup after each test, so the
  // capture ends even when an assertion fails.
  return () => logs.stop();
});

describe('FileSyncStorage', () => {
  it('saves and loads a device snapshot, two-space indented, without cleared fields', async () => {
    // `JSON.stringify` drops keys whose value is undefined, so the cleared `lastError` does not
    // reach the file. `toEqual` ignores undefined keys too, which is why the loaded snapshot still
    // equals the one saved.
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
    // A null text plants nothing, while an empty text creates a file with no content. Both end in
    // the same info line, because the load treats empty data like a failed read.
    if (text !== null) {
      await raw.mkdir('deviceFileSyncTask/7');
      await raw.writeText(getSnapshotPath('7'), text);
    }
    expect(await storage.loadDeviceSnapshot('7')).toBeNull();
    // Only the first logged argument is compared, since the error cases pass the caught error as a
    // second one.
    expect(logs.entries.find((e) => e.args[0] === line)?.level).toBe(level);
  });

  it('a save that breaks off while writing leaves the previous snapshot whole', async () => {
    await storage.saveDeviceSnapshot('7', storage.createDeviceSnapshot(new Map([['a', task('a')]]), null, 1));
    // The first write of a whole save goes to the `.part` file. When it is rejected the rename is
    // not reached, so the snapshot under its final name still holds task `a`.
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
    // Bound before the spy is installed; looked up afterwards, it would be the mock and call
    // itself.
    const writeFile = filesystem.writeFile.bind(filesystem);
    vi.spyOn(filesystem, 'writeFile').mockImplementation(async (options) => {
      // Lowered synchronously on each call, so the waits run 20, 10, 0 and then below zero, which
      // fires at once. Unqueued, the third save's write could finish first and be overwritten by
      // the earlier ones.
      const wait = (delay -= 10);
      await new Promise((resolve) => setTimeout(resolve, wait));
      return writeFile(options);
    });
    // `map` starts all three saves without waiting in between, so only the storage's per-device
    // chain keeps them in order.
    const saves = [1, 2, 3].map((n) => storage.saveDeviceSnapshot('7', storage.createDeviceSnapshot(new Map(), { deviceId: `${n}` }, n)));
    await Promise.all(saves);
    expect((await storage.loadDeviceSnapshot('7'))?.lastUpdated).toBe(3);
  });

  it('a load started before a save reads the snapshot as it was', async () => {
    await storage.saveDeviceSnapshot('7', storage.createDeviceSnapshot(new Map([['old', task('old')]]), null, 1));
    const loaded = storage.loadDeviceSnapshot('7');
    const saved = storage.saveDeviceSnapshot('7', storage.createDeviceSnapshot(new Map(), null, 2));
    expect((await loaded)?.files.map((t) => t.fileName)).toEqual(['old']);
    // Awaited so that the queued save does not run on past the end of the test.
    await saved;
  });

  it('on the web neither initialises nor saves', async () => {
    const web = new FileSyncStorage(() => ({ filesystem, name: 'web' }));
    await expect(web.initialize()).rejects.toThrow('directory unsupported');
    await expect(web.saveDeviceSnapshot('7', web.createDeviceSnapshot(new Map(), null))).rejects.toThrow('directory unsupported');
    // Loading hits the same initialisation failure, but catches it and answers null, where a save
    // rejects.
    expect(await web.loadDeviceSnapshot('7')).toBeNull();
  });

  describe('the log of changes', () => {
    const LOG = 'deviceFileSyncTask/7/sync_state.json.log';
    const list = (n: number) => new Map(Array.from({ length: n }, (_, i) => [`f${i}`, task(`f${i}`)]));
    // The boolean says whether the name was removed since the last save. True with the task
    // present in `tasks` means removed and put again, which moves it to the end.
    const changes = (tasks: Map<string, SyncTask>, names: [string, boolean][]): SnapshotChanges => ({ all: false, names: new Map(names), tasks });
    // Null `names` stands for a list replaced as a whole, which forces a full write.
    const save = (tasks: Map<string, SyncTask>, names: [string, boolean][] | null, at: number, state: { deviceId: string } | null = null) =>
      storage.saveDeviceSnapshot('7', storage.createDeviceSnapshot(tasks, state, at), names ? changes(tasks, names) : { all: true });
    // Records the length of each write and append from the moment it is called, so it is called
    // after the first full save to leave that one out.
    const written = () => {
      const sizes: number[] = [];
      const write = filesystem.writeFile.bind(filesystem);
      const append = filesystem.appendFile.bind(filesystem);
      vi.spyOn(filesystem, 'writeFile').mockImplementation(async (o) => (sizes.push(String(o.data).length), write(o)));
      vi.spyOn(filesystem, 'appendFile').mockImplementation(async (o) => (sizes.push(String(o.data).length), append(o)));
      return sizes;
    };

    it('appends only what changed, and a load gives the list as it was last saved, in its order', async () => {
      const tasks = list(1_000);
      await save(tasks, null, 1);
      const sizes = written();
      // an update, a removal, a new task, and a task removed and added again (it moves to the end)
      tasks.set('f3', task('f3', { status: SyncStatus.DOWNLOADED, updatedAt: 2 }));
      tasks.delete('f5');
      tasks.set('new', task('new'));
      tasks.delete('f1');
      tasks.set('f1', task('f1', { createdAt: 3 }));
      // Makes 7 entries: three removals, three puts and one for the stamp, far below the limit of
      // 1,000 tasks, so they are appended. `f3` keeps its place because it is not marked removed.
      // `new` comes before `f1` here, and the replay adds them in that order.
      await save(
        tasks,
        [
          ['f3', false],
          ['f5', true],
          ['new', true],
          ['f1', true],
        ],
        2,
        { deviceId: '7' },
      );
      // one short line, not the thousand tasks
      expect(sizes).toHaveLength(1);
      expect(sizes[0]).toBeLessThan(1_000);
      const loaded = await new FileSyncStorage(() => ({ filesystem, name: 'android' })).loadDeviceSnapshot('7');
      // The stamp 2 comes from the log line, as the snapshot file itself still carries 1.
      expect(loaded).toEqual(storage.createDeviceSnapshot(tasks, { deviceId: '7' }, 2));
      expect(loaded?.files.slice(-2).map((t) => t.fileName)).toEqual(['new', 'f1']);
    });

    it('is folded into a new snapshot once it holds as many entries as the list has tasks', async () => {
      const tasks = list(10);
      await save(tasks, null, 1);
      let whole = 0;
      const write = vi.spyOn(filesystem, 'writeFile');
      for (let i = 0; i < LOG_MIN_ENTRIES * 2; i++) {
        tasks.set('f0', task('f0', { updatedAt: 10 + i }));
        await save(tasks, [['f0', false]], 10 + i);
        // Calls pile up over the loop, so this is the running total of full writes. The `.part`
        // filter leaves out the writes that start a new log.
        whole = write.mock.calls.filter(([o]) => o.path.endsWith('sync_state.json.part')).length;
      }
      // two entries a save (the task, the stamp): folded about every 32 saves
      expect(whole).toBeGreaterThanOrEqual(3);
      // With 10 tasks the limit is 64, so 32 saves of two entries fill the log and the 33rd
      // rewrites the list. Over 128 saves that happens at the 33rd, 66th and 99th.
      expect(whole).toBeLessThanOrEqual(5);
      // After the 99th save 29 more are appended; with the header and the empty piece behind the
      // last newline the split gives 31.
      expect((await raw.readText(LOG)).data!.split('\n').length).toBeLessThanOrEqual(LOG_MIN_ENTRIES);
      expect((await new FileSyncStorage(() => ({ filesystem, name: 'android' })).loadDeviceSnapshot('7'))?.files[0].updatedAt).toBe(
        10 + LOG_MIN_ENTRIES * 2 - 1,
      );
    });

    it.each([
      { name: 'a torn last line (a kill mid-append) ends the replay', tamper: (log: string) => `${log}{"put":[{"id"`, updatedAt: 2 },
      {
        name: 'a log of an older snapshot (a kill between the two writes) is not replayed',
        // The header then names stamp 0 while the snapshot carries 1, so the logged update of `f1`
        // is ignored.
        tamper: (log: string) => log.replace('"snapshot":1', '"snapshot":0'),
        updatedAt: 1,
      },
      { name: 'a log without its first line is not replayed', tamper: (log: string) => log.slice(log.indexOf('\n') + 1), updatedAt: 1 },
    ])('$name', async ({ tamper, updatedAt }) => {
      const tasks = list(3);
      await save(tasks, null, 1);
      tasks.set('f1', task('f1', { updatedAt: 2 }));
      await save(tasks, [['f1', false]], 2);
      await raw.writeText(LOG, tamper((await raw.readText(LOG)).data!));
      const fresh = new FileSyncStorage(() => ({ filesystem, name: 'android' }));
      const loaded = await fresh.loadDeviceSnapshot('7');
      expect(loaded?.files.map((t) => t.fileName)).toEqual(['f0', 'f1', 'f2']);
      expect(loaded?.files[1].updatedAt).toBe(updatedAt);
      // what the files hold is not known for certain: the next save writes the list whole
      tasks.set('f2', task('f2', { updatedAt: 5 }));
      const write = vi.spyOn(filesystem, 'writeFile');
      // Only `f2` is named, though `tasks` also holds `f1` at 2. Where the log was not replayed,
      // just a full write can bring that value back, hence the expected 1, 2, 5.
      await fresh.saveDeviceSnapshot('7', fresh.createDeviceSnapshot(tasks, null, 5), changes(tasks, [['f2', false]]));
      expect(write.mock.calls.some(([o]) => o.path.endsWith('.part'))).toBe(true);
      expect((await fresh.loadDeviceSnapshot('7'))?.files.map((t) => t.updatedAt)).toEqual([1, 2, 5]);
    });

    it('a failed append makes the next save write the list whole, and a snapshot written in the same millisecond as the last keeps its log apart', async () => {
      const tasks = list(3);
      await save(tasks, null, 1);
      // A failed append makes the storage forget what the files hold, so the next save cannot take
      // the append path even with an empty change list.
      vi.spyOn(filesystem, 'appendFile').mockRejectedValueOnce(new Error('No space left on device'));
      tasks.set('f0', task('f0', { updatedAt: 2 }));
      await expect(save(tasks, [['f0', false]], 2)).rejects.toThrow('No space left on device');
      // the change that failed is not handed out again: only a whole write brings it to the file
      await save(tasks, [], 1);
      expect((await new FileSyncStorage(() => ({ filesystem, name: 'android' })).loadDeviceSnapshot('7'))?.files[0].updatedAt).toBe(2);
      // stamped 1 again, the whole write took a later stamp: the log after it belongs to it alone
      expect(JSON.parse((await raw.readText(getSnapshotPath('7'))).data!).lastUpdated).toBe(2);
    });

    it('a snapshot saved whole by an older run loads, and a delete removes the log too', async () => {
      await raw.mkdir('deviceFileSyncTask/7');
      const old = { version: '1.0.0', files: [task('a')], deviceState: { deviceId: '7' }, lastUpdated: 4 };
      await raw.writeText(getSnapshotPath('7'), JSON.stringify(old, null, 2));
      expect(await storage.loadDeviceSnapshot('7')).toEqual(old);
      // With no log beside the planted snapshot, the load leaves the file state unknown. This save
      // therefore writes the list whole despite its empty changes, and that starts the log checked
      // next.
      await storage.saveDeviceSnapshot('7', storage.createDeviceSnapshot(new Map([['a', task('a')]]), null, 5), changes(new Map(), []));
      expect((await raw.readText(LOG)).success).toBe(true);
      await storage.deleteDeviceSnapshot('7');
      expect((await raw.readText(LOG)).success).toBe(false);
      expect(await storage.loadDeviceSnapshot('7')).toBeNull();
    });
  });
});
