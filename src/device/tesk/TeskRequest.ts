// Tesk operations as commands: write through the connection, wait for the response the handler
// routes by code. Also the packetised file list; the download itself is in TeskFileTransfer.
import { bytesToHex } from '../../lib/bytes';
import { log } from '../../lib/log';
import { messageOf, Outcome, sendRequest } from '../shared';
import {
  FileType,
  RecordingMode,
  RecordingState,
  type ChunkCallback,
  type DeviceFileInfo,
  type DeviceFileListing,
  type DeviceResult,
  type DeviceStatus,
  type DownloadCompleteCallback,
  type DownloadedFile,
  type RecordingInfo,
  type StopRecordingData,
} from '../types';
import type { TeskConnection } from './TeskConnection';
import type { TeskHandler } from './TeskHandler';
import { downloadTeskFile } from './TeskFileTransfer';
import { TeskCommands } from './teskFrame';
import {
  parseTeskBattery,
  parseTeskDiskUsage,
  parseTeskFileList,
  parseTeskRecordingState,
  parseTeskStartResponse,
  parseTeskStopPauseResumeResponse,
  parseTeskVersion,
  toTeskDeviceStatus,
  type TeskBattery,
  type TeskDiskUsage,
} from './teskPayload';
import { TeskCommand, TeskProtocol, TeskResultCode, teskCommandName } from './TeskProtocol';

/** Result of `sendCommand`: the response payload (bytes after the code) or why there is none. */
export type TeskRawResponse = { success: true; data: Uint8Array; error?: undefined } | { success: false; error: string; data?: undefined };

/**
 * Milliseconds. The first three bound a whole wait, while fileListQuiet bounds the gap between two
 * packets, so a long file list may take more than 1 s in total.
 */
export const TESK_TIMEOUTS = {
  command: 5000,
  short: 3000,
  recordingInfo: 2000,
  fileListQuiet: 1000,
} as const;

/**
 * The literal type of success is what makes the results a discriminated union: after a test of
 * response.success, TypeScript knows whether data or error is there.
 */
const ok = <T>(data: T) => ({ success: true as const, data });
const done = (): DeviceResult => ({ success: true });
const failed = (error: string) => ({ success: false as const, error });

/**
 * Keeps no state of its own. The recording state lives in the connection and changes from two
 * sides: the start, stop, pause and resume methods here, and the handler's state callback wired up
 * in TeskRecorder. Operations go through sendCommand when the answer matters and through
 * sendCommandNoResponse when a finished write is enough.
 */
export class TeskRequest {
  constructor(
    private readonly connection: TeskConnection,
    private readonly handler: TeskHandler,
  ) {}

  // ---- primitives ------------------------------------------------------------------------------

  sendCommand(
    deviceConnectId: string,
    command: Uint8Array,
    responseCode: number,
    timeoutMs: number = TESK_TIMEOUTS.command,
  ): Promise<TeskRawResponse> {
    // The first byte of a command is its code; here it only gives the name for the logs, since the
    // response is matched by responseCode.
    const commandName = teskCommandName(command[0]);
    log.info(`[TeskRequest] 发送命令: ${commandName}`);
    log.info(`[TeskRequest] 命令数据: ${bytesToHex(command)}`);
    return sendRequest<TeskRawResponse>({
      router: this.handler,
      code: responseCode,
      timeoutMs,
      write: () => this.connection.write(deviceConnectId, command),
      onResponse: (payload) => {
        log.info(`[TeskRequest] 收到响应: ${commandName}`);
        log.info(`[TeskRequest] 响应数据: ${bytesToHex(payload)}`);
        return { success: true, data: payload };
      },
      // Timeout, write error and link loss each become a failed result with their own text, so
      // callers test response.success instead of catching these three.
      onTimeout: () => {
        log.error(`[TeskRequest] 命令超时: ${commandName}`);
        return failed(`命令超时: ${commandName}`);
      },
      onWriteError: (error) => {
        log.error(`[TeskRequest] 发送命令失败: ${commandName}`, error);
        return failed(messageOf(error));
      },
      onLinkLost: (error) => {
        log.error(`[TeskRequest] 连接断开，命令结束: ${commandName}`);
        return failed(error.message);
      },
    });
  }

  /**
   * Success means that the write went through, not that the recorder carried the command out.
   * bind, unbind, syncTime and formatDevice all rest on this weaker promise.
   */
  async sendCommandNoResponse(deviceConnectId: string, command: Uint8Array): Promise<DeviceResult> {
    const commandName = teskCommandName(command[0]);
    log.info(`[TeskRequest] 发送命令(无响应): ${commandName}`);
    try {
      await this.connection.write(deviceConnectId, command);
      return done();
    } catch (error) {
      log.error(`[TeskRequest] 发送命令失败: ${commandName}`, error);
      return failed(messageOf(error));
    }
  }

  /** Awaits a response and applies the operation's success test; a too-short payload fails it too. */
  private async simple(
    deviceConnectId: string,
    command: Uint8Array,
    timeoutMs: number,
    accept: (payload: Uint8Array) => boolean,
    failureText: string,
  ): Promise<DeviceResult> {
    // The command's own first byte serves as the response code, so this helper suits only commands
    // answered under the code they were sent with. Stop, pause and resume name their response code
    // explicitly and go through sendCommand.
    const response = await this.sendCommand(deviceConnectId, command, command[0], timeoutMs);
    if (!response.success) return failed(response.error);
    // The accept tests index straight into the payload: a missing byte reads as undefined, which
    // never equals a result code, so an empty payload fails such a test without throwing.
    return accept(response.data) ? done() : failed(failureText);
  }

  // ---- binding and clock ---------------------------------------------------------------------

  /** The recorder knows no users: binding only tells it that an app has taken it. */
  bind(deviceConnectId: string, _userCode?: string): Promise<DeviceResult> {
    return this.sendCommandNoResponse(deviceConnectId, TeskCommands.bind());
  }

  /**
   * The unbind command carries no delete flag: deleting the files takes the format command first
   * (on this family the factory reset, which restores the settings too).
   */
  async unbind(deviceConnectId: string, deleteFiles = false): Promise<DeviceResult> {
    // The order matters: if the format command cannot be written, the method returns before unbind
    // is sent, so the recorder is not told to let go while its files were meant to be deleted. As
    // formatDevice waits for no response, a passed check shows only that the command went out.
    if (deleteFiles) {
      const formatted = await this.formatDevice(deviceConnectId);
      if (!formatted.success) return failed(`清除设备数据失败: ${formatted.error || '未知错误'}`);
    }
    return this.sendCommandNoResponse(deviceConnectId, TeskCommands.unbind());
  }

  syncTime(deviceConnectId: string): Promise<DeviceResult> {
    // The clock is read when the command is built, so any time the write then takes is not made up
    // for.
    return this.sendCommandNoResponse(deviceConnectId, TeskCommands.syncTime(Date.now()));
  }

  /**
   * Fails without using the link. The serial number comes from the scan result, where
   * parseTeskAdvertisement reads it out of the manufacturer data.
   */
  async getSerial(_deviceConnectId: string): Promise<DeviceResult<string>> {
    return failed('请从扫描数据获取序列号');
  }

  async getBindInfo(_deviceConnectId: string): Promise<DeviceResult<string>> {
    return failed('Tesk 绑定信息仅在APP端管理');
  }

  // ---- status ----------------------------------------------------------------------------------

  async getDeviceStatus(deviceConnectId: string): Promise<DeviceStatus | null> {
    // The three reads run one after the other, each with its own 3 s limit, so a silent recorder
    // holds the caller for about 9 s. A failed read leaves its part undefined and the next one
    // still runs; one missing answer does not cost the whole status.
    try {
      let battery: TeskBattery | undefined;
      let version: string | undefined;
      let disk: TeskDiskUsage | undefined;
      const b = await this.sendCommand(deviceConnectId, TeskCommands.getBattery(), TeskCommand.GET_BATTERY, TESK_TIMEOUTS.short);
      if (b.success) battery = parseTeskBattery(b.data);
      const v = await this.sendCommand(deviceConnectId, TeskCommands.getVersion(), TeskCommand.GET_VERSION, TESK_TIMEOUTS.short);
      if (v.success) version = parseTeskVersion(v.data);
      const d = await this.sendCommand(deviceConnectId, TeskCommands.getDiskUsage(), TeskCommand.GET_DISK_USAGE, TESK_TIMEOUTS.short);
      if (d.success) disk = parseTeskDiskUsage(d.data);
      // The recording state is the one tracked by the connection, as none of the three responses
      // supplies it.
      return toTeskDeviceStatus(battery, version, disk, this.connection.getRecordingState());
    } catch (error) {
      // Failed commands arrive as results and do not lead here; this catches what is thrown, for
      // instance while a payload is parsed, and null then stands for no status at all.
      log.info('[TeskRequest] 获取设备状态失败:', error);
      return null;
    }
  }

  // ---- recording -------------------------------------------------------------------------------

  async startRecording(deviceConnectId: string): Promise<DeviceResult<string>> {
    const response = await this.sendCommand(deviceConnectId, TeskCommands.startRecording(0), TeskCommand.START_RECORDING);
    if (!response.success) return failed(response.error);
    const start = parseTeskStartResponse(response.data);
    // No parsed result means the payload was too short; that is kept apart from a well-formed
    // response whose result code reports failure.
    if (!start) {
      log.error('[TeskRequest] 开始录音响应数据长度不足');
      return failed('响应数据无效');
    }
    if (!start.success) {
      log.error(`[TeskRequest] 开始录音失败: 结果码=${start.resultCode}, 状态码=${start.statusCode}`);
      return failed('启动录音失败');
    }
    log.info(`[TeskRequest] 开始录音成功: 状态码=${start.statusCode}, 文件名=${start.fileName || '(无)'}`);
    // Updated only after the recorder has confirmed the start, so a refused or unanswered command
    // leaves the tracked state as it was. stopRecording and pauseOrResume keep the same rule.
    this.connection.updateRecordingState(RecordingState.Recording);
    return ok(start.fileName);
  }

  async stopRecording(deviceConnectId: string): Promise<DeviceResult<StopRecordingData>> {
    // Stop, pause and resume are all answered under this one code, which is why it is passed
    // explicitly.
    const response = await this.sendCommand(deviceConnectId, TeskCommands.stopRecording(), TeskCommand.STOP_PAUSE_RESUME);
    if (!response.success) return failed(response.error);
    const stop = parseTeskStopPauseResumeResponse(response.data);
    if (!stop) {
      log.error('[TeskRequest] 停止录音响应数据长度不足');
      return failed('响应数据无效');
    }
    if (!stop.success) {
      log.error(`[TeskRequest] 停止录音失败: 操作码=${stop.operation}, 结果码=${stop.resultCode}`);
      return failed('停止录音失败');
    }
    log.info(`[TeskRequest] 停止录音成功: 操作码=${stop.operation}, 文件名=${stop.fileName || '(无)'}, 时长=${stop.duration}秒`);
    this.connection.updateRecordingState(RecordingState.Idle);
    // The mode and needSync are fixed values, not read from the response.
    return ok({ fileName: stop.fileName, fileSize: stop.duration, mode: RecordingMode.Call, needSync: true });
  }

  pauseRecording(deviceConnectId: string): Promise<DeviceResult<string>> {
    return this.pauseOrResume(deviceConnectId, TeskCommands.pauseRecording(), RecordingState.Paused, '暂停录音失败');
  }

  resumeRecording(deviceConnectId: string): Promise<DeviceResult<string>> {
    return this.pauseOrResume(deviceConnectId, TeskCommands.resumeRecording(), RecordingState.Recording, '恢复录音失败');
  }

  /**
   * Pause and resume differ only in the command, the state that follows and the failure text. The
   * new state is set once the response reports success.
   */
  private async pauseOrResume(
    deviceConnectId: string,
    command: Uint8Array,
    next: RecordingState,
    failureText: string,
  ): Promise<DeviceResult<string>> {
    const response = await this.sendCommand(deviceConnectId, command, TeskCommand.STOP_PAUSE_RESUME);
    if (!response.success) return failed(response.error);
    // The result code is the second byte, so at least two bytes are needed; the first is not
    // looked at here.
    if (response.data.length < 2 || response.data[1] !== TeskResultCode.SUCCESS) return failed(failureText);
    this.connection.updateRecordingState(next);
    // No file name is read from this response, so the string result is empty.
    return ok('');
  }

  /** Waits for the recorder's next recording-state message; without one, reports idle. */
  getRecordingInfo(_deviceConnectId: string): Promise<DeviceResult<RecordingInfo>> {
    // Sends nothing: it only listens for a message the recorder emits by itself. Three things can
    // end the wait: the message, loss of the link, or the 2 s timer. Only link loss gives a failed
    // result, so an idle answer with an empty file name can also mean that nothing was heard.
    const outcome = new Outcome<DeviceResult<RecordingInfo>>();
    outcome.listen(this.handler, TeskCommand.NOTIFY_RECORDING_STATE, (payload) => {
      // Same layout as the event path: the state code is the first payload byte.
      const info = parseTeskRecordingState(payload);
      outcome.settle(ok({ fileName: info.fileName ?? '', fileSize: info.duration, fileType: FileType.Note, state: info.state }));
    });
    outcome.whenLinkLost((error) => failed(error.message));
    outcome.restartTimer(TESK_TIMEOUTS.recordingInfo, () => ok({ fileName: '', fileSize: 0, fileType: FileType.Note, state: RecordingState.Idle }));
    return outcome.promise;
  }

  // ---- files -----------------------------------------------------------------------------------

  /** Ends with the first packet of fewer than 13 entries (complete) or after 1 s of quiet (not complete). */
  getFileList(deviceConnectId: string): Promise<DeviceFileListing> {
    log.info('[TeskRequest] 获取文件列表（将接收多条响应）');
    // Filled packet by packet in order of arrival and shared with the timer below, which hands out
    // whatever has been gathered by then.
    const files: DeviceFileInfo[] = [];
    const outcome = new Outcome<DeviceFileListing>();
    // Each call starts the 1 s wait afresh. When it runs out, complete is false, so the caller can
    // tell a possibly partial list from a finished one.
    const quiet = () =>
      outcome.restartTimer(TESK_TIMEOUTS.fileListQuiet, () => {
        log.info(`[TeskRequest] 文件列表获取完成（超时），已收集 ${files.length} 个文件`);
        return { files, complete: false };
      });

    // The listener is in place before the command is written, so a packet that arrives before the
    // write promise resolves is still collected.
    outcome.listen(this.handler, TeskCommand.GET_FILE_LIST, (payload) => {
      // Comes before the empty check, so even an empty payload counts as a sign of life and
      // extends the wait.
      quiet();
      if (payload.length === 0) {
        log.warn('[TeskRequest] 收到空数据，忽略');
        return;
      }
      try {
        // The first byte is the number of entries in this packet. A count of 0 skips parsing but
        // still reaches the end test below.
        const count = payload[0];
        if (count > 0) {
          const packet = parseTeskFileList(payload);
          files.push(...packet);
          log.info(`[TeskRequest] 收到文件信息包: ${packet.length} 个文件，总计 ${files.length} 个文件`);
        }
        // With 30 files the packets hold 13, 13 and 4, and the 4 ends the list. With 26 files both
        // packets are full, so the end shows only through a further packet with count 0; without
        // it the quiet timer ends the list as not complete.
        if (count < TeskProtocol.FILE_LIST_PACKET_MAX) {
          log.info(`[TeskRequest] 收到文件列表结束标志 文件数量小于13 已收集 ${files.length} 个文件`);
          outcome.settle({ files, complete: true });
        }
      } catch (error) {
        // One unreadable packet ends the whole listing with an error, and the files gathered so
        // far are not returned.
        log.info('[TeskRequest] 解析文件列表响应失败:', error);
        outcome.fail(error instanceof Error ? error : new Error(`解析文件列表响应失败: ${String(error)}`));
      }
    });

    const command = TeskCommands.getFileList();
    log.info(`[TeskRequest] 命令数据包: ${bytesToHex(command)}`);
    const commandName = teskCommandName(command[0]);
    // The quiet timer runs from the moment the command is out, not from when it was queued.
    this.connection.write(deviceConnectId, command).then(
      () => {
        log.info(`[TeskRequest] 命令已发送: ${commandName}, 等待多条响应（每包最多13个文件）`);
        quiet();
      },
      (error) => {
        // A write error that comes after the outcome is settled must not disturb the result
        // already given.
        if (outcome.settled) return;
        log.info('[TeskRequest] 获取文件列表异常:', error);
        outcome.fail(error instanceof Error ? error : new Error(`获取文件列表异常: ${String(error)}`));
      },
    );
    return outcome.promise;
  }

  /**
   * Building the command can throw for a given file name. That is turned into a failed result
   * here, before anything is written, so the caller handles it like any other failure.
   */
  deleteFile(deviceConnectId: string, fileName: string): Promise<DeviceResult> {
    let command: Uint8Array;
    try {
      command = TeskCommands.deleteFile(fileName);
    } catch (error) {
      return Promise.resolve(failed(messageOf(error)));
    }
    return this.simple(deviceConnectId, command, TESK_TIMEOUTS.command, (p) => p[0] === TeskResultCode.SUCCESS, '删除文件失败');
  }

  /** START, chunks, SUCCESS; a download always starts at the first byte of the file. */
  downloadFile(
    deviceConnectId: string,
    fileName: string,
    onChunk?: ChunkCallback,
    onComplete?: DownloadCompleteCallback,
  ): Promise<DeviceResult<DownloadedFile>> {
    return downloadTeskFile(this.connection, this.handler, deviceConnectId, fileName, onChunk, onComplete);
  }

  async stopGetFile(_deviceConnectId: string): Promise<DeviceResult> {
    return done();
  }

  // ---- device settings -------------------------------------------------------------------------

  formatDevice(deviceConnectId: string): Promise<DeviceResult> {
    // Sends the same factory reset command as reset, but resolves as soon as it is written; reset
    // waits up to 5 s for the recorder's response.
    return this.sendCommandNoResponse(deviceConnectId, TeskCommands.factoryReset());
  }

  reset(deviceConnectId: string): Promise<DeviceResult> {
    // Any response counts as success, even an empty payload, so the failure text is never used.
    // setNoiseReduction and softReboot work the same way.
    return this.simple(deviceConnectId, TeskCommands.factoryReset(), TESK_TIMEOUTS.command, () => true, '');
  }

  /**
   * The position of the result code differs between commands: the first byte here and in
   * setChannelMode, the second in setRecordingMode and setWifiEnabled. Check the layout before
   * copying one of these tests to another command.
   */
  setUsbMode(deviceConnectId: string, on: boolean): Promise<DeviceResult> {
    return this.simple(
      deviceConnectId,
      TeskCommands.setUsbMode(on),
      TESK_TIMEOUTS.short,
      (p) => p.length >= 2 && p[0] === TeskResultCode.SUCCESS,
      '设置USB模式失败',
    );
  }

  setNoiseReduction(deviceConnectId: string, level: number): Promise<DeviceResult> {
    return this.simple(deviceConnectId, TeskCommands.setNoiseReduction(level), TESK_TIMEOUTS.short, () => true, '');
  }

  setRecordingMode(deviceConnectId: string, mode: RecordingMode | number): Promise<DeviceResult> {
    return this.simple(
      deviceConnectId,
      TeskCommands.setRecordingMode(mode),
      TESK_TIMEOUTS.short,
      (p) => p.length >= 2 && p[1] === TeskResultCode.SUCCESS,
      '设置录音模式失败',
    );
  }

  /**
   * Here the result code comes first and the mode second: a success code followed by 2 gives 2.
   * The mode is passed on as the raw number, without a check against RecordingMode.
   */
  async getRecordingMode(deviceConnectId: string): Promise<DeviceResult<number>> {
    const response = await this.sendCommand(deviceConnectId, TeskCommands.getRecordingMode(), TeskCommand.GET_RECORDING_MODE, TESK_TIMEOUTS.short);
    if (!response.success) return failed(response.error);
    const p = response.data;
    if (p.length < 2 || p[0] !== TeskResultCode.SUCCESS) return failed('查询录音模式失败');
    return ok(p[1]);
  }

  setChannelMode(deviceConnectId: string, mode: number): Promise<DeviceResult> {
    return this.simple(
      deviceConnectId,
      TeskCommands.setChannelMode(mode),
      TESK_TIMEOUTS.short,
      (p) => p[0] === TeskResultCode.SUCCESS,
      '设置声道模式失败',
    );
  }

  setWifiEnabled(deviceConnectId: string, on: boolean): Promise<DeviceResult> {
    return this.simple(
      deviceConnectId,
      TeskCommands.setWifi(on),
      TESK_TIMEOUTS.command,
      (p) => p.length >= 2 && p[1] === TeskResultCode.SUCCESS,
      '设置WiFi开关失败',
    );
  }

  /**
   * The first byte is the switch itself, not a result code: 1 gives true and any other value
   * false. Only an empty payload is an error, so that off and unknown stay distinct.
   */
  async getWifiStatus(deviceConnectId: string): Promise<DeviceResult<boolean>> {
    const response = await this.sendCommand(deviceConnectId, TeskCommands.queryWifi(), TeskCommand.WIFI_SWITCH, TESK_TIMEOUTS.short);
    if (!response.success) return failed(response.error);
    if (response.data.length < 1) return failed('查询WiFi状态失败');
    return ok(response.data[0] === 1);
  }

  /**
   * The response has to arrive before the link goes down; a link lost first gives a failed result.
   */
  softReboot(deviceConnectId: string): Promise<DeviceResult> {
    return this.simple(deviceConnectId, TeskCommands.softReboot(), TESK_TIMEOUTS.short, () => true, '');
  }
}
