// A Tesk download: the file-data command, then START, raw chunks on the file characteristic, and
// SUCCESS or FAIL on code 4. The recorder announces no size: the file is exactly the chunks
// between START and SUCCESS.
import { log } from '../../lib/log';
import { FileTransfer, messageOf, type TransferResult } from '../shared';
import type { ChunkCallback, DownloadCompleteCallback } from '../types';
import type { TeskConnection } from './TeskConnection';
import { TeskCommands } from './teskFrame';
import type { TeskHandler } from './TeskHandler';
import { TeskCommand, TeskFileTransferCode } from './TeskProtocol';

export const TESK_DOWNLOAD_TIMEOUT_MS = 300_000;

/**
 * Builds the command, registers for the answers, starts the watch and only then writes, so no
 * answer can arrive unheard. A bad name, a FAIL code, a timeout and a failed write all end in the
 * transfer's result.
 */
export function downloadTeskFile(
  connection: TeskConnection,
  handler: TeskHandler,
  deviceConnectId: string,
  fileName: string,
  onChunk?: ChunkCallback,
  onComplete?: DownloadCompleteCallback,
): Promise<TransferResult> {
  let command: Uint8Array;
  try {
    command = TeskCommands.getFileData(fileName);
  } catch (error) {
    // Returned before a `FileTransfer` exists, so there is no listener or timer to clean up.
    return Promise.resolve({ success: false, error: messageOf(error) });
  }
  const file = new FileTransfer({ handler, tag: '[TeskRequest]', fileName, onChunk, onComplete });
  file.listen(TeskCommand.GET_FILE_DATA, (payload) => {
    // An empty answer is only logged; the transfer stays pending, as it does for an unknown code.
    if (payload.length < 1) {
      log.error('[TeskRequest] 文件下载响应数据长度不足');
      return;
    }
    switch (payload[0]) {
      case TeskFileTransferCode.FAIL:
        file.fail('文件传输失败');
        log.error('[TeskRequest] 文件传输失败');
        return;
      case TeskFileTransferCode.START:
        log.info('[TeskRequest] 文件传输开始，开始接收文件数据');
        file.startStreaming();
        return;
      case TeskFileTransferCode.SUCCESS:
        log.info(`[TeskRequest] 文件传输完成，总大小: ${file.received} 字节`);
        // With no announced size, the count received so far serves as the final size.
        file.finish(file.received);
        return;
      default:
        log.warn(`[TeskRequest] 未知的文件传输结果码: ${payload[0]}`);
    }
  });
  file.watch(TESK_DOWNLOAD_TIMEOUT_MS, () => {
    log.error('[TeskRequest] 文件传输超时');
    return { success: false, error: '文件传输超时' };
  });
  connection.write(deviceConnectId, command).catch((error) => {
    // A write may fail after the transfer was already decided; that outcome stands.
    if (file.settled) return;
    file.fail(messageOf(error));
    log.info('[TeskRequest] 发送文件下载命令失败:', error);
  });
  return file.promise;
}
