// The recording screen in Chromium, on the demo build: how much main-thread time the screen with its
// live waveform (Web Audio decoding, bars, clock) adds while the simulated recorder records and streams
// its MP3 at BLE speed, against the same recording running while the files screen is shown.
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../e2e/support/demoApp';
import { median, runDemoBench } from './support/demoBench';

/**
 * The window each run is measured over. Every share below is a fraction of it, so 5 % stands for
 * 750 ms of main-thread time.
 */
const MEASURE_MS = 15_000;
const RUNS = 3;
/**
 * addedShare limits the difference between the two screens, while longShare limits the recording
 * screen on its own.
 */
const BUDGET = { addedShare: 0.05, longShare: 0.05 };

const pct = (x: number) => `${(x * 100).toFixed(2)} %`;

/**
 * The observer goes in as an init script, before the page's own scripts run, so the counter exists
 * by the time it is read. It also sums long tasks from connecting and syncing, which is harmless
 * because measure takes differences.
 */
async function connectedPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number };
    w.__longTasks = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks += entry.duration;
    }).observe({ type: 'longtask', buffered: false });
  });
  await page.goto(url + '/talvexweb/');
  await page.waitForURL('**/talvexweb/files');
  await page.getByText('+ 添加设备').click();
  await page.getByText('Ovik 录音笔').click();
  await page.waitForURL('**/talvexweb/files', { timeout: 30_000 });
  // Let the first sync of the seeded files finish.
  await page.waitForTimeout(5000);
  return page;
}

/**
 * TaskDuration is a running total in seconds, hence the factor of 1000; long tasks are already
 * summed in milliseconds. If the total grows by 0.6 s over the window, busy is 600 / 15000 = 0.04,
 * or 4 %.
 */
async function measure(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const longTasks = () => page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks);
  const tasks = await taskSeconds();
  const long = await longTasks();
  await page.waitForTimeout(MEASURE_MS);
  return { busy: (((await taskSeconds()) - tasks) * 1000) / MEASURE_MS, long: ((await longTasks()) - long) / MEASURE_MS };
}

/**
 * Each run gets its own server and page, so no recording or synced state carries over to the next.
 */
async function run(browser: Browser, distDir: string, screen: 'recording' | 'files') {
  const server = await startServer(distDir);
  const page = await connectedPage(browser, server.url);
  if (screen === 'recording') {
    await page.getByText('开始录音').click();
    await page.getByText('录音中').waitFor({ timeout: 15_000 });
  } else {
    // Starts the recording through the demo's recorder button instead of the page, so the files
    // screen stays up while the recording runs.
    await page.evaluate(() => (window as unknown as { talvexDemo: { pressRecordButton(f: string): void } }).talvexDemo.pressRecordButton('ovik'));
  }
  // Keeps the work of starting the recording out of the measured window.
  await page.waitForTimeout(2000);
  const result = await measure(page);
  // Read after measuring, so the query costs the window nothing. It gives 0 where there is no
  // waveform canvas.
  const bars = await page.evaluate(() => Number(document.querySelector('[data-testid="waveform-bars"] canvas')?.getAttribute('data-bars') ?? 0));
  await page.close();
  await server.close();
  return { ...result, bars };
}

await runDemoBench(async ({ distDir, browser, check }) => {
  const shown: Awaited<ReturnType<typeof run>>[] = [];
  const away: Awaited<ReturnType<typeof run>>[] = [];
  // The two screens take turns, so a slow drift of the machine affects both medians.
  for (let i = 0; i < RUNS; i++) {
    shown.push(await run(browser, distDir, 'recording'));
    away.push(await run(browser, distDir, 'files'));
  }
  const busyShown = median(shown.map((r) => r.busy));
  const busyAway = median(away.map((r) => r.busy));
  const longShown = median(shown.map((r) => r.long));
  // A difference of medians, which noise can push below zero; that passes too. With 7 % shown and
  // 4 % away, 3 % was added.
  const added = busyShown - busyAway;
  console.log(`recording with live MP3 at BLE speed, ${MEASURE_MS / 1000} s measured, ${RUNS} runs (median):`);
  console.log(`  main-thread tasks, recording screen shown   ${pct(busyShown)}   (${Math.max(...shown.map((r) => r.bars))} bars drawn)`);
  console.log(`  main-thread tasks, files screen shown       ${pct(busyAway)}`);
  console.log(`  added by the recording screen and waveform  ${pct(added)}   (budget ${pct(BUDGET.addedShare)})`);
  console.log(`  long tasks (>50 ms), recording screen       ${pct(longShown)}   (budget ${pct(BUDGET.longShare)})`);
  check(added <= BUDGET.addedShare, `the recording screen adds ${pct(added)} of main-thread time`);
  check(longShown <= BUDGET.longShare, `long tasks ${pct(longShown)} while recording`);
});
