/*
 * Pins down how OvikRequest lists and downloads files, above all when it decides that a transfer
 * has ended. Most cases run against a simulated recorder whose answers can be replaced, silenced,
 * delayed or stalled, and a fake clock is stepped to just before and just after each timeout.
 * Listing collects records until an end marker and rejects on failure, while a download takes its
 * start and end from command frames and its bytes from data notifications, and resolves with a
 * success flag. Many tests also read the captured log or check that no command handler or listener
 * is left behind. The last group replaces the connection by a stub, to control when a write
 * settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFakeTime as run } from '../../../sim/fakeClock';
import { createOvikStack } from '../../../sim/OvikSimRecorderRig';
import type { OvikSimRecorderOptions } from '../../../sim/OvikSimRecorder';
import { captureLog } from '../../lib/log';
import { FileType } from '../types';
import type { OvikConnection } from './OvikConnection';
import { OvikHandler } from './OvikHandler';
import { CMD } from './OvikProtocol';
import { OvikRequest } from './OvikRequest';
import { buildFrame } from './ovikFrame';

/**
 * Returns the stack already connected. The fake timers must be on by then, as run steps that clock
 * until the connection is made.
 */
async function connected(options: OvikSimRecorderOptions = {}) {
  const stack = createOvikStack(options);
  await run(stack.recorder.connect(stack.id));
  return stack;
}

/** Watches a promise so a test can tell whether it has settled yet. */
function track<T>(promise: Promise<T>) {
  // The same object is returned and later changed, so tests must read download.settled afresh and
  // not copy it early.
  const state = { settled: false, promise };
  // Handling both outcomes also keeps a rejection that happens while the clock is stepped from
  // being reported as unhandled. The original promise stays available for the assertion.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/**
 * Pads the name with zeros to 14 bytes: 'A.mp3' gives five character codes and nine zeros. A name
 * of more than 14 characters makes the array length negative and throws.
 */
const name14 = (s: string) => [...Array.from(s, (c) => c.charCodeAt(0)), ...new Array(14 - s.length).fill(0)];
/**
 * Four bytes, high byte first: 10,000 is 0x2710 and gives 0, 0, 0x27, 0x10.
 */
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * One file record is 20 bytes: a leading 0, 14 for the name, 4 for the size and 1 for the type.
 */
const record = (name: string, size: number, type = 1) => Uint8Array.from([0, ...name14(name), ...u32(size), type]);
const join = (chunks: Uint8Array[]) => Uint8Array.from(chunks.flatMap((c) => Array.from(c)));

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  // Capture starts anew for each test, so a line found in the log belongs to that test. It is
  // stopped again in afterEach.
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('getFileList', () => {
  it('collects one record per file until the end marker', async () => {
    const { request, handler, id } = await connected({
      files: [
        { name: 'A.mp3', size: 1000, call: true },
        { name: 'B.mp3', size: 2000 },
        { name: 'C.mp3', size: 3000 },
      ],
    });
    expect(await run(request.getFileList(id))).toEqual([
      { fileName: 'A.mp3', fileSize: 1000, fileType: FileType.Call },
      { fileName: 'B.mp3', fileSize: 2000, fileType: FileType.Note },
      { fileName: 'C.mp3', fileSize: 3000, fileType: FileType.Note },
    ]);
    expect(logs.lines()).toContain('[Request] 收到文件列表传输结束标志: 0x02, 已收集 3 个文件');
    // The empty list proves that the request removed its handler, so a late frame cannot reach a
    // finished listing.
    expect(handler.getRegisteredCommands()).toEqual([]);
  });

  it('an empty device lists nothing', async () => {
    const { request, id } = await connected();
    expect(await run(request.getFileList(id))).toEqual([]);
  });

  it('skips a short record and ignores empty and unknown notifications', async () => {
    const { request, device, id } = await connected();
    // Five of these six notifications test what does not end the list: two good records, one cut
    // to 19 of its 20 bytes, an empty one and the unknown status 7. Only the final 2 ends it, so
    // C.mp3 must still be collected after the bad ones.
    device.overrideResponse(CMD.GET_FILE_LIST, [
      record('A.mp3', 1),
      record('B.mp3', 2).subarray(0, 19),
      new Uint8Array(0),
      Uint8Array.of(7),
      record('C.mp3', 3),
      Uint8Array.of(2),
    ]);
    const files = await run(request.getFileList(id));
    expect(files.map((f) => f.fileName)).toEqual(['A.mp3', 'C.mp3']);
    const lines = logs.lines();
    expect(lines).toContain('[Request] 文件信息数据长度不足: 期望20字节，实际19字节');
    expect(lines).toContain('[Request] 收到空数据，忽略');
    expect(lines).toContain('[Request] 收到未知的文件列表状态码: 0x07');
  });

  it('fails on the failure marker', async () => {
    const { request, device, id } = await connected();
    // The good record before the marker does not help: a failed listing rejects as a whole and
    // returns no partial list.
    device.overrideResponse(CMD.GET_FILE_LIST, [record('A.mp3', 1), Uint8Array.of(1)]);
    await expect(run(request.getFileList(id))).rejects.toThrow('文件列表获取失败: 收到失败响应 0x01');
  });

  it('fails after 1000 ms of silence, saying how many files it had, and drops them', async () => {
    const { request, device, handler, id } = await connected();
    device.overrideResponse(CMD.GET_FILE_LIST, [record('A.mp3', 1), record('B.mp3', 2)]);
    // Tracking begins before the clock moves, so the rejection already has a handler when the
    // timeout fires.
    const list = track(request.getFileList(id));
    await vi.advanceTimersByTimeAsync(900);
    expect(list.settled).toBe(false);
    // Now 1100 ms have passed in all, enough for 1000 ms of silence after the second record. The
    // two files appear in the message only; the caller gets no list.
    await vi.advanceTimersByTimeAsync(200);
    await expect(list.promise).rejects.toThrow(/已收集 2 个文件/);
    expect(logs.entries.some((e) => e.level === 'warn' && String(e.args[0]).startsWith('[Request] 获取文件列表超时'))).toBe(true);
    expect(handler.getRegisteredCommands()).toEqual([]);
  });

  it('fails after 1000 ms when the device never answers', async () => {
    const { request, device, id } = await connected();
    device.silence(CMD.GET_FILE_LIST);
    // With no record at all the same silence limit applies, counted from the request.
    await expect(run(request.getFileList(id), 1100)).rejects.toThrow(/已收集 0 个文件/);
  });

  it('records 900 ms apart keep the list going; 1100 ms apart end it', async () => {
    const files = [1, 2, 3].map((n) => ({ name: `F${n}.mp3`, size: n }));
    // Three records 900 ms apart span more than 1000 ms in total, so this passes only if each
    // record restarts the silence timer.
    const slow = await connected({ files, listIntervalMs: 900 });
    expect(await run(slow.request.getFileList(slow.id), 4000)).toHaveLength(3);

    // A gap of 1100 ms exceeds the limit after the first record, hence one file in the message
    // although the device still has two to send.
    const slower = await connected({ files, listIntervalMs: 1100 });
    await expect(run(slower.request.getFileList(slower.id), 4000)).rejects.toThrow(/已收集 1 个文件/);
  });

  it('a failed write fails the list at once', async () => {
    const { request, device, id } = await connected();
    device.failWrites('Not connected to device.');
    // Just 20 ms are allowed, far less than the 1000 ms silence limit, so the failure must come
    // from the write itself. The low-level text is also translated for the caller.
    await expect(run(request.getFileList(id), 20)).rejects.toThrow('连接错误: 设备未连接');
    expect(logs.lines().some((l) => l.startsWith('[Request] 获取文件列表异常:'))).toBe(true);
  });
});

describe('downloadFile', () => {
  it('streams a file of several hundred kilobytes byte for byte and awaits the completion callback', async () => {
    const { request, device, id } = await connected({ files: [{ name: 'BIG.mp3', size: 300_000 }] });
    const chunks: Uint8Array[] = [];
    const completed: number[] = [];
    // Completion takes 500 ms here, long enough to see whether the download waits for it.
    const onComplete = (size: number) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          completed.push(size);
          resolve();
        }, 500),
      );
    // Each chunk is copied with slice, so the collected bytes stay as they were on arrival even if
    // the buffer is used again.
    const download = track(request.downloadFile(id, 'BIG.mp3', (c) => chunks.push(c.slice()), onComplete));
    await vi.advanceTimersByTimeAsync(300);
    expect(join(chunks)).toEqual(device.getFile('BIG.mp3')!.data);
    // All bytes are in by now, but the download must stay open while onComplete is still running.
    expect(download.settled).toBe(false);
    // The clock now stands at 800 ms, which covers the transfer and the 500 ms callback.
    await vi.advanceTimersByTimeAsync(500);
    expect(await download.promise).toEqual({ success: true, data: { fileName: 'BIG.mp3', fileSize: 300_000 } });
    expect(completed).toEqual([300_000]);
    expect(logs.lines()).toContain('[Request] 收到完成信号(0x02)，下载完成: 本次接收 300000 字节，文件总大小 300000 字节');
  });

  it('resumes from an offset: asks for it, receives only the rest, reports the whole size', async () => {
    const { request, device, id } = await connected({ files: [{ name: 'REC0001.mp3', size: 10_000 }] });
    const chunks: Uint8Array[] = [];
    const result = await run(request.downloadFile(id, 'REC0001.mp3', (c) => chunks.push(c.slice()), undefined, 4096));
    // The offset follows the padded name: 4096 is 0x1000, sent as 0, 0, 0x10, 0.
    expect(device.commands.at(-1)).toEqual({
      code: CMD.GET_FILE_DATA,
      payload: Uint8Array.from([...name14('REC0001.mp3'), 0x00, 0x00, 0x10, 0x00]),
    });
    // The device sends 5904 bytes, from position 4096 to the end, while the reported size remains
    // 10,000.
    expect(join(chunks)).toEqual(device.getFile('REC0001.mp3')!.data.slice(4096));
    expect(result).toEqual({ success: true, data: { fileName: 'REC0001.mp3', fileSize: 10_000 } });
    expect(logs.lines()).toContain('[Request] 下载文件: REC0001.mp3 (断点续传从 4096 字节开始)');
  });

  it('reports the announced size, whatever number of bytes arrived', async () => {
    const { request, device, id } = await connected();
    // The start response is status 0 followed by the announced size. It promises 10,000 bytes, but
    // just 100 are sent below, so the result shows which number is used.
    device.overrideResponse(CMD.GET_FILE_DATA, [Uint8Array.from([0, ...u32(10_000)])]);
    const download = track(request.downloadFile(id, 'X.mp3'));
    await vi.advanceTimersByTimeAsync(50);
    device.sendFileData(new Uint8Array(100));
    await vi.advanceTimersByTimeAsync(50);
    // Neither a completion frame with code 1 nor an empty one ends the download; both are logged
    // and the wait goes on until code 2.
    device.sendFrame(CMD.GET_FILE_DATA, Uint8Array.of(1));
    device.sendFrame(CMD.GET_FILE_DATA, new Uint8Array(0));
    await vi.advanceTimersByTimeAsync(50);
    expect(download.settled).toBe(false);
    device.sendFrame(CMD.GET_FILE_DATA, Uint8Array.of(2));
    await vi.advanceTimersByTimeAsync(50);
    expect(await download.promise).toEqual({ success: true, data: { fileName: 'X.mp3', fileSize: 10_000 } });
    expect(logs.lines()).toContain('[Request] 收到意外的完成响应码: 0x01');
    expect(logs.lines()).toContain('[Request] 收到无效的完成响应');

    // A second completion frame finds nobody waiting and changes nothing.
    device.sendFrame(CMD.GET_FILE_DATA, Uint8Array.of(2));
    await vi.advanceTimersByTimeAsync(50);
    // The first completion removed the handler, so the second falls through to the warning in
    // OvikHandler, GET_FILE_DATA having no device event.
    expect(logs.lines().at(-1)).toMatch(/^\[Handler\] 未找到命令处理器: GET_FILE_DATA \(0x0b\)/);
  });

  it.each([
    ['a missing file', [Uint8Array.of(1)], '文件不存在'],
    ['an empty start response', [new Uint8Array(0)], '响应数据无效'],
    ['a start response without size', [Uint8Array.of(0, 0, 1)], '响应数据无效'],
    ['an unknown start status', [Uint8Array.of(3, 0, 0, 0, 1)], '响应数据无效'],
  ])('fails on %s', async (_name, responses, error) => {
    const { request, device, id } = await connected();
    // A valid start needs a status byte and four size bytes. The row 0, 0, 1 has only two bytes
    // after the status; the row starting with 3 is long enough but has an unknown status.
    device.overrideResponse(CMD.GET_FILE_DATA, responses);
    expect(await run(request.downloadFile(id, 'X.mp3'))).toEqual({ success: false, error });
  });

  it('the real recorder answers an unknown name with "文件不存在"', async () => {
    const { request, id } = await connected();
    expect(await run(request.downloadFile(id, 'NOPE.mp3'))).toEqual({ success: false, error: '文件不存在' });
  });

  it('a stalled transfer ends 3000 ms after the last data', async () => {
    const { request, device, handler, id } = await connected({ files: [{ name: 'A.mp3', size: 5000 }] });
    device.stallTransfers();
    const download = track(request.downloadFile(id, 'A.mp3'));
    // At 2900 ms the 3000 ms limit has not been reached; the next step to 3100 ms passes it.
    await vi.advanceTimersByTimeAsync(2900);
    expect(download.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await download.promise).toEqual({ success: false, error: '下载超时：长时间未收到数据' });
    expect(logs.lines()).toContain('[Request] 下载超时：3秒内未收到数据块');
    expect(handler.getRegisteredCommands()).toEqual([]);
    // A download holds two registrations, a command handler and a data listener. Both must go
    // after a timeout, or the next transfer's bytes would also reach this one.
    expect(handler.listenerCount('offline_data')).toBe(0);
  });

  it('each chunk restarts the chunk timer', async () => {
    const { request, device, id } = await connected();
    device.overrideResponse(CMD.GET_FILE_DATA, [Uint8Array.from([0, ...u32(300)])]);
    const download = track(request.downloadFile(id, 'X.mp3'));
    // Each gap of 2500 ms stays under the 3000 ms limit, while the four waits together come to
    // 10,000 ms. The download survives only because every chunk restarts the timer.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(2500);
      device.sendFileData(new Uint8Array(100));
    }
    await vi.advanceTimersByTimeAsync(2500);
    expect(download.settled).toBe(false);
    device.sendFrame(CMD.GET_FILE_DATA, Uint8Array.of(2));
    await vi.advanceTimersByTimeAsync(50);
    expect((await download.promise).success).toBe(true);
  });

  it('fails with "命令超时" when the start response never comes (10000 ms)', async () => {
    const { request, device, id } = await connected();
    device.silence(CMD.GET_FILE_DATA);
    const download = track(request.downloadFile(id, 'A.mp3'));
    // Waiting for the start response has its own limit of 10,000 ms, longer than the limit between
    // chunks. The steps stop at 9900 ms and then at 10,100 ms to show both sides of it.
    await vi.advanceTimersByTimeAsync(9900);
    expect(download.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await download.promise).toEqual({ success: false, error: '命令超时' });
    expect(logs.lines()).toContain('[Request] 请求文件失败: 命令超时');
  });

  it('a completion callback that fails still gives success', async () => {
    const { request, id } = await connected({ files: [{ name: 'A.mp3', size: 500 }] });
    const result = await run(
      request.downloadFile(id, 'A.mp3', undefined, async () => {
        // The file has already arrived when the callback runs, so its rejection is logged and does
        // not turn the result into a failure.
        throw new Error('disk full');
      }),
    );
    expect(result).toEqual({ success: true, data: { fileName: 'A.mp3', fileSize: 500 } });
    expect(logs.text()).toContain('[Request] onComplete 执行失败: Error: disk full');
  });

  it('a failed start write gives its message', async () => {
    const { request, device, id } = await connected();
    device.failWrites('Write failed: busy');
    // Unlike getFileList, which rejects on a failed write, downloadFile resolves with success
    // false and the error's message.
    expect(await run(request.downloadFile(id, 'A.mp3'), 20)).toEqual({ success: false, error: 'Write failed: busy' });
    expect(logs.lines()).toContain('[Request] 请求文件失败: Write failed: busy');
  });

  // The offset travels in four unsigned bytes, so it must be a whole number from 0 to 4294967295;
  // 2 ** 32 is one too many.
  it.each([-1, 1.5, Number.NaN, 2 ** 32])('refuses the offset %s without asking the device', async (offset) => {
    const { request, device, id } = await connected({ files: [{ name: 'A.mp3', size: 500 }] });
    expect(await run(request.downloadFile(id, 'A.mp3', undefined, undefined, offset))).toEqual({
      success: false,
      error: `无效的下载偏移: ${offset}`,
    });
    // The check has to come before any write. The comparison also relies on connecting having
    // recorded no writes.
    expect(device.writes).toEqual([]);
  });

  it('a name longer than 14 characters is cut to 14 in the request', async () => {
    const { request, device, id } = await connected();
    device.silence(CMD.GET_FILE_DATA);
    // The result is left unawaited because the test looks only at the request that was sent; the
    // silenced device never answers it.
    void run(request.downloadFile(id, 'ABCDEFGHIJKLMNOPQ.mp3'), 20);
    await vi.advanceTimersByTimeAsync(20);
    expect(Array.from(device.commands.at(-1)!.payload)).toEqual([...name14('ABCDEFGHIJKLMN'), 0, 0, 0, 0]);
    // Steps past the 10,000 ms start timeout, so the open download ends within this test.
    await vi.advanceTimersByTimeAsync(10_000);
  });
});

describe('downloadFile write completion', () => {
  // A connection whose write settles only when the test says so, to order it against the device's frames.
  function stubStack() {
    const handler = new OvikHandler();
    // Does nothing until write is called, when the real reject function takes its place.
    let rejectWrite: (error: Error) => void = () => {};
    const connection = {
      write: () =>
        new Promise<void>((_resolve, reject) => {
          rejectWrite = reject;
        }),
    } as unknown as OvikConnection;
    // failWrite looks up rejectWrite at the time of the call. Returning the variable itself would
    // hand out the empty function it holds now.
    return { handler, request: new OvikRequest(connection, handler), failWrite: (e: Error) => rejectWrite(e) };
  }

  it('a write failure reported after the start response does not end the download', async () => {
    const { handler, request, failWrite } = stubStack();
    const chunks: Uint8Array[] = [];
    // No await may come between this call and the frame below. The test counts on downloadFile
    // having registered its handler by the time it returns.
    const download = track(request.downloadFile('dev', 'A.mp3', (c) => chunks.push(c)));
    handler.handleCommandNotification(buildFrame(CMD.GET_FILE_DATA, Uint8Array.from([0, ...u32(3)])));
    // The start response came first, so it already proves that the device got the command. The
    // later write error must therefore be ignored.
    failWrite(new Error('Write failed: busy'));
    // Gives the rejected write time to run through its handlers; checking at once would pass even
    // if the error ended the download.
    await vi.advanceTimersByTimeAsync(10);
    expect(download.settled).toBe(false);

    // Data goes straight into the handler, as the stub has no device behind it. The three bytes
    // match the announced size, and the code 2 frame then completes the download.
    handler.handleOfflineData(Uint8Array.of(1, 2, 3));
    handler.handleCommandNotification(buildFrame(CMD.GET_FILE_DATA, Uint8Array.of(2)));
    expect(await download.promise).toEqual({ success: true, data: { fileName: 'A.mp3', fileSize: 3 } });
    expect(join(chunks)).toEqual(Uint8Array.of(1, 2, 3));
  });
});
