// The files screen in Chromium, on the demo build against a seeded local server: how soon ten thousand records
// show, how many cards the document holds, and, from a CPU profile, how much of the main thread the app's own code
// takes while a recording is copied from the simulated recorder at the BLE ceiling with the screen shown.
import type { Browser, Page } from 'playwright-core';
import { DEMO_LAUNCH, startServer, type RunningServer } from '../e2e/support/demoApp';
import { seedLibrary } from '../e2e/support/seedLibrary';
import { median, runDemoBench } from './support/demoBench';
import { startProfile, stopProfile } from './support/pageProfile';
import { watchFirstCard } from './support/slowPhone';

const RECORDS = 10_000;
const RUNS = 5;
const DOWNLOAD_RUNS = 3;
const BLE_2M_CEILING = 170_000;
// About 3.6 MB: some 20 s of transfer at the BLE ceiling.
const RECORDING_SECONDS = 900;
const BUDGET = { firstCardsAfterDataMs: 100, cards: 48, appShare: 0.03 };

const OVIK = { deviceId: 'dev-ovik', serial: 'OV25000001', bleId: 'OVIK-SIM-0001', name: 'Ovik 录音笔', family: 'ovik' as const };

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function openFiles(browser: Browser, server: RunningServer, init?: () => void): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(watchFirstCard);
  if (init) await page.addInitScript(init);
  await page.goto(server.url + '/talvexweb/');
  await page.waitForURL('**/talvexweb/files');
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, null, { timeout: 30_000 });
  return page;
}

async function firstCards(browser: Browser, server: RunningServer) {
  const page = await openFiles(browser, server);
  const timing = await page.evaluate(() => {
    const list = performance.getEntriesByType('resource').find((e) => e.name.includes('/record/list')) as PerformanceResourceTiming | undefined;
    return { firstCard: (window as unknown as { __firstCard: number }).__firstCard, dataArrived: list?.responseEnd ?? NaN };
  });
  const cards = await page.locator('[data-record-id]').count();
  // Halfway down the list the document still holds only the cards in view.
  await page.locator('[data-testid=files-scroll]').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
  await page.waitForTimeout(200);
  const cardsScrolled = await page.locator('[data-record-id]').count();
  const listed = await page.locator('[data-testid=files-scroll] > div').evaluate((el) => el.getBoundingClientRect().height);
  await page.close();
  return { ...timing, cards, cardsScrolled, listed };
}

/**
 * "/files" shown while a long recording is copied from the simulated recorder at the BLE 2M ceiling: a CPU profile
 * of the main thread by source (the app's share apart from the simulator's), long tasks, and how often the
 * server's record list is fetched while nothing awaits upload.
 */
async function busyDuringDownload(browser: Browser, server: RunningServer, distDir: string) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const lines: { text: string; at: number }[] = [];
  page.on('console', (m) => lines.push({ text: m.text(), at: Date.now() }));
  const listFetches: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/record/list')) listFetches.push(Date.now());
  });
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.lastConnectedDeviceId', 'OVIK-SIM-0001');
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const cdp = await page.context().newCDPSession(page);

  await page.goto(server.url + '/talvexweb/');
  await page.waitForURL('**/talvexweb/files');
  const seen = (pattern: string) => lines.some((l) => l.text.includes(pattern));
  const waitFor = async (pattern: string, timeoutMs: number) => {
    const until = Date.now() + timeoutMs;
    while (!seen(pattern)) {
      if (Date.now() > until) throw new Error(`not seen within ${timeoutMs} ms: ${pattern}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Once the demo's own recordings are copied and uploaded, the recorder gets a long one at the BLE ceiling.
  await waitFor('文件下载完成: CALL0002.mp3', 60_000);
  await waitFor('文件上传完成: CALL0002.mp3', 60_000);
  const name = await page.evaluate(
    ({ seconds, rate }) => {
      const demo = (window as unknown as { talvexDemo: { addRecording(f: string, s: number): Promise<string>; setLinkRate(r: number): void } })
        .talvexDemo;
      demo.setLinkRate(rate);
      return demo.addRecording('ovik', seconds);
    },
    { seconds: RECORDING_SECONDS, rate: BLE_2M_CEILING },
  );
  await waitFor(`开始下载文件: ${name}`, 60_000);
  // The figure counts only if the screen shows the recording's syncing card while it is copied.
  await page.locator('[data-sync-task]', { hasText: name.replace(/\.mp3$/, '') }).waitFor({ timeout: 5_000 });
  const startedAt = Date.now();
  const longBefore = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.length);
  await startProfile(cdp);
  await waitFor(`文件下载完成: ${name}`, 120_000);
  const cpu = await stopProfile(cdp, distDir);
  const endedAt = Date.now();
  const wallMs = endedAt - startedAt;
  const longTasks = (await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)).slice(longBefore);
  const cards = await page.locator('[data-record-id]').count();
  await page.close();
  const size = Number(/\((\d+) 字节\)/.exec(lines.find((l) => l.text.includes(`文件下载完成: ${name}`))!.text)?.[1]);
  const fetches = listFetches.filter((t) => t >= startedAt && t <= endedAt).length;
  return { wallMs, cpu, longTasks, cards, size, fetchesPerMinute: (fetches * 60_000) / wallMs };
}

await runDemoBench(async ({ distDir, browser, check }) => {
  const listServer = await startServer(distDir);
  seedLibrary(listServer.server, { uid: DEMO_LAUNCH.uid, devices: [OVIK], folders: ['/会议/', '/Team A/'], records: RECORDS });
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await firstCards(browser, listServer));
  await listServer.close();
  const afterData = median(runs.map((r) => r.firstCard - r.dataArrived));
  const fromNavigation = median(runs.map((r) => r.firstCard));
  const cards = Math.max(...runs.map((r) => Math.max(r.cards, r.cardsScrolled)));
  console.log(`/files with ${RECORDS} records, ${RUNS} runs (median):`);
  console.log(`  navigation → first cards      ${fmt(fromNavigation)}`);
  console.log(`  record list arrived → cards   ${fmt(afterData)}   (budget ${BUDGET.firstCardsAfterDataMs} ms)`);
  console.log(
    `  card elements in the document ${cards} at the top and halfway down (budget ${BUDGET.cards}); list height ${Math.round(runs[0].listed)} px`,
  );
  check(afterData <= BUDGET.firstCardsAfterDataMs, `first cards ${fmt(afterData)} after the data arrived`);
  check(cards <= BUDGET.cards, `${cards} card elements`);

  const downloads: Awaited<ReturnType<typeof busyDuringDownload>>[] = [];
  for (let i = 0; i < DOWNLOAD_RUNS; i++) {
    const syncServer = await startServer(distDir);
    seedLibrary(syncServer.server, { uid: DEMO_LAUNCH.uid, devices: [OVIK], folders: ['/会议/'], records: RECORDS });
    downloads.push(await busyDuringDownload(browser, syncServer, distDir));
    await syncServer.close();
  }
  const share = (owner: 'app' | 'sim' | 'other') => median(downloads.map((d) => d.cpu.ms[owner] / d.wallMs));
  const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
  const rate = median(downloads.map((d) => d.size / (d.wallMs / 1000)));
  const longTasks = median(downloads.map((d) => d.longTasks.length));
  const fetchesPerMinute = median(downloads.map((d) => d.fetchesPerMinute));
  console.log(
    `download of ${downloads[0].size} bytes with /files shown, link at ${BLE_2M_CEILING} B/s: ${(rate / 1000).toFixed(1)} kB/s, ${(median(downloads.map((d) => d.wallMs)) / 1000).toFixed(1)} s, ${RECORDS} records, ${DOWNLOAD_RUNS} runs (median):`,
  );
  console.log(`  main thread, the app's own code          ${pct(share('app'))}   (budget ${pct(BUDGET.appShare)})`);
  console.log(`  main thread, the simulator               ${pct(share('sim'))}   (recorder, link, filesystem and its persistence)`);
  console.log(`  main thread, the rest                    ${pct(share('other'))}   (browser: garbage collection, layout, paint)`);
  console.log(
    `  long tasks (>50 ms)                      ${longTasks}   (budget 0; durations ${downloads.map((d) => d.longTasks.map((t) => t.toFixed(0)).join('/') || '-').join(', ')})`,
  );
  console.log(`  server record list fetched               ${fetchesPerMinute.toFixed(1)} a minute   (budget 0 while nothing awaits upload)`);
  console.log(`  card elements meanwhile                  ${downloads[0].cards}`);
  for (const [fn, ms] of downloads[0].cpu.appTop) console.log(`    app: ${ms.toFixed(1)} ms ${fn}`);
  check(share('app') <= BUDGET.appShare, `the app's own code takes ${pct(share('app'))} of the main thread during the download`);
  check(longTasks === 0, `${longTasks} long tasks during the download`);
  check(fetchesPerMinute === 0, `record list fetched ${fetchesPerMinute.toFixed(1)} times a minute while nothing awaits upload`);
});
