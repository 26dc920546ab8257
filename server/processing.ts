// Transcripts and summaries advance one status per processing step. Nothing runs
// in the background: every request first applies the steps that are due by the
// clock, so a stepped clock in tests moves records exactly as real time would.
import type { ServerContext } from './context';
import { generateSummary, generateTranscript, type GeneratedSegment } from './content';
import type { RecordRow } from './records';

export interface SegmentRow {
  id: number;
  record_id: string;
  speaker_name: string;
  speaker_avatar_index: number;
  text: string;
  start_ms: number;
  end_ms: number;
}

/**
 * Renames the columns to the fields used in answers and leaves out record_id.
 */
export function toSegment(r: SegmentRow) {
  return {
    id: r.id,
    speakerName: r.speaker_name,
    speakerAvatarIndex: r.speaker_avatar_index,
    text: r.text,
    startTimeMs: r.start_ms,
    endTimeMs: r.end_ms,
  };
}

export function createProcessor(ctx: ServerContext) {
  const { db } = ctx;
  // A null due time does not satisfy `<=` in SQL, so records without a waiting step are not
  // loaded.
  const due = db.prepare<[number, number], RecordRow>(
    'SELECT * FROM records WHERE transcript_due <= ? OR summary_due <= ? ORDER BY created_at, rowid',
  );
  const insertSegment = db.prepare(
    'INSERT INTO segments (record_id, speaker_name, speaker_avatar_index, text, start_ms, end_ms) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const segmentsOf = db.prepare<[string], SegmentRow>('SELECT * FROM segments WHERE record_id = ? ORDER BY start_ms, id');
  const template = db.prepare<[string], { name: string }>('SELECT name FROM templates WHERE template_id = ?');
  // Parameters are bound by name from the whole row object, but only the processing columns are
  // written; the title and folder stay as they are.
  const save = db.prepare(
    `UPDATE records SET transcript_status = @transcript_status, transcript_due = @transcript_due,
       summary_status = @summary_status, summary_due = @summary_due, summary_html = @summary_html,
       summary_todos = @summary_todos, summary_json = @summary_json
     WHERE record_id = @record_id`,
  );

  // Changes only the row object; advanceRecord saves it. Segments come from the table, which
  // includes those inserted moments earlier in the same transaction.
  function finishSummary(r: RecordRow): void {
    const segments: GeneratedSegment[] = segmentsOf.all(r.record_id).map((s) => ({
      speakerName: s.speaker_name,
      speakerAvatarIndex: s.speaker_avatar_index,
      text: s.text,
      startTimeMs: s.start_ms,
      endTimeMs: s.end_ms,
    }));
    // A template id without a row falls back to the name "通用总结".
    const generated = generateSummary({
      title: r.show_name,
      templateId: r.summary_template,
      templateName: template.get(r.summary_template)?.name ?? '通用总结',
      durationMs: r.duration_ms,
      segments,
    });
    r.summary_status = 'finished';
    r.summary_html = generated.html;
    r.summary_todos = JSON.stringify(generated.todos);
    r.summary_json = JSON.stringify(generated.summary);
  }

  // Replays the due steps, each timed from when the previous one was due rather than from now.
  // With a step of 1000 and transcript_due at 1000, a first call at 5000 starts the transcript
  // (1000), finishes it (2000) and finishes the summary (3000). A call at 2500 would stop with the
  // summary still processing.
  function advanceRecord(r: RecordRow, now: number): void {
    const step = ctx.processingMs;
    while (r.transcript_due !== null && r.transcript_due <= now) {
      // Kept because transcript_due is cleared below, while the summary's due time is still
      // counted from it.
      const at = r.transcript_due;
      if (r.transcript_status === 'pending') {
        r.transcript_status = 'processing';
        r.transcript_due = at + step;
        continue;
      }
      r.transcript_due = null;
      const segments = r.is_audio ? generateTranscript(r.record_id, r.duration_ms) : [];
      if (segments.length === 0) {
        // Nothing that can be transcribed (not MP3, or no audio frames).
        r.transcript_status = 'failed';
        // Without a transcript there is nothing to summarise, so both fail and no due time remains
        // to select the record again.
        r.summary_status = 'failed';
        r.summary_due = null;
        break;
      }
      for (const s of segments) {
        insertSegment.run(r.record_id, s.speakerName, s.speakerAvatarIndex, s.text, s.startTimeMs, s.endTimeMs);
      }
      r.transcript_status = 'finished';
      r.summary_status = 'processing';
      r.summary_due = at + step;
    }
    // Placed after the loop so that a summary scheduled by it can finish in the same call.
    if (r.summary_due !== null && r.summary_due <= now && r.transcript_status === 'finished') {
      r.summary_due = null;
      finishSummary(r);
    }
    save.run(r);
  }

  // One transaction covers the batch: if any record fails, inserted segments roll back with the
  // statuses, and the next call doesn't insert them twice.
  const advance = db.transaction((now: number) => {
    for (const r of due.all(now, now)) advanceRecord(r, now);
  });

  return {
    /** Applies every step that is due by the clock. */
    advance: () => advance(ctx.clock()),
    segmentsOf: (recordId: string) => segmentsOf.all(recordId),
  };
}

export type Processor = ReturnType<typeof createProcessor>;
