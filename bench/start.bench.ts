// The start as a cheap phone feels it: the production build opened at "/talvexweb/" on the slow phone profile
// (1.6 Mbit/s down, 150 ms round trip, CPU 4× slower), its scripts served gzip as a web host would, logging in
// and showing the files screen of a seeded library. Reports, as medians: the time to the first record card and
// the gzip JavaScript that had arrived by then; and which scripts came only after it. Side by side: a first start
// (the cards come from the network) and a start of the same user again (the cards come from the stored copy of the
// list as soon as the login answers, before the list's request does).
// Run: node --import tsx bench/start.bench.ts
import type { Browser, BrowserContext } from 'playwright-core';
import { buildApp } from '../e2e/support/build';
import { launchChromium } from '../e2e/support/chromium';
import { DEMO_LAUNCH, startServer } from '../e2e/support/demoApp';
import { seedLibrary } from '../e2e/support/seedLibrary';
import { gzipFront } from './support/gzipFront';
import { median } from './support/median';
import { emulateSlowPhone, watchFirstCard } from './support/slowPhone';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 5);
const RECORDS = 40;
const BUDGET = { jsBeforeFirstCardGzip: 120 * 1024 };

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A visit of the app that leaves the stored copy of the list behind, as any earlier use does. */
async function visitOnce(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(url + '/talvexweb/');
  await page.locator('[data-record-id]').first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.libraryCopy') !== null, null, { timeout: 30_000 });
  await page.close();
}

async function oneStart(browser: Browser, url: string, gzipSize: (path: string) => number, stored: boolean) {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  if (stored) await visitOnce(context, url);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await emulateSlowPhone(cdp);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.addInitScript(watchFirstCard);
  await page.goto(url + '/talvexweb/');
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, null, { timeout: 60_000 });
  // What the page fetches after the first card (the code loaded when idle) comes within a few seconds.
  await page.waitForTimeout(6_000);
  const { firstCard, scripts, listAnswered } = await page.evaluate(() => ({
    firstCard: (window as unknown as { __firstCard: number }).__firstCard,
    scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
    listAnswered:
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('/record/list'))?.responseEnd ?? 0,
  }));
  const before = scripts.filter((s) => s.end <= firstCard);
  const after = scripts.filter((s) => s.end > firstCard);
  await context.close();
  return {
    firstCard,
    listAnswered,
    jsBefore: before.reduce((sum, s) => sum + gzipSize(s.path), 0),
    before: before.map((s) => s.path.replace(/^.*\//, '')),
    afterStartedEarly: after.filter((s) => s.start < firstCard).map((s) => s.path.replace(/^.*\//, '')),
    after: after.length,
  };
}

const distDir = await buildApp('production', '.bench-build/production-launch', {
  VITE_DEV_UID: DEMO_LAUNCH.uid,
  VITE_DEV_TOKEN: DEMO_LAUNCH.token,
  VITE_DEV_PHONE: DEMO_LAUNCH.phone,
});
const app = await startServer(distDir);
seedLibrary(app.server, {
  uid: DEMO_LAUNCH.uid,
  devices: [{ deviceId: 'dev-ovik', serial: 'OV25000001', name: 'Ovik 录音笔' }],
  folders: ['/会议/'],
  records: RECORDS,
});
const front = await gzipFront(app, distDir);
const browser = await launchChromium();
let failed = false;
try {
  console.log(
    `Start on the slow phone profile (1.6 Mbit/s, 150 ms RTT, CPU 4×), "/talvexweb/" to the first of ${RECORDS} cards, ${RUNS} runs each (median):`,
  );
  for (const [label, stored] of [
    ['first start: cards from the network', false],
    ['same user again: cards from the stored list', true],
  ] as const) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneStart(browser, front.url, front.gzipSize, stored));
    const firstCard = median(runs.map((r) => r.firstCard));
    const listAnswered = median(runs.map((r) => r.listAnswered));
    const jsBefore = median(runs.map((r) => r.jsBefore));
    console.log(`${label}:`);
    console.log(
      `  navigation → first record card          ${(firstCard / 1000).toFixed(2)} s   (runs: ${runs.map((r) => (r.firstCard / 1000).toFixed(2)).join(', ')})`,
    );
    console.log(`  navigation → the list's answer           ${(listAnswered / 1000).toFixed(2)} s`);
    console.log(`  JavaScript arrived before it (gzip)      ${kib(jsBefore)}   (budget ${kib(BUDGET.jsBeforeFirstCardGzip)})`);
    console.log(`  scripts before it                        ${runs[0].before.join(', ')}`);
    console.log(
      `  scripts after it                         ${runs[0].after}, of them requested before it: ${runs[0].afterStartedEarly.join(', ') || 'none'}`,
    );
    const ok = jsBefore <= BUDGET.jsBeforeFirstCardGzip;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${kib(jsBefore)} of JavaScript before the first card`);
    if (!ok) failed = true;
  }
} finally {
  await browser.close();
  await front.close();
  await app.close();
}
process.exit(failed ? 1 : 0);
