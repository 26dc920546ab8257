// Routes what a Tesk recorder notifies: a command message first becomes a device event (if it is
// one), then goes to the response handler a pending request registered for its code.
import { bytesToHex } from '../../lib/bytes';
import { log } from '../../lib/log';
import { NotificationHandlerBase } from '../shared';
import { FileType, RecordingState, type DeviceEvent, type DeviceEventType } from '../types';
import { isWholeTeskFileList, parseTeskRecordingState, parseTeskStartResponse, parseTeskStopPauseResumeResponse } from './teskPayload';
import { TeskCommand, TeskRecordingOperation, teskCommandName } from './TeskProtocol';

export type RecordingStateUpdateCallback = (state: RecordingState) => void;

/** How long the rest of a file-list packet may take before the piece is passed on as it is. */
export const FILE_LIST_PIECE_WAIT_MS = 300;

export class TeskHandler extends NotificationHandlerBase {
  /** Survives `clear()`. */
  private recordingStateUpdateCallback: RecordingStateUpdateCallback | undefined;
  /** The first pieces of a file-list packet longer than one notification, and the wait for the rest. */
  private fileListPiece: { bytes: Uint8Array; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor() {
    super({
      reportListenerError: (eventType, error) => log.info(`[TeskHandler] 事件处理器错误 (${eventType}):`, error),
      handlerReplaced: (code) => `[TeskHandler] 覆盖已存在的响应处理器: ${teskCommandName(code)}`,
    });
  }

  handleCommandNotification(bytes: Uint8Array): void {
    if (bytes.length === 0) {
      log.warn('[TeskHandler] 收到空数据');
      return;
    }
    if (this.fileListPiece) {
      // The rest of a file-list packet carries no code of its own.
      const joined = new Uint8Array(this.fileListPiece.bytes.length + bytes.length);
      joined.set(this.fileListPiece.bytes);
      joined.set(bytes, this.fileListPiece.bytes.length);
      clearTimeout(this.fileListPiece.timer);
      this.fileListPiece = null;
      this.handleCommandNotification(joined);
      return;
    }
    if (bytes[0] === TeskCommand.GET_FILE_LIST && this.registry.get(TeskCommand.GET_FILE_LIST) && !isWholeTeskFileList(bytes.subarray(1))) {
      const timer = setTimeout(() => {
        // The rest never came: what arrived is parsed as it is.
        const piece = this.fileListPiece;
        this.fileListPiece = null;
        if (piece) this.route(piece.bytes);
      }, FILE_LIST_PIECE_WAIT_MS);
      this.fileListPiece = { bytes, timer };
      return;
    }
    this.route(bytes);
  }

  private route(bytes: Uint8Array): void {
    const code = bytes[0];
    const payload = bytes.subarray(1);
    const commandName = teskCommandName(code);
    log.info(`[TeskHandler] 收到命令通知: ${commandName}, 数据长度: ${payload.length}`);
    if (payload.length > 0) log.info(`[TeskHandler] 数据: ${bytesToHex(payload)}`);

    if (this.getEventTypeForCommand(code) !== undefined) {
      let event: DeviceEvent | undefined;
      try {
        event = this.buildEvent(code, payload);
      } catch (error) {
        log.info(`[TeskHandler] 解析事件数据失败 (${commandName}):`, error);
        event = undefined;
      }
      if (event) this.emitter.emit(event);
    }

    // Not caught: a failing request handler ends this notification's processing.
    this.registry.get(code)?.(payload);
  }

  handleRealtimeData(bytes: Uint8Array): void {
    this.emitter.emit({ type: 'realtime_data', data: bytes });
  }

  handleOfflineData(bytes: Uint8Array): void {
    this.emitter.emit({ type: 'offline_data', data: bytes });
  }

  private buildEvent(code: number, payload: Uint8Array): DeviceEvent | undefined {
    switch (code) {
      case TeskCommand.NOTIFY_RECORDING_STATE: {
        const info = parseTeskRecordingState(payload);
        this.recordingStateUpdateCallback?.(info.state);
        if (info.state === RecordingState.Recording && info.fileName) {
          return { type: 'recording_started', data: { fileName: info.fileName, fileType: FileType.Note } };
        }
        return { type: 'device_status_change', data: { recordingState: info.state } };
      }
      case TeskCommand.START_RECORDING: {
        const start = parseTeskStartResponse(payload);
        if (!start?.success) return undefined;
        const event: DeviceEvent = { type: 'recording_started', data: { fileName: start.fileName, fileType: FileType.Note } };
        this.recordingStateUpdateCallback?.(RecordingState.Recording);
        return event;
      }
      case TeskCommand.STOP_PAUSE_RESUME: {
        const stop = parseTeskStopPauseResumeResponse(payload);
        // pause and resume raise nothing; only the pending request hears them
        if (!stop || stop.operation !== TeskRecordingOperation.STOP || !stop.success) return undefined;
        this.recordingStateUpdateCallback?.(RecordingState.Idle);
        return { type: 'recording_stopped', data: { fileName: stop.fileName, fileSize: stop.duration } };
      }
      case TeskCommand.AI_BUTTON_EVENT:
        return { type: 'ai_button_pressed', data: payload };
      case TeskCommand.WIFI_INFO:
        return { type: 'wifi_info', data: payload };
      default:
        return undefined;
    }
  }

  getEventTypeForCommand(code: number): DeviceEventType | undefined {
    switch (code) {
      case TeskCommand.NOTIFY_RECORDING_STATE:
        return 'device_status_change';
      case TeskCommand.AI_BUTTON_EVENT:
        return 'ai_button_pressed';
      case TeskCommand.WIFI_INFO:
        return 'wifi_info';
      case TeskCommand.START_RECORDING:
        return 'recording_started';
      case TeskCommand.STOP_PAUSE_RESUME:
        return 'recording_stopped';
      default:
        return undefined;
    }
  }

  override clear(): void {
    if (this.fileListPiece) clearTimeout(this.fileListPiece.timer);
    this.fileListPiece = null;
    super.clear();
  }

  /** The name this family's callers use for `listenerCount`. */
  getListenerCount(type: DeviceEventType): number {
    return this.listenerCount(type);
  }

  setRecordingStateUpdateCallback(callback: RecordingStateUpdateCallback | undefined): void {
    this.recordingStateUpdateCallback = callback;
  }
}
