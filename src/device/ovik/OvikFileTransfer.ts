// An Ovik download: the start request (GET_FILE_DATA with name and offset) answered with the total
// size, raw chunks on the file-data characteristic, then the completion frame (status 2). One
// response handler serves both phases, so nothing that follows the start response can slip between.
import { ByteUtils, hexPreview, toHex } from '../../lib/bytes';
import { log } from '../../lib/log';
import { FileTransfer, messageOf, type TransferResult } from '../shared';
import type { ChunkCallback, DownloadCompleteCallback } from '../types';
import type { OvikConnection } from './OvikConnection';
import type { OvikHandler } from './OvikHandler';
import { CMD, commandLabel, commandName } from './OvikProtocol';
import { buildFrame } from './ovikFrame';
import { FILE_NAME_LENGTH, latin1Bytes, readUint32 } from './ovikPayload';

export const DOWNLOAD_START_TIMEOUT_MS = 10000;
/**
 * Applies once the start response is in. It is shorter than the start limit and concerns silence
 * between chunks, not the length of the whole download.
 */
export const DOWNLOAD_CHUNK_TIMEOUT_MS = 3000;
export const COMMAND_TIMEOUT_ERROR = '命令超时';

const TAG = '[Request]';
const PREVIEW_BYTES = 30;
const hex = (value: number) => toHex(value, { prefix: true });
/**
 * Failures are returned as results, so callers check `success` and need not catch a rejection.
 */
const failed = (error: string): TransferResult => ({ success: false, error });

/**
 * Checks the offset, builds the request payload and hands over to `transfer`. An offset above 0
 * resumes a file; 0 asks for it from the beginning.
 */
export async function downloadOvikFile(
  connection: OvikConnection,
  handler: OvikHandler,
  deviceConnectId: string,
  fileName: string,
  onChunk?: ChunkCallback | null,
  onComplete?: DownloadCompleteCallback | null,
  offset = 0,
): Promise<TransferResult> {
  try {
    log.info(`[Request] 下载文件: ${fileName}${offset > 0 ? ` (断点续传从 ${offset} 字节开始)` : ''}`);
    // The offset field is an unsigned 32-bit position; anything else would ask for the wrong bytes.
    if (!Number.isInteger(offset) || offset < 0 || offset > 0xffffffff) {
      // For example, -1, 1.5 and 4294967296 end here before anything is sent, while 4294967295
      // still passes.
      const error = `无效的下载偏移: ${offset}`;
      log.info(`[Request] 请求文件失败: ${error}`);
      return failed(error);
    }
    // The name field comes first and the four offset bytes follow it directly.
    const payload = new Uint8Array(FILE_NAME_LENGTH + 4);
    // A longer name is cut to the field's length, so it cannot run into the offset.
    payload.set(latin1Bytes(fileName.slice(0, FILE_NAME_LENGTH), FILE_NAME_LENGTH));
    ByteUtils.setUint32(payload, FILE_NAME_LENGTH, offset);
    // The `await` matters: without it a rejection would leave this function without passing
    // through the catch below.
    return await transfer(connection, handler, deviceConnectId, fileName, payload, onChunk, onComplete);
  } catch (error) {
    log.info('[Request] 下载文件异常:', error);
    return failed(messageOf(error));
  }
}

/**
 * Registers the response handler and the start timeout, then writes the frame. The returned
 * promise belongs to `file`, so responses, timeouts and a failed write all end the download
 * through that one object.
 */
function transfer(
  connection: OvikConnection,
  handler: OvikHandler,
  deviceConnectId: string,
  fileName: string,
  payload: Uint8Array,
  onChunk: ChunkCallback | null | undefined,
  onComplete: DownloadCompleteCallback | null | undefined,
): Promise<TransferResult> {
  const code = CMD.GET_FILE_DATA;
  const name = commandName(code);
  const label = commandLabel(code);
  log.info(`[Request] 发送命令: ${label}, dataLength: ${payload.length}, timeout: ${DOWNLOAD_START_TIMEOUT_MS}ms`);
  const frame = buildFrame(code, payload);
  log.info(`[Request] 命令数据包: ${hexPreview(frame, PREVIEW_BYTES)}`);

  const file = new FileTransfer({ handler, tag: TAG, fileName, onChunk, onComplete });
  // Both the start response and the completion frame carry the same command code, so this flag is
  // what tells them apart.
  let phase: 'start' | 'data' = 'start';
  let fileSize = 0;

  const chunkTimeout = (): TransferResult => {
    log.error(`[Request] 下载超时：${DOWNLOAD_CHUNK_TIMEOUT_MS / 1000}秒内未收到数据块`);
    return failed('下载超时：长时间未收到数据');
  };

  const onStartResponse = (data: Uint8Array) => {
    log.info(`[Request] 收到响应: ${name}, dataLength: ${data.length}`);
    if (data.length === 0) {
      log.info('[Request] 响应数据无效');
      return file.fail('响应数据无效');
    }
    // Tested before the length check, so a one-byte payload holding 1 is reported as a missing
    // file and not as an invalid response.
    if (data[0] === 1) {
      log.info('[Request] 文件不存在');
      return file.fail('文件不存在');
    }
    // A usable answer is result 0 followed by a four-byte size, five bytes in all.
    if (data[0] !== 0 || data.length < 5) {
      log.info(`[Request] 响应数据无效: resultCode=${hex(data[0])}, dataLength=${data.length}`);
      return file.fail('响应数据无效');
    }
    fileSize = readUint32(data, 1);
    log.info(`[Request] 文件大小: ${fileSize} 字节 (${(fileSize / 1024).toFixed(2)} KB)，开始接收数据`);
    // Switched before streaming starts, so the next frame with this code is read as a completion.
    phase = 'data';
    file.watch(DOWNLOAD_CHUNK_TIMEOUT_MS, chunkTimeout);
    file.startStreaming();
  };

  const onCompletionFrame = (data: Uint8Array) => {
    // An empty or unexpected frame is only logged. The transfer goes on waiting, and the chunk
    // timeout still applies if nothing more arrives.
    if (data.length === 0) {
      log.warn('[Request] 收到无效的完成响应');
      return;
    }
    if (data[0] !== 2) {
      log.warn(`[Request] 收到意外的完成响应码: ${hex(data[0])}`);
      return;
    }
    log.info(`[Request] 收到完成信号(0x02)，下载完成: 本次接收 ${file.received} 字节，文件总大小 ${fileSize} 字节`);
    // `received` counts this run alone, so after a resume it can be smaller than `fileSize`, which
    // is the size of the whole file.
    file.finish(fileSize);
  };

  // Registered before the write below, because the device may answer before the write's promise
  // resolves.
  file.listen(code, (data) => (phase === 'start' ? onStartResponse(data) : onCompletionFrame(data)));
  file.watch(DOWNLOAD_START_TIMEOUT_MS, () => {
    log.error(`[Request] 命令超时: ${label}, timeout: ${DOWNLOAD_START_TIMEOUT_MS}ms`);
    log.info(`[Request] 请求文件失败: ${COMMAND_TIMEOUT_ERROR}`);
    return failed(COMMAND_TIMEOUT_ERROR);
  });

  connection.write(deviceConnectId, frame).then(
    () => log.info(`[Request] 命令已发送: ${name}, 等待响应`),
    (error) => {
      // Once the start response is in, the start request is over; its write no longer decides.
      if (file.settled || phase === 'data') return;
      log.error(`[Request] 写入失败: ${name}`, error);
      const message = messageOf(error);
      log.info(`[Request] 请求文件失败: ${message || '未知错误'}`);
      // An error without a message still gives the caller a readable text.
      file.fail(message || '请求文件失败');
    },
  );
  return file.promise;
}
