/*
 * Receives a recording as a multipart form, stores its bytes and creates its database row. The
 * body is streamed to a temporary file while its size, hash and MP3 duration are worked out in
 * passing, so the file is never read back. The route then checks the fields and the device, looks
 * for an identical earlier upload, and otherwise renames the file into the audio directory and
 * inserts the row. Whoever holds the temporary file must discard it on every path that does not
 * keep it: first the form reader, then the route. A configured fault can answer in place of all
 * this.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeWebStream } from 'node:stream/web';
import Busboy, { type BusboyInstance } from '@fastify/busboy';
import type { Context, Hono } from 'hono';
import type { AppEnv, ServerContext, UploadFault } from './context';
import { ApiFailure, Code, fail, failure, ok, text } from './envelope';
import { requireBoundDevice } from './devices';
import { Mp3DurationScanner } from './mp3Duration';
import { toServerRecord, type RecordRow } from './records';
import { DEFAULT_TEMPLATE_ID } from './content';

/**
 * Created when the file part begins, with zero and empty values. Size, hash, duration and frame
 * count are filled in only after the last byte has been written, so they mean nothing before the
 * form reader returns.
 */
interface ReceivedFile {
  tmpPath: string;
  /** Settles once the writer has closed: only then can no later open re-create the file. */
  closed: Promise<void>;
  size: number;
  sha256: string;
  durationMs: number;
  frames: number;
  truncated: boolean;
}

interface ReceivedForm {
  fields: Map<string, string>;
  file: ReceivedFile | null;
}

const FORMAT_ERROR = '上传内容格式错误，请重新上传';

// Room for the form's boundaries, part headers and text fields around the file.
const FORM_OVERHEAD = 1024 * 1024;

/**
 * Whole megabytes print without decimals and others with one, so 1.5 MB gives "1.5MB". Below one
 * megabyte it rounds to KB but never to zero: 300 bytes gives "1KB".
 */
function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`;
}

/** "a.mp3" → "a"; a name that is only an extension stays as it is. */
export function nameWithoutExtension(name: string): string {
  // Only the last extension goes, so "a.b.mp3" becomes "a.b". Slashes are excluded from the match,
  // so a dot in a leading folder name is not taken for an extension.
  const stripped = name.replace(/\.[^./\\]+$/, '');
  return stripped || name;
}

/** The boundary a multipart/form-data type declares, or null when it declares no usable one. */
function formBoundary(contentType: string): string | null {
  const type = /^\s*multipart\/form-data\s*;(.*)$/is.exec(contentType);
  if (!type) return null;
  // Group 1 holds a quoted value and group 2 a bare one, which ends at a blank or semicolon:
  // "boundary=abc; charset=x" gives "abc". Requiring the start or a semicolon in front keeps a
  // parameter whose name merely ends in "boundary" from matching.
  const param = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]*)"|([^\s;"]*))/i.exec(type[1]);
  const boundary = param?.[1] ?? param?.[2] ?? '';
  // 1 to 70 characters of the set multipart allows, not ending in a blank.
  return /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary) ? boundary : null;
}

/** Streams the form: text fields into memory, the one file part to a temporary file. */
async function receiveForm(ctx: ServerContext, body: ReadableStream<Uint8Array>, boundary: string): Promise<ReceivedForm> {
  const fields = new Map<string, string>();
  let file: ReceivedFile | null = null;
  // Starts out resolved so that a form without a file part can be awaited in the same way.
  let fileDone: Promise<void> = Promise.resolve();
  let fileStream: Readable | null = null;
  let refusal: ApiFailure | null = null;
  // Records the first refusal instead of throwing, because it is called from the parser's event
  // handlers, where a throw would not reach the caller as this failure. Parsing goes on, and the
  // refusal is thrown once the body has been read.
  const refuse = (code: number, message: string) => {
    refusal ??= new ApiFailure(code, message);
  };

  let busboy: BusboyInstance;
  try {
    // The parser sees exactly the boundary checked above.
    busboy = Busboy({
      headers: { 'content-type': `multipart/form-data; boundary="${boundary}"` },
      limits: { files: 1, fields: 20, parts: 24, fieldSize: 64 * 1024, fileSize: ctx.maxUploadBytes },
    });
  } catch {
    return fail(Code.BadRequest, FORMAT_ERROR);
  }

  busboy.on('field', (name, value, _nameTruncated, valueTruncated) => {
    if (valueTruncated) refuse(Code.BadRequest, `参数过长：${name}`);
    // The first value wins when a field name is repeated.
    if (!fields.has(name)) fields.set(name, value);
  });
  busboy.on('filesLimit', () => refuse(Code.BadRequest, '一次只能上传一个文件'));
  busboy.on('fieldsLimit', () => refuse(Code.BadRequest, '表单字段过多'));
  busboy.on('partsLimit', () => refuse(Code.BadRequest, '表单字段过多'));
  busboy.on('file', (_field, stream) => {
    // Our own name: the client's file name never becomes a path.
    const tmpPath = join(ctx.tmpDir, `${randomUUID()}.part`);
    const hash = createHash('sha256');
    const scanner = new Mp3DurationScanner();
    let size = 0;
    // The wx flag makes opening fail if the path already exists, and mode 0600 lets only the
    // server's own user read the file.
    const out = createWriteStream(tmpPath, { flags: 'wx', mode: 0o600 });
    const closed = new Promise<void>((done) => out.once('close', () => done()));
    const received: ReceivedFile = { tmpPath, closed, size: 0, sha256: '', durationMs: 0, frames: 0, truncated: false };
    // Published before any data arrives, so the failure path below can find the file and remove it
    // even if it is only partly written.
    file = received;
    fileStream = stream;
    // At the size limit the parser ends the stream early without an error, and the pipeline
    // completes as usual. The refusal is what stops a cut-off file from being accepted.
    stream.on('limit', () => {
      received.truncated = true;
      refuse(Code.TooLarge, `文件过大，最大允许${sizeText(ctx.maxUploadBytes)}`);
    });
    // Passes each chunk on unchanged after counting, hashing and scanning it.
    const tap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        hash.update(chunk);
        scanner.push(chunk);
        done(null, chunk);
      },
    });
    fileDone = pipeline(stream, tap, out).then(() => {
      const scan = scanner.finish();
      received.size = size;
      received.sha256 = hash.digest('hex');
      received.durationMs = scan.durationMs;
      received.frames = scan.frames;
    });
    // Keep the rejection for the await below, not as an unhandled one.
    fileDone.catch(() => {});
  });

  try {
    // Both waits are needed: the parser can be done with the body while the last chunks are still
    // on their way to disk.
    await pipeline(Readable.fromWeb(body as unknown as NodeWebStream<Uint8Array>), busboy);
    await fileDone;
  } catch (err) {
    // A body that breaks off may leave the file part without an end. Destroying it makes the file
    // pipeline settle, since otherwise the next await could wait forever.
    (fileStream as Readable | null)?.destroy();
    await fileDone.catch(() => {});
    await discard(file);
    // An ApiFailure keeps its own code and message; any other error becomes the general format
    // error.
    if (err instanceof ApiFailure) throw err;
    throw new ApiFailure(Code.BadRequest, FORMAT_ERROR);
  }
  if (refusal) {
    await discard(file);
    throw refusal;
  }
  return { fields, file };
}

// A failed pipeline can settle while its writer is still opening the file.
async function discard(file: ReceivedFile | null): Promise<void> {
  if (!file) return;
  await file.closed;
  // With force, a file that was never created or has already been moved is not an error.
  rmSync(file.tmpPath, { force: true });
}

// The whole body is read first, so the client is waiting for the answer, not still sending.
async function drain(body: ReadableStream<Uint8Array> | null): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  try {
    while (!(await reader.read()).done);
  } catch {
    // the client went away
  }
}

/**
 * Sends the failure with HTTP status 500 for 'error', and the same failure without that status for
 * 'envelope'. Any other fault leaves the request hanging until the client disconnects.
 */
async function injectFault(c: Context, ctx: ServerContext, fault: UploadFault, n: number): Promise<Response> {
  ctx.log(`[Server] 模拟上传故障: ${fault} (第${n}次上传)`);
  await drain(c.req.raw.body);
  if (fault === 'error') return failure(c, Code.Internal, '服务器内部错误', 500);
  if (fault === 'envelope') return failure(c, Code.Internal, '服务器内部错误');
  // No answer until the client gives up and closes the connection.
  const signal = c.req.raw.signal;
  // The client may have gone while the body was being drained. An already aborted signal fires no
  // further event, so it has to be tested before listening.
  await new Promise<void>((done) => (signal.aborted ? done() : signal.addEventListener('abort', () => done(), { once: true })));
  return c.body(null, 504);
}

export function registerUploadRoute(api: Hono<AppEnv>, ctx: ServerContext): void {
  const { db } = ctx;
  // Counts every request to the route, including ones refused later, and lives only in memory. The
  // fault hook gets this number, so it can pick out the nth upload.
  let uploads = 0;
  // All four values must match: the same bytes under another name, or from another device, make a
  // new record.
  const sameUpload = db.prepare<[string, string, string, string], RecordRow>(
    'SELECT * FROM records WHERE uid = ? AND device_id = ? AND record_name = ? AND sha256 = ?',
  );
  const byId = db.prepare<[string], RecordRow>('SELECT * FROM records WHERE record_id = ?');
  const insert = db.prepare(
    `INSERT INTO records (record_id, uid, device_id, record_name, show_name, dir, file_name, size_bytes, sha256,
       duration_ms, is_audio, record_time, created_at, transcript_status, transcript_due, summary_status,
       summary_due, summary_template)
     VALUES (@recordId, @uid, @deviceId, @recordName, @showName, '/', @fileName, @size, @sha256, @durationMs,
       @isAudio, @recordTime, @now, 'pending', @due, 'pending', NULL, @template)`,
  );

  api.post('/record/upload', async (c) => {
    const uid = c.get('uid');
    const n = ++uploads;
    const fault = ctx.uploadFault?.(n);
    if (fault) return injectFault(c, ctx, fault, n);
    const boundary = formBoundary(c.req.header('content-type') ?? '');
    if (boundary === null) return fail(Code.BadRequest, '请以 multipart/form-data 格式上传文件');
    // Only an early refusal, made before reading the body. A missing header counts as 0 and a
    // malformed one as NaN, and both pass; the parser's own file size limit then applies.
    const declared = Number(c.req.header('content-length') ?? '0');
    if (declared > ctx.maxUploadBytes + FORM_OVERHEAD) {
      // The body is left unread, so the connection cannot be reused for another request.
      c.header('Connection', 'close');
      fail(Code.TooLarge, `文件过大，最大允许${sizeText(ctx.maxUploadBytes)}`);
    }
    const body = c.req.raw.body;
    if (!body) return fail(Code.BadRequest, '缺少上传文件');

    const { fields, file } = await receiveForm(ctx, body, boundary);
    // Turns true only after the row is in the database. Until then every return or throw goes
    // through the finally block, which deletes the temporary file.
    let kept = false;
    try {
      const form = Object.fromEntries(fields);
      const deviceId = text(form, 'deviceId', { label: '设备ID', max: 64 });
      const recordName = text(form, 'recordName', { label: '录音文件名', max: 255 });
      if (!file) return fail(Code.BadRequest, '缺少上传文件');
      // The writer has to have closed before the file is renamed or removed.
      await file.closed;
      if (file.size === 0) fail(Code.BadRequest, '上传的文件为空');
      requireBoundDevice(ctx, uid, deviceId);

      // The same file sent again (a retried upload) is the record we already have.
      const existing = sameUpload.get(uid, deviceId, recordName, file.sha256);
      // Answers with the earlier record, while the finally block deletes the copy just received.
      if (existing) return ok(c, toServerRecord(ctx, existing));

      const recordId = randomUUID();
      // A file in which no MP3 frame was found is still stored, as .bin with duration 0 and
      // is_audio 0.
      const isAudio = file.frames > 0;
      const fileName = `${recordId}${isAudio ? '.mp3' : '.bin'}`;
      const finalPath = join(ctx.audioDir, fileName);
      // Read once, so the record time, creation time and due time all start from the same instant.
      const now = ctx.clock();
      // Moved before the insert, so no row ever points to a file that is not there yet. A rename
      // works only within one file system, so the temporary and audio directories must share one.
      renameSync(file.tmpPath, finalPath);
      try {
        insert.run({
          recordId,
          uid,
          deviceId,
          recordName,
          showName: nameWithoutExtension(recordName),
          fileName,
          size: file.size,
          sha256: file.sha256,
          durationMs: isAudio ? file.durationMs : 0,
          isAudio: isAudio ? 1 : 0,
          recordTime: new Date(now).toISOString(),
          now,
          due: now + ctx.processingMs,
          template: DEFAULT_TEMPLATE_ID,
        });
      } catch (err) {
        // The file already has its final name here, so the discard in the finally block would not
        // find it.
        rmSync(finalPath, { force: true });
        throw err;
      }
      kept = true;
      // Reads the row back so that a new upload and a repeated one are answered from the same kind
      // of row.
      return ok(c, toServerRecord(ctx, byId.get(recordId)!));
    } finally {
      if (!kept) await discard(file);
    }
  });
}
