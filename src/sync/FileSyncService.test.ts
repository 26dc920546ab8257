/*
 * Runs the sync service through downloads, uploads, discovery passes and crash recovery against a
 * rig of recorder, store, storage and server, and judges it by the resulting files, task statuses
 * and log lines. Time is faked, so a transfer moves only when a test advances the clock. A typical
 * test therefore starts a job without awaiting it, attaches the expected rejection if there is
 * one, advances the clock and then awaits the job. Discovery passes only report what they found;
 * the matching trigger call applies it to the store and starts the transfers. Local and temporary
 * files are prepared through the same storage object the service uses, so both agree on the local
 * name of a device file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { FileSyncService } from './FileSyncService';
import { makeSyncTaskId, SyncErrorKind, SyncStatus, type SyncTask } from './SyncTask';

/**
 * Task ids join the device id and the file name with an underscore, as in 7_a.mp3. Store updates
 * are keyed by this id, while lookups in these tests go by the file name.
 */
const makeTaskId = (fileName: string) => makeSyncTaskId('7', fileName);
import { bytesOf, serviceRig, taskOf } from './syncTestSupport';
import { FileType } from '../device/types';
import { MemoryFilesystem } from '../../sim/MemoryFilesystem';

let logs: ReturnType<typeof captureLog>;
// The clock is faked before a test builds its rig, so timers started later by the recorder and the
// service all run on it. Both the clock and the log capture are undone after the test, or they
// would leak into the next one.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

function setup(type: 'ovik' | 'tesk' = 'ovik', id = '7', filesystem?: MemoryFilesystem) {
  const rig = serviceRig(type, id, filesystem);
  const service = new FileSyncService(rig.config, rig.storage);
  const { deviceId, store, storage } = rig;
  // Starting the temporary file deletes an old one and writes an empty one, so a second call for
  // the same name replaces the content instead of growing it. With zero bytes the append is
  // skipped and an empty file is left, which the empty-file upload case relies on.
  const writeTemp = async (fileName: string, bytes: Uint8Array) => {
    await storage.initTempFile(deviceId, fileName);
    if (bytes.length) await storage.appendTempFileChunk(deviceId, fileName, bytes);
  };
  // Goes through the temporary file and the move, so the finished file gets the local name the
  // service will look for. The move uses up the temporary file: a test that wants both must call
  // writeLocal first and writeTemp afterwards.
  const writeLocal = async (fileName: string, bytes: Uint8Array) => {
    await writeTemp(fileName, bytes);
    await storage.moveTempFileToFinal(deviceId, fileName);
  };
  // The task has to be in the store before the job starts, because the service reports progress
  // through store updates. The promise is returned unawaited so that the caller can advance the
  // clock while the job runs.
  const download = (task: SyncTask) => {
    store.add(task);
    return service.downloadFile(deviceId, task, store.update);
  };
  const upload = (task: SyncTask) => {
    store.add(task);
    return service.uploadFile(deviceId, task, store.update);
  };
  return { ...rig, service, writeTemp, writeLocal, download, upload };
}

describe('download', () => {
  // Received pieces are gathered until 3072 bytes are there, then written as one append. Twelve
  // pieces make 2928 bytes, 144 too few; the thirteenth makes 3172, so 3072 are written and 100
  // carried over. The 21st piece ends the file, and the remaining 1928 bytes are written on
  // completion.
  it('writes 5000 bytes received in 244-byte pieces as 3072 + 1928, the first after the 13th piece', async () => {
    const s = setup('tesk');
    const file = bytesOf(5000);
    s.recorder.addFile('REC_001.mp3', file);
    const append = vi.spyOn(s.filesystem, 'appendFile');
    const done = s.download(taskOf('7', 'REC_001.mp3', { fileSize: -1 }));
    // One piece arrives every 10 ms, so 120 ms deliver twelve pieces and the next 10 ms deliver
    // the one that fills the first chunk.
    await vi.advanceTimersByTimeAsync(12 * 10);
    expect(append).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(append).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(append.mock.calls.map(([o]) => Buffer.from(o.data as string, 'base64').length)).toEqual([3072, 1928]);
    expect(await s.storage.readFile('7', 'REC_001.mp3')).toEqual(file);
    const task = s.store.get('REC_001.mp3')!;
    expect(task).toMatchObject({
      status: SyncStatus.DOWNLOADED,
      fileSize: 5000,
      downloadedBytes: 5000,
      localFilePath: s.storage.getFilePath('7', 'REC_001.mp3'),
    });
    // the task changes once per written piece (the 13th notification completes the first), not per notification
    const progress = s.store.history.filter((t) => t.status === SyncStatus.DOWNLOADING).map((t) => t.downloadedBytes);
    // Progress counts bytes received, not bytes written: 3172 at the time of the first append,
    // although that append holds 3072. The final 1928 bytes add no further DOWNLOADING entry,
    // since completion changes the status itself.
    expect(progress).toEqual([0, 13 * 244]);
  });

  // The temporary file holds 6144 bytes, two whole chunks. Ovik is asked to go on from that
  // offset. Tesk is asked from 0, so its old bytes must be dropped first: appending to them would
  // give 16144 bytes, and the content comparison would fail.
  it('resumes an Ovik download from the temporary file and restarts a Tesk one from 0', async () => {
    for (const type of ['ovik', 'tesk'] as const) {
      const s = setup(type);
      const file = bytesOf(10_000, 3);
      s.recorder.addFile('a.mp3', file);
      await s.writeTemp('a.mp3', file.subarray(0, 6144));
      const done = s.download(taskOf('7', 'a.mp3', { fileSize: 10_000 }));
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      const offset = type === 'ovik' ? 6144 : 0;
      expect(s.recorder.downloads).toEqual([{ fileName: 'a.mp3', offset }]);
      // The first DOWNLOADING state already carries the resume offset, so progress does not jump
      // back to 0 when a download is resumed.
      expect(s.store.history.find((t) => t.status === SyncStatus.DOWNLOADING)?.downloadedBytes).toBe(offset);
      expect(await s.storage.readFile('7', 'a.mp3')).toEqual(file);
      expect(s.store.get('a.mp3')?.status).toBe(SyncStatus.DOWNLOADED);
    }
    expect(logs.lines()).toContain('[FileSyncService] 开始下载文件: a.mp3 (10000 字节) (断点续传从 6144 字节开始)');
    expect(logs.lines()).toContain('[FileSyncService] 开始下载文件: a.mp3 (10000 字节)');
  });

  // The temporary size is compared with the task's 4000 bytes. Equal means that only the move into
  // place is left. 4500 cannot be a prefix of this file, so it is thrown away and the recorder is
  // asked from 0.
  it.each([
    { name: 'holds the whole file: finishes without a transfer', temp: 4000, downloads: [] },
    { name: 'holds more than the file: starts from 0', temp: 4500, downloads: [{ fileName: 'a.mp3', offset: 0 }] },
  ])('an Ovik temporary file that $name', async ({ temp, downloads }) => {
    const s = setup('ovik');
    const file = bytesOf(4000);
    s.recorder.addFile('a.mp3', file);
    await s.writeTemp('a.mp3', temp <= 4000 ? file.subarray(0, temp) : bytesOf(temp, 9));
    const done = s.download(taskOf('7', 'a.mp3', { fileSize: 4000 }));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(s.recorder.downloads).toEqual(downloads);
    expect(await s.storage.readFile('7', 'a.mp3')).toEqual(file);
    expect(s.store.get('a.mp3')).toMatchObject({ status: SyncStatus.DOWNLOADED, fileSize: 4000, downloadedBytes: 4000 });
  });

  // The existing file wins over the size in the task: the task says 80, the file has 50, and the
  // task ends with 50. This is why a bad local file has to be deleted when its task is reset, or
  // the next download would accept it again.
  it('a complete local file is taken as downloaded without a transfer', async () => {
    const s = setup();
    await s.writeLocal('a.mp3', bytesOf(50));
    await s.download(taskOf('7', 'a.mp3', { fileSize: 80 }));
    expect(s.recorder.downloads).toEqual([]);
    expect(s.store.get('a.mp3')).toMatchObject({ status: SyncStatus.DOWNLOADED, fileSize: 50, downloadedBytes: 50 });
  });

  // The size is unknown beforehand (-1), so the empty result shows only at completion. The failure
  // is then recorded in the task, and the download promise still resolves: a rejection is kept for
  // a transfer that itself broke off.
  it('an empty transfer fails with "文件大小为0 无效文件" and a completion size of 0 keeps the file size', async () => {
    const s = setup('tesk');
    s.recorder.addFile('empty.mp3', new Uint8Array(0));
    const done = s.download(taskOf('7', 'empty.mp3', { fileSize: -1 }));
    await vi.advanceTimersByTimeAsync(100);
    await done; // the transfer itself succeeded
    expect(s.store.get('empty.mp3')).toMatchObject({
      status: SyncStatus.DOWNLOAD_FAILED,
      lastError: {
        message: '文件大小为0 无效文件',
        type: SyncErrorKind.UNKNOWN_ERROR,
        context: { operation: 'download', fileName: 'empty.mp3', deviceId: '7' },
      },
    });
  });

  // 12000 bytes make three chunks of 3072 and a last one of 2784. The second append fails, and the
  // later two must not be tried: a third chunk straight after the first would leave a file of
  // plausible length with a hole in it. What remains is the first 3072 bytes, a true prefix, and
  // the retry resumes there.
  it('a failed chunk write appends nothing more, fails the download and leaves a correct prefix to resume from', async () => {
    const s = setup('ovik');
    const file = bytesOf(12_000);
    s.recorder.addFile('a.mp3', file);
    // Bound before the spy replaces the method. Looking it up inside the mock would find the mock
    // itself and recurse without end.
    const append = s.filesystem.appendFile.bind(s.filesystem);
    let calls = 0;
    vi.spyOn(s.filesystem, 'appendFile').mockImplementation(async (options) => {
      if (++calls === 2) throw new Error('I/O error');
      return append(options);
    });
    const done = s.download(taskOf('7', 'a.mp3', { fileSize: 12_000 }));
    // The expectation is attached before the clock moves. The job rejects while the timers are
    // being advanced, and without a handler by then the test run would report an unhandled
    // rejection.
    const failed = expect(done).rejects.toThrow('写入临时文件失败: I/O error');
    await vi.advanceTimersByTimeAsync(2000);
    await failed;
    expect(calls).toBe(2);
    expect(s.recorder.stops).toBe(1);
    expect(await s.storage.getTempFileSize('7', 'a.mp3')).toBe(3072);
    expect(s.store.get('a.mp3')?.status).toBe(SyncStatus.DOWNLOAD_FAILED);

    // Brings the real append back for the second attempt. The task is read from the store again,
    // so the retry starts from the DOWNLOAD_FAILED state the first attempt left.
    vi.mocked(s.filesystem.appendFile).mockRestore();
    const again = s.download(s.store.get('a.mp3')!);
    await vi.advanceTimersByTimeAsync(2000);
    await again;
    expect(s.recorder.downloads.at(-1)).toEqual({ fileName: 'a.mp3', offset: 3072 });
    expect(await s.storage.readFile('7', 'a.mp3')).toEqual(file);
  });

  // Here the transfer is left to finish: the 50 pieces take 500 ms, and the failed write comes
  // with the 26th, at 260 ms. The queue slot stays taken until the stream has ended, because
  // pieces still under way would otherwise be counted towards the next file.
  it('after a failed chunk write a Tesk transfer runs out before the download fails, so its stream cannot run into the next', async () => {
    const s = setup('tesk');
    s.recorder.addFile('a.mp3', bytesOf(12_000));
    const append = s.filesystem.appendFile.bind(s.filesystem);
    let calls = 0;
    vi.spyOn(s.filesystem, 'appendFile').mockImplementation(async (options) => {
      if (++calls === 2) throw new Error('I/O error');
      return append(options);
    });
    const done = s.download(taskOf('7', 'a.mp3', { fileSize: -1 }));
    const failed = expect(done).resolves.toBeUndefined();
    // the second chunk fails after about 26 of the 50 pieces
    await vi.advanceTimersByTimeAsync(400);
    // At 400 ms 40 of the 50 pieces have arrived and the write has long failed, yet the job still
    // holds its place. The remaining 100 ms of the stream lie within the next advance.
    expect(s.service.getDownloadQueueActiveCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    await failed; // the transfer itself succeeded
    expect(calls).toBe(2);
    expect(s.store.get('a.mp3')).toMatchObject({ status: SyncStatus.DOWNLOAD_FAILED, lastError: { message: '写入临时文件失败: I/O error' } });
    expect(await s.storage.fileExists('7', 'a.mp3')).toBe(false);
  });

  // 10000 bytes give chunks of 3072, 3072, 3072 and 784, written by appends that take 400, 300,
  // 200 and 100 ms. Receiving must not wait for them, while the writes themselves must wait for
  // one another, since an append has no position and simply lands at the end of the file.
  it('chunks reach the file in order when the platform finishes appends out of order, without holding up the transfer', async () => {
    const s = setup('tesk');
    const file = bytesOf(10_000);
    s.recorder.addFile('a.mp3', file);
    const append = s.filesystem.appendFile.bind(s.filesystem);
    let calls = 0;
    // each append slower than the next one started: unchained, later chunks would land first
    vi.spyOn(s.filesystem, 'appendFile').mockImplementation(async (options) => {
      // Chunks become ready at 130, 260, 380 and 410 ms. Started at once, their appends would
      // finish at 530, 560, 580 and 510 ms, which puts the last chunk first. Chained, they finish
      // at 530, 830, 1030 and 1130 ms, in the right order.
      await new Promise((resolve) => setTimeout(resolve, 400 - 100 * calls++));
      return append(options);
    });
    const done = s.download(taskOf('7', 'a.mp3', { fileSize: -1 }));
    // 41 notifications, one every 10 ms: the three whole pieces (the 38th completes the third) are counted while
    // the writes are still under way
    await vi.advanceTimersByTimeAsync(420);
    // The third chunk is full with the 38th piece, so 9272 bytes are counted by now. The first
    // append ends only at 530 ms, which shows that progress follows reception and not the disk.
    expect(s.store.history.at(-1)?.downloadedBytes).toBe(38 * 244);
    expect(await s.storage.getTempFileSize('7', 'a.mp3')).toBeLessThan(10_000);
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(calls).toBe(4);
    expect(await s.storage.readFile('7', 'a.mp3')).toEqual(file);
  });

  // Before the move, the size of the temporary file is compared with the size given at completion.
  // A lost second chunk leaves 10000 - 3072 = 6928 bytes. In the last case all the data is
  // written, but the completion size is 100 higher than what arrived.
  it.each([
    {
      name: 'a write the platform reported done but lost (ovik)',
      type: 'ovik' as const,
      lose: true,
      extra: 0,
      error: '临时文件大小不符: 期望 10000，实际 6928',
    },
    {
      name: 'a write the platform reported done but lost (tesk)',
      type: 'tesk' as const,
      lose: true,
      extra: 0,
      error: '临时文件大小不符: 期望 10000，实际 6928',
    },
    {
      name: 'an Ovik transfer shorter than the size it reports',
      type: 'ovik' as const,
      lose: false,
      extra: 100,
      error: '临时文件大小不符: 期望 10100，实际 10000',
    },
  ])('completion fails on $name and moves nothing into place', async ({ type, lose, extra, error }) => {
    const s = setup(type);
    s.recorder.addFile('a.mp3', bytesOf(10_000));
    const append = s.filesystem.appendFile.bind(s.filesystem);
    let calls = 0;
    vi.spyOn(s.filesystem, 'appendFile').mockImplementation(async (options) => {
      // Returning without appending counts as success for the caller. Only the size check on the
      // finished file can notice such a loss, as no error is raised.
      if (++calls === 2 && lose) return;
      return append(options);
    });
    // The original transfer is kept in a variable because the replacement calls it. The wrapper
    // changes nothing but the completion size, adding the extra bytes of the case.
    const transfer = s.config.downloadFile;
    s.config.downloadFile = (deviceId, fileName, offset, onData, onComplete) =>
      transfer(deviceId, fileName, offset, onData, (size) => onComplete(size + extra));
    const done = s.download(taskOf('7', 'a.mp3', { fileSize: type === 'ovik' ? 10_000 : -1 }));
    await vi.advanceTimersByTimeAsync(2_000);
    await done; // the transfer itself succeeded
    expect(s.store.get('a.mp3')).toMatchObject({
      status: SyncStatus.DOWNLOAD_FAILED,
      lastError: { message: error, context: { operation: 'download' } },
    });
    expect(await s.storage.fileExists('7', 'a.mp3')).toBe(false);
  });

  // Unlike a failure found at completion, a broken transfer rejects the promise. The expected text
  // is only the start of the message, as toThrow matches a substring; the task keeps the full
  // wording. The stop is needed so that the recorder does not go on sending a file nobody is
  // collecting.
  it('a timed-out Ovik transfer fails and tells the device to stop', async () => {
    const s = setup('ovik');
    s.recorder.addFile('a.mp3', bytesOf(3000));
    s.recorder.failAfter = 1000;
    const done = s.download(taskOf('7', 'a.mp3', { fileSize: 3000 }));
    const failed = expect(done).rejects.toThrow('下载超时');
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(s.recorder.stops).toBe(1);
    expect(s.store.get('a.mp3')).toMatchObject({ status: SyncStatus.DOWNLOAD_FAILED, lastError: { message: '下载超时：长时间未收到数据' } });
    expect(logs.entries.some((e) => e.level === 'error' && e.args[0] === '[FileSyncService] 文件下载失败: a.mp3')).toBe(true);
  });

  // UPLOAD_FAILED counts as downloaded, because the recording is already here and only the sending
  // went wrong. The second request for a.mp3 calls the service directly, so the task is not added
  // to the store twice. It returns with the clock standing still, so it does not wait for the
  // first job either.
  it('skips tasks that are downloaded or already queued', async () => {
    const s = setup();
    s.recorder.addFile('a.mp3', bytesOf(500));
    await s.download(taskOf('7', 'u.mp3', { status: SyncStatus.UPLOAD_FAILED }));
    const first = s.download(taskOf('7', 'a.mp3', { fileSize: 500 }));
    await s.service.downloadFile('7', taskOf('7', 'a.mp3'), s.store.update);
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(s.recorder.downloads).toHaveLength(1);
    expect(logs.lines()).toContain('[FileSyncService] 文件已下载，跳过: u.mp3');
    expect(logs.lines()).toContain('[FileSyncService] 下载任务已在队列中，跳过: a.mp3');
  });

  // The running job resolves and the waiting one rejects, but both tasks go back to PENDING, so a
  // later pass can pick them up. Only Ovik gets a stop request.
  it.each(['ovik', 'tesk'] as const)('cancelAllDownloads detaches the running %s task and drops the waiting ones', async (type) => {
    const s = setup(type);
    s.recorder.addFile('a.mp3', bytesOf(5000));
    s.recorder.addFile('b.mp3', bytesOf(5000));
    // a Tesk transfer goes on until the link drop ends it
    if (type === 'tesk') s.recorder.failAfter = 2000;
    const running = s.download(taskOf('7', 'a.mp3', { fileSize: 5000 }));
    const waiting = s.download(taskOf('7', 'b.mp3', { fileSize: 5000 }));
    const waitingFails = expect(waiting).rejects.toThrow('任务已取消');
    await vi.advanceTimersByTimeAsync(35);
    s.service.cancelAllDownloads('设备离线');
    await waitingFails;
    await vi.advanceTimersByTimeAsync(2000);
    await running;
    expect(s.store.get('a.mp3')?.status).toBe(SyncStatus.PENDING);
    expect(s.store.get('b.mp3')?.status).toBe(SyncStatus.PENDING);
    expect(s.recorder.stops).toBe(type === 'ovik' ? 1 : 0);
    // The active count includes the waiting job: one running and one waiting give 2 active with a
    // queue length of 1. The line is found by a fragment and then compared whole, so a wrong
    // number shows in the failure message.
    expect(logs.lines()[logs.lines().findIndex((l) => l.includes('取消所有下载任务'))]).toBe(
      '[FileSyncService] 取消所有下载任务（设备离线） (活跃任务: 2, 队列长度: 1)',
    );
    expect(logs.lines()).toContain('[FileSyncService] 文件下载已取消: a.mp3');
    expect(s.service.getDownloadQueueActiveCount()).toBe(0);
  });
});

describe('download discovery', () => {
  // The cases meet in one listing. kept has its file and an unknown size, so nothing happens; lost
  // is uploaded but has no local file, so it is fetched again; failed is retried; new has no task
  // yet. zero has a task and no local file, yet its size of 0 keeps it out of the downloads, and
  // being listed keeps it out of the removals.
  it('finds new, changed, lost and removed files; size-0 entries are neither tasks nor removed', async () => {
    const s = setup('tesk');
    await s.writeLocal('kept.mp3', bytesOf(10));
    s.store.add(taskOf('7', 'kept.mp3', { status: SyncStatus.UPLOADED, fileSize: 10 }));
    s.store.add(taskOf('7', 'lost.mp3', { status: SyncStatus.UPLOADED, fileSize: 10 }));
    s.store.add(taskOf('7', 'zero.mp3', { status: SyncStatus.UPLOADED }));
    s.store.add(taskOf('7', 'failed.mp3', { status: SyncStatus.DOWNLOAD_FAILED, fileSize: 10 }));
    s.recorder.listing = [
      { fileName: 'kept.mp3', fileSize: -1, fileType: FileType.Note },
      { fileName: 'lost.mp3', fileSize: 10, fileType: FileType.Note },
      { fileName: 'zero.mp3', fileSize: 0, fileType: FileType.Note },
      { fileName: 'failed.mp3', fileSize: 10, fileType: FileType.Note },
      { fileName: 'new.mp3', fileSize: 20, fileType: FileType.Call },
      { fileName: 'empty.mp3', fileSize: 0, fileType: FileType.Note },
    ];
    const found = await s.service.discoverFilesToDownload('7', s.store.list());
    expect(found.newFiles.map((f) => f.fileName)).toEqual(['new.mp3']);
    expect(found.filesToDownload.map((t) => t.fileName)).toEqual(['lost.mp3', 'failed.mp3']);
    expect(found.removedFiles).toEqual([]);
    // a listing without sizes keeps the size a download gave
    expect(found.fileSizeUpdates).toEqual([]);
    expect(logs.lines()).toContain('[FileSyncService] 发现 1 个新文件，2 个需要下载的文件，0 个已删除文件');
  });

  // An empty but complete listing says that the recorder holds nothing any more. An uploaded
  // recording can go, since the server has it. DOWNLOADED, UPLOADING and UPLOAD_FAILED tasks may
  // own the last copy and must stay. A pending task has no finished recording to lose, so it is
  // dropped together with its partial file.
  it('a short listing deletes only uploaded copies; every other local recording stays to be uploaded', async () => {
    const s = setup('tesk');
    const statuses = [SyncStatus.UPLOADED, SyncStatus.DOWNLOADED, SyncStatus.UPLOADING, SyncStatus.UPLOAD_FAILED];
    for (const status of statuses) {
      await s.writeLocal(`${status}.mp3`, bytesOf(10));
      s.store.add(taskOf('7', `${status}.mp3`, { status, fileSize: 10 }));
    }
    await s.writeTemp('pending.mp3', bytesOf(5));
    s.store.add(taskOf('7', 'pending.mp3'));
    s.recorder.listing = [];
    const found = await s.service.discoverFilesToDownload('7', s.store.list());
    await s.service.triggerDownloadTasks(
      '7',
      found.newFiles,
      found.filesToDownload,
      found.removedFiles,
      found.fileSizeUpdates,
      s.store.add,
      s.store.update,
      s.store.remove,
    );
    expect(s.store.list().map((t) => t.status)).toEqual([SyncStatus.DOWNLOADED, SyncStatus.UPLOADING, SyncStatus.UPLOAD_FAILED]);
    expect(await s.storage.fileExists('7', 'uploaded.mp3')).toBe(false);
    expect(await s.storage.fileExists('7', 'downloaded.mp3')).toBe(true);
    // A file that does not exist has size 0 here, so this holds once the five bytes written above
    // are gone.
    expect(await s.storage.getTempFileSize('7', 'pending.mp3')).toBe(0);
  });

  // The error must reach the caller. Taken as an empty listing it would make the tasks look
  // removed from the recorder, and uploaded copies would be deleted.
  it('a failed listing fails the discovery', async () => {
    const s = setup();
    s.config.getFileList = async () => {
      throw new Error('设备未连接');
    };
    await expect(s.service.discoverFilesToDownload('7', [])).rejects.toThrow('设备未连接');
  });

  // New files are queued before repeated ones, hence b 2.mp3 first although a_1.mp3 had its task
  // earlier. The 100 temporary bytes are a true prefix of the recording, so Ovik continues at 100
  // and the result still has to match. The space in the second name forces the hashed local form,
  // while the recorder is still asked for the original name.
  it('triggering resets the tasks to download (keeping an Ovik resume point) and downloads them all', async () => {
    for (const type of ['ovik', 'tesk'] as const) {
      const s = setup(type);
      s.recorder.addFile('a_1.mp3', bytesOf(600));
      s.recorder.addFile('b 2.mp3', bytesOf(700));
      await s.writeTemp('a_1.mp3', bytesOf(600).subarray(0, 100));
      s.store.add(
        taskOf('7', 'a_1.mp3', {
          status: SyncStatus.DOWNLOAD_FAILED,
          fileSize: 600,
          lastError: {
            type: SyncErrorKind.UNKNOWN_ERROR,
            message: 'x',
            context: { deviceId: '7', fileName: 'a_1.mp3', operation: 'download' },
            timestamp: 1,
          },
        }),
      );
      const found = await s.service.discoverFilesToDownload('7', s.store.list());
      await s.service.triggerDownloadTasks(
        '7',
        found.newFiles,
        found.filesToDownload,
        found.removedFiles,
        found.fileSizeUpdates,
        s.store.add,
        s.store.update,
        s.store.remove,
      );
      // Checked before the clock moves: the old error is cleared by the trigger itself, which
      // returns without waiting for the transfers it started.
      expect(s.store.get('a_1.mp3')?.lastError).toBeUndefined();
      expect(logs.lines()).toContain('[FileSyncService] 触发 2 个下载任务');
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.recorder.downloads).toEqual([
        { fileName: 'b 2.mp3', offset: 0 },
        { fileName: 'a_1.mp3', offset: type === 'ovik' ? 100 : 0 },
      ]);
      expect(s.store.list().map((t) => [t.fileName, t.status])).toEqual([
        ['a_1.mp3', SyncStatus.DOWNLOADED],
        ['b 2.mp3', SyncStatus.DOWNLOADED],
      ]);
      expect(await s.storage.readFile('7', 'b 2.mp3')).toEqual(bytesOf(700));
    }
  });
});

describe('upload', () => {
  // The size of 10 matches the ten-byte files the tests write. The local path is a dummy on
  // purpose: uploads must take their file from the storage by device id and name, not from this
  // field.
  const downloaded = (fileName: string, extra: Partial<SyncTask> = {}) =>
    taskOf('7', fileName, { status: SyncStatus.DOWNLOADED, fileSize: 10, downloadedAt: 5, downloadedBytes: 10, localFilePath: 'x', ...extra });

  // Sanitising turns the name into ___1.mp3, so the local file gets the hashed form with a tilde
  // before its extension. The server must still receive the recorder's own name, while the URI
  // points to the hashed file.
  it('uploads a sound local file under the device name', async () => {
    const s = setup();
    await s.writeLocal('会议 1.mp3', bytesOf(10));
    await s.upload(downloaded('会议 1.mp3'));
    expect(s.uploads).toEqual([{ deviceId: '7', fileUri: (await s.storage.getFileUri('7', '会议 1.mp3')).data, fileName: '会议 1.mp3' }]);
    expect(s.store.get('会议 1.mp3')).toMatchObject({ status: SyncStatus.UPLOADED, uploadProgress: 100 });
    expect(s.store.history.map((t) => t.status)).toEqual([SyncStatus.DOWNLOADED, SyncStatus.UPLOADING, SyncStatus.UPLOADED]);
  });

  // The checks before sending are existence, size and emptiness. The empty case has the size -1,
  // so the comparison cannot object and the check for 0 has to catch it.
  it.each([
    { name: 'missing', content: null, fileSize: 10, error: '文件不存在: f.mp3，已重置为待下载状态' },
    { name: 'one byte short', content: 9, fileSize: 10, error: '文件大小不匹配: 期望 10，实际 9，已删除并重置为待下载状态' },
    { name: 'empty', content: 0, fileSize: -1, error: '文件大小为 0，无效文件，已重置为待下载状态' },
  ])('a $name local file is not sent and the task goes back to PENDING', async ({ content, fileSize, error }) => {
    const s = setup();
    // Compared with null and not tested for truth, because a content of 0 must still create an
    // empty file.
    if (content !== null) await s.writeLocal('f.mp3', bytesOf(content));
    await expect(s.upload(downloaded('f.mp3', { fileSize }))).rejects.toThrow(error);
    expect(s.uploads).toEqual([]);
    const task = s.store.get('f.mp3')!;
    expect(task.status).toBe(SyncStatus.PENDING);
    expect([task.localFilePath, task.downloadedAt, task.downloadedBytes, task.lastError]).toEqual([undefined, undefined, undefined, undefined]);
    // The bad file has to go as well as the task state. A download accepts a finished local file
    // without a transfer, so a file of 9 bytes left here would come straight back as downloaded.
    expect(await s.storage.fileExists('7', 'f.mp3')).toBe(false);
  });

  // A size of -1 means unknown, not wrong, so the comparison with the ten local bytes is skipped
  // and the file is sent.
  it('a Tesk task whose size a later listing set back to -1 is uploaded', async () => {
    const s = setup('tesk');
    await s.writeLocal('t.mp3', bytesOf(10));
    await s.upload(downloaded('t.mp3', { fileSize: -1 }));
    expect(s.store.get('t.mp3')?.status).toBe(SyncStatus.UPLOADED);
  });

  it('a refused upload fails with the server error; a cancelled one ends UPLOAD_FAILED without error, even when accepted', async () => {
    const s = setup();
    await s.writeLocal('f.mp3', bytesOf(10));
    s.control.uploadAnswer = async () => ({ success: false, error: 'HTTP 500' });
    await expect(s.upload(downloaded('f.mp3'))).rejects.toThrow('HTTP 500');
    expect(s.store.get('f.mp3')).toMatchObject({
      status: SyncStatus.UPLOAD_FAILED,
      lastError: { message: 'HTTP 500', context: { operation: 'upload' } },
    });

    // The upload is held open so that it can be cancelled in the middle. The variable is filled
    // only when the service asks for the answer, which is why the timers are advanced by 0 first:
    // that lets the pending promises run until the request has been made.
    let accept!: () => void;
    s.control.uploadAnswer = () => new Promise((resolve) => (accept = () => resolve({ success: true })));
    const job = s.service.uploadFile('7', s.store.get('f.mp3')!, s.store.update);
    await vi.advanceTimersByTimeAsync(0);
    // The cancellation comes before the server accepts. The late success must not turn the task
    // into UPLOADED; it ends as UPLOAD_FAILED, and the HTTP 500 error of the first attempt is
    // gone.
    s.service.cancelDeviceTasks('7');
    accept();
    await job;
    expect(s.store.get('f.mp3')?.status).toBe(SyncStatus.UPLOAD_FAILED);
    expect(s.store.get('f.mp3')?.lastError).toBeUndefined();
    expect(logs.lines()).toContain('[FileSyncService] 取消设备 7 的任务: 0 个下载任务，1 个上传任务');
  });

  it.each([
    [SyncStatus.PENDING, '[FileSyncService] 文件未处于已下载状态，无法上传: f.mp3 (状态: pending)'],
    [SyncStatus.UPLOADING, '[FileSyncService] 文件正在上传中，跳过: f.mp3'],
    [SyncStatus.UPLOADED, '[FileSyncService] 文件已上传，跳过: f.mp3'],
  ])('uploadFile of a %s task does nothing', async (status, line) => {
    const s = setup();
    await s.upload(taskOf('7', 'f.mp3', { status }));
    expect(s.uploads).toEqual([]);
    expect(logs.lines()).toContain(line);
  });

  // The record for up.mp3 belongs to device 8 and must not count for device 7. held.mp3 is already
  // on the server, so it is marked uploaded and loses its old error without being sent. short.mp3
  // (9 bytes instead of 10) and gone.mp3 leave the store, and the pending task is not touched.
  it('discovery sorts sound, held and invalid files; applying it marks, removes and uploads', async () => {
    const s = setup();
    for (const name of ['up.mp3', 'held.mp3', 'short.mp3']) await s.writeLocal(name, bytesOf(name === 'short.mp3' ? 9 : 10));
    s.server.push({ deviceId: '7', recordName: 'held.mp3' }, { deviceId: '8', recordName: 'up.mp3' });
    const tasks = [
      downloaded('up.mp3'),
      downloaded('held.mp3', {
        status: SyncStatus.UPLOAD_FAILED,
        lastError: {
          type: SyncErrorKind.NETWORK_ERROR,
          message: 'x',
          context: { deviceId: '7', fileName: 'held.mp3', operation: 'upload' },
          timestamp: 1,
        },
      }),
      downloaded('short.mp3'),
      downloaded('gone.mp3'),
      taskOf('7', 'pending.mp3'),
    ];
    tasks.forEach(s.store.add);
    const found = await s.service.discoverFilesToUpload('7', s.store.list());
    expect([found.filesToUpload, found.alreadyUploaded, found.invalidFiles].map((l) => l.map((t) => t.fileName))).toEqual([
      ['up.mp3'],
      ['held.mp3'],
      ['short.mp3', 'gone.mp3'],
    ]);
    await s.service.triggerUploadTasks('7', found.filesToUpload, found.alreadyUploaded, found.invalidFiles, s.store.update, s.store.remove);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.store.list().map((t) => [t.fileName, t.status, t.lastError])).toEqual([
      ['up.mp3', SyncStatus.UPLOADED, undefined],
      ['held.mp3', SyncStatus.UPLOADED, undefined],
      ['pending.mp3', SyncStatus.PENDING, undefined],
    ]);
    expect(await s.storage.fileExists('7', 'short.mp3')).toBe(false);
  });

  // Asking for the records costs a request, so local checks come first. A downloaded task whose
  // file is gone is sorted out before that point, which leaves nothing to compare with the server.
  it.each([
    { name: 'no task at all', tasks: [] as string[], local: [] as string[], fetches: 0 },
    { name: 'only uploaded and pending tasks', tasks: ['uploaded', 'pending'], local: ['uploaded'], fetches: 0 },
    { name: 'a downloaded task whose file is gone (dropped without asking)', tasks: ['downloaded'], local: [], fetches: 0 },
    { name: 'a downloaded task with its file', tasks: ['downloaded', 'uploaded'], local: ['downloaded', 'uploaded'], fetches: 1 },
    { name: 'a failed upload with its file', tasks: ['upload_failed'], local: ['upload_failed'], fetches: 1 },
  ])('asks the server for its records only when a file may have to be sent: $name', async ({ tasks, local, fetches }) => {
    const s = setup();
    const statusOf = {
      uploaded: SyncStatus.UPLOADED,
      pending: SyncStatus.PENDING,
      downloaded: SyncStatus.DOWNLOADED,
      upload_failed: SyncStatus.UPLOAD_FAILED,
    };
    for (const name of local) await s.writeLocal(`${name}.mp3`, bytesOf(10));
    for (const name of tasks) s.store.add(downloaded(`${name}.mp3`, { status: statusOf[name as keyof typeof statusOf] }));
    const ask = vi.spyOn(s.config, 'getServerRecords');
    // a server that cannot answer fails only a pass that needed it
    s.control.serverFails = true;
    const pass = s.service.discoverFilesToUpload('7', s.store.list());
    if (fetches) await expect(pass).rejects.toThrow('Get record list failed');
    else expect((await pass).filesToUpload).toEqual([]);
    expect(ask).toHaveBeenCalledTimes(fetches);
  });

  // An unanswered question must not be read as an empty record list. That would send recordings
  // the server may already hold.
  it('a pass whose server list failed fails and uploads nothing', async () => {
    const s = setup();
    await s.writeLocal('f.mp3', bytesOf(10));
    s.store.add(downloaded('f.mp3'));
    s.control.serverFails = true;
    await expect(s.service.discoverFilesToUpload('7', s.store.list())).rejects.toThrow('Get record list failed');
    expect(s.uploads).toEqual([]);
  });

  // The pass still lists f.mp3 for upload, but the task has become UPLOADED since. The state in
  // the store decides at the moment of sending, not the copy the pass took.
  it('a job started from a stale pass does not send a file that was uploaded meanwhile', async () => {
    const s = setup();
    await s.writeLocal('f.mp3', bytesOf(10));
    s.store.add(downloaded('f.mp3'));
    const stale = await s.service.discoverFilesToUpload('7', s.store.list());
    await s.service.uploadFile('7', s.store.get('f.mp3')!, s.store.update);
    await s.service.triggerUploadTasks('7', stale.filesToUpload, stale.alreadyUploaded, stale.invalidFiles, s.store.update, s.store.remove);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.uploads).toHaveLength(1);
    expect(s.store.get('f.mp3')?.status).toBe(SyncStatus.UPLOADED);
  });
});

describe('cancelDeviceTasks', () => {
  // The id of the first task is 7_REC_1.mp3, which also begins with 7_REC_. Matching devices by an
  // id prefix would therefore let the device 7_REC cancel the transfers of device 7. The single
  // log line, with both downloads counted, shows that the first call found nothing.
  it('cancels only that device, also for names with "_", and logs nothing when it has no transfers', async () => {
    const s = setup();
    s.service.cancelDeviceTasks('7');
    expect(logs.lines().some((l) => l.includes('取消设备'))).toBe(false);
    s.recorder.addFile('REC_1.mp3', bytesOf(3000));
    s.recorder.addFile('REC_2.mp3', bytesOf(3000));
    const running = s.download(taskOf('7', 'REC_1.mp3', { fileSize: 3000 }));
    const waiting = s.download(taskOf('7', 'REC_2.mp3', { fileSize: 3000 }));
    const cancelled = expect(waiting).rejects.toThrow('任务已取消');
    await vi.advanceTimersByTimeAsync(15);
    s.service.cancelDeviceTasks('7_REC');
    s.service.cancelDeviceTasks('7');
    await cancelled;
    await vi.advanceTimersByTimeAsync(1000);
    await running;
    expect(logs.lines().filter((l) => l.includes('取消设备'))).toEqual(['[FileSyncService] 取消设备 7 的任务: 2 个下载任务，0 个上传任务']);
    expect(s.store.get('REC_1.mp3')?.status).toBe(SyncStatus.PENDING);
  });
});

describe('recovery', () => {
  // Recovery decides by what is on disk and on the server. A sound file keeps its task; a short or
  // missing one costs the task its entry. An interrupted download becomes DOWNLOADED if the final
  // file exists, taking its 33 bytes as the size, and otherwise PENDING. An interrupted upload is
  // settled by the server's record.
  it('repairs each interrupted status', async () => {
    const s = setup();
    await s.writeLocal('dl-sound.mp3', bytesOf(10));
    await s.writeLocal('dl-short.mp3', bytesOf(9));
    await s.writeLocal('dling-done.mp3', bytesOf(33));
    await s.writeTemp('dling-temp.mp3', bytesOf(4));
    s.server.push({ deviceId: '7', recordName: 'up-held.mp3' });
    const tasks = [
      taskOf('7', 'dl-sound.mp3', { status: SyncStatus.DOWNLOADED, fileSize: 10 }),
      taskOf('7', 'dl-short.mp3', { status: SyncStatus.UPLOAD_FAILED, fileSize: 10 }),
      taskOf('7', 'dl-gone.mp3', { status: SyncStatus.DOWNLOADED, fileSize: 10 }),
      taskOf('7', 'dling-done.mp3', { status: SyncStatus.DOWNLOADING, fileSize: -1 }),
      taskOf('7', 'dling-temp.mp3', { status: SyncStatus.DOWNLOADING, fileSize: 10, localFilePath: 'p', downloadedAt: 3 }),
      taskOf('7', 'up-held.mp3', { status: SyncStatus.UPLOADING }),
      taskOf('7', 'up-lost.mp3', {
        status: SyncStatus.UPLOADING,
        lastError: {
          type: SyncErrorKind.NETWORK_ERROR,
          message: 'x',
          context: { deviceId: '7', fileName: 'up-lost.mp3', operation: 'upload' },
          timestamp: 1,
        },
      }),
      taskOf('7', 'pending.mp3'),
    ];
    tasks.forEach(s.store.add);
    await s.service.recoverInterruptedTasks(s.store.list, s.store.update, s.store.remove);
    expect(s.store.list().map((t) => [t.fileName, t.status])).toEqual([
      ['dl-sound.mp3', SyncStatus.DOWNLOADED],
      ['dling-done.mp3', SyncStatus.DOWNLOADED],
      ['dling-temp.mp3', SyncStatus.PENDING],
      ['up-held.mp3', SyncStatus.UPLOADED],
      ['up-lost.mp3', SyncStatus.UPLOAD_FAILED],
      ['pending.mp3', SyncStatus.PENDING],
    ]);
    expect(s.store.get('dling-done.mp3')).toMatchObject({
      fileSize: 33,
      downloadedBytes: 33,
      localFilePath: s.storage.getFilePath('7', 'dling-done.mp3'),
    });
    // The path and the download time described a finished file that does not exist, so they are
    // cleared. The four temporary bytes are kept as a resume point.
    expect(s.store.get('dling-temp.mp3')?.localFilePath).toBeUndefined();
    expect(await s.storage.getTempFileSize('7', 'dling-temp.mp3')).toBe(4); // the resume point stays
    expect(s.store.get('up-lost.mp3')?.lastError).toBeUndefined();
    expect(await s.storage.fileExists('7', 'dl-short.mp3')).toBe(false);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        '[FileSyncService] 恢复任务: dling-temp.mp3 DOWNLOADING -> PENDING',
        '[FileSyncService] 恢复任务: up-held.mp3 UPLOADING -> UPLOADED (服务器已有)',
        '[FileSyncService] 恢复任务: up-lost.mp3 UPLOADING -> DOWNLOADED',
      ]),
    );
  });

  // All three files are missing, so the snapshot alone would remove all three tasks. a.mp3 and
  // b.mp3 have moved on since, and removing them would pull the task from under a running job;
  // only c.mp3, still in the state that was judged, goes.
  it('a downloaded or failed-upload task whose file is missing is kept when a job moved it on meanwhile', async () => {
    const s = setup();
    s.store.add(taskOf('7', 'a.mp3', { status: SyncStatus.DOWNLOADED, fileSize: 10 }));
    s.store.add(taskOf('7', 'b.mp3', { status: SyncStatus.UPLOAD_FAILED, fileSize: 10 }));
    s.store.add(taskOf('7', 'c.mp3', { status: SyncStatus.DOWNLOADED, fileSize: 10 }));
    const seen = s.store.list();
    // Since the pass took its snapshot: one is downloaded again, one is being uploaded.
    s.store.update('7_a.mp3', (t) => ({ ...t, status: SyncStatus.DOWNLOADING }));
    s.store.update('7_b.mp3', (t) => ({ ...t, status: SyncStatus.UPLOADING }));
    // Hands over the old snapshot instead of the live list, which stands for a pass that read the
    // store before the two updates.
    await s.service.recoverInterruptedTasks(() => seen, s.store.update, s.store.remove);
    expect(s.store.list().map((t) => [t.fileName, t.status])).toEqual([
      ['a.mp3', SyncStatus.DOWNLOADING],
      ['b.mp3', SyncStatus.UPLOADING],
    ]);
  });

  // Without the server's answer nobody knows whether the upload arrived. UPLOAD_FAILED is the
  // cautious choice, because the next upload pass takes such a task up again and compares it with
  // the records before sending. Recovery itself does not reject.
  it('an uploading task becomes UPLOAD_FAILED when the server list fails, and a task that moved on is left alone', async () => {
    const s = setup();
    s.control.serverFails = true;
    s.store.add(taskOf('7', 'a.mp3', { status: SyncStatus.UPLOADING }));
    s.store.add(taskOf('7', 'b.mp3', { status: SyncStatus.UPLOADING }));
    const seen = s.store.list();
    s.store.update('7_b.mp3', (t) => ({ ...t, status: SyncStatus.UPLOADED }));
    await s.service.recoverInterruptedTasks(() => seen, s.store.update, s.store.remove);
    expect(s.store.list().map((t) => t.status)).toEqual([SyncStatus.UPLOAD_FAILED, SyncStatus.UPLOADED]);
  });
});

describe('listings that ended by silence', () => {
  const listed = (...names: string[]) => names.map((fileName) => ({ fileName, fileSize: -1, fileType: FileType.Note }));

  // A listing that ended by silence may have been cut short, so a file absent from it is not yet
  // gone. Two in a row with the same names are taken as proof, and b.mp3 is removed. With a and c
  // followed by a alone nothing goes, although b is absent from both. Two empty ones prove nothing
  // either, as a mute recorder looks just the same.
  it.each([
    { name: 'one silent listing', listings: [['a.mp3']], removed: [] },
    { name: 'two silent listings that disagree', listings: [['a.mp3', 'c.mp3'], ['a.mp3']], removed: [] },
    { name: 'two silent listings that agree', listings: [['a.mp3'], ['a.mp3']], removed: ['b.mp3'] },
    { name: 'two empty silent listings', listings: [[], []], removed: [] },
  ])('$name: removes $removed', async ({ listings, removed }) => {
    const s = setup('tesk');
    s.store.add(taskOf('7', 'a.mp3', { status: SyncStatus.UPLOADED }));
    s.store.add(taskOf('7', 'b.mp3', { status: SyncStatus.UPLOADED }));
    s.recorder.listingComplete = false;
    let found = null;
    // All listings go through one service, which has to remember the previous one to compare it
    // with. A new service for each round would see only first listings.
    for (const names of listings) {
      s.recorder.listing = listed(...names);
      found = await s.service.discoverFilesToDownload('7', s.store.list());
    }
    expect(found!.removedFiles.map((t) => t.fileName)).toEqual(removed);
    // The flag reports whether absence may be trusted, so it becomes true only in the case where
    // the two listings agree.
    expect(found!.listingComplete).toBe(removed.length > 0);
  });

  // Only absence needs confirming. A name that was received does exist, so it can be fetched after
  // a single silent listing, while a.mp3 is not removed.
  it('a silent listing still adds the new files it lists', async () => {
    const s = setup('tesk');
    s.store.add(taskOf('7', 'a.mp3', { status: SyncStatus.UPLOADED }));
    s.recorder.listingComplete = false;
    s.recorder.listing = listed('new.mp3');
    const found = await s.service.discoverFilesToDownload('7', s.store.list());
    expect(found.newFiles.map((f) => f.fileName)).toEqual(['new.mp3']);
    expect(found.removedFiles).toEqual([]);
  });
});

describe('a task deleted while a pass looks at it', () => {
  // The uploaded task has no local file, so the pass plans to fetch it again. The user deletes it
  // during that very check, and the trigger has to notice that the store no longer holds the task.
  it('is not downloaded again into a file no task owns', async () => {
    const s = setup();
    s.recorder.addFile('a.mp3', bytesOf(500));
    s.store.add(taskOf('7', 'a.mp3', { status: SyncStatus.UPLOADED, fileSize: 500 }));
    // The files screen removes the task while the check looks for its local file.
    const stat = s.filesystem.stat.bind(s.filesystem);
    vi.spyOn(s.filesystem, 'stat').mockImplementation(async (options) => {
      s.store.remove('a.mp3');
      return stat(options);
    });
    const found = await s.service.discoverFilesToDownload('7', s.store.list());
    // Confirms that the race took place: the pass still proposes the deleted task, so the empty
    // download list below is the work of the trigger.
    expect(found.filesToDownload.map((t) => t.fileName)).toEqual(['a.mp3']);
    await s.service.triggerDownloadTasks(
      '7',
      found.newFiles,
      found.filesToDownload,
      found.removedFiles,
      found.fileSizeUpdates,
      s.store.add,
      s.store.update,
      s.store.remove,
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.recorder.downloads).toEqual([]);
    expect(await s.storage.fileExists('7', 'a.mp3')).toBe(false);
  });

  // After 50 ms five of the thirteen pieces have arrived when the task disappears. The transfer
  // runs to its end, but both the finished and the temporary file must be gone afterwards, since
  // no task is left that could ever delete them.
  it('a download that completes after its task was deleted leaves no file behind', async () => {
    const s = setup();
    s.recorder.addFile('a.mp3', bytesOf(3_000));
    const done = s.download(taskOf('7', 'a.mp3', { fileSize: 3_000 }));
    await vi.advanceTimersByTimeAsync(50);
    s.store.remove('a.mp3');
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(await s.storage.fileExists('7', 'a.mp3')).toBe(false);
    expect(await s.storage.getTempFileSize('7', 'a.mp3')).toBe(0);
  });
});

describe('the server check before sending', () => {
  // The size is left at -1, as a listing without sizes gives it. A comparison with the server then
  // has to measure the local file, which has 10 bytes.
  const local = (fileName: string, extra: Partial<SyncTask> = {}) =>
    taskOf('7', fileName, { status: SyncStatus.DOWNLOADED, fileSize: -1, downloadedAt: 5, localFilePath: 'x', ...extra });

  // Recorders use names again, so the name alone proves little when both sizes are known: 7 bytes
  // on the server against 10 here is another recording and must be sent. A record without a size
  // cannot be told apart and counts as held.
  it.each([
    { name: 'a record of that name and size', record: { recordName: 'REC_0001.mp3', recordSizeByte: 10 }, held: true },
    { name: 'a record of that name without a size', record: { recordName: 'REC_0001.mp3' }, held: true },
    { name: 'a record of that name with another size (a reused name)', record: { recordName: 'REC_0001.mp3', recordSizeByte: 7 }, held: false },
    { name: 'a record of another name', record: { recordName: 'REC_0002.mp3', recordSizeByte: 10 }, held: false },
  ])('$name: held $held', async ({ record, held }) => {
    const s = setup('tesk');
    await s.writeLocal('REC_0001.mp3', bytesOf(10));
    s.store.add(local('REC_0001.mp3'));
    s.server.push({ deviceId: '7', ...record });
    const found = await s.service.discoverFilesToUpload('7', s.store.list());
    expect(found.alreadyUploaded.length === 1).toBe(held);
    expect(found.filesToUpload.length === 1).toBe(!held);
  });

  // The recorder's name and the server's name differ here: control and bidi characters become an
  // underscore and outer spaces are cut. The same conversion has to be used for sending and for
  // looking up, or the record would not be found and the file would be sent a second time.
  it.each([
    { name: 'a control character', fileName: 'a\u0001b.mp3', recordName: 'a_b.mp3' },
    { name: 'leading and trailing spaces', fileName: '  rec 1.mp3 ', recordName: 'rec 1.mp3' },
    { name: 'a bidi mark', fileName: 'x\u202eyz.mp3', recordName: 'x_yz.mp3' },
  ])('a name with $name is sent in the form the server stores, and found again under it', async ({ fileName, recordName }) => {
    const s = setup();
    await s.writeLocal(fileName, bytesOf(10));
    s.store.add(local(fileName, { fileSize: 10 }));
    const first = await s.service.discoverFilesToUpload('7', s.store.list());
    await s.service.triggerUploadTasks('7', first.filesToUpload, first.alreadyUploaded, first.invalidFiles, s.store.update, s.store.remove);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.uploads.map((u) => u.fileName)).toEqual([recordName]);
    // the task is lost and comes back: the check finds the record, nothing is sent twice
    s.store.update(makeTaskId(fileName), (t) => ({ ...t, status: SyncStatus.UPLOAD_FAILED }));
    const again = await s.service.discoverFilesToUpload('7', s.store.list());
    expect(again.alreadyUploaded.map((t) => t.fileName)).toEqual([fileName]);
  });

  // The waits are 15 s, 1 min, 5 min, 15 min and then one hour, so attempts fall at 0, 15, 75,
  // 375, 1275 and 4875 s. A pass runs every 15 s for three hours; the seventh attempt comes at
  // 8475 s, and an eighth would fall after the end. Between attempts the task stays UPLOAD_FAILED
  // with the server's message.
  it('a refused upload waits 15 s, 1 min, 5 min, … at most an hour before it is sent again, shown as failed', async () => {
    const s = setup();
    await s.writeLocal('f.mp3', bytesOf(10));
    s.store.add(local('f.mp3', { fileSize: 10 }));
    s.control.uploadAnswer = async () => ({ success: false, error: '录音文件名包含无效字符', refused: true });
    const sentAt: number[] = [];
    const start = Date.now();
    for (let t = 0; t <= 3 * 3_600_000; t += 15_000) {
      const found = await s.service.discoverFilesToUpload('7', s.store.list());
      if (found.filesToUpload.length) sentAt.push(Date.now() - start);
      await s.service.triggerUploadTasks('7', found.filesToUpload, found.alreadyUploaded, found.invalidFiles, s.store.update, s.store.remove);
      await vi.advanceTimersByTimeAsync(15_000);
    }
    expect(sentAt.slice(0, 6)).toEqual([0, 15_000, 75_000, 375_000, 1_275_000, 4_875_000]);
    // Compares the sixth and the seventh attempt, which shows that the wait stops growing at one
    // hour.
    expect(sentAt.at(-1)! - sentAt.at(-2)!).toBe(3_600_000);
    expect(s.store.get('f.mp3')).toMatchObject({ status: SyncStatus.UPLOAD_FAILED, lastError: { message: '录音文件名包含无效字符' } });

    // an outage or a timeout is retried at every pass
    const o = setup();
    await o.writeLocal('f.mp3', bytesOf(10));
    o.store.add(local('f.mp3', { fileSize: 10 }));
    // This answer lacks the refused mark: the server did not judge the file, so there is no reason
    // to wait longer, and three passes make three attempts.
    o.control.uploadAnswer = async () => ({ success: false, error: 'timeout of 600000ms exceeded' });
    for (let pass = 0; pass < 3; pass++) {
      const found = await o.service.discoverFilesToUpload('7', o.store.list());
      await o.service.triggerUploadTasks('7', found.filesToUpload, found.alreadyUploaded, found.invalidFiles, o.store.update, o.store.remove);
      await vi.advanceTimersByTimeAsync(15_000);
    }
    expect(o.uploads).toHaveLength(3);
  });
});

describe('recovery beside a running job', () => {
  // DOWNLOADING normally means an interrupted job, and recovery would set it to PENDING. While the
  // job belongs to this service and is still running, that would disturb a healthy transfer.
  it('leaves a download of this run alone while it runs', async () => {
    const s = setup();
    s.recorder.addFile('a.mp3', bytesOf(3_000));
    const done = s.download(taskOf('7', 'a.mp3', { fileSize: 3_000 }));
    await vi.advanceTimersByTimeAsync(30);
    expect(s.store.get('a.mp3')?.status).toBe(SyncStatus.DOWNLOADING);
    await s.service.recoverInterruptedTasks(s.store.list, s.store.update, s.store.remove);
    expect(s.store.get('a.mp3')?.status).toBe(SyncStatus.DOWNLOADING);
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    // The first history entry is the task as it was added, which is PENDING itself, so it is
    // skipped.
    expect(s.store.history.slice(1).filter((t) => t.status === SyncStatus.PENDING)).toEqual([]);
    expect(s.store.get('a.mp3')?.status).toBe(SyncStatus.DOWNLOADED);
  });
});

describe('a case-folding filesystem with a 255-byte name limit', () => {
  // The first name of a case-equal group keeps its plain form and the later ones get a hash of
  // their own spelling. Both forms of .temp are hashed, since either would collide with the
  // temporary folder. The first long name has 253 bytes and shrinks to underscores plus a hash;
  // the second has exactly 255 and just fits in its plain form.
  it.each([
    { name: 'names equal but for case', files: ['REC1.mp3', 'rec1.mp3', 'Rec1.MP3'] },
    { name: "the sync's own folder name", files: ['.temp', '.TEMP'] },
    { name: 'names of 255 bytes', files: [`${'录'.repeat(83)}.mp3`, `${'x'.repeat(251)}.mp3`] },
  ])('$name: each file is downloaded into a file of its own and uploaded with its own bytes', async ({ files }) => {
    // Claims on plain names are held for the whole module, by device id, and outlive a test. The
    // rows therefore use ids of their own: fold-8-3, fold-5-2 and fold-87-2.
    const deviceId = `fold-${files[0].length}-${files.length}`;
    const s = setup('tesk', deviceId, new MemoryFilesystem({ caseFolding: true, maxNameBytes: 255 }));
    // Both the lengths (1000, 1010, 1020) and the second argument differ, so two recordings
    // sharing one local file would show up in the comparison below.
    const contents = files.map((_, i) => bytesOf(1_000 + i * 10, i + 1));
    files.forEach((name, i) => s.recorder.addFile(name, contents[i]));
    const found = await s.service.discoverFilesToDownload(deviceId, s.store.list());
    await s.service.triggerDownloadTasks(
      deviceId,
      found.newFiles,
      found.filesToDownload,
      found.removedFiles,
      found.fileSizeUpdates,
      s.store.add,
      s.store.update,
      s.store.remove,
    );
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.store.list().map((t) => t.status)).toEqual(files.map(() => SyncStatus.DOWNLOADED));
    for (const [i, name] of files.entries()) expect(await s.storage.readFile(deviceId, name)).toEqual(contents[i]);

    const uploads = await s.service.discoverFilesToUpload(deviceId, s.store.list());
    await s.service.triggerUploadTasks(
      deviceId,
      uploads.filesToUpload,
      uploads.alreadyUploaded,
      uploads.invalidFiles,
      s.store.update,
      s.store.remove,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(s.store.list().map((t) => t.status)).toEqual(files.map(() => SyncStatus.UPLOADED));
    // As many different URIs as files: had two names led to one local file, the set would be
    // smaller even if the statuses looked right.
    expect(new Set(s.uploads.map((u) => u.fileUri)).size).toBe(files.length);
  });
});

describe('an uploaded name the recorder uses again', () => {
  // A size that differs from the listing shows that the name now stands for a new recording. Both
  // the task and the local copy are compared: in the second case the task already says 20, and
  // only the ten local bytes give the old recording away. A listed -1 says nothing and must not
  // cause a new download.
  it.each([
    { name: 'listed with another size than the task', taskSize: 10, listed: 20, local: 10, again: true },
    { name: 'the task already holds the new size, the local copy the old one', taskSize: 20, listed: 20, local: 10, again: true },
    { name: 'listed as before', taskSize: 10, listed: 10, local: 10, again: false },
    { name: 'a Tesk listing without sizes', taskSize: -1, listed: -1, local: 10, again: false },
  ])('$name: downloaded again $again', async ({ taskSize, listed, local, again }) => {
    const s = setup();
    await s.writeLocal('REC_0001.mp3', bytesOf(local));
    // Leaves three bytes of the old recording as a trap. An Ovik download would resume at offset 3
    // and put the start of the old recording in front of the new one, so the trigger has to
    // discard them. This comes after writeLocal, whose move would otherwise use the file up.
    await s.writeTemp('REC_0001.mp3', bytesOf(3));
    s.store.add(taskOf('7', 'REC_0001.mp3', { status: SyncStatus.UPLOADED, fileSize: taskSize, uploadedAt: 5 }));
    s.recorder.listing = [{ fileName: 'REC_0001.mp3', fileSize: listed, fileType: FileType.Note }];
    const found = await s.service.discoverFilesToDownload('7', s.store.list());
    // Both result lists are accepted, as the test cares that the file is fetched again and not
    // which list announces it.
    expect([...found.filesToDownload, ...found.reusedNames.map((r) => r.task)].map((t) => t.fileName)).toEqual(again ? ['REC_0001.mp3'] : []);
    if (!again) return;
    s.recorder.listing = null;
    s.recorder.addFile('REC_0001.mp3', bytesOf(listed, 9));
    await s.service.triggerDownloadTasks(
      '7',
      found.newFiles,
      found.filesToDownload,
      found.removedFiles,
      found.fileSizeUpdates,
      s.store.add,
      s.store.update,
      s.store.remove,
      found.reusedNames,
    );
    await vi.advanceTimersByTimeAsync(1_000);
    // the stale temporary file is no resume point for the new recording
    expect(s.recorder.downloads).toEqual([{ fileName: 'REC_0001.mp3', offset: 0 }]);
    expect(await s.storage.readFile('7', 'REC_0001.mp3')).toEqual(bytesOf(listed, 9));
    expect(s.store.get('REC_0001.mp3')).toMatchObject({ status: SyncStatus.DOWNLOADED, fileSize: listed });
    // The old upload time must not stick to the new recording. With it cleared and the status
    // DOWNLOADED, the recording is open for upload like a fresh one.
    expect(s.store.get('REC_0001.mp3')?.uploadedAt).toBeUndefined();
  });
});
