// Routes everything an Ovik recorder sends: command frames go to the request waiting for their code,
// or else become device events; live audio and file data become events as they are.
import { hexPreview, toHex } from '../../lib/bytes';
import { isDebugLogging, log } from '../../lib/log';
import { NotificationHandlerBase } from '../shared';
import { FileType } from '../types';
import { CMD, commandLabel, commandName } from './OvikProtocol';
import { parseFrame } from './ovikFrame';
import { parseResponse, type OvikDeviceStatusChange, type OvikRecordingResult, type OvikStopResult } from './ovikPayload';

/** The events an Ovik recorder raises. */
export type OvikEventType = 'device_status_change' | 'recording_started' | 'recording_stopped' | 'realtime_data' | 'offline_data';

/**
 * Codes without an entry here raise no event: route warns and drops such a frame when no request
 * is waiting for it. An entry alone is not enough for a new event, because route also picks the
 * emit method by code.
 */
const EVENT_BY_CODE: Partial<Record<number, OvikEventType>> = {
  [CMD.DEVICE_STATUS_CHANGE]: 'device_status_change',
  [CMD.START_RECORDING]: 'recording_started',
  [CMD.STOP_RECORDING]: 'recording_stopped',
};

const PREVIEW_BYTES = 30;

/**
 * The line logged for a data notification of `length` bytes. Nearly every notification of a
 * transfer has the same length, so the last line of each kind is kept instead of formatted again.
 */
function dataLine(kind: string): (length: number) => string {
  // A byte count is never negative, so -1 makes the first call format its line even for a
  // notification of 0 bytes.
  let lastLength = -1;
  let lastLine = '';
  return (length) => {
    if (length !== lastLength) {
      lastLength = length;
      lastLine = `[Handler] 收到${kind}: 长度 ${length} 字节 (${(length / 1024).toFixed(2)} KB)`;
    }
    return lastLine;
  };
}

/**
 * Each instance owns its two line caches. Keeping them apart matters because live and file data
 * can have different lengths and would otherwise keep replacing each other's line.
 */
export class OvikHandler extends NotificationHandlerBase {
  private readonly realtimeLine = dataLine('实时数据');
  private readonly offlineLine = dataLine('离线数据');

  constructor() {
    super({
      reportListenerError: (eventType, error) => log.info(`[Handler] 事件处理器执行失败: ${eventType}`, error),
      handlerReplaced: (code) => `[Handler] 覆盖已注册的命令处理器: ${commandLabel(code)}, 可能是并发调用导致的`,
    });
  }

  // ---- notifications ----

  handleCommandNotification(bytes: Uint8Array): void {
    // Whatever route throws ends here as a log line, whether it comes from a malformed frame, a
    // payload decoder or the waiting request's own handler. The caller that delivers the
    // notification never sees it.
    try {
      this.route(bytes);
    } catch (error) {
      log.info('[Handler] 解析命令响应失败:', error, '原始数据:', hexPreview(bytes, PREVIEW_BYTES));
    }
  }

  handleRealtimeData(bytes: Uint8Array): void {
    // The level is tested before the line is built, so a long transfer costs no formatting while
    // debug logging is off. The event is raised either way.
    if (isDebugLogging()) log.debug(this.realtimeLine(bytes.length));
    this.emitter.emit({ type: 'realtime_data', data: bytes });
  }

  handleOfflineData(bytes: Uint8Array): void {
    if (isDebugLogging()) log.debug(this.offlineLine(bytes.length));
    this.emitter.emit({ type: 'offline_data', data: bytes });
  }

  private route(bytes: Uint8Array): void {
    const { cmd, data } = parseFrame(bytes);
    const label = commandLabel(cmd);
    log.info(`[Handler] 收到命令响应: ${label}, dataLength: ${data.length}, ${hexPreview(bytes, PREVIEW_BYTES)}`);

    // A waiting request always wins, even for codes the device also sends on its own.
    const handler = this.registry.get(cmd);
    // The return below means that a frame taken by a request raises no event. A START_RECORDING
    // answer to the app's own request therefore never shows up as recording_started.
    if (handler) {
      log.info(`[Handler] 找到命令处理器: ${label}`);
      handler(data);
      return;
    }

    const eventType = EVENT_BY_CODE[cmd];
    if (!eventType) {
      // The waiting codes are listed so that the log shows whether a late answer or a different
      // command caused the miss.
      const registered = this.registry.getRegisteredCommands().map((c) => toHex(c, { prefix: true }));
      log.warn(`[Handler] 未找到命令处理器: ${label}, 已注册的命令: ${registered.join(', ')}`);
      return;
    }

    const name = commandName(cmd);
    log.info(`[Handler] 设备主动通知: ${eventType} (${name})`);
    // The payload is decoded here only for device events; a waiting request got the raw data
    // above.
    const decoded = parseResponse(cmd, data).data;
    if (!decoded) {
      log.info(`[Handler] ${name} 命令响应解析失败或无效`);
      return;
    }
    // The casts hold because EVENT_BY_CODE lets exactly three codes get this far. A fourth entry
    // there would fall into the last branch and be read as a stop result, so it needs a branch of
    // its own.
    if (cmd === CMD.DEVICE_STATUS_CHANGE) this.emitStatusChange(decoded as OvikDeviceStatusChange);
    else if (cmd === CMD.START_RECORDING) this.emitStarted(decoded as OvikRecordingResult);
    else this.emitStopped(decoded as OvikStopResult);
  }

  private emitStatusChange(s: OvikDeviceStatusChange): void {
    log.info(
      `[Handler] 设备状态变化: 电量 ${s.batteryLevel}%, 充电: ${s.chargingState}, 模式: ${s.mode}, USB: ${s.usbConnected ? '连接' : '未连接'}`,
    );
    // The fields are named one by one, so anything else the decoder puts in the object stays out
    // of the event.
    this.emitter.emit({
      type: 'device_status_change',
      data: { batteryLevel: s.batteryLevel, chargingState: s.chargingState, mode: s.mode, usbConnected: s.usbConnected },
    });
  }

  private emitStarted(r: OvikRecordingResult): void {
    // Listeners hear about a start only when the status is 'success'; any other result is dropped
    // without a log line of its own.
    if (r.status !== 'success') return;
    log.info(`[Handler] 设备主动开始录音: 文件名 ${r.fileName}, 类型: ${r.fileType === FileType.Call ? 'Call' : 'Note'}`);
    this.emitter.emit({ type: 'recording_started', data: { fileName: r.fileName, fileType: r.fileType } });
  }

  private emitStopped(r: OvikStopResult): void {
    // As with a start, an unsuccessful stop raises no event, so listeners cannot take silence as
    // proof that the recording goes on.
    if (r.status !== 'success') return;
    log.info(`[Handler] 设备主动停止录音: 文件名 ${r.fileName}, 大小: ${r.fileSize}字节, 模式: ${r.mode}, 需要同步: ${r.needSync}`);
    this.emitter.emit({
      type: 'recording_stopped',
      data: { fileName: r.fileName, fileSize: r.fileSize, mode: r.mode, needSync: r.needSync },
    });
  }
}
