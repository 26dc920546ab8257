// The files screen in Chromium, on the demo build against a seeded local server: how soon ten thousand records
// show, how many cards the document holds, and how much of the slow phone's main thread the screen adds while a
// recording is copied from the simulated recorder at the BLE ceiling, against the same copy on a screenless route.
import type { Browser, Page } from 'playwright-core';
import { DEMO_LAUNCH, startServer, type RunningServer } from '../e2e/support/demoApp';
import { seedLibrary } from '../e2e/support/seedLibrary';
import { median, runDemoBench } from './support/demoBench';
import { SLOW_PHONE, watchFirstCard } from './support/slowPhone';

const RECORDS = 10_000;
const RUNS = 5;
const DOWNLOAD_RUNS = 5;
const BLE_2M_CEILING = 170_000;
// About 3.6 MB: some 20 s of transfer at the BLE ceiling.
const RECORDING_SECONDS = 900;
const BUDGET = { firstCardsAfterDataMs: 100, cards: 48, screenShare: 0.03 };

/**
 * The bleId is the same string that busyDuringDownload stores as lastConnectedDeviceId, so change
 * the two together.
 */
const OVIK = { deviceId: 'dev-ovik', serial: 'OV25000001', bleId: 'OVIK-SIM-0001', name: 'Ovik 录音笔', family: 'ovik' as const };

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Init scripts run before a page's own scripts, so they have to be added before goto; added later,
 * the watcher could miss the first card. The page is handed over only once __firstCard is set,
 * which lets firstCards read it without another wait. The caller closes the page.
 */
async function openFiles(browser: Browser, server: RunningServer, init?: () => void): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(watchFirstCard);
  if (init) await page.addInitScript(init);
  await page.goto(server.url + '/talvexweb/');
  await page.waitForURL('**/talvexweb/files');
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, null, { timeout: 30_000 });
  return page;
}

/**
 * Reads both times inside the page, because the caller subtracts one from the other and they must
 * share the page's clock. Cards are counted twice, at the top and after a scroll, since a list
 * could keep the count low at first and let it grow as it moves.
 */
async function firstCards(browser: Browser, server: RunningServer) {
  const page = await openFiles(browser, server);
  const timing = await page.evaluate(() => {
    const list = performance.getEntriesByType('resource').find((e) => e.name.includes('/record/list')) as PerformanceResourceTiming | undefined;
    // Takes the first list request if there were several. With no entry the arrival is NaN and not
    // 0, so the run's difference becomes NaN instead of passing for a real time.
    return { firstCard: (window as unknown as { __firstCard: number }).__firstCard, dataArrived: list?.responseEnd ?? NaN };
  });
  const cards = await page.locator('[data-record-id]').count();
  // Halfway down the list the document still holds only the cards in view.
  await page.locator('[data-testid=files-scroll]').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
  // Gives the list time to render the cards for the new scroll position before they are counted.
  await page.waitForTimeout(200);
  const cardsScrolled = await page.locator('[data-record-id]').count();
  // The height of the whole list content, not of the visible part: a tall list beside a small card
  // count shows that the records are laid out without a card element for each. The locator has to
  // match exactly one element, or evaluate throws.
  const listed = await page.locator('[data-testid=files-scroll] > div').evaluate((el) => el.getBoundingClientRect().height);
  await page.close();
  return { ...timing, cards, cardsScrolled, listed };
}

type Route = 'files' | 'screenless';

/**
 * A long recording copied from the simulated recorder at the BLE 2M ceiling on the slow phone's CPU, with "/files"
 * shown or with the app moved to a route that shows no screen of its own: the main thread's busy share (every task:
 * the app's scripts and the style, layout and paint they cause, the simulator's work alike on both routes), long
 * tasks, and how often the server's record list is fetched while nothing awaits upload.
 */
async function busyDuringDownload(browser: Browser, server: RunningServer, route: Route) {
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const all = (await cdp.send('Performance.getMetrics')).metrics;
    const value = (name: string) => all.find((m) => m.name === name)!.value;
    return { busy: value('TaskDuration'), at: value('Timestamp') };
  };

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
  await waitFor('文件下载完成: CALL0002.mp3', 120_000);
  await waitFor('文件上传完成: CALL0002.mp3', 120_000);
  if (route === 'screenless') {
    // In-app navigation, as a link would: the session and the sync stay, only the screen goes.
    await page.evaluate(() => {
      history.pushState(null, '', '/talvexweb/bench-screenless');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.getByText('页面未找到').waitFor({ timeout: 10_000 });
  }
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
  // The files figure counts only if the screen shows the recording's syncing card while it is copied.
  if (route === 'files') await page.locator('[data-sync-task]', { hasText: name.replace(/\.mp3$/, '') }).waitFor({ timeout: 10_000 });
  const startedAt = Date.now();
  const longBefore = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.length);
  const before = await metrics();
  await waitFor(`文件下载完成: ${name}`, 240_000);
  const after = await metrics();
  const endedAt = Date.now();
  const wallMs = (after.at - before.at) * 1000;
  const longTasks = (await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)).slice(longBefore);
  const cards = await page.locator('[data-record-id]').count();
  await page.close();
  const size = Number(/\((\d+) 字节\)/.exec(lines.find((l) => l.text.includes(`文件下载完成: ${name}`))!.text)?.[1]);
  const fetches = listFetches.filter((t) => t >= startedAt && t <= endedAt).length;
  return { wallMs, busy: ((after.busy - before.busy) * 1000) / wallMs, longTasks, cards, size, fetchesPerMinute: (fetches * 60_000) / wallMs };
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

  const shown: Awaited<ReturnType<typeof busyDuringDownload>>[] = [];
  const away: typeof shown = [];
  const download = async (route: Route) => {
    const syncServer = await startServer(distDir);
    seedLibrary(syncServer.server, { uid: DEMO_LAUNCH.uid, devices: [OVIK], folders: ['/会议/'], records: RECORDS });
    try {
      (route === 'files' ? shown : away).push(await busyDuringDownload(browser, syncServer, route));
    } finally {
      await syncServer.close();
    }
  };
  // Side by side, the order swapped every round so drift in the machine's load falls on both.
  for (let i = 0; i < DOWNLOAD_RUNS; i++) {
    for (const route of i % 2 === 0 ? (['files', 'screenless'] as const) : (['screenless', 'files'] as const)) await download(route);
  }
  const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
  const busyShown = median(shown.map((d) => d.busy));
  const busyAway = median(away.map((d) => d.busy));
  const added = busyShown - busyAway;
  const rate = median(shown.map((d) => d.size / (d.wallMs / 1000)));
  const longTasks = median(shown.map((d) => d.longTasks.length));
  const fetchesPerMinute = median(shown.map((d) => d.fetchesPerMinute));
  console.log(
    `download of ${shown[0].size} bytes, link at ${BLE_2M_CEILING} B/s: ${(rate / 1000).toFixed(1)} kB/s, ${(median(shown.map((d) => d.wallMs)) / 1000).toFixed(1)} s, CPU ${SLOW_PHONE.cpuSlowdown}× slower, ${RECORDS} records, ${DOWNLOAD_RUNS} interleaved runs per route (median):`,
  );
  console.log(`  main thread busy, /files shown           ${pct(busyShown)}   (runs ${shown.map((d) => pct(d.busy)).join(', ')})`);
  console.log(`  main thread busy, screenless route       ${pct(busyAway)}   (runs ${away.map((d) => pct(d.busy)).join(', ')})`);
  console.log(`  added by the files screen                ${pct(added)}   (budget ${pct(BUDGET.screenShare)})`);
  console.log(
    `  long tasks (>50 ms), /files shown        ${longTasks}   (budget 0; durations ${shown.map((d) => d.longTasks.map((t) => t.toFixed(0)).join('/') || '-').join(', ')})`,
  );
  console.log(`  server record list fetched               ${fetchesPerMinute.toFixed(1)} a minute   (budget 0 while nothing awaits upload)`);
  console.log(`  card elements meanwhile                  ${shown[0].cards}`);
  check(added <= BUDGET.screenShare, `the files screen adds ${pct(added)} of the main thread during the download`);
  check(longTasks === 0, `${longTasks} long tasks during the download`);
  check(fetchesPerMinute === 0, `record list fetched ${fetchesPerMinute.toFixed(1)} times a minute while nothing awaits upload`);
});
