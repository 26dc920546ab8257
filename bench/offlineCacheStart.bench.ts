// First start of the production web build on a slow phone, with the offline cache's worker and without it:
// the worker registers only after the first screen has shown its data, so its downloads must not put the
// first record card off. Slow phone: 1.6 Mbit/s, 150 ms round trip, CPU 4x slower (Chromium emulation).
import type { Browser, BrowserContext } from 'playwright-core';
import { buildApp } from '../e2e/support/build';
import { launchChromium } from '../e2e/support/chromium';
import { DEMO_LAUNCH, startServer } from '../e2e/support/demoApp';
import { seedLibrary } from '../e2e/support/seedLibrary';
import { median, type Check } from './support/demoBench';
import { emulateSlowPhone, firstCardTime, watchFirstCard } from './support/slowPhone';

const RUNS = 7;
/** Medians of runs this slow differ by a few percent between identical runs. */
const NOISE_MARGIN = 1.05;

const OVIK = { deviceId: 'dev-ovik', serial: 'OV25000001', bleId: 'OVIK-SIM-0001', name: 'Ovik 录音笔', family: 'ovik' as const };

/** Milliseconds from navigation to the first record card in a page of the context, on the slow profile. */
async function firstCardMs(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(watchFirstCard);
  const cdp = await context.newCDPSession(page);
  await emulateSlowPhone(cdp);
  await page.goto(url);
  const ms = await firstCardTime(page, 120_000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  return ms;
}

/** Opens the app once more (at full speed) until its worker has installed the app's files. */
async function workerActivated(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  for (let i = 0; i < 600; i++) {
    const state = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/talvexweb/'))?.active?.state);
    if (state === 'activated') break;
    await page.waitForTimeout(100);
  }
  await page.close();
}

const distDir = await buildApp('production', '.bench-build/production', {
  VITE_DEV_UID: DEMO_LAUNCH.uid,
  VITE_DEV_TOKEN: DEMO_LAUNCH.token,
  VITE_DEV_PHONE: DEMO_LAUNCH.phone,
});
const server = await startServer(distDir);
seedLibrary(server.server, { uid: DEMO_LAUNCH.uid, devices: [OVIK], folders: ['/会议/'], records: 200 });
const url = `${server.url}/talvexweb/`;
const browser: Browser = await launchChromium();
let failed = false;
const check: Check = (ok, line) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
  if (!ok) failed = true;
};
const runs = { worker: [] as number[], none: [] as number[], warm: [] as number[] };
try {
  // Alternating, so a busy moment of the machine weighs on both sides alike.
  for (let i = 0; i < RUNS; i++) {
    const plain = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    runs.none.push(await firstCardMs(plain, url));
    await plain.close();
    const cached = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    runs.worker.push(await firstCardMs(cached, url));
    await workerActivated(cached, url);
    runs.warm.push(await firstCardMs(cached, url));
    await cached.close();
  }
} finally {
  await browser.close();
  await server.close();
}
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const withWorker = median(runs.worker);
const without = median(runs.none);
console.log(`first start of the production build on the slow phone profile, ${RUNS} runs each (median), navigation → first record card:`);
console.log(`  without the worker            ${fmt(without)}`);
console.log(
  `  with the worker               ${fmt(withWorker)}   (ratio ${(withWorker / without).toFixed(3)}; budget: not later, within ${((NOISE_MARGIN - 1) * 100).toFixed(0)} % run-to-run noise)`,
);
console.log(`  next start, worker installed  ${fmt(median(runs.warm))}   (the app's files from the cache)`);
console.log("  note: the page's network emulation does not slow the worker's own downloads, which begin after the first card");
check(withWorker <= without * NOISE_MARGIN, `first card with the worker ${fmt(withWorker)} against ${fmt(without)} without`);
process.exit(failed ? 1 : 0);
