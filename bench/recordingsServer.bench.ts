// Local recordings server: how long change-all-text holds the event loop on a long
// recording (and how long a request sent alongside waits), and how long the record
// list takes for a large library. Run: npx tsx bench/recordingsServer.bench.ts
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateSummary, generateTranscript } from '../server/content';
import { API_BASE, createRecordingsServer } from '../server/createRecordingsServer';
import { sineMp3 } from '../server/testSupport';

const HOST_TOKEN = 'bench-host-token';
const RECORDING_BYTES = 20 * 1024 * 1024;
const PAIRS = 100;
const LIST_RECORDS = 10_000;
const RUNS = 5;
// A request sent alongside the largest edit must not wait for seconds.
const HOLD_BUDGET_MS = 1000;

/**
 * Sorts a copy, because sort works in place and the callers' lists keep their run order. Five
 * values give index 2, the true middle; an even count gives the upper of the two middle values,
 * and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${v.toFixed(1)} ms`;

const dataDir = mkdtempSync(join(tmpdir(), 'recordings-bench-'));
/**
 * The server's clock stands still unless the bench moves it, so processing time passes by adding
 * to this variable, not by waiting.
 */
let now = Date.UTC(2026, 0, 5, 9, 0, 0);
const server = createRecordingsServer({
  dataDir,
  hostToken: HOST_TOKEN,
  hostTokenUsers: ['bench', 'library'],
  processingMs: 1000,
  clock: () => now,
  log: () => {},
  distDir: join(dataDir, 'no-dist'),
});
/**
 * Port 0 lets the system pick a free port; the address comes back in url.
 */
const { url } = await server.listen(0);

/**
 * Success is judged by the envelope's code, not the HTTP status: a code other than 0 throws, which
 * ends the bench through the finally block.
 */
async function call(method: string, path: string, session: { uid: string; token: string } | null, body?: unknown) {
  const res = await fetch(`${url}${API_BASE}${path}`, {
    method,
    headers: {
      ...(session ? { Authorization: `Bearer ${session.token}`, 'X-UID': session.uid } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; message: string; data: any };
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.code} ${envelope.message}`);
  return envelope.data;
}

/**
 * Both users named in this bench must also be listed in hostTokenUsers above, since they log in
 * with the host token.
 */
const login = (uid: string) => call('POST', '/merivon/auth', null, { uid, token: HOST_TOKEN }) as Promise<{ uid: string; token: string }>;

try {
  // ---- change-all-text on a 20 MB recording ----
  // The recorders' format (16 kHz, 32 kbps): a 20 MB file is about 87 minutes of audio.
  const user = await login('bench');
  const device = await call('POST', '/device/bind', user, { deviceSerialNumber: 'SN-BENCH', deviceModel: 'ovik', deviceInterface: 'ovik' });
  const second = sineMp3(1, 16000, 32);
  // Rounded down to whole copies, so the file never exceeds RECORDING_BYTES. With a 4,000-byte
  // second (32 kbps), that is 5,242 copies, about 87 minutes.
  const copies = Math.floor(RECORDING_BYTES / second.length);
  const mp3 = new Uint8Array(copies * second.length);
  for (let i = 0; i < copies; i++) mp3.set(second, i * second.length);
  const form = new FormData();
  form.append('deviceId', device.deviceId);
  form.append('recordName', 'long.mp3');
  form.append('file', new Blob([mp3]), 'long.mp3');
  // Sent without the call helper, which would encode the body as JSON. No Content-Type is set here
  // because fetch must add the multipart boundary itself.
  const uploaded = await fetch(`${url}${API_BASE}/record/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'X-UID': user.uid },
    body: form,
  }).then((r) => r.json());
  const recordId: string = uploaded.data.recordId;
  // Moves the clock 2 s on, past the 1 s of processingMs, before the transcript is asked for.
  now += 2000;
  const detail = await call('GET', `/record/transcript/detail?recordId=${recordId}`, user);
  const segments = detail.transcriptInfo as { text: string }[];
  const chars = segments.reduce((n, s) => n + Array.from(s.text).length, 0);

  // A hundred pairs: every two-character word of the transcript there is, then words it lacks.
  const words = new Set<string>();
  for (const s of segments) {
    const cs = Array.from(s.text).filter((c) => /[\u4e00-\u9fff]/.test(c));
    // A step of 3 takes characters 0 and 1, then 3 and 4, so pairs within a segment never share a
    // character. The set drops repeats, and collection stops at 50 words.
    for (let i = 0; i + 1 < cs.length && words.size < PAIRS / 2; i += 3) words.add(cs[i] + cs[i + 1]);
  }
  // Replaced by rare characters of the same length, so no segment grows past its limit.
  const forward = [...words].map((w, i) => ({ oldWord: w, newWord: `${String.fromCharCode(0x3400 + i)}词` }));
  // Numbering by the current length keeps the filler words distinct: after 50 real words come
  // numbers 50 to 99.
  while (forward.length < PAIRS) forward.push({ oldWord: `没有的词${forward.length}`, newWord: '替换' });
  // Each run turns the words back, so every run has the same amount of work.
  const back = forward.filter((p) => words.has(p.oldWord)).map((p) => ({ oldWord: p.newWord, newWord: p.oldWord }));
  // The filter above dropped the forward fillers, so this list is padded again; both directions
  // then carry 100 pairs.
  while (back.length < PAIRS) back.push({ oldWord: `缺少的词${back.length}`, newWord: '替换' });

  const held: number[] = [];
  const waited: number[] = [];
  // Even runs apply forward and odd runs apply back, so each run finds the words the previous one
  // left. Swapping the order would leave the first run with nothing to replace.
  for (let run = 0; run < RUNS; run++) {
    // Both durations count from this one moment, so the second includes the time spent waiting
    // behind the edit.
    const start = performance.now();
    const edit = call('POST', '/record/change-all-text', user, { recordId, list: run % 2 === 0 ? forward : back }).then(
      () => performance.now() - start,
    );
    // Sent right behind the edit: it is answered only when the event loop is free again.
    const other = call('GET', '/device/list', user).then(() => performance.now() - start);
    const [a, b] = await Promise.all([edit, other]);
    held.push(a);
    waited.push(b);
  }
  console.log('change-all-text on a 20 MB recording');
  console.log(`  ${(mp3.length / 1024 / 1024).toFixed(1)} MB, ${segments.length} segments, ${chars} characters, ${PAIRS} pairs, median of ${RUNS}`);
  console.log(`  change-all-text           ${ms(median(held))}`);
  console.log(`  a request sent alongside  ${ms(median(waited))}`);

  // The same recording after edits that bring every segment to its 2000-character limit.
  const long = Array.from(segments.map((s) => s.text).join(''))
    .slice(0, 2000)
    .join('');
  // Written straight to the database, giving every segment the same text. That text comes from the
  // segments fetched before any edit, so it holds the original words again and the next loop can
  // also begin with forward.
  server.db.prepare('UPDATE segments SET text = ? WHERE record_id = ?').run(long, recordId);
  const longHeld: number[] = [];
  const longWaited: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const edit = call('POST', '/record/change-all-text', user, { recordId, list: run % 2 === 0 ? forward : back }).then(
      () => performance.now() - start,
    );
    const other = call('GET', '/device/list', user).then(() => performance.now() - start);
    const [a, b] = await Promise.all([edit, other]);
    longHeld.push(a);
    longWaited.push(b);
  }
  console.log(`  every segment at 2000 characters (${segments.length * 2000} characters)`);
  console.log(`  change-all-text           ${ms(median(longHeld))}`);
  console.log(`  a request sent alongside  ${ms(median(longWaited))}`);

  // ---- the record list of a large library ----
  const owner = await login('library');
  // The parameters are positional: the twelve values passed to run below must stay in the order of
  // the question marks. Both statuses are stored as finished with no due time, so these records
  // are inserted as already processed.
  const insert = server.db.prepare(
    `INSERT INTO records (record_id, uid, device_id, record_name, show_name, dir, file_name, size_bytes, sha256,
       duration_ms, is_audio, record_time, created_at, transcript_status, transcript_due, summary_status,
       summary_due, summary_template, summary_html, summary_todos, summary_json)
     VALUES (?, ?, 'dev', ?, ?, '/', ?, 1000000, ?, ?, 1, ?, ?, 'finished', NULL, 'finished', NULL, 'tpl-general', ?, ?, ?)`,
  );
  // One transaction commits all the rows together instead of once per row, which would make
  // seeding far slower. The call only wraps the function; the trailing parentheses run it.
  server.db.transaction(() => {
    for (let i = 0; i < LIST_RECORDS; i++) {
      const id = randomUUID();
      // Spreads the durations from 1 minute to just under 51 without randomness: record 0 gets
      // 60,000 ms, record 1 gets 67,919, and record 379 wraps round to 61,301.
      const durationMs = 60_000 + ((i * 7919) % 3_000_000);
      // The generated transcript only feeds the summary; no segments are stored for these records.
      const summary = generateSummary({
        title: `录音 ${i}`,
        templateId: 'tpl-general',
        templateName: '通用总结',
        durationMs,
        segments: generateTranscript(id, durationMs),
      });
      insert.run(
        id,
        owner.uid,
        `${i}.mp3`,
        `录音 ${i}`,
        `${id}.mp3`,
        '0'.repeat(64),
        durationMs,
        new Date(now - i * 60_000).toISOString(),
        now,
        summary.html,
        JSON.stringify(summary.todos),
        JSON.stringify(summary.summary),
      );
    }
  })();
  const times: number[] = [];
  let count = 0;
  await call('GET', '/record/list', owner); // warm-up
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    // The time includes reading and parsing the response. The count printed later is what the list
    // returned, not what was seeded.
    count = (await call('GET', '/record/list', owner)).length;
    times.push(performance.now() - start);
  }
  console.log('');
  console.log(`GET /record/list, ${count} records with finished summaries, median of ${RUNS}`);
  console.log(`  /record/list              ${ms(median(times))}`);
  console.log('');
  // Only the wait on full-length segments decides the result; the other figures are just printed.
  const met = median(longWaited) < HOLD_BUDGET_MS;
  console.log(`budget: a request alongside change-all-text on 2000-character segments waits under ${HOLD_BUDGET_MS} ms: ${met ? 'met' : 'FAILED'}`);
  // Sets the exit code instead of exiting, so the finally block still closes the server and
  // removes its files.
  if (!met) process.exitCode = 1;
} finally {
  // The server works in dataDir, so it is closed before the directory is deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
