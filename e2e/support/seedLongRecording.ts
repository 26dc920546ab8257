// A long recording with its audio and a finished transcript of as many sentences as asked, straight into the
// local server: for the detail screen's long-meeting cases.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RecordingsServer } from '../../server/createRecordingsServer';
import { generateTranscript } from '../../server/content';
import { voiceClipMp3 } from '../../sim/mp3Source';

export interface LongRecording {
  uid: string;
  recordId: string;
  title: string;
  durationMs: number;
  /** Evenly spread over the length, in the local server's sentences. */
  sentences: number;
}

let minute: Uint8Array | null = null;

/** `minutes` of MP3: a minute of voice repeated (frames concatenate into a valid stream). */
export function mp3OfMinutes(minutes: number): Buffer {
  minute ??= voiceClipMp3(60);
  return Buffer.concat(Array.from({ length: minutes }, () => minute!));
}

export function seedLongRecording(server: RecordingsServer, dataDir: string, { uid, recordId, title, durationMs, sentences }: LongRecording): void {
  const mp3 = mp3OfMinutes(Math.ceil(durationMs / 60_000));
  const file = `${recordId}.mp3`;
  writeFileSync(join(dataDir, 'audio', file), mp3);
  const { db } = server;
  db.prepare('INSERT OR IGNORE INTO users (uid, phone, created_at) VALUES (?, ?, ?)').run(uid, '', Date.now());
  db.prepare(
    `INSERT INTO records (record_id, uid, device_id, record_name, show_name, dir, file_name, size_bytes, sha256,
       duration_ms, is_audio, record_time, created_at, transcript_status, summary_status, summary_template)
     VALUES (?, ?, 'unbound', ?, ?, '/', ?, ?, '', ?, 1, ?, ?, 'finished', 'pending', '')`,
  ).run(recordId, uid, `${recordId}.mp3`, title, file, mp3.length, durationMs, new Date().toISOString(), Date.now());
  const texts = generateTranscript(recordId, durationMs);
  const insert = db.prepare('INSERT INTO segments (record_id, speaker_name, speaker_avatar_index, text, start_ms, end_ms) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < sentences; i++) {
      const { speakerName, speakerAvatarIndex, text } = texts[i % texts.length];
      insert.run(
        recordId,
        speakerName,
        speakerAvatarIndex,
        text,
        Math.round((i * durationMs) / sentences),
        Math.round(((i + 1) * durationMs) / sentences),
      );
    }
  })();
}
