/*
 * Drives the request layer against a simulated recorder while the timers are faked. A test
 * connects a fresh stack, issues a request, lets the fake clock run and then compares the returned
 * result, the simulator's state and the captured log lines. The groups go from plain commands with
 * their timeouts and write failures, through status decoding and recording control, to commands
 * that end the link. The last group checks where an incoming frame goes: to the request waiting
 * for its code, or to event listeners when nobody asked for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFakeTime as run } from '../../../sim/fakeClock';
import { createOvikStack } from '../../../sim/OvikSimRecorderRig';
import type { OvikSimRecorder, OvikSimRecorderOptions } from '../../../sim/OvikSimRecorder';
import { bytesToHex } from '../../lib/bytes';
import { captureLog } from '../../lib/log';
import { FileType, RecordingMode, RecordingState } from '../types';
import { CMD } from './OvikProtocol';
import type { OvikRequest } from './OvikRequest';
import { calculateCrc16 } from './ovikFrame';

/**
 * Builds a new stack on each call, so files, bindings and recordings made in one test never show
 * up in another. The options shape the simulated recorder, and the connect goes through run
 * because the clock is already fake at that point.
 */
async function connected(options: OvikSimRecorderOptions = {}) {
  const stack = createOvikStack(options);
  await run(stack.recorder.connect(stack.id));
  return stack;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Gives one number per character, ready to be spread into bytes(). It suits single-byte characters
 * only, since a code above 255 would be cut to its low byte there.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Undefined when the recorder has received no command, hence the optional chaining in tests that
 * read its payload.
 */
const lastCommand = (device: OvikSimRecorder) => device.commands.at(-1);

/**
 * Replaced before every test, so an assertion on a log line cannot be met by output from an
 * earlier test.
 */
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Must come before the test creates its stack, so that command timeouts are scheduled on the
  // fake clock and can be reached without real waiting.
  vi.useFakeTimers();
  logs = captureLog();
});
// Undoes both global changes even after a failed test; otherwise later tests would inherit a
// stopped clock or a running capture.
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('OvikRequest commands with any response', () => {
  // Row layout: test name, call to make, expected command code, expected payload, expected result
  // line, a reader for the simulator's state, and the value that reader must give. The last two
  // show that the recorder acted on the command, beyond merely answering it.
  type Case = [string, (r: OvikRequest, id: string) => Promise<unknown>, number, Uint8Array, string, (d: OvikSimRecorder) => unknown, unknown];
  it.each<Case>([
    [
      'bind',
      (r, id) => r.bind(id, 'u123000000000000'),
      CMD.BIND,
      bytes(...ascii('u123000000000000'), 0),
      '[Request] 绑定结果: 成功',
      (d) => d.boundUserId,
      'u123000000000000',
    ],
    [
      'deleteFile',
      (r, id) => r.deleteFile(id, 'A.mp3'),
      CMD.DELETE_FILE,
      bytes(...ascii('A.mp3')),
      '[Request] 删除文件结果: 成功',
      (d) => d.getFile('A.mp3'),
      undefined,
    ],
    ['stopGetFile', (r, id) => r.stopGetFile(id), CMD.STOP_GET_FILE, bytes(), '[Request] 停止获取文件结果: 成功', (d) => d.transferring, false],
    [
      'setIndicator off',
      (r, id) => r.setIndicator(id, false),
      CMD.SET_INDICATOR,
      bytes(0),
      '[Request] 设置指示灯结果: 成功',
      (d) => d.indicatorLight,
      false,
    ],
    ['setUsbMode on', (r, id) => r.setUsbMode(id, true), CMD.SET_USB_MODE, bytes(1), '[Request] 设置 USB 支持结果: 成功', (d) => d.usbMode, true],
    [
      'setVoiceControl on',
      (r, id) => r.setVoiceControl(id, true),
      CMD.SET_VOICE_CONTROL,
      bytes(1),
      '[Request] 设置声控开关结果: 成功',
      (d) => d.voiceControl,
      true,
    ],
    [
      'setSegmentDuration 2 hours',
      (r, id) => r.setSegmentDuration(id, 2),
      CMD.SET_SEGMENT_DURATION,
      bytes(2),
      '[Request] 设置分段录音时长结果: 成功',
      (d) => d.segmentDuration,
      2,
    ],
    [
      'setNoiseReduction 16',
      (r, id) => r.setNoiseReduction(id, 16),
      CMD.SET_NOISE_REDUCTION,
      bytes(0x10),
      '[Request] 设置降噪等级结果: 成功',
      (d) => d.noiseReductionLevel,
      16,
    ],
    ['setPhoneType iOS', (r, id) => r.setPhoneType(id, 1), CMD.SET_PHONE_TYPE, bytes(1), '[Request] 设置手机类型结果: 成功', (d) => d.phoneType, 1],
    [
      'setScreenBacklight on',
      (r, id) => r.setScreenBacklight(id, true),
      CMD.SET_SCREEN_BACKLIGHT,
      bytes(1),
      '[Request] 设置屏幕常亮结果: 成功',
      (d) => d.screenBacklight,
      true,
    ],
  ])('%s sends its payload and succeeds', async (_name, call, code, payload, line, state, expected) => {
    // The file is there for the deleteFile row; the other rows run on the same setup and do not
    // depend on it.
    const { request, device, id } = await connected({ files: [{ name: 'A.mp3', size: 100 }] });
    expect(await run(call(request, id))).toEqual({ success: true });
    // Compares the payload without its frame, so bind must show 17 bytes (16 characters and a 0)
    // and stopGetFile none.
    expect(lastCommand(device)).toEqual({ code, payload });
    expect(logs.lines()).toContain(line);
    expect(state(device)).toEqual(expected);
  });

  it('formatDevice waits up to 10000 ms and wipes the files', async () => {
    // A delay of 8000 ms lies above the 5000 ms default and below the 10000 ms format limit, so
    // success is possible only if the longer timeout is really passed on.
    const { request, device, id } = await connected({ files: [{ name: 'A.mp3', size: 100 }], formatDelayMs: 8000 });
    expect(await run(request.formatDevice(id), 8100)).toEqual({ success: true });
    expect(device.listFiles()).toEqual([]);
  });

  it('syncTime sends the local clock', async () => {
    // The month argument counts from 0, so 2 is March and goes out as 0x03; the year goes out as
    // 2025 - 2000 = 25 = 0x19. The clock is set before connecting, so the connect has to take
    // under one second of fake time for the seconds byte to stay 0x06.
    vi.setSystemTime(new Date(2025, 2, 9, 8, 7, 6));
    const { request, device, id } = await connected();
    expect(await run(request.syncTime(id))).toEqual({ success: true });
    expect(lastCommand(device)).toEqual({ code: CMD.SET_TIME, payload: bytes(0x19, 0x03, 0x09, 0x08, 0x07, 0x06) });
    expect(logs.lines()).toContain('[Request] 同步时间: 2025-03-09 08:07:06');
  });

  it('bind logs what it sends; a user id longer than 16 characters is cut', async () => {
    const { request, device, id } = await connected();
    await run(request.bind(id, 'ABCDEFGHIJKLMNOPQR'));
    // Of the 18 characters given, A to P fill the 16-byte field and QR is lost; the closing 0 is
    // still sent. The log line below keeps the full id and its real length of 18.
    expect(lastCommand(device)?.payload).toEqual(bytes(...ascii('ABCDEFGHIJKLMNOP'), 0));
    expect(logs.lines()).toContain(`[Request] 绑定设备, deviceConnectId: ${id}, userId: ABCDEFGHIJKLMNOPQR, userIdLength: 18`);
    expect(logs.lines()).toContain('[Request] 绑定数据: 41 42 43 44 45 46 47 48 49 4a 4b 4c 4d 4e 4f 50 00');
  });

  // One value below the range, one above it, and one inside it that is not an integer.
  it.each([
    [-1, 0],
    [17, 0],
    [2.5, 0],
  ])('setNoiseReduction(%s) fails without writing anything', async (level) => {
    const { request, device, id } = await connected();
    expect(await run(request.setNoiseReduction(id, level))).toEqual({ success: false, error: '降噪等级必须在 0x00-0x10 之间' });
    // An empty write list proves that the level is rejected before a frame goes out, and it also
    // depends on connecting writing nothing by itself.
    expect(device.writes).toEqual([]);
  });

  it('setSegmentDuration with an unknown code logs 3 hours and sends the code as it is', async () => {
    const { request, device, id } = await connected();
    // The answer is scripted, so the test does not depend on how the simulator treats code 5. Its
    // content is irrelevant because any frame with the right code counts as success.
    device.overrideResponse(CMD.SET_SEGMENT_DURATION, [bytes(0)]);
    await run(request.setSegmentDuration(id, 5));
    expect(logs.lines()).toContain('[Request] 设置分段录音时长: 3小时');
    expect(lastCommand(device)?.payload).toEqual(bytes(5));
  });

  it('a command without answer fails with "命令超时" after 5000 ms, not before', async () => {
    const { request, device, id } = await connected();
    device.silence(CMD.BIND);
    // Not awaited here: the promise can settle only once the clock is moved further down, so
    // awaiting it now would hang.
    const result = request.bind(id, '0000000000000001');
    let settled = false;
    // Records the moment of settling, which lets the test look at the promise's state without
    // waiting for it.
    void result.then(() => (settled = true));
    // The two steps bracket the limit: still pending at 4990 ms, finished by 5010 ms.
    await vi.advanceTimersByTimeAsync(4990);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(await result).toEqual({ success: false, error: '命令超时' });
    expect(logs.lines()).toContain('[Request] 命令超时: BIND (0x03), timeout: 5000ms');
    expect(logs.lines()).toContain('[Request] 绑定结果: 失败, 错误: 命令超时');
  });

  it('formatDevice times out only after 10000 ms', async () => {
    const { request, device, id } = await connected();
    device.silence(CMD.FORMAT_DEVICE);
    const result = request.formatDevice(id);
    let settled = false;
    void result.then(() => (settled = true));
    // Same bracket around 10000 ms. Being unsettled at 9990 ms also shows that the 5000 ms default
    // is not in force.
    await vi.advanceTimersByTimeAsync(9990);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(await result).toEqual({ success: false, error: '命令超时' });
  });

  // The first message comes back unchanged, while the second is turned into the Chinese connection
  // error on its way to the caller.
  it.each([
    ['Write failed: busy', 'Write failed: busy'],
    ['Not connected to device.', '连接错误: 设备未连接'],
  ])('a failed write ("%s") ends the request at once with its message', async (message, error) => {
    const { request, handler, device, id } = await connected();
    device.failWrites(message);
    // Only 20 ms are allowed, far less than the 5000 ms timeout, so the failure must come from the
    // write itself.
    expect(await run(request.setUsbMode(id, true), 20)).toEqual({ success: false, error });
    // The response handler has to be gone as well; one left behind would still claim a later frame
    // with that code.
    expect(handler.getRegisteredCommands()).toEqual([]);
  });

  it('requests with different codes may overlap', async () => {
    const { request, device, id } = await connected();
    // Holds back only the serial answer, so the request sent second finishes first. That works
    // because waiting requests are told apart by command code.
    device.delayAnswers(300, CMD.GET_SERIAL);
    const serial = request.getSerial(id);
    const usb = request.setUsbMode(id, true);
    expect(await run(usb, 50)).toEqual({ success: true });
    // Together with the 50 ms above, this gives 350 ms, enough for the 300 ms delay.
    expect(await run(serial, 300)).toEqual({ success: true, data: 'OV25000001' });
  });
});

describe('OvikRequest identity and status', () => {
  it('getSerial reads the first 16 bytes without NULs; a short answer fails', async () => {
    // Four characters leave the rest of the 16-byte field as NULs, which must not appear in the
    // result.
    const { request, device, id } = await connected({ serialNumber: 'OV12' });
    expect(await run(request.getSerial(id))).toEqual({ success: true, data: 'OV12' });
    // 15 characters, one short of the 16 required. The exchange itself succeeds, so there is no
    // transport error and the default text is returned.
    device.overrideResponse(CMD.GET_SERIAL, [bytes(...ascii('OV1234567890123'))]);
    expect(await run(request.getSerial(id))).toEqual({ success: false, error: '获取序列号失败' });
    expect(logs.lines()).toContain('[Request] 获取序列号失败: 响应数据无效');
  });

  // Both rows are successes: an unbound device gives an empty text, not an error.
  it.each([
    ['bound', 'user000000000001', 'user000000000001', '已绑定'],
    ['not bound', '', '', '未绑定'],
  ])('getBindInfo of a %s device', async (_name, boundUserId, info, text) => {
    const { request, id } = await connected({ boundUserId });
    expect(await run(request.getBindInfo(id))).toEqual({ success: true, data: info });
    expect(logs.lines()).toContain(`[Request] 获取绑定信息成功: ${text}, info: ${info}`);
  });

  it('getDeviceStatus decodes the 44-byte status', async () => {
    const { request, id } = await connected({ batteryLevel: 77, charging: true, version: [2, 0, 5], totalCapacity: 30000 });
    const status = await run(request.getDeviceStatus(id));
    // Checks the listed fields only. Note that charging comes back as the number 1, not as a
    // boolean, and the version as raw bytes.
    expect(status).toMatchObject({
      totalCapacity: 30000,
      batteryLevel: 77,
      chargingState: 1,
      recordingState: RecordingState.Idle,
      version: bytes(2, 0, 5),
      indicatorLight: true,
      noiseReductionLevel: 8,
    });
    // No files were set up, so the free capacity equals the total of 30000.
    expect(logs.lines()).toContain('[Request] 设备状态: 电量 77%, 充电状态: 1, 录音状态: idle, 总容量: 30000, 剩余容量: 30000, 版本: 02 00 05');
  });

  // 43 bytes is one short of a valid status and gives null. At 44 bytes the state byte decides: 7
  // reads as paused and 1 as recording.
  it.each([
    [43, 0, null],
    [44, 7, RecordingState.Paused],
    [44, 1, RecordingState.Recording],
  ])('getDeviceStatus on %i bytes with state byte %i', async (length, state, expected) => {
    const { request, device, id } = await connected();
    // Everything except the state at index 10 stays 0, so the expected state can only come from
    // that byte.
    const payload = new Uint8Array(length);
    payload[10] = state;
    device.overrideResponse(CMD.GET_DEVICE_INFO, [payload]);
    const status = await run(request.getDeviceStatus(id));
    // Folds a missing status into null, so a single assertion serves the short row and the valid
    // ones.
    expect(status?.recordingState ?? null).toBe(expected);
    if (!expected) {
      const line = logs.lines().find((l) => l.startsWith('[Request] 获取设备状态失败或数据无效'));
      // The logged length is that of the received payload, because here the exchange worked and
      // only the decoding failed.
      expect(line).toMatch(/dataLength: 43$/);
    }
  });

  it('getDeviceStatus gives none when the device does not answer', async () => {
    const { request, device, id } = await connected();
    device.silence(CMD.GET_DEVICE_INFO);
    // Waits past the 5000 ms default. This method reports a timeout as null, not as a failure
    // result.
    expect(await run(request.getDeviceStatus(id), 5100)).toBeNull();
  });
});

describe('OvikRequest recording control', () => {
  it('starts, pauses, resumes, reads and stops a recording', async () => {
    // Call mode is what makes the file type and the stop mode come out as call; the fixed name
    // lets each step be compared exactly.
    const { request, device, id } = await connected({ callMode: true, recordingName: () => 'CALL01.mp3' });
    expect(await run(request.startRecording(id))).toEqual({ success: true, data: 'CALL01.mp3' });
    expect(logs.lines()).toContain('[Request] 开始录音成功: 文件名 CALL01.mp3, 类型: call');
    // Gives the recording time to gather data; without it, the size check after stopping would
    // have nothing to find.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await run(request.pauseRecording(id))).toEqual({ success: true, data: 'CALL01.mp3' });
    const info = await run(request.getRecordingInfo(id));
    expect(info).toMatchObject({ success: true, data: { fileName: 'CALL01.mp3', fileType: FileType.Call, state: RecordingState.Paused } });
    expect(await run(request.resumeRecording(id))).toEqual({ success: true, data: 'CALL01.mp3' });
    await vi.advanceTimersByTimeAsync(1000);
    const stop = await run(request.stopRecording(id));
    // The size is read from the simulator instead of being written down, and the stop result must
    // report the same number.
    const size = device.getFile('CALL01.mp3')!.data.length;
    expect(size).toBeGreaterThan(0);
    expect(stop).toEqual({ success: true, data: { fileName: 'CALL01.mp3', fileSize: size, mode: RecordingMode.Call, needSync: true } });
    expect(logs.lines()).toContain(`[Request] 停止录音成功: 文件名 CALL01.mp3, 大小: ${size}字节, 模式: 1, 需要同步: true`);
  });

  // The returned error and the log line differ for pause and resume: the caller gets the text of
  // the operation, the log says the response data was invalid. Stop uses the same text for both.
  it.each<[string, (r: OvikRequest, id: string) => Promise<unknown>, string, string]>([
    ['stop while idle', (r, id) => r.stopRecording(id), '响应数据无效', '[Request] 停止录音失败: 响应数据无效'],
    ['pause while idle', (r, id) => r.pauseRecording(id), '暂停录音失败', '[Request] 暂停录音失败: 响应数据无效'],
    ['resume while idle', (r, id) => r.resumeRecording(id), '恢复录音失败', '[Request] 恢复录音失败: 响应数据无效'],
  ])('%s fails with its own text', async (_name, call, error, line) => {
    const { request, id } = await connected();
    expect(await run(call(request, id))).toEqual({ success: false, error });
    expect(logs.lines()).toContain(line);
  });

  it('start while recording fails; getRecordingInfo while idle succeeds with the idle record', async () => {
    const { request, device, id } = await connected();
    await run(request.startRecording(id));
    // The recorder does answer, but not with a success record, so the default text of the start
    // command is returned.
    expect(await run(request.startRecording(id))).toEqual({ success: false, error: '启动录音失败' });
    await run(request.stopRecording(id));
    // The recording was stopped first, so this reads the idle state. An empty name and size 0 form
    // a valid record here, unlike pausing or stopping while idle.
    expect(await run(request.getRecordingInfo(id))).toEqual({
      success: true,
      data: { fileName: '', fileSize: 0, fileType: FileType.Note, state: RecordingState.Idle },
    });
    device.dispose();
  });

  it('a timed-out start reports the timeout, not its default text', async () => {
    const { request, device, id } = await connected();
    device.silence(CMD.START_RECORDING);
    // 5100 ms passes the default limit. A transport error takes precedence over the default text,
    // which is used only when a frame came but did not decode to a success.
    expect(await run(request.startRecording(id), 5100)).toEqual({ success: false, error: '命令超时' });
    expect(logs.lines()).toContain('[Request] 开始录音失败: 命令超时');
  });
});

describe('OvikRequest commands after which the device drops the link', () => {
  it('unbind with file deletion writes its exact frame and succeeds once written', async () => {
    const { request, device, handler, id, central } = await connected({ boundUserId: 'u1', files: [{ name: 'A.mp3', size: 10 }] });
    const result = request.unbind(id, true);
    // Checked before the promise is awaited: this command never registers a response handler, so
    // the disconnect that follows has no waiting request to fail.
    expect(handler.getRegisteredCommands()).toEqual([]);
    expect(await run(result, 5)).toEqual({ success: true });
    // 0x03 is the bind code and 0x11 is 17, the payload length: 16 zero bytes in place of the user
    // id and a final 1 that asks for deletion.
    const body = [0xd2, 0x2d, 0x01, 0x03, 0x11, ...new Array(16).fill(0), 0x01];
    const crc = calculateCrc16(Uint8Array.from(body));
    // The checksum covers all the bytes before it and is appended low byte first.
    expect(bytesToHex(device.writes.at(-1)!)).toBe(bytesToHex(Uint8Array.from([...body, crc & 0xff, crc >> 8])));
    expect(logs.lines()).toContain('[Request] 发送解绑命令，不等待响应（设备会主动断开）');
    expect(logs.lines()).toContain('[Request] 解绑命令已发送');
    // The success above arrived within 5 ms, while the simulator wipes its files and drops the
    // link somewhat later, so the clock must move before those effects can be checked.
    await vi.advanceTimersByTimeAsync(200);
    expect(central.isConnected(id)).toBe(false);
    expect(device.listFiles()).toEqual([]);
    expect(device.boundUserId).toBe('');
  });

  it('unbind keeps the files by default', async () => {
    const { request, device, id } = await connected({ boundUserId: 'u1', files: [{ name: 'A.mp3', size: 10 }] });
    await run(request.unbind(id));
    // The last payload byte is the deletion flag, and 0 is what the default argument produces.
    expect(device.commands.at(-1)?.payload.at(-1)).toBe(0);
    expect(device.listFiles()).toHaveLength(1);
  });

  it('reset is written without waiting and the device resets and drops the link', async () => {
    const { request, device, id, central } = await connected({ files: [{ name: 'A.mp3', size: 10 }] });
    // Success after 5 ms means only that the command was written; the reset and the disconnect are
    // checked after a further 200 ms.
    expect(await run(request.reset(id), 5)).toEqual({ success: true });
    expect(logs.lines()).toContain('[Request] 恢复出厂设置命令已发送');
    await vi.advanceTimersByTimeAsync(200);
    expect(device.factoryResets).toBe(1);
    expect(central.isConnected(id)).toBe(false);
  });

  it.each<[string, (r: OvikRequest, id: string) => Promise<unknown>, string]>([
    ['unbind', (r, id) => r.unbind(id), '[Request] 发送解绑命令失败:'],
    ['reset', (r, id) => r.reset(id), '[Request] 发送恢复出厂设置命令失败:'],
  ])('%s reports a failed write', async (_name, call, line) => {
    const { request, device, id } = await connected();
    device.failWrites('Write failed: busy');
    expect(await run(call(request, id))).toEqual({ success: false, error: 'Write failed: busy' });
    // Only the start is compared, because the error itself is logged after this text.
    expect(logs.lines().some((l) => l.startsWith(line))).toBe(true);
  });
});

describe('routing through the stack', () => {
  it('a response to a pending request raises no event; the same frame unrequested raises one', async () => {
    const { request, handler, device, id } = await connected();
    const started = vi.fn();
    const stopped = vi.fn();
    handler.addEventListener('recording_started', started);
    handler.addEventListener('recording_stopped', stopped);
    // Both listeners are already registered, so they would see these two responses if the handler
    // passed them on as events as well.
    await run(request.startRecording(id));
    await run(request.stopRecording(id));
    expect(started).not.toHaveBeenCalled();
    expect(stopped).not.toHaveBeenCalled();

    // The button makes the recorder send start and stop frames that no request is waiting for, so
    // they must surface as events.
    device.pressRecordButton();
    await vi.advanceTimersByTimeAsync(600);
    device.pressRecordButton();
    await vi.advanceTimersByTimeAsync(20);
    // The number is 0002 because the recording started by request above took the first name.
    expect(started).toHaveBeenCalledWith({ type: 'recording_started', data: { fileName: 'REC0002.mp3', fileType: FileType.Note } });
    const file = device.getFile('REC0002.mp3')!;
    expect(stopped).toHaveBeenCalledWith({
      type: 'recording_stopped',
      data: { fileName: 'REC0002.mp3', fileSize: file.data.length, mode: RecordingMode.Memo, needSync: true },
    });
  });

  it('live audio while recording reaches "realtime_data" listeners as the recorder sent it', async () => {
    const { request, handler, device, id } = await connected();
    const chunks: Uint8Array[] = [];
    // slice copies the bytes, so a collected chunk stays as it was even if the buffer behind the
    // event changes later.
    handler.addEventListener('realtime_data', (e) => chunks.push(e.data.slice()));
    await run(request.startRecording(id));
    await vi.advanceTimersByTimeAsync(1500);
    // Stopping first makes the file final, so the comparison covers the whole recording.
    await run(request.stopRecording(id));
    const received = Uint8Array.from(chunks.flatMap((c) => Array.from(c)));
    // Joining the chunks in arrival order must give the file byte for byte; a lost, doubled or
    // swapped chunk would fail here.
    expect(received).toEqual(device.getFile('REC0001.mp3')!.data);
  });

  it('status changes reach "device_status_change" listeners', async () => {
    const { handler, device } = await connected();
    const listener = vi.fn();
    handler.addEventListener('device_status_change', listener);
    // The charging flag true reaches the listener as chargingState 1.
    device.setBattery(15, true);
    await vi.advanceTimersByTimeAsync(20);
    expect(listener).toHaveBeenCalledWith({
      type: 'device_status_change',
      data: { batteryLevel: 15, chargingState: 1, mode: RecordingMode.Memo, usbConnected: false },
    });
  });

  it('a corrupted frame is dropped and its request ends by timeout', async () => {
    const { request, device, id } = await connected();
    // The next frame from the recorder is the serial answer. It fails the checksum and never
    // reaches the request, which therefore has to run out its full 5000 ms.
    device.corruptNextFrame('crc');
    expect(await run(request.getSerial(id), 5100)).toEqual({ success: false, error: '命令超时' });
    expect(logs.lines().some((l) => l.startsWith('[Handler] 解析命令响应失败:') && l.includes('CRC mismatch'))).toBe(true);
  });

  it('a disconnect while a request waits drops its handler and ends the request at once', async () => {
    const { request, recorder, device, id } = await connected();
    // Holding the answer for 1000 ms makes sure the link is dropped while the request is still
    // waiting.
    device.delayAnswers(1000, CMD.GET_SERIAL);
    const serial = request.getSerial(id);
    await run(recorder.disconnect(id), 20);
    // Only about 40 ms have passed, well before both the delayed answer and the timeout, so the
    // result can come only from the lost link.
    expect(await run(serial, 20)).toEqual({ success: false, error: '连接错误: 设备已断开连接' });
  });
});
