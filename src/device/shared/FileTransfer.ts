// A streamed file transfer as both families run it: the family's start and end markers around raw
// chunks on the file-data characteristic, an inactivity timer, chunk counting, and an end that is
// decided once. The family says when data starts to count and how the transfer ends.
import { log } from '../../lib/log';
import type { ChunkCallback, DeviceResult, DownloadCompleteCallback, DownloadedFile } from '../types';
import { messageOf } from './deviceErrors';
import type { NotificationHandlerBase } from './NotificationHandlerBase';
import { Outcome } from './Outcome';

export type TransferResult = DeviceResult<DownloadedFile>;

export interface FileTransferOptions {
  handler: NotificationHandlerBase;
  /** Log prefix, e.g. "[Request]". */
  tag: string;
  fileName: string;
  onChunk?: ChunkCallback | null;
  onComplete?: DownloadCompleteCallback | null;
}

const now = () => performance.now();

export class FileTransfer {
  private readonly outcome = new Outcome<TransferResult>();
  private readonly o: FileTransferOptions;
  private streaming = false;
  /** Bytes counted since data started to count. */
  private receivedBytes = 0;

  // The inactivity timer moves a deadline per chunk; its one timeout re-arms itself for the rest
  // instead of a clear and a new timer for every 240-byte chunk.
  private idleMs = 0;
  private onIdle: (() => TransferResult) | undefined;
  private deadline = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = 0;

  constructor(options: FileTransferOptions) {
    this.o = options;
    const { handler, tag } = options;
    this.outcome.onCleanup(handler.addEventListener('offline_data', (event) => this.chunk(event.data)));
    this.outcome.whenLinkLost((error) => {
      log.error(`${tag} 下载中断:`, error.message);
      return { success: false, error: error.message };
    });
    this.outcome.onCleanup(() => this.stopTimer());
  }

  get promise(): Promise<TransferResult> {
    return this.outcome.promise;
  }

  get settled(): boolean {
    return this.outcome.settled;
  }

  get received(): number {
    return this.receivedBytes;
  }

  /** The family's transfer messages for this code; unregistered when the transfer ends. */
  listen(code: number, onMessage: (payload: Uint8Array) => void): void {
    this.outcome.listen(this.o.handler, code, onMessage);
  }

  /** (Re)arms the timer: `ms` without a chunk (or, before data flows, without progress) ends it with `onIdle`. */
  watch(ms: number, onIdle: () => TransferResult): void {
    if (this.outcome.settled) return;
    this.idleMs = ms;
    this.onIdle = onIdle;
    this.deadline = now() + ms;
    if (this.timer === undefined || this.deadline < this.timerAt) this.armTimer(ms);
  }

  /** From now on chunks count and reach the chunk callback; also restarts the timer. */
  startStreaming(): void {
    this.streaming = true;
    this.deadline = now() + this.idleMs;
  }

  /** Ends as a success: clean-up first, then the completion callback (a failure there is only logged). */
  finish(fileSize: number): void {
    const result: TransferResult = { success: true, data: { fileName: this.o.fileName, fileSize } };
    let resolve!: (value: Promise<TransferResult>) => void;
    // Settle (and so clean up) before the callback starts, so nothing more is counted while it runs.
    if (!this.outcome.settle(new Promise<TransferResult>((r) => (resolve = r)))) return;
    resolve(this.complete(fileSize).then(() => result));
  }

  fail(error: string): void {
    this.outcome.settle({ success: false, error });
  }

  private chunk(bytes: Uint8Array): void {
    if (!this.streaming || this.outcome.settled) return;
    this.receivedBytes += bytes.length;
    this.deadline = now() + this.idleMs;
    const onChunk = this.o.onChunk;
    if (!onChunk) return;
    try {
      onChunk(bytes);
    } catch (error) {
      // A chunk that could not be kept leaves a hole in the file: end here rather than report success.
      log.error(`${this.o.tag} 数据块处理失败，下载终止:`, error);
      this.fail(`数据块处理失败: ${messageOf(error)}`);
    }
  }

  private async complete(fileSize: number): Promise<void> {
    const onComplete = this.o.onComplete;
    if (!onComplete) return;
    try {
      await onComplete(fileSize);
    } catch (error) {
      log.info(`${this.o.tag} onComplete 执行失败:`, error);
    }
  }

  private armTimer(ms: number): void {
    this.stopTimer();
    this.timerAt = now() + ms;
    this.timer = setTimeout(() => this.expire(), ms);
  }

  private expire(): void {
    this.timer = undefined;
    if (this.outcome.settled) return;
    const rest = this.deadline - now();
    if (rest > 0) return this.armTimer(rest);
    const onIdle = this.onIdle!;
    let result: TransferResult;
    try {
      result = onIdle();
    } catch (error) {
      result = { success: false, error: messageOf(error) };
    }
    this.outcome.settle(result);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
