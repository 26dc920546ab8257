// The files screen in Chromium, on the demo build against a seeded local server: how soon ten thousand records
// show, how many cards the document holds, and how busy the main thread is while a recording is copied from the
// simulated recorder at BLE speed with the screen shown.
import type { Browser, Page } from 'playwright-core';
import { DEMO_LAUNCH, startServer, type RunningServer } from '../e2e/support/demoApp';
import { seedLibrary } from '../e2e/support/seedLibrary';
import { median, runDemoBench } from './support/demoBench';

const RECORDS = 10_000;
const RUNS = 5;
// About 20 s of transfer at the demo's 24 kB/s.
const RECORDING_SECONDS = 120;
const BUDGET = { firstCardsAfterDataMs: 100, cards: 48, busyShare: 0.05 };

const OVIK = { deviceId: 'dev-ovik', serial: 'OV25000001', bleId: 'OVIK-SIM-0001', name: 'Ovik 录音笔', family: 'ovik' as const };

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Marks the moment the first record card enters the document. */
function watchFirstCard() {
  const w = window as unknown as { __firstCard?: number };
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-record-id]')) {
      w.__firstCard = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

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
    const list = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/record/list')) as PerformanceResourceTiming | undefined;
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

/** With `screen` "none" the app shows the not-found page while the same download runs: the sync's own cost. */
async function busyDuringDownload(browser: Browser, server: RunningServer, screen: 'files' | 'none') {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const lines: { text: string; at: number }[] = [];
  page.on('console', (m) => lines.push({ text: m.text(), at: Date.now() }));
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.lastConnectedDeviceId', 'OVIK-SIM-0001');
    const w = window as unknown as { __longTasks: number };
      w.__longTasks = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks += entry.duration;
    }).observe({ type: 'longtask', buffered: false });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };

  await page.goto(server.url + '/talvexweb/');
  await page.waitForURL('**/talvexweb/files');
  if (screen === 'none') {
    await page.evaluate(() => {
      history.pushState(null, '', '/talvexweb/elsewhere');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.getByText('页面未找到').waitFor();
  }
  const seen = (pattern: string) => lines.some((l) => l.text.includes(pattern));
  const waitFor = async (pattern: string, timeoutMs: number) => {
    const until = Date.now() + timeoutMs;
    while (!seen(pattern)) {
      if (Date.now() > until) throw new Error(`not seen within ${timeoutMs} ms: ${pattern}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Once the demo's own recordings are copied, the recorder gets a long one.
  await waitFor('文件下载完成: CALL0002.mp3', 60_000);
  const name = await page.evaluate(
    (seconds) => (window as unknown as { talvexDemo: { addRecording(f: string, s: number): string } }).talvexDemo.addRecording('ovik', seconds),
    RECORDING_SECONDS,
  );
  await waitFor(`开始下载文件: ${name}`, 60_000);
  // The figure counts only if the screen shows the recording's syncing card while it is copied.
  const syncCard = screen === 'files' ? page.locator('[data-sync-task]', { hasText: name.replace(/\.mp3$/, '') }) : null;
  await syncCard?.waitFor({ timeout: 5_000 });
  const startedAt = Date.now();
  const tasksBefore = await taskSeconds();
  const longBefore = await page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks);
  await waitFor(`文件下载完成: ${name}`, 120_000);
  const wallMs = Date.now() - startedAt;
  const busyMs = ((await taskSeconds()) - tasksBefore) * 1000;
  const longMs = (await page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks)) - longBefore;
  const cards = await page.locator('[data-record-id]').count();
  await page.close();
  const size = Number(/\((\d+) 字节\)/.exec(lines.find((l) => l.text.includes(`文件下载完成: ${name}`))!.text)?.[1]);
  return { wallMs, busyMs, longMs, cards, size };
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
  console.log(`  card elements in the document ${cards} at the top and halfway down (budget ${BUDGET.cards}); list height ${Math.round(runs[0].listed)} px`);
  check(afterData <= BUDGET.firstCardsAfterDataMs, `first cards ${fmt(afterData)} after the data arrived`);
  check(cards <= BUDGET.cards, `${cards} card elements`);

  const downloads = { files: [] as Awaited<ReturnType<typeof busyDuringDownload>>[], none: [] as Awaited<ReturnType<typeof busyDuringDownload>>[] };
  for (const screen of ['files', 'none', 'files', 'none'] as const) {
    const syncServer = await startServer(distDir);
    seedLibrary(syncServer.server, { uid: DEMO_LAUNCH.uid, devices: [OVIK], folders: ['/会议/'], records: RECORDS });
    downloads[screen].push(await busyDuringDownload(browser, syncServer, screen));
    await syncServer.close();
  }
  const shareOf = (runs: typeof downloads.files, pick: (r: (typeof runs)[number]) => number) =>
    median(runs.map((r) => pick(r) / r.wallMs));
  const longShare = shareOf(downloads.files, (r) => r.longMs);
  const busyShare = shareOf(downloads.files, (r) => r.busyMs);
  const baseShare = shareOf(downloads.none, (r) => r.busyMs);
  const screenShare = busyShare - baseShare;
  const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
  console.log(`download of ${downloads.files[0].size} bytes at BLE speed (${(downloads.files[0].wallMs / 1000).toFixed(1)} s), ${RECORDS} records, 2 runs each:`);
  console.log(`  long tasks (>50 ms), /files shown        ${pct(longShare)}   (budget ${pct(BUDGET.busyShare)})`);
  console.log(`  all main-thread tasks, /files shown      ${pct(busyShare)}`);
  console.log(`  all main-thread tasks, no screen         ${pct(baseShare)}   (the sync, the device stack and their logging)`);
  console.log(`  added by /files                          ${pct(screenShare)}   (budget ${pct(BUDGET.busyShare)})`);
  console.log(`  card elements meanwhile                  ${downloads.files[0].cards}`);
  check(longShare <= BUDGET.busyShare, `long tasks ${pct(longShare)} of the download`);
  check(screenShare <= BUDGET.busyShare, `/files adds ${pct(screenShare)} of main-thread time during the download`);
});
