/*
 * Registers the HTTP routes that read a recording's transcript and summary, restart its summary,
 * and edit the transcript by speaker, by sentence or throughout. Every route but the template list
 * first finds the record through ownedRecord with the caller's uid, and the three editing routes
 * then insist on a finished transcript before they touch segments. The SQL statements are prepared
 * once at registration and shared by the handlers. Editing one sentence also returns suggested
 * corrections, whose oldWord and newWord pairs have the shape that the edit of the whole
 * transcript takes.
 */
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from './context';
import { breaksWord, compileReplacements, diffReplacements, hasWordChar, type WordReplacement } from './content';
import { checkText, Code, fail, integer, jsonBody, ok, queryText, text, type Body } from './envelope';
import { toSegment, type Processor, type SegmentRow } from './processing';
import { ownedRecord, type RecordRow } from './records';

/**
 * Applies to a sentence typed in and again to the result of a bulk replacement, because short
 * words can still outgrow it: eleven one-character matches, each replaced by 200 characters, make
 * 2200.
 */
const MAX_SEGMENT_TEXT = 2000;
const MAX_REPLACEMENTS = 100;
const MAX_WORD = 200;

/**
 * Throws through fail unless transcription has finished, so code after the call can read and write
 * segments without checking the status again.
 */
function requireTranscript(r: RecordRow): void {
  if (r.transcript_status !== 'finished') fail(Code.Conflict, '转写尚未完成，暂时无法修改');
}

/**
 * Validates the complete list before the caller opens its transaction, so one bad entry refuses
 * the request with nothing written.
 */
function replacementList(body: Body): WordReplacement[] {
  const value = body.list;
  if (value === undefined || value === null) return fail(Code.BadRequest, '缺少参数：替换列表');
  if (!Array.isArray(value)) return fail(Code.BadRequest, '参数格式错误：替换列表');
  if (value.length === 0) fail(Code.BadRequest, '替换列表不能为空');
  if (value.length > MAX_REPLACEMENTS) fail(Code.BadRequest, `替换列表过长，最多${MAX_REPLACEMENTS}组`);
  return value.map((item) => {
    // The truthiness test comes first because typeof null is 'object', and reading oldWord from
    // null would throw a plain TypeError instead of the intended reply.
    if (!item || typeof item !== 'object' || typeof item.oldWord !== 'string' || typeof item.newWord !== 'string') {
      return fail(Code.BadRequest, '参数格式错误：替换列表');
    }
    // The empty string occurs at every position of a text, so it cannot name something to replace.
    if (item.oldWord === '') fail(Code.BadRequest, '被替换的词不能为空');
    // The same characters as a sentence edited on its own; words are taken as typed, untrimmed.
    return {
      oldWord: checkText(item.oldWord, { label: '被替换的词', max: MAX_WORD, multiline: true }),
      newWord: checkText(item.newWord, { label: '替换词', max: MAX_WORD, multiline: true }),
    };
  });
}

export function registerTranscriptRoutes(api: Hono<AppEnv>, ctx: ServerContext, processor: Processor): void {
  const { db } = ctx;
  const templates = db.prepare<[], { template_id: string; name: string; description: string; tag: string | null }>(
    'SELECT * FROM templates ORDER BY position',
  );
  const templateExists = db.prepare<[string]>('SELECT 1 FROM templates WHERE template_id = ?');
  // Drops the previous result in the same update that sets the new status, so the record does not
  // go back to processing with the old summary still attached.
  const restartSummary = db.prepare(
    `UPDATE records SET summary_status = 'processing', summary_due = ?, summary_template = ?,
       summary_html = NULL, summary_todos = NULL, summary_json = NULL
     WHERE uid = ? AND record_id = ?`,
  );
  // Matching on the record as well keeps a segment id of another recording from being found.
  // setText below writes by id alone, so its callers must take the id from a segment of the
  // checked recording.
  const segment = db.prepare<[number, string], SegmentRow>('SELECT * FROM segments WHERE id = ? AND record_id = ?');
  const setText = db.prepare('UPDATE segments SET text = ? WHERE id = ?');
  // Gives the avatar of the speaker's earliest segment; no row means that nobody in the recording
  // has that name.
  const avatarOf = db.prepare<[string, string], { speaker_avatar_index: number }>(
    'SELECT speaker_avatar_index FROM segments WHERE record_id = ? AND speaker_name = ? ORDER BY start_ms LIMIT 1',
  );
  const renameSpeaker = db.prepare(
    'UPDATE segments SET speaker_name = ?, speaker_avatar_index = COALESCE(?, speaker_avatar_index) WHERE record_id = ? AND speaker_name = ?',
  );

  api.get('/record/transcript/detail', (c) => {
    const r = ownedRecord(ctx, c.get('uid'), queryText(c, 'recordId', '录音ID'));
    if (r.transcript_status !== 'finished') return ok(c, { transcriptStatus: r.transcript_status });
    return ok(c, { transcriptStatus: r.transcript_status, transcriptInfo: processor.segmentsOf(r.record_id).map(toSegment) });
  });

  api.get('/record/summary/status', (c) => {
    const r = ownedRecord(ctx, c.get('uid'), queryText(c, 'recordId', '录音ID'));
    if (r.summary_status !== 'finished') return ok(c, { summaryStatus: r.summary_status });
    return ok(c, { summaryStatus: r.summary_status, summaryHtml: r.summary_html ?? '' });
  });

  api.get('/record/get-todos-and-summary', (c) => {
    const r = ownedRecord(ctx, c.get('uid'), queryText(c, 'recordId', '录音ID'));
    if (r.summary_status !== 'finished') return ok(c, { todos: [], summary: null });
    return ok(c, {
      todos: JSON.parse(r.summary_todos ?? '[]'),
      summary: r.summary_json ? JSON.parse(r.summary_json) : null,
    });
  });

  api.get('/record/summary/template/list', (c) =>
    ok(
      c,
      templates.all().map((t) => ({
        templateId: t.template_id,
        templateName: t.name,
        templateDescription: t.description,
        ...(t.tag ? { tag: t.tag } : {}),
      })),
    ),
  );

  api.post('/record/summary', async (c) => {
    const uid = c.get('uid');
    const body = await jsonBody(c);
    const recordId = text(body, 'recordId', { label: '录音ID', max: 64 });
    const templateId = text(body, 'summaryTemplate', { label: '总结模板', max: 64 });
    const r = ownedRecord(ctx, uid, recordId);
    if (!templateExists.get(templateId)) fail(Code.NotFound, '总结模板不存在');
    if (r.transcript_status !== 'finished') fail(Code.Conflict, '转写完成后才能生成总结');
    // The new due time is counted from now: a clock of 1000 with processingMs of 500 gives 1500.
    // The current summary status is not looked at, so a repeated request replaces the template and
    // the due time.
    restartSummary.run(ctx.clock() + ctx.processingMs, templateId, uid, recordId);
    return ok(c);
  });

  api.post('/record/change-speaker', async (c) => {
    const uid = c.get('uid');
    const body = await jsonBody(c);
    const recordId = text(body, 'recordId', { label: '录音ID', max: 64 });
    const oldSpeaker = text(body, 'oldSpeaker', { label: '原发言人', max: 30 });
    const newSpeaker = text(body, 'newSpeaker', { label: '发言人姓名', max: 30 });
    const r = ownedRecord(ctx, uid, recordId);
    requireTranscript(r);
    if (!avatarOf.get(recordId, oldSpeaker)) fail(Code.NotFound, '发言人不存在');
    if (newSpeaker !== oldSpeaker) {
      // Renaming onto an existing speaker merges the two, under that speaker's avatar.
      const target = avatarOf.get(recordId, newSpeaker);
      // If A has avatar 0 and B has avatar 1, renaming A to B gives A's segments avatar 1.
      // Renaming A to an unused name passes null, and COALESCE keeps 0. After a merge the segments
      // share one name, so renaming back would move them all.
      renameSpeaker.run(newSpeaker, target?.speaker_avatar_index ?? null, recordId, oldSpeaker);
    }
    return ok(c);
  });

  api.post('/record/change-text', async (c) => {
    const uid = c.get('uid');
    const body = await jsonBody(c);
    const recordId = text(body, 'recordId', { label: '录音ID', max: 64 });
    const segmentId = integer(body, 'transcriptInfoId', '转写片段ID');
    const newText = text(body, 'newText', { label: '转写内容', max: MAX_SEGMENT_TEXT, multiline: true });
    if (body.oldText !== undefined && body.oldText !== null && typeof body.oldText !== 'string') {
      fail(Code.BadRequest, '参数格式错误：原转写内容');
    }
    const r = ownedRecord(ctx, uid, recordId);
    requireTranscript(r);
    const seg = segment.get(segmentId, recordId) ?? fail(Code.NotFound, '转写片段不存在');

    // Suggest only corrections that would change another segment of this recording, and there only
    // whole words: never punctuation alone, never a character out of a longer word ("三" of "周三").
    const others = processor.segmentsOf(recordId).filter((s) => s.id !== seg.id);
    // Compares against the stored sentence, so seg must be read before the update below. A single
    // segment in which the replacement would break a word drops that suggestion altogether, even
    // if it fits elsewhere.
    const list = diffReplacements(seg.text, newText).filter(
      (w) =>
        hasWordChar(w.oldWord) && others.some((s) => s.text.includes(w.oldWord)) && !others.some((s) => breaksWord(s.text, w.oldWord, w.newWord)),
    );
    // Writes this one sentence only; the suggestions go back to the client and change nothing
    // here.
    setText.run(newText, seg.id);
    return ok(c, { list });
  });

  api.post('/record/change-all-text', async (c) => {
    const uid = c.get('uid');
    const body = await jsonBody(c);
    const recordId = text(body, 'recordId', { label: '录音ID', max: 64 });
    const list = replacementList(body);
    const r = ownedRecord(ctx, uid, recordId);
    requireTranscript(r);
    // Compiled once and applied to each segment, after the record and its status have been
    // checked.
    const replace = compileReplacements(list);
    db.transaction(() => {
      for (const s of processor.segmentsOf(recordId)) {
        // The length check that follows uses Array.from to count code points, so an emoji stored
        // as one surrogate pair counts as 1 where string length would say 2.
        const next = replace(s.text);
        // Refusing inside the transaction undoes the segments already changed.
        if (Array.from(next).length > MAX_SEGMENT_TEXT) fail(Code.BadRequest, `替换后的内容过长，每段最多${MAX_SEGMENT_TEXT}个字符`);
        // Segments without a match are left unwritten.
        if (next !== s.text) setText.run(next, s.id);
      }
    })();
    return ok(c);
  });
}
