// Every operation asked of an Ovik recorder as an exchange of frames: build, register the response
// handler for the code, write, and take the first of response, timeout and write failure.
import { bytesToHex, hexPreview, toHex } from '../../lib/bytes';
import { formatDateTime } from '../../lib/format';
import { log } from '../../lib/log';
import { messageOf, Outcome, sendRequest } from '../shared';
import type { ChunkCallback, DeviceResult, DownloadCompleteCallback, DownloadedFile, RecordingInfo, StopRecordingData } from '../types';
import type { OvikConnection } from './OvikConnection';
import { COMMAND_TIMEOUT_ERROR, downloadOvikFile } from './OvikFileTransfer';
import type { OvikHandler } from './OvikHandler';
import { CMD, commandLabel, commandName } from './OvikProtocol';
import { buildFrame } from './ovikFrame';
import { latin1Bytes, parseDeviceStatus, parseResponse, readLatin1, type OvikDeviceStatus, type OvikFileType } from './ovikPayload';

/**
 * Used whenever a caller of sendCommand gives no timeout of its own.
 */
export const DEFAULT_COMMAND_TIMEOUT_MS = 5000;
/**
 * Formatting gets twice the default: a recorder that needs 8000 ms would otherwise be reported as
 * failed while still working.
 */
export const FORMAT_TIMEOUT_MS = 10000;
/**
 * Limits the gap between two frames of a listing, not the whole listing. Ten files arriving 900 ms
 * apart take about 9 seconds and still succeed.
 */
export const FILE_LIST_SILENCE_MS = 1000;
/**
 * Passed on from the transfer module, so callers can compare a result's error with the timeout
 * text used here.
 */
export { COMMAND_TIMEOUT_ERROR };

/**
 * Shortens log output only; the frame itself is written in full.
 */
const PREVIEW_BYTES = 30;
/**
 * Width of the id field in the bind payload. One more byte follows it, so bind and unbind both
 * send 17 bytes.
 */
const USER_ID_LENGTH = 16;
/**
 * Inclusive upper bound, so 16 is the highest level accepted.
 */
const MAX_NOISE_REDUCTION = 0x10;

/** One file as the recorder lists it. */
export interface OvikFileInfo {
  fileName: string;
  /** Bytes. */
  fileSize: number;
  fileType: OvikFileType;
}

/**
 * The default of void fits commands that report nothing beyond success or failure.
 */
export type OvikResult<T = void> = DeviceResult<T>;

const hex = (value: number) => toHex(value, { prefix: true });
const ok = (): OvikResult => ({ success: true });
/**
 * The return type names the failure shape alone, with no data type, so the same helper fits every
 * OvikResult<T> in this class.
 */
const failed = (error: string): { success: false; error: string } => ({ success: false, error });

/**
 * Serves the log only. Any code other than 0, 1 or 2 reads as three hours, so 5 is logged that way
 * while 5 is still what gets sent.
 */
function segmentText(code: number): string {
  if (code === 0) return '30分钟';
  if (code === 1) return '1小时';
  if (code === 2) return '2小时';
  return '3小时';
}

/**
 * Keeps no request state of its own: the connection writes the frames and the handler matches
 * incoming ones by command code. Most operations report failure as a result value. The two
 * exceptions matter to callers: getDeviceStatus gives null, and getFileList rejects its promise.
 */
export class OvikRequest {
  constructor(
    private readonly connection: OvikConnection,
    private readonly handler: OvikHandler,
  ) {}

  // ---- the building block ----

  /** Sends one command and waits for the frame with its code. Never throws. */
  async sendCommand(
    deviceConnectId: string,
    code: number,
    payload?: Uint8Array | null,
    timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
  ): Promise<OvikResult<Uint8Array>> {
    const name = commandName(code);
    const label = commandLabel(code);
    log.info(`[Request] 发送命令: ${label}, dataLength: ${payload?.length ?? 0}, timeout: ${timeoutMs}ms`);
    let frame: Uint8Array;
    try {
      // Built before anything is registered, so a payload that cannot be framed ends here with
      // nothing to undo.
      frame = buildFrame(code, payload ?? undefined);
    } catch (error) {
      log.error(`[Request] 构建命令失败: ${label}`, error);
      return failed(messageOf(error));
    }
    log.info(`[Request] 命令数据包: ${hexPreview(frame, PREVIEW_BYTES)}`);
    return sendRequest<OvikResult<Uint8Array>>({
      router: this.handler,
      code,
      timeoutMs,
      // Handed over as a function, not as a running promise, so that the write can start after the
      // response handler is in place and a quick answer is not missed.
      write: () => this.connection.write(deviceConnectId, frame),
      onResponse: (data) => {
        log.info(`[Request] 收到响应: ${name}, dataLength: ${data.length}`);
        // Success means only that a frame with this code arrived. Its payload may still carry a
        // refusal, so callers that care have to decode it.
        return { success: true, data };
      },
      onTimeout: () => {
        log.error(`[Request] 命令超时: ${label}, timeout: ${timeoutMs}ms`);
        return failed(COMMAND_TIMEOUT_ERROR);
      },
      onWriteError: (error) => {
        log.error(`[Request] 写入失败: ${name}`, error);
        return failed(messageOf(error));
      },
      // Ends the request as soon as the link goes, instead of leaving the caller to wait for the
      // timeout.
      onLinkLost: (error) => {
        log.error(`[Request] 连接断开，命令结束: ${label}`);
        return failed(error.message);
      },
      onWritten: () => log.info(`[Request] 命令已发送: ${name}, 等待响应`),
      // By now the caller already has its result, so an extra frame is logged and changes nothing.
      onLateResponse: () => log.warn(`[Request] 收到重复响应，已忽略: ${label}`),
    });
  }

  /** A command whose any response counts as success, with the result line. */
  private async simple(
    deviceConnectId: string,
    operationText: string,
    code: number,
    payload?: Uint8Array,
    timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
  ): Promise<OvikResult> {
    // The response payload is not looked at, so the success line says that the device answered,
    // not what it answered.
    const result = await this.sendCommand(deviceConnectId, code, payload, timeoutMs);
    const note = result.success ? '' : `, 错误: ${result.error}`;
    log.info(`[Request] ${operationText}结果: ${result.success ? '成功' : '失败'}${note}`);
    // Builds a new result so that the raw response bytes are not handed to callers that expect no
    // data.
    return result.success ? ok() : failed(result.error);
  }

  /** Writes a command after which the device drops the link; nothing is awaited but the write. */
  private async fireAndForget(deviceConnectId: string, code: number, payload: Uint8Array | undefined, what: string): Promise<OvikResult> {
    try {
      // Inside the try, so a framing error and a write error take the same path and neither is
      // thrown to the caller.
      const frame = buildFrame(code, payload);
      log.info(`[Request] 发送${what}命令，不等待响应（设备会主动断开）`);
      await this.connection.write(deviceConnectId, frame);
      log.info(`[Request] ${what}命令已发送`);
      // Tells that the write completed. Whether the device carried the command out is not known
      // here.
      return ok();
    } catch (error) {
      log.info(`[Request] 发送${what}命令失败:`, error);
      return failed(messageOf(error));
    }
  }

  // ---- binding, clock, identity ----

  async bind(deviceConnectId: string, userId: string): Promise<OvikResult> {
    // Starts out all zeros, so a short id is padded: "AB" gives 41 42 followed by fifteen zero
    // bytes.
    const payload = new Uint8Array(USER_ID_LENGTH + 1);
    // The cut to 16 characters keeps the copy inside the id field. A longer id is shortened
    // without an error, and the log line below still shows it in full.
    payload.set(latin1Bytes(userId.slice(0, USER_ID_LENGTH), USER_ID_LENGTH));
    // This position is the one unbind uses for its deletion flag, so bind has to leave it at 0.
    payload[USER_ID_LENGTH] = 0;
    log.info(`[Request] 绑定设备, deviceConnectId: ${deviceConnectId}, userId: ${userId}, userIdLength: ${userId.length}`);
    log.info(`[Request] 绑定数据: ${bytesToHex(payload)}`);
    return this.simple(deviceConnectId, '绑定', CMD.BIND, payload);
  }

  /** Bind with an empty user id; the device answers by dropping the link. */
  async unbind(deviceConnectId: string, deleteFiles = false): Promise<OvikResult> {
    // The id field stays zero; that is what sets this payload apart from a bind, as both use the
    // same command code.
    const payload = new Uint8Array(USER_ID_LENGTH + 1);
    payload[USER_ID_LENGTH] = deleteFiles ? 1 : 0;
    log.info(`[Request] 解绑设备, deviceConnectId: ${deviceConnectId}, deleteFiles: ${deleteFiles}`);
    log.info(`[Request] 解绑数据: ${bytesToHex(payload)}`);
    // Must not go through simple: the device answers by disconnecting, and a waiting request would
    // report that as a failure.
    return this.fireAndForget(deviceConnectId, CMD.BIND, payload, '解绑');
  }

  /**
   * Sent without waiting for the same reason as unbind, so success means the command was written,
   * not that the reset has finished.
   */
  async reset(deviceConnectId: string): Promise<OvikResult> {
    log.info('[Request] 恢复出厂设置');
    return this.fireAndForget(deviceConnectId, CMD.RESET, undefined, '恢复出厂设置');
  }

  async syncTime(deviceConnectId: string): Promise<OvikResult> {
    // Read once, so that all six payload bytes and the log line describe the same moment, even
    // across a change of minute or day.
    const now = new Date();
    // Local time, one byte per field as plain binary. The year is counted from 2000 and getMonth
    // from 0, so 9 March 2025 begins 25, 3, 9.
    const payload = Uint8Array.of(now.getFullYear() - 2000, now.getMonth() + 1, now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds());
    log.info(`[Request] 同步时间: ${formatDateTime(now)}`);
    return this.simple(deviceConnectId, '同步时间', CMD.SET_TIME, payload);
  }

  async getDeviceStatus(deviceConnectId: string): Promise<OvikDeviceStatus | null> {
    log.info('[Request] 获取设备状态');
    const result = await this.sendCommand(deviceConnectId, CMD.GET_DEVICE_INFO);
    // A failed exchange and a payload that cannot be decoded both become null. The caller cannot
    // tell them apart; the log line below holds the error and the length.
    const status = result.success ? parseDeviceStatus(result.data) : null;
    if (!status) {
      // 0 stands for no payload at all, while any other number means that an answer came but was
      // not a valid status.
      const length = result.success ? result.data.length : 0;
      log.error('[Request] 获取设备状态失败或数据无效', result.error, 'dataLength:', length);
      return null;
    }
    const versionHex = status.version.length ? bytesToHex(status.version) : '未知';
    log.info(
      `[Request] 设备状态: 电量 ${status.batteryLevel}%, 充电状态: ${status.chargingState}, 录音状态: ${status.recordingState}, ` +
        `总容量: ${status.totalCapacity}, 剩余容量: ${status.freeCapacity}, 版本: ${versionHex}`,
    );
    return status;
  }

  async getSerial(deviceConnectId: string): Promise<OvikResult<string>> {
    log.info('[Request] 获取设备序列号');
    const result = await this.sendCommand(deviceConnectId, CMD.GET_SERIAL);
    // A longer answer is accepted and only its first 16 bytes are read. A shorter one falls
    // through to the failure path, where no transport error is set and the default text is used.
    if (result.success && result.data.length >= 16) {
      const serial = readLatin1(result.data.subarray(0, 16));
      log.info(`[Request] 获取序列号成功: ${serial}`);
      return { success: true, data: serial };
    }
    log.info(`[Request] 获取序列号失败: ${result.error ?? '响应数据无效'}`);
    return failed(result.error ?? '获取序列号失败');
  }

  async getBindInfo(deviceConnectId: string): Promise<OvikResult<string>> {
    log.info('[Request] 获取绑定信息');
    const result = await this.sendCommand(deviceConnectId, CMD.GET_BIND_INFO);
    if (!result.success) {
      log.info(`[Request] 获取绑定信息失败: ${result.error}`);
      return failed(result.error || '获取绑定信息失败');
    }
    // An unbound device is still a success; the caller sees it as an empty text.
    const info = readLatin1(result.data);
    // Judged on the raw bytes: a single non-zero byte anywhere in the answer makes the log say
    // bound.
    const bound = result.data.some((b) => b !== 0);
    log.info(`[Request] 获取绑定信息成功: ${bound ? '已绑定' : '未绑定'}, info: ${info}`);
    return { success: true, data: info };
  }

  // ---- recording control ----

  async startRecording(deviceConnectId: string): Promise<OvikResult<string>> {
    return this.recordingCommand(deviceConnectId, CMD.START_RECORDING, '开始录音', '启动录音失败');
  }

  async pauseRecording(deviceConnectId: string): Promise<OvikResult<string>> {
    return this.recordingCommand(deviceConnectId, CMD.PAUSE_RECORDING, '暂停录音', '暂停录音失败');
  }

  async resumeRecording(deviceConnectId: string): Promise<OvikResult<string>> {
    return this.recordingCommand(deviceConnectId, CMD.RESUME_RECORDING, '恢复录音', '恢复录音失败');
  }

  /**
   * Shared by start, pause and resume, whose responses decode to the same fields. The code type is
   * limited to these three so that the decoded record is known to have a status, a file name and a
   * file type.
   */
  private async recordingCommand(
    deviceConnectId: string,
    code: typeof CMD.START_RECORDING | typeof CMD.PAUSE_RECORDING | typeof CMD.RESUME_RECORDING,
    text: string,
    defaultError: string,
  ): Promise<OvikResult<string>> {
    log.info(`[Request] ${text}`);
    const result = await this.sendCommand(deviceConnectId, code);
    const decoded = result.success ? parseResponse(code, result.data).data : null;
    // Covers three failures at once: no answer, an answer that does not decode, and a decoded
    // refusal such as pausing while idle.
    if (decoded?.status === 'success') {
      log.info(`[Request] ${text}成功: 文件名 ${decoded.fileName}, 类型: ${decoded.fileType}`);
      return { success: true, data: decoded.fileName };
    }
    log.info(`[Request] ${text}失败: ${result.error ?? '响应数据无效'}`);
    // A timeout or write error is passed on as it is; the default text appears only when the
    // device did answer.
    return failed(result.error ?? defaultError);
  }

  async stopRecording(deviceConnectId: string): Promise<OvikResult<StopRecordingData>> {
    log.info('[Request] 停止录音');
    const result = await this.sendCommand(deviceConnectId, CMD.STOP_RECORDING);
    const decoded = result.success ? parseResponse(CMD.STOP_RECORDING, result.data).data : null;
    if (decoded?.status === 'success') {
      // Picks out the public fields, so the internal status does not end up in the caller's data.
      const { fileName, fileSize, mode, needSync } = decoded;
      log.info(`[Request] 停止录音成功: 文件名 ${fileName}, 大小: ${fileSize}字节, 模式: ${mode}, 需要同步: ${needSync}`);
      return { success: true, data: { fileName, fileSize, mode, needSync } };
    }
    log.info(`[Request] 停止录音失败: ${result.error ?? '响应数据无效'}`);
    return failed(result.error ?? '响应数据无效');
  }

  async getRecordingInfo(deviceConnectId: string): Promise<OvikResult<RecordingInfo>> {
    log.info('[Request] 获取录音信息');
    const result = await this.sendCommand(deviceConnectId, CMD.GET_RECORDING_INFO);
    const decoded = result.success ? parseResponse(CMD.GET_RECORDING_INFO, result.data).data : null;
    // No status is checked here, unlike the recording commands: an idle recorder returns a valid
    // record with an empty name and size 0.
    if (decoded) {
      const { fileName, fileSize, fileType, state } = decoded;
      log.info(`[Request] 获取录音信息成功: 文件名 ${fileName}, 大小: ${fileSize}字节, 类型: ${fileType}, 状态: ${state}`);
      return { success: true, data: { fileName, fileSize, fileType, state } };
    }
    log.info(`[Request] 获取录音信息失败: ${result.error ?? '响应数据无效'}`);
    return failed(result.error ?? '获取录音信息失败');
  }

  // ---- files ----

  /** One notification per file, then the end marker; fails on a failure marker or 1000 ms of silence. */
  async getFileList(deviceConnectId: string): Promise<OvikFileInfo[]> {
    log.info('[Request] 获取文件列表（将接收多条响应）');
    // Filled in arrival order by the listener and shared with the silence message, which reports
    // how many files had come in by then.
    const files: OvikFileInfo[] = [];
    const outcome = new Outcome<OvikFileInfo[]>();
    const silence = () => {
      const message = `获取文件列表超时: ${FILE_LIST_SILENCE_MS}ms内未收到新的响应, 已收集 ${files.length} 个文件`;
      log.warn(`[Request] ${message}`);
      throw new Error(message);
    };

    // Registered before the write, so that a first file sent right after the command is not lost.
    // It stays active for many frames, which is why sendCommand, with its single response, does
    // not fit here.
    outcome.listen(this.handler, CMD.GET_FILE_LIST, (payload) => {
      // Comes before the payload is examined, so empty, short and unknown frames also count as a
      // sign of life and extend the wait.
      outcome.restartTimer(FILE_LIST_SILENCE_MS, silence);
      try {
        if (payload.length === 0) {
          log.warn('[Request] 收到空数据，忽略');
          return;
        }
        // The first byte selects the case: 0 carries a file, 1 reports failure, and 2 ends the
        // list.
        const status = payload[0];
        if (status === 1) {
          log.warn(`[Request] 收到文件列表失败响应: ${hex(status)}`);
          outcome.fail(new Error(`文件列表获取失败: 收到失败响应 ${hex(status)}`));
        } else if (status === 2) {
          log.info(`[Request] 收到文件列表传输结束标志: ${hex(status)}, 已收集 ${files.length} 个文件`);
          // An end marker with no files before it gives an empty list, which is a success.
          outcome.settle(files);
        } else if (status === 0) {
          const record = parseResponse(CMD.GET_FILE_LIST, payload).data;
          if (!record) {
            log.warn(`[Request] 文件信息数据长度不足: 期望20字节，实际${payload.length}字节`);
            // A short record is skipped and the listing goes on, so the result can lack a file
            // with only the log telling of it.
            return;
          }
          files.push({ fileName: record.fileName, fileSize: record.fileSize, fileType: record.fileType });
          log.info(`[Request] 收到文件信息 (${files.length}): ${record.fileName}, 大小: ${record.fileSize}字节, 类型: ${record.fileType}`);
        } else {
          log.warn(`[Request] 收到未知的文件列表状态码: ${hex(status)}`);
        }
      } catch (error) {
        log.info('[Request] 解析文件列表响应失败:', error);
        // An exception while decoding ends the whole listing, in contrast to the short record
        // above.
        outcome.fail(error instanceof Error ? error : new Error(`解析文件列表响应失败: ${String(error)}`));
      }
    });

    try {
      const frame = buildFrame(CMD.GET_FILE_LIST);
      log.info(`[Request] 命令数据包: ${hexPreview(frame, PREVIEW_BYTES)}`);
      await this.connection.write(deviceConnectId, frame);
      log.info(`[Request] 命令已发送: ${commandName(CMD.GET_FILE_LIST)}, 等待多条响应（每个文件一条响应）`);
      // Started after the write, so the time spent writing does not use up the 1000 ms the
      // recorder has for its first frame.
      outcome.restartTimer(FILE_LIST_SILENCE_MS, silence);
    } catch (error) {
      log.info('[Request] 获取文件列表异常:', error);
      // Sends a framing or write failure through the same outcome, so the caller meets it as a
      // rejection of the promise returned below.
      outcome.fail(error instanceof Error ? error : new Error(`获取文件列表异常: ${String(error)}`));
    }
    return outcome.promise;
  }

  async deleteFile(deviceConnectId: string, fileName: string): Promise<OvikResult> {
    log.info(`[Request] 删除文件: ${fileName}`);
    // The payload is the bare name without a length or terminator: "A.mp3" goes out as five bytes.
    return this.simple(deviceConnectId, '删除文件', CMD.DELETE_FILE, latin1Bytes(fileName));
  }

  async stopGetFile(deviceConnectId: string): Promise<OvikResult> {
    log.info('[Request] 停止获取文件');
    return this.simple(deviceConnectId, '停止获取文件', CMD.STOP_GET_FILE);
  }

  /** Start request, raw chunks, completion frame; the offset resumes a download. */
  downloadFile(
    deviceConnectId: string,
    fileName: string,
    onChunk?: ChunkCallback | null,
    onComplete?: DownloadCompleteCallback | null,
    offset = 0,
  ): Promise<OvikResult<DownloadedFile>> {
    // The whole exchange lives in the transfer module; this method only supplies the connection
    // and handler it shares with the other requests.
    return downloadOvikFile(this.connection, this.handler, deviceConnectId, fileName, onChunk, onComplete, offset);
  }

  // ---- device maintenance and settings ----

  async formatDevice(deviceConnectId: string): Promise<OvikResult> {
    log.info('[Request] 格式化设备');
    // The undefined payload is needed only to reach the timeout argument behind it.
    return this.simple(deviceConnectId, '格式化设备', CMD.FORMAT_DEVICE, undefined, FORMAT_TIMEOUT_MS);
  }

  async setIndicator(deviceConnectId: string, on: boolean): Promise<OvikResult> {
    log.info(`[Request] 设置指示灯状态: ${on ? '开' : '关'}`);
    // The on/off commands here all send one byte, 1 for on and 0 for off.
    return this.simple(deviceConnectId, '设置指示灯', CMD.SET_INDICATOR, Uint8Array.of(on ? 1 : 0));
  }

  async setUsbMode(deviceConnectId: string, on: boolean): Promise<OvikResult> {
    log.info(`[Request] 设置 USB 支持: ${on ? '打开' : '关闭'}`);
    return this.simple(deviceConnectId, '设置 USB 支持', CMD.SET_USB_MODE, Uint8Array.of(on ? 1 : 0));
  }

  async setVoiceControl(deviceConnectId: string, on: boolean): Promise<OvikResult> {
    log.info(`[Request] 设置声控开关: ${on ? '打开' : '关闭'}`);
    return this.simple(deviceConnectId, '设置声控开关', CMD.SET_VOICE_CONTROL, Uint8Array.of(on ? 1 : 0));
  }

  async setSegmentDuration(deviceConnectId: string, code: number): Promise<OvikResult> {
    log.info(`[Request] 设置分段录音时长: ${segmentText(code)}`);
    // Codes are not checked against the known ones; the mask keeps the low byte, so 5 is sent as
    // 5.
    return this.simple(deviceConnectId, '设置分段录音时长', CMD.SET_SEGMENT_DURATION, Uint8Array.of(code & 0xff));
  }

  async setNoiseReduction(deviceConnectId: string, level: number): Promise<OvikResult> {
    // Returns before anything is written. Without the check the byte array would quietly turn 2.5
    // into 2 and -1 into 255, and the device would get a level nobody asked for.
    if (!Number.isInteger(level) || level < 0 || level > MAX_NOISE_REDUCTION) {
      return failed('降噪等级必须在 0x00-0x10 之间');
    }
    log.info(`[Request] 设置降噪等级: ${hex(level)}`);
    return this.simple(deviceConnectId, '设置降噪等级', CMD.SET_NOISE_REDUCTION, Uint8Array.of(level));
  }

  async setPhoneType(deviceConnectId: string, type: number): Promise<OvikResult> {
    log.info(`[Request] 设置手机类型: ${type === 0 ? 'Android' : 'iOS'}`);
    // Sent as a single byte, with 0 for Android and 1 for iOS.
    return this.simple(deviceConnectId, '设置手机类型', CMD.SET_PHONE_TYPE, Uint8Array.of(type & 0xff));
  }

  async setScreenBacklight(deviceConnectId: string, on: boolean): Promise<OvikResult> {
    log.info(`[Request] 设置屏幕常亮: ${on ? '打开' : '关闭'}`);
    return this.simple(deviceConnectId, '设置屏幕常亮', CMD.SET_SCREEN_BACKLIGHT, Uint8Array.of(on ? 1 : 0));
  }
}
