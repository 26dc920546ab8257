import { createHmac, timingSafeEqual } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import type { AppEnv, ServerContext } from './context';
import { Code, fail, idList, jsonBody, ok, text } from './envelope';
import { folderExists, folderPath } from './folders';

export const API_BASE = '/gpu03recordings/api/v1';

export interface RecordRow {
  record_id: string;
  uid: string;
  device_id: string;
  record_name: string;
  show_name: string;
  dir: string;
  file_name: string;
  size_bytes: number;
  sha256: string;
  duration_ms: number;
  is_audio: number;
  record_time: string;
  created_at: number;
  transcript_status: string;
  transcript_due: number | null;
  summary_status: string;
  summary_due: number | null;
  summary_template: string;
  summary_html: string | null;
  summary_todos: string | null;
  summary_json: string | null;
}

/**
 * The app plays audio through an audio element and a plain fetch, neither of
 * which can send the bearer headers; the address itself carries an unguessable key.
 */
export function audioKeyFor(ctx: ServerContext, recordId: string): string {
  return createHmac('sha256', ctx.audioKey).update(recordId).digest('base64url');
}

export function audioUrl(ctx: ServerContext, recordId: string): string {
  return `${API_BASE}/record/audio/${encodeURIComponent(recordId)}/${audioKeyFor(ctx, recordId)}`;
}

/** What a record is sent with; the list reads only these columns, never the summary texts. */
const SENT_COLUMNS = [
  'record_id',
  'device_id',
  'record_name',
  'show_name',
  'dir',
  'size_bytes',
  'sha256',
  'duration_ms',
  'record_time',
  'transcript_status',
  'summary_status',
] as const satisfies readonly (keyof RecordRow)[];
type SentRecordRow = Pick<RecordRow, (typeof SENT_COLUMNS)[number]>;

export function toServerRecord(ctx: ServerContext, r: SentRecordRow) {
  return {
    recordId: r.record_id,
    deviceId: r.device_id,
    recordName: r.record_name,
    recordShowName: r.show_name,
    recordDir: r.dir,
    recordUrl: audioUrl(ctx, r.record_id),
    recordTime: r.record_time,
    recordDurationMs: r.duration_ms,
    recordSizeByte: r.size_bytes,
    recordSha256: r.sha256,
    transcriptStatus: r.transcript_status,
    summaryStatus: r.summary_status,
  };
}

/** One of the user's records; another user's id is answered exactly like an unknown one. */
export function ownedRecord(ctx: ServerContext, uid: string, recordId: string): RecordRow {
  const row = ctx.db.prepare<[string, string], RecordRow>('SELECT * FROM records WHERE uid = ? AND record_id = ?').get(uid, recordId);
  return row ?? fail(Code.NotFound, '录音不存在');
}

/** All the given records of the user, or a refusal naming none of them when any is missing. */
function ownedRecords(ctx: ServerContext, uid: string, ids: string[]): RecordRow[] {
  const find = ctx.db.prepare<[string, string], RecordRow>('SELECT * FROM records WHERE uid = ? AND record_id = ?');
  return ids.map((id) => find.get(uid, id) ?? fail(Code.NotFound, '录音不存在'));
}

/**
 * A Range header of one byte range, in the form the file server reads, or null for
 * anything else (several ranges, another unit, first byte after last): those are
 * answered with the whole file, as a header that cannot be served as asked is ignored.
 */
function singleByteRange(header: string): string | null {
  const m = /^bytes=[ \t]*(?:(\d+)-(\d*)|-(\d+))[ \t]*$/i.exec(header.trim());
  if (!m) return null;
  if (m[3] !== undefined) return `bytes=-${m[3]}`;
  if (m[2] !== '' && BigInt(m[1]) > BigInt(m[2])) return null;
  return `bytes=${m[1]}-${m[2]}`;
}

export function registerAudioRoute(api: Hono<AppEnv>, ctx: ServerContext): void {
  const find = ctx.db.prepare<[string], RecordRow>('SELECT * FROM records WHERE record_id = ?');
  api.on(['GET', 'HEAD'], '/record/audio/:recordId/:key', async (c) => {
    const recordId = c.req.param('recordId');
    const given = Buffer.from(c.req.param('key'));
    const expected = Buffer.from(audioKeyFor(ctx, recordId));
    const row = given.length === expected.length && timingSafeEqual(given, expected) ? find.get(recordId) : undefined;
    if (!row) return c.text('Not Found', 404);
    c.header('Cache-Control', 'private, max-age=3600');
    c.header('X-Content-Type-Options', 'nosniff');
    // Uploads that are not MP3 are handed out as downloads, never rendered.
    if (!row.is_audio) c.header('Content-Disposition', 'attachment');
    const range = c.req.header('range');
    if (range !== undefined) {
      const single = singleByteRange(range);
      if (single) c.req.raw.headers.set('range', single);
      else c.req.raw.headers.delete('range');
    }
    const serve = serveStatic<AppEnv>({ path: join(ctx.audioDir, row.file_name) });
    const res = await serve(c, async () => {});
    return res ?? c.text('Not Found', 404);
  });
}

export function registerRecordRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  const { db } = ctx;
  const list = db.prepare<[string], SentRecordRow>(
    `SELECT ${SENT_COLUMNS.join(', ')} FROM records WHERE uid = ? ORDER BY record_time DESC, created_at DESC, rowid DESC`,
  );
  const remove = db.prepare('DELETE FROM records WHERE uid = ? AND record_id = ?');
  const rename = db.prepare('UPDATE records SET show_name = ? WHERE uid = ? AND record_id = ?');
  const move = db.prepare('UPDATE records SET dir = ? WHERE uid = ? AND record_id = ?');

  api.get('/record/list', (c) =>
    ok(
      c,
      list.all(c.get('uid')).map((r) => toServerRecord(ctx, r)),
    ),
  );

  api.post('/record/delete', async (c) => {
    const uid = c.get('uid');
    const ids = idList(await jsonBody(c), 'recordIds', '录音ID列表');
    const rows = db.transaction(() => {
      const found = ownedRecords(ctx, uid, ids);
      for (const r of found) remove.run(uid, r.record_id);
      return found;
    })();
    // Files go only after the rows are gone for good. A record put in without audio has no file to remove.
    for (const r of rows) if (r.file_name) rmSync(join(ctx.audioDir, r.file_name), { force: true });
    return ok(c);
  });

  api.post('/record/change-name', async (c) => {
    const uid = c.get('uid');
    const body = await jsonBody(c);
    const recordId = text(body, 'recordId', { label: '录音ID', max: 64 });
    const name = text(body, 'recordShowName', { label: '录音标题', max: 100 });
    ownedRecord(ctx, uid, recordId);
    rename.run(name, uid, recordId);
    return ok(c);
  });

  api.post('/record/change-dir', async (c) => {
    const uid = c.get('uid');
    const body = await jsonBody(c);
    const ids = idList(body, 'recordIds', '录音ID列表');
    const dir = body.dir === '/' ? '/' : folderPath(body, 'dir');
    if (!folderExists(ctx, uid, dir)) fail(Code.NotFound, '文件夹不存在');
    db.transaction(() => {
      for (const r of ownedRecords(ctx, uid, ids)) move.run(dir, uid, r.record_id);
    })();
    return ok(c);
  });
}
