// The record detail screen's summary tab in Chromium, on the demo build against the local server, with
// summaries of about 1 MB in every shape a hostile or broken server could send (and one of 2.5 M
// characters): the longest main-thread task from the tap on "总结" until the summary (or its cut notice)
// is on screen, and how long that takes. The phone's CPU is emulated 4x slower. Run: node --expose-gc --import tsx bench/summaryRender.bench.ts
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { DEMO_LAUNCH } from '../e2e/support/demoApp';
import { seedLibrary } from '../e2e/support/seedLibrary';
import { median, runDemoBench } from './support/demoBench';
import { startBenchServer } from './support/demoServer';
import { SLOW_PHONE } from './support/slowPhone';

const RUNS = 3;
const MB = 1_048_576;
const BUDGET = { longestTaskMs: 100 };
const SIMULATOR_SETTLE_MS = 6000;
const END = '总结到此结束';

const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));

// Each ends with a marker paragraph, so the bench knows when everything is in place (or is cut).
const SHAPES: [string, string][] = [
  ['paragraphs', fill('<p>这是会议总结中的一段话，讨论了项目进度与下周的安排。</p>', MB)],
  ['deep nesting (100,000 levels)', `${'<div>'.repeat(100_000)}最深处${'</div>'.repeat(100_000)}`],
  [
    'deep nesting past the input limit',
    `${'<div>'.repeat(100_000)}${'<span>'.repeat(100_000)}最深处${'</span>'.repeat(100_000)}${'</div>'.repeat(100_000)}`,
  ],
  ['one long table', `<table>${fill('<tr><td>第一列</td><td>第二列的内容</td><td><b>3</b></td></tr>', MB)}</table>`],
  ['tiny inline elements', `<p>${fill('<b>字</b><i>词</i>', MB)}</p>`],
  ['one text without markup', fill('没有任何标签的很长一段文字，', MB)],
  ['nested lists', fill(`<ul>${'<li>要点<ol><li>细节一</li><li>细节二</li></ol></li>'.repeat(10)}</ul>`, MB)],
  ['links and images', fill('<p><a href="https://example.com/a">链接</a><img src="https://example.com/i.png" alt="图"></p>', MB)],
  ['2.5 M characters of paragraphs', fill('<p>这是会议总结中的一段话，讨论了项目进度与下周的安排。</p>', 2_500_000)],
];

function watchLongTasks() {
  const w = window as unknown as { __longest: number };
  w.__longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

async function openDetail(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(watchLongTasks);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  await page.goto(`${url}/talvexweb/files/seed-1`);
  await page.getByRole('tab', { name: '总结' }).waitFor({ timeout: 60_000 });
  // The demo's simulated recorders make their files at the start; that is not the app's work.
  await page.waitForTimeout(SIMULATOR_SETTLE_MS);
  return page;
}

async function showSummary(page: Page): Promise<{ longest: number; shownMs: number }> {
  await page.getByRole('tab', { name: '转写' }).click();
  await page.waitForTimeout(500);
  await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
  const started = Date.now();
  await page.getByRole('tab', { name: '总结' }).click();
  await page.waitForFunction(
    (end) => {
      const root = document.querySelector('[data-testid="summary-host"]')?.shadowRoot;
      const text = root?.querySelector('.summary-content')?.lastElementChild?.textContent ?? '';
      return text.includes(end) || text.includes('总结内容过长，已截断');
    },
    END,
    { timeout: 120_000, polling: 50 },
  );
  const shownMs = Date.now() - started;
  // Tasks that end after the last piece (layout of what arrived last) count too.
  await page.waitForTimeout(1000);
  return { longest: await page.evaluate(() => (window as unknown as { __longest: number }).__longest), shownMs };
}

await runDemoBench(async ({ distDir, browser, check }) => {
  const { url, server, dataDir } = await startBenchServer(distDir);
  try {
    seedLibrary(server, { uid: DEMO_LAUNCH.uid, records: 1 });
    const setSummary = server.db.prepare(
      "UPDATE records SET summary_status = 'finished', summary_html = ?, summary_json = '{}', summary_todos = '[]' WHERE record_id = 'seed-1'",
    );
    const results = new Map<string, { longest: number; shownMs: number }[]>();
    for (let run = 0; run < RUNS; run++) {
      setSummary.run('<p>准备</p>');
      const page = await openDetail(browser, url);
      for (const [name, html] of SHAPES) {
        setSummary.run(`${html}<p>${END}</p>`);
        results.set(name, [...(results.get(name) ?? []), await showSummary(page)]);
      }
      await page.close();
    }
    console.log(`summary tab, from the tap to the summary on screen (${RUNS} runs, median), CPU ${SLOW_PHONE.cpuSlowdown}x slower:`);
    for (const [name, html] of SHAPES) {
      const runs = results.get(name)!;
      const longest = median(runs.map((r) => r.longest));
      const shown = median(runs.map((r) => r.shownMs));
      // The browser reports tasks of over 50 ms only.
      const task = longest > 0 ? `${longest.toFixed(0)} ms` : 'none over 50 ms';
      console.log(`  ${name.padEnd(34)} ${(html.length / 1e6).toFixed(2)} M chars   longest task ${task}   shown after ${shown.toFixed(0)} ms`);
      check(longest <= BUDGET.longestTaskMs, `${name}: longest main-thread task ${longest.toFixed(0)} ms (budget ${BUDGET.longestTaskMs} ms)`);
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
