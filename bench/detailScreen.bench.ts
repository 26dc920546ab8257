// The record detail screen in Chromium, on the demo build against the local server, with a one-hour
// recording and its transcript (about 600 segments): how long the waveform takes from the audio fetch to
// its last batch of bars, and how busy the main thread is while the recording plays with the
// transcript following. The browser runs on one core, as a cheap phone whose spare cores are busy, and
// the phone's CPU is emulated 4x slower; no recorder is connected, so the
// simulated platform stays idle. And a far seek in a long transcript (5,000 sentences): how many rows it mounts
// and the longest task it causes.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { generateTranscript } from '../server/content';
import { voiceClipMp3 } from '../sim/mp3Source';
import { DEMO_LAUNCH } from '../e2e/support/demoApp';
import { seedLibrary } from '../e2e/support/seedLibrary';
import { seedLongRecording } from '../e2e/support/seedLongRecording';
import { median, runDemoBench } from './support/demoBench';
import { startBenchServer, type BenchServer } from './support/demoServer';
import { SLOW_PHONE } from './support/slowPhone';

const HOUR_MS = 3_600_000;
const RUNS = 5;
const PLAY_MEASURE_MS = 15_000;
const BUDGET = { afterFetchMs: 300, playingShare: 0.01, seekLongTaskMs: 50 };
const RECORD_ID = 'bench-hour';
const LONG_ID = 'bench-long';
const LONG_SENTENCES = 5000;
const SEEK_SHARE = 0.83;
const SIMULATOR_SETTLE_MS = 6000;
// Tapped, as on a phone: a mouse left over a button makes Chromium hit-test its hover again after every layout.
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const pct = (x: number) => `${(x * 100).toFixed(2)} %`;

/** One hour of MP3: a minute of voice repeated (frames concatenate into a valid stream). */
function hourOfMp3(): Buffer {
  const minute = voiceClipMp3(60);
  return Buffer.concat(Array.from({ length: 60 }, () => minute));
}

function seedHour({ server, dataDir }: BenchServer, mp3: Buffer): void {
  seedLibrary(server, { uid: DEMO_LAUNCH.uid });
  const { db } = server;
  writeFileSync(join(dataDir, 'audio', 'bench-hour.mp3'), mp3);
  db.prepare(
    `INSERT INTO records (record_id, uid, device_id, record_name, show_name, dir, file_name, size_bytes, sha256,
       duration_ms, is_audio, record_time, created_at, transcript_status, summary_status, summary_template)
     VALUES (?, ?, 'unbound', 'HOUR0001.mp3', '一小时会议', '/', 'bench-hour.mp3', ?, '', ?, 1, ?, ?, 'finished', 'pending', '')`,
  ).run(RECORD_ID, DEMO_LAUNCH.uid, mp3.length, HOUR_MS, new Date().toISOString(), Date.now());
  const insert = db.prepare('INSERT INTO segments (record_id, speaker_name, speaker_avatar_index, text, start_ms, end_ms) VALUES (?, ?, ?, ?, ?, ?)');
  for (const s of generateTranscript(RECORD_ID, HOUR_MS))
    insert.run(RECORD_ID, s.speakerName, s.speakerAvatarIndex, s.text, s.startTimeMs, s.endTimeMs);
}

/** Times every change to the waveform's bars. */
function watchBars() {
  const w = window as unknown as { __barChanges: number[] };
  w.__barChanges = [];
  new MutationObserver((records) => {
    // On the wall clock, as the request timings below (the app may fetch from a worker).
    if (records.some((r) => (r.target as Element).closest?.('[data-testid="waveform-bars"]')))
      w.__barChanges.push(performance.timeOrigin + performance.now());
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'data-played', 'data-levels-drawn'] });
}

// The slow phone's CPU only. Its link is not emulated: the file comes from the local server, and DevTools'
// emulation of a slow link costs the page's main thread several per cent while audio streams through it,
// work that a phone's network stack does outside the page.
async function slowPhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  return cdp;
}

/** Main-thread share over the next measured window, after a collection of what came before (a waveform's decoded audio). */
async function measuredShare(cdp: CDPSession, page: Page): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return mainThreadShare(cdp, page);
}

async function openDetail(browser: Browser, server: BenchServer) {
  const page = await browser.newPage(PHONE);
  await page.addInitScript(watchBars);
  const cdp = await slowPhone(page);
  const fetchTiming = watchWaveformFetch(page);
  await page.goto(`${server.url}/talvexweb/`);
  const card = page.locator(`[data-record-id="${RECORD_ID}"]`);
  await card.waitFor({ timeout: 60_000 });
  // The demo's simulated recorders make their MP3 files at the start; that is not the app's work.
  await page.waitForTimeout(SIMULATOR_SETTLE_MS);
  await card.tap();
  await page.locator('[data-segment-id]').first().waitFor({ timeout: 60_000 });
  return { page, cdp, fetchTiming };
}

/** The waveform's own fetch of the file (the audio element asks for ranges), on the wall clock. */
function watchWaveformFetch(page: Page) {
  const timing = { fetchStart: NaN, arrived: NaN };
  page.on('requestfinished', (request) => {
    if (!request.url().includes(`/record/audio/${RECORD_ID}/`) || request.headers()['range'] !== undefined) return;
    const { startTime, responseEnd } = request.timing();
    timing.fetchStart = startTime;
    timing.arrived = startTime + responseEnd;
  });
  return timing;
}

async function waveformRun(browser: Browser, server: BenchServer) {
  const { page, fetchTiming } = await openDetail(browser, server);
  // Done when the bars have not changed for 3 s.
  let last = -1;
  for (;;) {
    await page.waitForTimeout(3000);
    const count = await page.evaluate(() => (window as unknown as { __barChanges: number[] }).__barChanges.length);
    if (count === last) break;
    last = count;
  }
  const lastBars = await page.evaluate(() => (window as unknown as { __barChanges: number[] }).__barChanges.at(-1) ?? NaN);
  const timing = { ...fetchTiming, lastBars };
  await page.close();
  return { total: timing.lastBars - timing.fetchStart, afterArrival: timing.lastBars - timing.arrived, transfer: timing.arrived - timing.fetchStart };
}

async function mainThreadShare(cdp: CDPSession, page: Page): Promise<number> {
  await cdp.send('Performance.enable');
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const before = await taskSeconds();
  await page.waitForTimeout(PLAY_MEASURE_MS);
  return (((await taskSeconds()) - before) * 1000) / PLAY_MEASURE_MS;
}

/**
 * The same app and simulator with no screen of its own (the not-found page): what the detail screen adds
 * to, so the simulator's and the shell's own timers stay out of the screen's figure. With `audio`, a bare
 * audio element plays the same file there: the browser's own playback cost.
 */
async function restRun(browser: Browser, server: BenchServer, audio: boolean) {
  const page = await browser.newPage(PHONE);
  const cdp = await slowPhone(page);
  await page.goto(`${server.url}/talvexweb/`);
  await page.locator(`[data-record-id="${RECORD_ID}"]`).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(SIMULATOR_SETTLE_MS);
  await page.evaluate(() => {
    history.pushState(null, '', '/talvexweb/nowhere');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.getByText('页面未找到').waitFor();
  if (audio) {
    const url = await page.evaluate(async (id) => {
      const { uid, token } = JSON.parse(localStorage.getItem('CapacitorStorage.auth')!);
      const answer = await fetch('/gpu03recordings/api/v1/record/list', { headers: { Authorization: `Bearer ${token}`, 'X-UID': uid } });
      return ((await answer.json()).data as { recordId: string; recordUrl: string }[]).find((r) => r.recordId === id)!.recordUrl;
    }, RECORD_ID);
    await page.evaluate((src) => {
      const element = new Audio(src);
      (window as unknown as { __audio: unknown }).__audio = element;
      return element.play();
    }, url);
  }
  await page.waitForTimeout(audio ? 2000 : 9000);
  const busy = await measuredShare(cdp, page);
  await page.close();
  return busy;
}

async function playingRun(browser: Browser, server: BenchServer) {
  const { page, cdp } = await openDetail(browser, server);
  // Let the waveform finish, so only playback and the following transcript are measured.
  await page.waitForTimeout(8000);
  await page.getByRole('button', { name: '播放', exact: true }).tap();
  await page.getByRole('button', { name: '暂停' }).waitFor();
  await page.waitForTimeout(1000);
  const activeIndex = () => page.locator('[data-active="true"]').getAttribute('data-segment-index');
  const fromIndex = await activeIndex();
  const busy = await measuredShare(cdp, page);
  const toIndex = await activeIndex();
  await page.close();
  return { busy, moved: Number(toIndex) - Number(fromIndex) };
}

/** Rows mounted and long tasks from the tap on, in the page. */
function watchSeek() {
  const w = window as unknown as { __seek: { mounted: Set<string>; longTasks: number[] } };
  w.__seek = { mounted: new Set(), longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__seek.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes)
        if (node instanceof HTMLElement)
          for (const row of [node, ...node.querySelectorAll<HTMLElement>('[data-segment-id]')])
            if (row.dataset.segmentId) w.__seek.mounted.add(row.dataset.segmentId);
  }).observe(document.querySelector('[data-testid="transcript-list"]')!, { subtree: true, childList: true });
}

/** A tap at 83 % of the waveform of a 5,000-sentence transcript, once the screen has settled. */
async function seekRun(browser: Browser, server: BenchServer) {
  const page = await browser.newPage(PHONE);
  await page.addInitScript(watchBars);
  await slowPhone(page);
  await page.goto(`${server.url}/talvexweb/files/${LONG_ID}`);
  await page.locator('[data-segment-id]').first().waitFor({ timeout: 60_000 });
  // The simulator's start and the waveform's decoding are done before the tap.
  await page.waitForTimeout(SIMULATOR_SETTLE_MS);
  let last = -1;
  for (;;) {
    await page.waitForTimeout(2000);
    const count = await page.evaluate(() => (window as unknown as { __barChanges: number[] }).__barChanges.length);
    if (count === last) break;
    last = count;
  }
  await page.evaluate(watchSeek);
  const box = (await page.getByTestId('waveform-bars').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * SEEK_SHARE, box.y + box.height / 2);
  await page.waitForTimeout(3000);
  const result = await page.evaluate(() => {
    const { mounted, longTasks } = (window as unknown as { __seek: { mounted: Set<string>; longTasks: number[] } }).__seek;
    const active = document.querySelector<HTMLElement>('[data-active="true"]');
    return { mounted: mounted.size, longest: Math.max(0, ...longTasks), index: Number(active?.dataset.segmentIndex ?? -1) };
  });
  await page.close();
  return result;
}

await runDemoBench(
  async ({ distDir, browser, check }) => {
    const mp3 = hourOfMp3();
    const server = await startBenchServer(distDir);
    try {
      seedHour(server, mp3);
      seedLongRecording(server.server, server.dataDir, {
        uid: DEMO_LAUNCH.uid,
        recordId: LONG_ID,
        title: '长会议',
        durationMs: HOUR_MS,
        sentences: LONG_SENTENCES,
      });
      const seeks: Awaited<ReturnType<typeof seekRun>>[] = [];
      for (let i = 0; i < RUNS; i++) seeks.push(await seekRun(browser, server));
      const waveform: Awaited<ReturnType<typeof waveformRun>>[] = [];
      for (let i = 0; i < RUNS; i++) waveform.push(await waveformRun(browser, server));
      const playing: Awaited<ReturnType<typeof playingRun>>[] = [];
      const rest: number[] = [];
      const bareAudio: number[] = [];
      for (let i = 0; i < 3; i++) {
        playing.push(await playingRun(browser, server));
        rest.push(await restRun(browser, server, false));
        bareAudio.push(await restRun(browser, server, true));
      }

      const total = median(waveform.map((r) => r.total));
      const afterFetch = median(waveform.map((r) => r.afterArrival));
      console.log(`one-hour recording (${(mp3.length / 1e6).toFixed(1)} MB MP3, ${RUNS} runs, median), browser on one core, CPU 4x slower:`);
      console.log(`  audio fetch to the last batch of bars   ${fmt(total)}`);
      console.log(`    of which the transfer from the server ${fmt(median(waveform.map((r) => r.transfer)))}`);
      console.log(`    arrival to the last batch of bars     ${fmt(afterFetch)}   (budget ${fmt(BUDGET.afterFetchMs)})`);
      const busy = median(playing.map((r) => r.busy));
      const atRest = median(rest);
      const added = busy - atRest;
      console.log(`playing with the transcript following (${PLAY_MEASURE_MS / 1000} s, 3 runs, median), CPU 4x slower:`);
      console.log(`  main-thread tasks, detail screen playing ${pct(busy)}   (highlight moved ${playing.map((r) => r.moved).join(', ')} segments)`);
      console.log(`  main-thread tasks, no screen (not found) ${pct(atRest)}`);
      console.log(`  main-thread tasks, no screen, a bare audio element playing the same file ${pct(median(bareAudio))}`);
      console.log(`  added by the playing detail screen to no screen ${pct(added)}   (budget ${pct(BUDGET.playingShare)})`);
      const longest = median(seeks.map((r) => r.longest));
      console.log(`a tap at ${SEEK_SHARE * 100} % of a ${LONG_SENTENCES}-sentence transcript (${RUNS} runs, median), CPU 4x slower:`);
      console.log(`  rows mounted ${median(seeks.map((r) => r.mounted))}   (runs: ${seeks.map((r) => r.mounted).join(', ')})`);
      // The browser reports only tasks over 50 ms: 0 is a seek without any long task.
      console.log(
        `  longest task ${fmt(longest)}, 0 for none over 50 ms   (budget ${fmt(BUDGET.seekLongTaskMs)}; runs: ${seeks.map((r) => fmt(r.longest)).join(', ')})`,
      );
      console.log(`  followed row ${seeks.map((r) => r.index).join(', ')} of ${LONG_SENTENCES}`);
      check(longest <= BUDGET.seekLongTaskMs, `the far seek's longest task ${fmt(longest)}`);
      check(
        seeks.every((r) => Math.abs(r.index - Math.floor(SEEK_SHARE * LONG_SENTENCES)) < 10),
        'the transcript followed the far seek',
      );
      check(afterFetch <= BUDGET.afterFetchMs, `waveform of one hour ${fmt(afterFetch)} after the fetch`);
      check(added <= BUDGET.playingShare, `the playing detail screen adds ${pct(added)} of main-thread time`);
      check(
        playing.every((r) => r.moved > 0),
        'the highlight followed the playback',
      );
    } finally {
      await server.server.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  },
  { oneCore: true },
);
