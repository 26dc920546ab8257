// Search over a large library on the slow phone profile (1.6 Mbit/s, 150 ms round trip, CPU 4× slower), on the
// production build: 10,000 recordings with 40 transcribed sentences each seeded into the local server.
//   1. Building from nothing: the files screen shown, the index fetching transcripts in the background; over a
//      window of the build, the page's main-thread share (CPU profile) and its long tasks.
//   2. The rest of the index filled through the same worker (without the pacing, so the bench ends), then the
//      worker's heap and the stored size.
//   3. Fresh starts over the stored index: from typing into the field right at the first card to the first results.
//   4. Keystrokes: from the end of the debounce to the results on screen.
// Medians throughout. Run: node --import tsx bench/search.bench.ts (BENCH_SEARCH_RECORDS, BENCH_SEARCH_WINDOW_S)
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../e2e/support/build';
import { launchChromium } from '../e2e/support/chromium';
import { DEMO_LAUNCH, startServer } from '../e2e/support/demoApp';
import { gzipFront } from './support/gzipFront';
import { median } from './support/median';
import { startProfile, stopProfile } from './support/pageProfile';
import { seedSearchLibrary } from './support/seedSearchLibrary';
import { emulateSlowPhone, firstCardTime, SLOW_PHONE, watchFirstCard } from './support/slowPhone';

const RECORDS = Number(process.env.BENCH_SEARCH_RECORDS ?? 10_000);
const SENTENCES = 40;
const WINDOW_MS = Number(process.env.BENCH_SEARCH_WINDOW_S ?? 60) * 1000;
const STARTS = Number(process.env.BENCH_SEARCH_STARTS ?? 5);
const DEBOUNCE_MS = 150;
const IDLE_WAIT_MS = Number(process.env.BENCH_SEARCH_IDLE_S ?? 3) * 1000;
const RESTORE_WAIT_MS = Number(process.env.BENCH_SEARCH_RESTORE_S ?? 30) * 1000;
const BUDGET = { keystrokeMs: 50, firstResultsMs: 300, mainThreadShare: 0.03, longTaskMs: 50 };
const QUERIES = ['周三', '部署', '预算', '蓝牙连接', 'api', '会议记录', '优化', '服务器', '周五下午', 'q3'];

/** Page script: long tasks, input moments and each shown result set, on the page's own clock. */
function watchSearch() {
  const w = window as unknown as {
    __longTasks: { start: number; duration: number }[];
    __inputAt: number;
    __shown: { query: string; at: number; inputAt: number; hits: number }[];
  };
  w.__longTasks = [];
  w.__shown = [];
  w.__inputAt = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('input', () => (w.__inputAt = performance.now()), true);
  new MutationObserver(() => {
    const box = document.querySelector('[data-search-done]');
    const query = box?.getAttribute('data-search-done') ?? '';
    const last = w.__shown.at(-1);
    if (!query || (last && last.query === query)) return;
    const inputAt = w.__inputAt;
    const hits = box!.querySelectorAll('[data-result-id]').length;
    // On screen: the frame after the change.
    requestAnimationFrame(() => w.__shown.push({ query, at: performance.now(), inputAt, hits }));
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-search-done'] });
}

// With source maps, so the profile tells the app's own functions apart.
const distDir = await buildApp(
  'production',
  '.bench-build/production-search',
  { VITE_DEV_UID: DEMO_LAUNCH.uid, VITE_DEV_TOKEN: DEMO_LAUNCH.token, VITE_DEV_PHONE: DEMO_LAUNCH.phone },
  { sourcemap: true },
);
const workerFile = readdirSync(join(distDir, 'assets')).find(
  (f) => /^searchWorker-.*\.js$/.test(f) && statSync(join(distDir, 'assets', f)).size > 1000,
)!;
const app = await startServer(distDir);
let seeded = Date.now();
seedSearchLibrary(app.server, { uid: DEMO_LAUNCH.uid, records: RECORDS, sentences: SENTENCES });
seeded = Date.now() - seeded;
const front = await gzipFront(app, distDir);
const browser = await launchChromium();
const context: BrowserContext = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, hasTouch: true });
// The bench's page functions are compiled with their names kept, through a helper the page lacks.
await context.addInitScript('globalThis.__name = (f) => f;');
const results: string[] = [];
let failed = false;
const check = (ok: boolean, line: string) => {
  results.push(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
  if (!ok) failed = true;
};

/**
 * A page on the phone's CPU; the slow link joins once the first card is shown (`shown`): the list of ten thousand
 * records alone takes the link over a minute, and what is measured here starts after it.
 */
async function slowPage(): Promise<{ page: Page; cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>>; shown(): Promise<void> }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  await page.addInitScript(watchFirstCard);
  await page.addInitScript(watchSearch);
  return {
    page,
    cdp,
    async shown() {
      await firstCardTime(page, 120_000);
      await emulateSlowPhone(cdp);
    },
  };
}

async function shownFor(page: Page, query: string, timeout = 60_000) {
  await page.waitForFunction((q) => (window as unknown as { __shown: { query: string }[] }).__shown.some((s) => s.query === q), query, { timeout });
  return page.evaluate(
    (q) => (window as unknown as { __shown: { query: string; at: number; inputAt: number; hits: number }[] }).__shown.find((s) => s.query === q)!,
    query,
  );
}

try {
  // 0. The same files screen with the search's code held back, for what the page costs without it.
  let baseShare = 0;
  {
    const { page, cdp, shown } = await slowPage();
    await page.route(/\/assets\/(SearchResults|searchClient|searchWorker)-/, (route) => route.abort());
    await page.goto(front.url + '/talvexweb/');
    await shown();
    await page.waitForTimeout(6000);
    await startProfile(cdp);
    await page.waitForTimeout(WINDOW_MS);
    const cpu = await stopProfile(cdp, distDir);
    baseShare = (cpu.ms.app + cpu.ms.sim + cpu.ms.other) / cpu.wallMs;
    console.log(`The files screen without the search, ${(WINDOW_MS / 1000).toFixed(0)} s: main thread busy ${(baseShare * 100).toFixed(2)} %`);
    await page.close();
  }

  // 1. Building from nothing.
  {
    const { page, cdp, shown } = await slowPage();
    await page.goto(front.url + '/talvexweb/');
    await shown();
    // The search loads and starts when the page is idle after the first screen.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /searchWorker-/.test(e.name)), null, { timeout: 60_000 });
    await page.waitForTimeout(3000);
    const from = await page.evaluate(() => performance.now());
    await startProfile(cdp);
    await page.waitForTimeout(WINDOW_MS);
    const cpu = await stopProfile(cdp, distDir);
    const to = await page.evaluate(() => performance.now());
    const longTasks = await page.evaluate(
      ([a, b]) =>
        (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((t) => t.start >= a && t.start <= b),
      [from, to],
    );
    await page.getByRole('searchbox', { name: '搜索录音' }).fill('周三');
    const progress = await page
      .getByText(/^已索引 [\d,]+ \/ [\d,]+ 条录音$/)
      .textContent({ timeout: 10_000 })
      .catch(() => '(no progress line)');
    const busy = cpu.ms.app + cpu.ms.sim + cpu.ms.other;
    const share = busy / cpu.wallMs;
    const longest = Math.max(0, ...longTasks.map((t) => t.duration));
    console.log(`Building from nothing, ${(WINDOW_MS / 1000).toFixed(0)} s of it on the files screen:`);
    console.log(
      `  main thread busy        ${(share * 100).toFixed(2)} %, ${((share - baseShare) * 100).toFixed(2)} % more than without the search (app ${cpu.ms.app.toFixed(0)} ms, libraries and browser ${cpu.ms.other.toFixed(0)} ms of ${cpu.wallMs.toFixed(0)} ms)`,
    );
    console.log(`  long tasks              ${longTasks.length}${longTasks.length ? `, longest ${longest.toFixed(0)} ms` : ''}`);
    console.log(`  covered by then         ${progress}`);
    console.log(
      `  app's heaviest          ${cpu.appTop
        .slice(0, 4)
        .map(([n, ms]) => `${n} ${ms.toFixed(0)} ms`)
        .join(', ')}`,
    );
    check(share - baseShare <= BUDGET.mainThreadShare, `main thread +${((share - baseShare) * 100).toFixed(2)} % while indexing (budget 3 %)`);
    check(longest <= BUDGET.longTaskMs, `longest task ${longest.toFixed(0)} ms while indexing (budget 50 ms)`);
    await page.close();
  }

  // 2. The rest of the index, through the same worker code, without the pacing.
  {
    const page = await context.newPage();
    await page.goto(front.url + '/talvexweb/version.json');
    const started = Date.now();
    const filled = await page.evaluate(
      async ({ workerUrl, uid }) => {
        const auth = JSON.parse(localStorage.getItem('CapacitorStorage.auth') ?? '{}') as { uid: string; token: string };
        const headers = { Authorization: `Bearer ${auth.token}`, 'X-UID': auth.uid };
        const api = async (path: string) => ((await (await fetch(`/gpu03recordings/api/v1${path}`, { headers })).json()) as { data: any }).data;
        const worker = new Worker(workerUrl, { type: 'module' });
        let id = 0;
        const waiting = new Map<number, (v: any) => void>();
        worker.onmessage = ({ data }) => waiting.get(data.id)?.(data.value);
        const call = (method: string, ...args: unknown[]) =>
          new Promise<any>((resolve) => {
            waiting.set(++id, resolve);
            worker.postMessage({ id, method, args });
          });
        await call('open', auth.uid || uid);
        const records = (await api('/record/list')) as any[];
        let state = await call(
          'list',
          records.map((r) => ({
            recordId: r.recordId,
            title: r.recordShowName || String(r.recordName ?? '').replace(/\.[^./\\]+$/, ''),
            time: r.recordTime ?? '',
            deviceId: r.deviceId,
            dir: (r.recordDir || '/').endsWith('/') ? r.recordDir || '/' : `${r.recordDir}/`,
            transcriptFinished: r.transcriptStatus === 'finished',
          })),
        );
        const wanted: string[] = state.wanted;
        const lanes = Array.from({ length: 8 }, async () => {
          for (let next = wanted.pop(); next; next = wanted.pop()) {
            const detail = await api(`/record/transcript/detail?recordId=${encodeURIComponent(next)}`);
            const segments = [...(detail.transcriptInfo ?? [])]
              .sort((a: any, b: any) => a.startTimeMs - b.startTimeMs || a.id - b.id)
              .map((s: any) => ({ text: String(s.text ?? ''), speaker: String(s.speakerName ?? ''), startMs: Number(s.startTimeMs) || 0 }));
            state = await call('transcript', next, segments);
          }
        });
        await Promise.all(lanes);
        await call('flush');
        const stats = await call('stats');
        const memory = (await navigator.storage.estimate()).usage ?? 0;
        worker.terminate();
        return { covered: state.covered, total: state.total, storedBytes: stats.storedBytes as number, originUsage: memory };
      },
      { workerUrl: `/talvexweb/assets/${workerFile}`, uid: DEMO_LAUNCH.uid },
    );
    // The worker's heap with the whole index: a worker of its own, restored from what was stored, read over the
    // debugging protocol (workers have no performance.memory).
    const cdp = await context.newCDPSession(page);
    const sessions: string[] = [];
    cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string } }) => {
      if (event.targetInfo.type === 'worker') sessions.push(event.sessionId);
    });
    const replies = new Map<number, (value: any) => void>();
    cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
      const reply = JSON.parse(event.message);
      replies.get(reply.id)?.(reply.result);
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    const inWorker = (id: number, method: string) =>
      new Promise<any>((resolve) => {
        replies.set(id, resolve);
        void cdp.send('Target.sendMessageToTarget', { sessionId: sessions.at(-1)!, message: JSON.stringify({ id, method }) });
      });
    const { searchableMs, restoreMs, charBytes } = await page.evaluate(async (workerUrl) => {
      const auth = JSON.parse(localStorage.getItem('CapacitorStorage.auth') ?? '{}') as { uid: string };
      const worker = new Worker(workerUrl, { type: 'module' });
      (window as unknown as { __kept: Worker }).__kept = worker;
      const ask = (id: number, method: string, args: unknown[]) =>
        new Promise((resolve) => {
          worker.onmessage = resolve;
          worker.postMessage({ id, method, args });
        });
      const startedAt = performance.now();
      // Searchable (over the stored recordings) once open answers; the index is back when stats answers.
      await ask(1, 'open', [auth.uid]);
      const searchable = performance.now() - startedAt;
      const stats = (await ask(2, 'stats', [])) as MessageEvent<{ value: { charBytes: number } }>;
      return { searchableMs: searchable, restoreMs: performance.now() - startedAt, charBytes: stats.data.value.charBytes };
    }, `/talvexweb/assets/${workerFile}`);
    await inWorker(1, 'HeapProfiler.collectGarbage').catch(() => null);
    const heap = { searchableMs, restoreMs, used: ((await inWorker(2, 'Runtime.getHeapUsage')) as { usedSize?: number } | undefined)?.usedSize ?? 0 };
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `The whole index, ${filled.covered} of ${filled.total} recordings (${RECORDS * SENTENCES} sentences), filled in ${((Date.now() - started) / 1000).toFixed(0)} s:`,
    );
    console.log(
      `  worker heap             ${heap.used ? mb(heap.used) : '(not reported by this Chromium)'}; character lists beside it ${mb(charBytes)}`,
    );
    console.log(`  stored (UTF-16 text)    ${mb(filled.storedBytes)}; the origin's IndexedDB usage ${mb(filled.originUsage)}`);
    console.log(
      `  a fresh worker          searchable after ${heap.searchableMs.toFixed(0)} ms, the index back after ${heap.restoreMs.toFixed(0)} ms (unthrottled)`,
    );
    await page.close();
  }

  // 3. and 4. Fresh starts over the stored index, then keystrokes.
  {
    // Typed right at the first card (the search's code and the stored index still to load), and typed once the
    // page has been idle after the first screen (when the search loads by itself).
    const firsts: Record<'atFirstCard' | 'afterIdle', number[]> = { atFirstCard: [], afterIdle: [] };
    const keystrokes: number[] = [];
    for (let run = 0; run < 2 * STARTS; run++) {
      const mode = run % 2 === 0 ? 'atFirstCard' : 'afterIdle';
      const { page, shown } = await slowPage();
      await page.goto(front.url + '/talvexweb/');
      await shown();
      if (mode === 'afterIdle') {
        await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /searchWorker-/.test(e.name)), null, {
          timeout: 60_000,
        });
        await page.waitForTimeout(IDLE_WAIT_MS);
      }
      const field = page.getByRole('searchbox', { name: '搜索录音' });
      await field.tap();
      const opened = await page.evaluate(() => performance.now());
      await field.fill('周三');
      const answer = await shownFor(page, '周三');
      firsts[mode].push(answer.at - opened);
      if (run === 2 * STARTS - 1) {
        // Keystrokes with the index back (until then the worker reads the stored recordings, more slowly).
        await page.waitForTimeout(RESTORE_WAIT_MS);
        for (const query of QUERIES) {
          await field.fill('');
          // A keystroke, or a character the input method commits.
          for (let end = 1; end <= query.length; end++) {
            await field.fill(query.slice(0, end));
            await page.waitForTimeout(DEBOUNCE_MS + 250);
          }
        }
        const all = await page.evaluate(() => (window as unknown as { __shown: { query: string; at: number; inputAt: number }[] }).__shown);
        for (const s of all.slice(1)) keystrokes.push(Math.max(0, s.at - s.inputAt - DEBOUNCE_MS));
      }
      await page.close();
    }
    const runs = (list: number[]) => list.map((f) => f.toFixed(0)).join(', ');
    const atCard = median(firsts.atFirstCard);
    const afterIdle = median(firsts.afterIdle);
    const key = median(keystrokes);
    console.log(`Fresh starts over the stored index, ${STARTS} each (median), from the tap on the field to the first results:`);
    console.log(`  typed at the first card            ${atCard.toFixed(0)} ms (runs: ${runs(firsts.atFirstCard)})`);
    console.log(`  typed ${IDLE_WAIT_MS / 1000} s after the search loaded  ${afterIdle.toFixed(0)} ms (runs: ${runs(firsts.afterIdle)})`);
    console.log(
      `Keystrokes, ${keystrokes.length} (median): debounce end → results on screen ${key.toFixed(1)} ms (slowest ${Math.max(...keystrokes).toFixed(1)} ms)`,
    );
    check(afterIdle <= BUDGET.firstResultsMs, `first results ${afterIdle.toFixed(0)} ms after the search opened (budget 300 ms)`);
    check(key <= BUDGET.keystrokeMs, `a keystroke's results ${key.toFixed(1)} ms after the debounce (budget 50 ms)`);
  }
  console.log(`(library of ${RECORDS} × ${SENTENCES} seeded in ${(seeded / 1000).toFixed(1)} s)`);
  for (const line of results) console.log(line);
} finally {
  await context.close();
  await browser.close();
  await front.close();
  await app.close();
}
process.exit(failed ? 1 : 0);
