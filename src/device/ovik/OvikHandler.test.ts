/*
 * Feeds raw notification bytes to an `OvikHandler` and checks who hears of them. A valid command
 * frame goes to the request registered for its code; with none registered it becomes an event if
 * its payload parses as one, and otherwise a warning. Live audio and file data bypass frame
 * parsing and go straight to listeners. Log lines are asserted too, since for dropped frames they
 * are the only trace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, setDebugLogging } from '../../lib/log';
import { ChargingState, FileType, RecordingMode } from '../types';
import { OvikHandler } from './OvikHandler';
import { CMD } from './OvikProtocol';
import { buildFrame } from './ovikFrame';

/**
 * Pads a name with zeros to the 14-byte field: `R1.mp3` is 6 characters, so 8 zeros follow. A name
 * over 14 characters would make the array length negative and throw.
 */
const name14 = (s: string) => [...Array.from(s, (c) => c.charCodeAt(0)), ...new Array(14 - s.length).fill(0)];
const frame = (code: number, payload: number[] = []) => buildFrame(code, Uint8Array.from(payload));
/**
 * Result 0, the name field and a last byte of 0, which the tests expect to be read as
 * `FileType.Call`.
 */
const startFrame = frame(CMD.START_RECORDING, [0, ...name14('R1.mp3'), 0]);
/**
 * After the name come four size bytes, 0 0 0x10 0, read as 0x1000 or 4096, then mode 0 (`Memo`)
 * and 1 for a needed sync.
 */
const stopFrame = frame(CMD.STOP_RECORDING, [0, ...name14('R1.mp3'), 0, 0, 0x10, 0, 0, 1]);
/**
 * Eleven set values and nine zeros make the full 20 bytes. A length of 19 cuts off just one
 * trailing zero, so the values the event uses stay intact and only the length is wrong.
 */
const statusFrame = (length = 20) => frame(CMD.DEVICE_STATUS_CHANGE, [1, 64, 0, 1, 30, 8, 255, 1, 1, 0, 1, ...new Array(9).fill(0)].slice(0, length));

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

describe('OvikHandler routing', () => {
  it('gives a frame to the waiting request and raises no event; unrequested, the same frame is an event', () => {
    const handler = new OvikHandler();
    const started = vi.fn();
    const response = vi.fn();
    handler.addEventListener('recording_started', started);
    handler.registerCommandHandler(CMD.START_RECORDING, response);
    handler.handleCommandNotification(startFrame);
    // The request gets the payload alone, without the frame's header.
    expect(response).toHaveBeenCalledWith(Uint8Array.from([0, ...name14('R1.mp3'), 0]));
    expect(started).not.toHaveBeenCalled();

    // With the request gone, the very same bytes now count as something the device did by itself.
    handler.unregisterCommandHandler(CMD.START_RECORDING);
    handler.handleCommandNotification(startFrame);
    expect(started).toHaveBeenCalledWith({ type: 'recording_started', data: { fileName: 'R1.mp3', fileType: FileType.Call } });
    expect(logs.text()).toContain('[Handler] 设备主动开始录音: 文件名 R1.mp3, 类型: Call');
  });

  // Each row gives the frame, the event type it must raise, the decoded data and the exact log
  // line.
  it.each([
    [
      'DEVICE_STATUS_CHANGE',
      'device_status_change' as const,
      statusFrame(),
      { batteryLevel: 64, chargingState: ChargingState.Charging, mode: RecordingMode.Call, usbConnected: true },
      '[Handler] 设备状态变化: 电量 64%, 充电: 1, 模式: 1, USB: 连接',
    ],
    [
      'STOP_RECORDING',
      'recording_stopped' as const,
      stopFrame,
      { fileName: 'R1.mp3', fileSize: 0x1000, mode: RecordingMode.Memo, needSync: true },
      '[Handler] 设备主动停止录音: 文件名 R1.mp3, 大小: 4096字节, 模式: 0, 需要同步: true',
    ],
  ])('turns an unrequested %s into its event', (_name, type, bytes, data, line) => {
    const handler = new OvikHandler();
    const listener = vi.fn();
    handler.addEventListener(type, listener);
    handler.handleCommandNotification(bytes);
    expect(listener).toHaveBeenCalledWith({ type, data });
    expect(logs.lines()).toContain(line);
  });

  // A start or stop frame carrying only result 1 reports a failure, so no listener may take it for
  // a recording that began or ended. The last field is the expected log line, or null where none
  // is checked.
  it.each([
    ['a failed stop (1-byte payload holding 1)', 'recording_stopped' as const, frame(CMD.STOP_RECORDING, [1]), null],
    ['a failed start', 'recording_started' as const, frame(CMD.START_RECORDING, [1]), null],
    ['a status change of 19 bytes', 'device_status_change' as const, statusFrame(19), '[Handler] DEVICE_STATUS_CHANGE 命令响应解析失败或无效'],
  ])('raises no event for %s', (_name, type, bytes, line) => {
    const handler = new OvikHandler();
    const listener = vi.fn();
    handler.addEventListener(type, listener);
    handler.handleCommandNotification(bytes);
    expect(listener).not.toHaveBeenCalled();
    if (line) {
      const lines = logs.lines();
      // The parser's own complaint, with the expected and actual length, must come before the
      // handler's general one.
      const short = lines.indexOf('[Protocol] 设备状态变化数据长度不足，期望20字节，实际: 19');
      expect(short).toBeGreaterThan(-1);
      expect(lines.indexOf(line)).toBeGreaterThan(short);
    }
  });

  it('warns about frames nobody waits for and that are no event, listing what is registered', () => {
    const handler = new OvikHandler();
    // Two registrations whose codes are not in numeric order; the warning below lists them as
    // registered, 0x0a before 0x03.
    handler.registerCommandHandler(CMD.GET_FILE_LIST, () => {});
    handler.registerCommandHandler(CMD.BIND, () => {});
    handler.handleCommandNotification(frame(CMD.VOICE_CONTROL_STATUS, [1, 0, 0, 0, 9]));
    expect(logs.entries.at(-1)?.level).toBe('warn');
    expect(logs.lines().at(-1)).toBe('[Handler] 未找到命令处理器: VOICE_CONTROL_STATUS (0x19), 已注册的命令: 0x0a, 0x03');
  });

  // Each row damages the valid start frame in one way: the last byte's lowest bit is flipped, the
  // frame is cut to 10 bytes, or the second head byte becomes 0x2e.
  it.each([
    ['a bad CRC', Uint8Array.from([...startFrame.subarray(0, -1), startFrame.at(-1)! ^ 1]), 'CRC mismatch'],
    ['a truncated frame', startFrame.subarray(0, 10), 'Invalid data length'],
    ['a wrong head', Uint8Array.from([0xd2, 0x2e, ...startFrame.subarray(2)]), 'Invalid response header'],
  ])('drops a frame with %s and tells no one', (_name, bytes, message) => {
    const handler = new OvikHandler();
    const response = vi.fn();
    const started = vi.fn();
    handler.registerCommandHandler(CMD.START_RECORDING, response);
    handler.addEventListener('recording_started', started);
    handler.handleCommandNotification(bytes);
    expect(response).not.toHaveBeenCalled();
    expect(started).not.toHaveBeenCalled();
    const line = logs.lines().find((l) => l.startsWith('[Handler] 解析命令响应失败:'));
    expect(line).toContain(message);
    // The expected text stops halfway through the second byte because that byte is 2d in two rows
    // and 2e in the third.
    expect(line).toContain('原始数据: d2 2');
  });

  it('survives a response handler that throws', () => {
    const handler = new OvikHandler();
    handler.registerCommandHandler(CMD.GET_SERIAL, () => {
      throw new Error('handler broke');
    });
    expect(() => handler.handleCommandNotification(frame(CMD.GET_SERIAL, [0x41]))).not.toThrow();
    // An exception from a response handler is logged with the same wording as a frame that cannot
    // be parsed, so this line alone does not mean the bytes were bad.
    expect(logs.text()).toContain('[Handler] 解析命令响应失败: Error: handler broke 原始数据: d2 2d 01 01 01 41');
  });

  it('keeps listeners apart: one that throws does not stop the next', () => {
    const handler = new OvikHandler();
    const second = vi.fn();
    handler.addEventListener('recording_stopped', () => {
      throw new Error('first broke');
    });
    handler.addEventListener('recording_stopped', second);
    handler.handleCommandNotification(stopFrame);
    // The throwing listener was added first, so the second is reached only if each call is guarded
    // separately.
    expect(second).toHaveBeenCalledTimes(1);
    expect(logs.text()).toContain('[Handler] 事件处理器执行失败: recording_stopped');
  });

  // The sizes are bytes divided by 1024 with two decimals: 1536 gives 1.50, and 240 gives 0.23.
  it.each([
    ['off: the bytes pass, no line', false, []],
    ['on: one debug line each', true, ['[Handler] 收到实时数据: 长度 1536 字节 (1.50 KB)', '[Handler] 收到离线数据: 长度 240 字节 (0.23 KB)']],
  ])('passes live audio and file data on as the same bytes; debug level %s', (_label, debug, lines) => {
    setDebugLogging(debug);
    const handler = new OvikHandler();
    const live = vi.fn();
    const offline = vi.fn();
    handler.addEventListener('realtime_data', live);
    handler.addEventListener('offline_data', offline);
    const audio = new Uint8Array(1536);
    const data = new Uint8Array(240);
    // The debug switch outlives the handler, so it is reset even if a call throws; otherwise later
    // tests would log extra lines.
    try {
      handler.handleRealtimeData(audio);
      handler.handleOfflineData(data);
    } finally {
      setDebugLogging(false);
    }
    // `toBe` checks identity: the listener receives the caller's own array, not a copy, so a
    // change made on either side shows on the other.
    expect(live.mock.calls[0][0].data).toBe(audio);
    expect(offline.mock.calls[0][0].data).toBe(data);
    expect(logs.lines()).toEqual(lines);
    // With debug off the list is empty and this holds trivially; the comparison above is what
    // proves that nothing was logged.
    expect(logs.entries.every((e) => e.level === 'debug')).toBe(true);
  });

  it('warns when a handler replaces another; a replaced request cleaning up leaves the newer handler', () => {
    const handler = new OvikHandler();
    const older = vi.fn();
    const newer = vi.fn();
    handler.registerCommandHandler(CMD.GET_SERIAL, older);
    handler.registerCommandHandler(CMD.GET_SERIAL, newer);
    expect(logs.lines()).toContain('[Handler] 覆盖已注册的命令处理器: GET_SERIAL (0x01), 可能是并发调用导致的');
    // Naming the handler limits the removal to that handler. An overtaken request can therefore
    // clean up late without cutting off the one that replaced it.
    handler.unregisterCommandHandler(CMD.GET_SERIAL, older);
    handler.handleCommandNotification(frame(CMD.GET_SERIAL, [0x41]));
    expect(newer).toHaveBeenCalledTimes(1);
    expect(older).not.toHaveBeenCalled();
  });

  it('clear forgets handlers and listeners; the remover of addEventListener removes only its listener', () => {
    const handler = new OvikHandler();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = handler.addEventListener('recording_started', a);
    handler.addEventListener('recording_started', b);
    // The first listener is removed before any frame arrives, while the second stays and receives
    // the next one.
    removeA();
    handler.handleCommandNotification(startFrame);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);

    const response = vi.fn();
    handler.registerCommandHandler(CMD.START_RECORDING, response);
    handler.clear();
    handler.handleCommandNotification(startFrame);
    expect(response).not.toHaveBeenCalled();
    // Still 1 from the frame sent before `clear`, so the listener was dropped along with the
    // response handler.
    expect(b).toHaveBeenCalledTimes(1);
  });
});
