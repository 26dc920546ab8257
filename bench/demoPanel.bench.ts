// The demo panel's "添加录音" in Chromium on the slow phone profile: the simulated recording is made in
// pieces, so the page keeps answering while it is made. Reports the longest main-thread task while a
// ten-minute recording is made (the pieces, not the length, set it), as the median of the runs.
import { startServer } from '../e2e/support/demoApp';
import { emulateSlowPhone } from './support/slowPhone';
import { median, runDemoBench } from './support/demoBench';

const SECONDS = 600;
const RUNS = 3;
const BUDGET_MS = 100;

await runDemoBench(async ({ distDir, browser, check }) => {
  const server = await startServer(distDir);
  const longest: number[] = [];
  const took: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.addInitScript(() => {
        const w = window as unknown as { __longest: number };
        w.__longest = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
        }).observe({ type: 'longtask', buffered: false });
      });
      await page.goto(server.url + '/talvexweb/');
      await page.waitForURL('**/talvexweb/files');
      await page.waitForTimeout(3000);
      await emulateSlowPhone(await page.context().newCDPSession(page));
      await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
      const started = Date.now();
      await page.evaluate(
        (seconds) =>
          (window as unknown as { talvexDemo: { addRecording(f: string, s: number): Promise<string> } }).talvexDemo.addRecording('ovik', seconds),
        SECONDS,
      );
      took.push(Date.now() - started);
      longest.push(await page.evaluate(() => (window as unknown as { __longest: number }).__longest));
      await page.close();
    }
  } finally {
    await server.close();
  }
  const worst = median(longest);
  console.log(`adding a ${SECONDS / 60}-minute recording on the slow phone (CPU 4×), ${RUNS} runs (median):`);
  console.log(`  longest main-thread task   ${worst.toFixed(0)} ms   (budget ${BUDGET_MS} ms; runs: ${longest.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  made in                    ${(median(took) / 1000).toFixed(1)} s`);
  check(worst <= BUDGET_MS, `the page answers within ${worst.toFixed(0)} ms while a recording is made`);
});
