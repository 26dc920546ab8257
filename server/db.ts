/*
 * Opens the SQLite file and brings it to the state the routes rely on: the connection settings
 * come first, then the tables, then the template rows. It all runs at each open, so every step has
 * to work on a new file and on one already holding data. The open handle goes back to the caller,
 * who has to close it.
 */
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { DEFAULT_TEMPLATES } from './content';

export type Db = Database.Database;

/**
 * Every statement says IF NOT EXISTS, so a second run leaves existing tables and rows alone; for
 * the same reason a column added here does not reach a table that already exists. Deleting a user
 * cascades to sessions, devices, folders and records, and from records to segments.
 * records.device_id has no foreign key. The two partial indexes hold only rows with a due time
 * set.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid, created_at);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  serial TEXT NOT NULL,
  ble_id TEXT NOT NULL,
  mac TEXT NOT NULL,
  name TEXT NOT NULL,
  model TEXT NOT NULL,
  interface TEXT NOT NULL,
  source TEXT NOT NULL,
  bound INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  UNIQUE (uid, serial)
);
CREATE TABLE IF NOT EXISTS folders (
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  path TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, path)
);
CREATE TABLE IF NOT EXISTS records (
  record_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  record_name TEXT NOT NULL,
  show_name TEXT NOT NULL,
  dir TEXT NOT NULL DEFAULT '/',
  file_name TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  duration_ms INTEGER NOT NULL,
  is_audio INTEGER NOT NULL,
  record_time TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  transcript_status TEXT NOT NULL,
  transcript_due INTEGER,
  summary_status TEXT NOT NULL,
  summary_due INTEGER,
  summary_template TEXT NOT NULL,
  summary_html TEXT,
  summary_todos TEXT,
  summary_json TEXT
);
CREATE INDEX IF NOT EXISTS records_uid ON records(uid, created_at);
CREATE INDEX IF NOT EXISTS records_transcript_due ON records(transcript_due) WHERE transcript_due IS NOT NULL;
CREATE INDEX IF NOT EXISTS records_summary_due ON records(summary_due) WHERE summary_due IS NOT NULL;
CREATE TABLE IF NOT EXISTS segments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  record_id TEXT NOT NULL REFERENCES records(record_id) ON DELETE CASCADE,
  speaker_name TEXT NOT NULL,
  speaker_avatar_index INTEGER NOT NULL,
  text TEXT NOT NULL,
  start_ms INTEGER NOT NULL,
  end_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS segments_record ON segments(record_id, start_ms);
CREATE TABLE IF NOT EXISTS templates (
  template_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  tag TEXT,
  position INTEGER NOT NULL
);
`;

export function openDatabase(file: string): Db {
  // Owner-only from the start: it holds the users' data and session hashes.
  closeSync(openSync(file, 'a', 0o600));
  // The file exists by now, if only with zero bytes, which SQLite takes as an empty database.
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it is set at each open. The ON
  // DELETE CASCADE clauses depend on it.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Prepared after the schema has run, because preparing fails while the table is missing. A known
  // template_id is updated in place, so edited defaults reach old databases; a template dropped
  // from the list keeps its row.
  const seed = db.prepare(
    `INSERT INTO templates (template_id, name, description, tag, position) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(template_id) DO UPDATE SET name = excluded.name, description = excluded.description,
       tag = excluded.tag, position = excluded.position`,
  );
  // One transaction, so a failing row leaves the earlier templates unchanged. The position is the
  // array index: the third template gets 2.
  db.transaction(() => {
    DEFAULT_TEMPLATES.forEach((t, i) => seed.run(t.templateId, t.templateName, t.templateDescription, t.tag ?? null, i));
  })();
  return db;
}
