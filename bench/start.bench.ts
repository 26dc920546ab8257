// The start as a cheap phone feels it, against its floor: the production build opened at "/talvexweb/" on the
// slow phone profile (1.6 Mbit/s down, 150 ms round trip, CPU 4× slower), logging in and showing the files
// screen of a seeded library, beside a bare React page built by the same Vite (bench/floor/) that shows 40
// static cards, and the same page that first logs in and fetches the record list. All three are served by
// the local server (which sends them gzip-encoded, as a web host would) and measured interleaved, in one run.
// Reports, as medians: the time to the first record card, the gzip JavaScript that had arrived by then, the
// app's ratio to the floor with the login and the list; when the app's login and list requests left; and the
// same user's next start, whose cards come from the stored list as soon as the login answers.
// Run: node --import tsx bench/start.bench.ts
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../e2e/support/build';
import { launchChromium } from '../e2e/support/chromium';
import { DEMO_LAUNCH, startServer, type RunningServer } from '../e2e/support/demoApp';
import { seedLibrary } from '../e2e/support/seedLibrary';
import { median } from './support/median';
import { emulateSlowPhone, watchFirstCard } from './support/slowPhone';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 7);
const RECORDS = 40;
const BUDGET = { jsBeforeFirstCardGzip: 100 * 1024, ratioToFloorWithLogin: 1.3 };

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function buildFloor(outDir: string): Promise<string> {
  const root = resolve(import.meta.dirname, 'floor');
  const out = resolve(import.meta.dirname, '..', outDir);
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: false,
      base: '/talvexweb/',
      logLevel: 'warn',
      plugins: [react()],
      define: { __FLOOR_LAUNCH__: JSON.stringify(DEMO_LAUNCH) },
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
  return out;
}

interface Start {
  firstCard: number;
  jsBefore: number;
  scriptsBefore: string[];
  login?: number;
  list?: number;
}

/** A visit of the app that leaves the stored copy of the list behind, as any earlier use does. */
async function visitOnce(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-record-id]').first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.libraryCopy') !== null, null, { timeout: 30_000 });
  await page.close();
}

async function oneStart(browser: Browser, url: string, stored: boolean): Promise<Start> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  if (stored) await visitOnce(context, url);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await emulateSlowPhone(cdp);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.addInitScript(watchFirstCard);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, null, { timeout: 60_000 });
  const { firstCard, entries } = await page.evaluate(() => ({
    firstCard: (window as unknown as { __firstCard: number }).__firstCard,
    entries: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      path: new URL(e.name).pathname,
      start: e.startTime,
      end: e.responseEnd,
      encoded: e.encodedBodySize,
    })),
  }));
  const scripts = entries.filter((e) => e.path.endsWith('.js') && e.end <= firstCard);
  const started = (path: string) => entries.find((e) => e.path.endsWith(path))?.start;
  const result = {
    firstCard,
    // What came over the wire, as encoded.
    jsBefore: scripts.reduce((sum, e) => sum + e.encoded, 0),
    scriptsBefore: scripts.map((e) => e.path.replace(/^.*\//, '')),
    login: started('/merivon/auth'),
    list: started('/record/list'),
  };
  await context.close();
  return result;
}

const seed = (target: RunningServer) =>
  seedLibrary(target.server, {
    uid: DEMO_LAUNCH.uid,
    devices: [{ deviceId: 'dev-ovik', serial: 'OV25000001', name: 'Ovik 录音笔' }],
    folders: ['/会议/'],
    records: RECORDS,
  });

const appDist = await buildApp('production', '.bench-build/production-launch', {
  VITE_DEV_UID: DEMO_LAUNCH.uid,
  VITE_DEV_TOKEN: DEMO_LAUNCH.token,
  VITE_DEV_PHONE: DEMO_LAUNCH.phone,
});
const floorDist = await buildFloor('.bench-build/floor');
const app = await startServer(appDist);
const floor = await startServer(floorDist);
seed(app);
seed(floor);
const pages = {
  app: { url: `${app.url}/talvexweb/`, stored: false },
  appAgain: { url: `${app.url}/talvexweb/`, stored: true },
  floorWithLogin: { url: `${floor.url}/talvexweb/?login`, stored: false },
  floor: { url: `${floor.url}/talvexweb/`, stored: false },
} as const;
type Name = keyof typeof pages;
const browser = await launchChromium();
let failed = false;
try {
  const runs: Record<Name, Start[]> = { app: [], appAgain: [], floorWithLogin: [], floor: [] };
  const names = Object.keys(pages) as Name[];
  for (let i = 0; i < RUNS; i++) {
    // Interleaved, each in its turn first, so a slower moment of the machine falls on all of them alike.
    for (let k = 0; k < names.length; k++) {
      const name = names[(i + k) % names.length];
      runs[name].push(await oneStart(browser, pages[name].url, pages[name].stored));
    }
  }
  const card = (name: Name) => median(runs[name].map((r) => r.firstCard));
  const js = (name: Name) => median(runs[name].map((r) => r.jsBefore));
  const ratio = card('app') / card('floorWithLogin');
  const list = (name: Name) => runs[name].map((r) => (r.firstCard / 1000).toFixed(2)).join(', ');
  console.log(
    `Start on the slow phone profile (1.6 Mbit/s, 150 ms RTT, CPU 4×), to the first of ${RECORDS} cards, ${RUNS} interleaved runs (median):`,
  );
  console.log(
    `  app "/talvexweb/" → first record card        ${secs(card('app'))}   ${kib(js('app'))} gzip JavaScript before it   (runs: ${list('app')})`,
  );
  console.log(
    `  floor with login and list                    ${secs(card('floorWithLogin'))}   ${kib(js('floorWithLogin'))}   (runs: ${list('floorWithLogin')})`,
  );
  console.log(`  bare floor, 40 static cards                  ${secs(card('floor'))}   ${kib(js('floor'))}   (runs: ${list('floor')})`);
  console.log(`  app, the same user again (stored list)       ${secs(card('appAgain'))}   ${kib(js('appAgain'))}   (runs: ${list('appAgain')})`);
  const at = (name: Name, key: 'login' | 'list') => median(runs[name].map((r) => r[key] ?? Number.NaN));
  console.log(
    `  login request left at                        app ${Math.round(at('app', 'login'))} ms, floor ${Math.round(at('floorWithLogin', 'login'))} ms`,
  );
  console.log(
    `  record list request left at                  app ${Math.round(at('app', 'list'))} ms, floor ${Math.round(at('floorWithLogin', 'list'))} ms`,
  );
  console.log(`  scripts before the app's first card          ${runs.app[0].scriptsBefore.join(', ')}`);
  const checks: [boolean, string][] = [
    [ratio <= BUDGET.ratioToFloorWithLogin, `${ratio.toFixed(2)}× the floor with login and list (budget ${BUDGET.ratioToFloorWithLogin}×)`],
    [
      js('app') <= BUDGET.jsBeforeFirstCardGzip,
      `${kib(js('app'))} of JavaScript before the first card (budget ${kib(BUDGET.jsBeforeFirstCardGzip)})`,
    ],
  ];
  for (const [ok, line] of checks) {
    console.log(`${ok ? 'ok  ' : 'OVER BUDGET'} ${line}`);
    if (!ok) failed = true;
  }
} finally {
  await browser.close();
  await app.close();
  await floor.close();
}
process.exit(failed ? 1 : 0);
