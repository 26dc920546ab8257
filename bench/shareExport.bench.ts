// Sharing an hour from the detail screen's "分享/导出" sheet in Chromium, on the demo build against the
// local server: a one-hour recording with its transcript (about 600 sentences), its summary and 60 MB of
// audio. Reports, as medians, the longest main-thread task while the sheet opens, while each text is
// made and handed to the (stubbed) Web Share API, and while the audio is fetched and handed over, and
// how often the audio's progress moved. The phone's CPU is emulated 4x slower with the slow link's
// round trip; the link's throughput is the local one for the audio (60 MB at 1.6 Mbit/s is five
// minutes a run, and the page's work per byte is the same: the body arrives in a worker, the page
// gets a progress message every 200 ms and the whole file in one transfer) and the slow link's for
// the rest. No recorder is connected, so the simulated platform stays idle.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { generateSummary, generateTranscript } from '../server/content';
import { voiceClipMp3 } from '../sim/mp3Source';
import { DEMO_LAUNCH } from '../e2e/support/demoApp';
import { seedLibrary } from '../e2e/support/seedLibrary';
import { median, runDemoBench } from './support/demoBench';
import { startBenchServer, type BenchServer } from './support/demoServer';
import { SLOW_PHONE } from './support/slowPhone';

const HOUR_MS = 3_600_000;
const SENTENCES = 600;
const AUDIO_BYTES = 60 * 1024 * 1024;
const RUNS = 5;
const BUDGET_LONGEST_TASK_MS = 100;
const RECORD_ID = 'bench-share';
const SIMULATOR_SETTLE_MS = 6000;
const TEXTS = ['转写文本', '转写 (Markdown)', '字幕 (SRT)', '总结 (Markdown)', '总结文本'];

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
// The browser reports tasks of 50 ms and more only.
const longest = (ms: number) => (ms > 0 ? fmt(ms) : 'none of 50 ms or more');

/** 60 MB of MP3: a minute of voice repeated (frames concatenate into a valid stream). */
function sixtyMegabytes(): Buffer {
  const minute = Buffer.from(voiceClipMp3(60));
  return Buffer.concat(Array.from({ length: Math.ceil(AUDIO_BYTES / minute.length) }, () => minute)).subarray(0, AUDIO_BYTES);
}

function seedHour({ server, dataDir }: BenchServer, mp3: Buffer): number {
  seedLibrary(server, { uid: DEMO_LAUNCH.uid });
  const { db } = server;
  writeFileSync(join(dataDir, 'audio', 'bench-share.mp3'), mp3);
  // The generator speaks a little slower than 600 sentences an hour: the first 600 of a longer talk, fitted into the hour.
  const talk = generateTranscript(RECORD_ID, HOUR_MS * 1.2).slice(0, SENTENCES);
  const fit = HOUR_MS / talk.at(-1)!.endTimeMs;
  const segments = talk.map((s) => ({ ...s, startTimeMs: Math.floor(s.startTimeMs * fit), endTimeMs: Math.floor(s.endTimeMs * fit) }));
  const summary = generateSummary({ title: '一小时会议', templateId: 'tpl-meeting', templateName: '会议纪要', durationMs: HOUR_MS, segments });
  db.prepare(
    `INSERT INTO records (record_id, uid, device_id, record_name, show_name, dir, file_name, size_bytes, sha256,
       duration_ms, is_audio, record_time, created_at, transcript_status, summary_status, summary_template, summary_html, summary_json, summary_todos)
     VALUES (?, ?, 'unbound', 'HOUR0001.mp3', '一小时会议', '/', 'bench-share.mp3', ?, '', ?, 1, ?, ?, 'finished', 'finished', 'tpl-meeting', ?, '{}', '[]')`,
  ).run(RECORD_ID, DEMO_LAUNCH.uid, mp3.length, HOUR_MS, new Date().toISOString(), Date.now(), summary.html);
  const insert = db.prepare('INSERT INTO segments (record_id, speaker_name, speaker_avatar_index, text, start_ms, end_ms) VALUES (?, ?, ?, ?, ?, ?)');
  for (const s of segments) insert.run(RECORD_ID, s.speakerName, s.speakerAvatarIndex, s.text, s.startTimeMs, s.endTimeMs);
  return segments.length;
}

/** Page script: long tasks on the wall clock, a stubbed Web Share API, and the audio progress values shown. */
function watchPage() {
  const w = window as unknown as {
    __longTasks: { start: number; duration: number }[];
    __shares: { text: number; bytes: number }[];
    __progress: string[];
  };
  w.__longTasks = [];
  w.__shares = [];
  w.__progress = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const nav = navigator as Navigator & { share(data: ShareData): Promise<void>; canShare(data: ShareData): boolean };
  nav.canShare = () => true;
  nav.share = async (data?: ShareData) => {
    w.__shares.push({ text: data?.text?.length ?? 0, bytes: (data?.files ?? []).reduce((n, f) => n + f.size, 0) });
  };
  new MutationObserver(() => {
    const value = document.querySelector('[role="progressbar"][aria-label="录音下载进度"]')?.getAttribute('aria-valuenow');
    if (value && w.__progress.at(-1) !== value) w.__progress.push(value);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
}

const now = (page: Page) => page.evaluate(() => performance.now());
const shares = (page: Page) => page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares.length);

/** The longest task that started at or after `since`. */
const longestSince = (page: Page, since: number) =>
  page.evaluate(
    (from) =>
      Math.max(
        0,
        ...(window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
          .filter((t) => t.start >= from)
          .map((t) => t.duration),
      ),
    since,
  );

async function link(cdp: CDPSession, slow: boolean) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latency,
    downloadThroughput: slow ? SLOW_PHONE.downloadThroughput : -1,
    uploadThroughput: slow ? SLOW_PHONE.uploadThroughput : -1,
  });
}

async function shareRun(browser: Browser, server: BenchServer) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await page.addInitScript(watchPage);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  await page.goto(`${server.url}/talvexweb/files/${RECORD_ID}`);
  await page.locator('[data-segment-id]').first().waitFor({ timeout: 60_000 });
  // The demo's simulated recorders make their MP3 files at the start; that is not the app's work.
  await page.waitForTimeout(SIMULATOR_SETTLE_MS);
  await link(cdp, true);

  let since = await now(page);
  await page.getByRole('button', { name: '更多操作' }).tap();
  await page.getByRole('menuitem', { name: '分享/导出' }).tap();
  const sheet = page.getByRole('dialog', { name: '分享/导出' });
  await sheet.getByRole('button', { name: '分享总结文本' }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  const opening = await longestSince(page, since);

  since = await now(page);
  for (const [i, label] of TEXTS.entries()) {
    await sheet.getByRole('button', { name: `分享${label}` }).tap();
    await page.waitForFunction((n) => (window as unknown as { __shares: unknown[] }).__shares.length === n, i + 1);
  }
  await page.waitForTimeout(300);
  const texts = await longestSince(page, since);

  await link(cdp, false);
  since = await now(page);
  const started = Date.now();
  await sheet.getByRole('button', { name: '分享录音文件' }).tap();
  // After a long fetch the sheet asks for a fresh tap, as the system would refuse a late share.
  await Promise.race([
    page.waitForFunction((n) => (window as unknown as { __shares: unknown[] }).__shares.length === n, TEXTS.length + 1, { timeout: 120_000 }),
    sheet.getByText('录音已下载').waitFor({ timeout: 120_000 }),
  ]);
  const fetchedMs = Date.now() - started;
  if ((await shares(page)) === TEXTS.length) await sheet.getByRole('button', { name: '分享录音文件' }).tap();
  await page.waitForFunction((n) => (window as unknown as { __shares: unknown[] }).__shares.length === n, TEXTS.length + 1);
  await page.waitForTimeout(300);
  const audio = await longestSince(page, since);
  const result = await page.evaluate(() => {
    const w = window as unknown as { __shares: { text: number; bytes: number }[]; __progress: string[] };
    return { shared: w.__shares, progress: w.__progress };
  });
  await page.close();
  return { opening, texts, audio, fetchedMs, ...result };
}

await runDemoBench(async ({ distDir, browser, check }) => {
  const mp3 = sixtyMegabytes();
  const server = await startBenchServer(distDir);
  try {
    const sentences = seedHour(server, mp3);
    const runs: Awaited<ReturnType<typeof shareRun>>[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await shareRun(browser, server));
    const opening = median(runs.map((r) => r.opening));
    const texts = median(runs.map((r) => r.texts));
    const audio = median(runs.map((r) => r.audio));
    const last = runs.at(-1)!;
    console.log(`one hour: ${sentences} sentences, ${(mp3.length / 1024 / 1024).toFixed(0)} MB MP3; ${RUNS} runs, median; CPU 4x slower:`);
    console.log(`  longest task, opening the sheet (slow link)                ${longest(opening)}   (budget ${fmt(BUDGET_LONGEST_TASK_MS)})`);
    console.log(`  longest task, making and sharing the five texts (slow link) ${longest(texts)}   (budget ${fmt(BUDGET_LONGEST_TASK_MS)})`);
    console.log(`  longest task, fetching and sharing the audio                ${longest(audio)}   (budget ${fmt(BUDGET_LONGEST_TASK_MS)})`);
    console.log(
      `  audio fetched in ${fmt(median(runs.map((r) => r.fetchedMs)))}; progress shown ${runs.map((r) => r.progress.length).join(', ')} times`,
    );
    const handed = last.shared.map((s, i) => `${[...TEXTS, '录音文件'][i]} ${s.text ? `${s.text} characters` : `${s.bytes} bytes`}`);
    console.log(`  last run handed over: ${handed.join('; ')}`);
    check(Math.max(opening, texts, audio) <= BUDGET_LONGEST_TASK_MS, `no task over ${fmt(BUDGET_LONGEST_TASK_MS)} while sharing an hour`);
    check(
      runs.every((r) => r.shared.at(-1)!.bytes === mp3.length),
      'the whole audio was handed over',
    );
    check(
      runs.every((r) => r.progress.length > 0),
      'the audio fetch showed its progress',
    );
  } finally {
    await server.server.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});
