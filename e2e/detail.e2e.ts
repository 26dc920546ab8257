import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, DEMO_LAUNCH, recordConsole, startServer, type RunningServer } from './support/demoApp';
import { seedLibrary } from './support/seedLibrary';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  const distDir = await buildDemo();
  server = await startServer(distDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Each one tries to run script (reporting through window.__xss), to leave the summary's box, or to restyle the page.
const HOSTILE_SUMMARIES: [string, string][] = [
  ['a script tag', '<p>要点</p><script>window.__xss("script")</script>'],
  ['an onerror image', '<img src="x" onerror="window.__xss(\'img onerror\')">'],
  ['an onload body', '<body onload="window.__xss(\'body onload\')"><p>x</p></body>'],
  ['an onload SVG', '<svg onload="window.__xss(\'svg onload\')"><circle r="5"/></svg>'],
  ['an SVG script', '<svg><script>window.__xss("svg script")</script></svg>'],
  ['an SVG animate href', '<svg><a><animate attributeName="href" values="javascript:window.__xss(\'animate\')"/><text y="20">点我</text></a></svg>'],
  ['a MathML mglyph escape', '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss(\'mathml\')">'],
  ['a noscript parser trick', '<noscript><p title="</noscript><img src=x onerror=window.__xss(\'noscript\')>">'],
  ['a javascript: link', '<a id="evil" href="javascript:window.__xss(\'link\')">链接</a>'],
  ['an entity-encoded javascript: link', '<a href="&#106;avascript:window.__xss(\'encoded link\')">链接</a>'],
  ['an iframe with srcdoc', '<iframe srcdoc="<script>parent.__xss(\'iframe\')</script>"></iframe>'],
  ['a form posting away', '<form action="https://evil.example/"><input name="q" autofocus onfocus="window.__xss(\'focus\')"><button>提交</button></form>'],
  ['an object', '<object data="javascript:window.__xss(\'object\')"></object>'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__xss(\'meta\')">'],
  ['a details ontoggle', '<details open ontoggle="window.__xss(\'toggle\')"><summary>x</summary></details>'],
  ['a page-wide style sheet', '<style>body, html { background: rgb(255, 0, 0) !important } header, h1 { display: none !important }</style><p>x</p>'],
  ['a style escaping the box', '<div style="position:fixed;inset:0;z-index:99999;background:rgb(255,0,0)">覆盖</div>'],
  ['a CSS escape in a style attribute', '<div style="background:url(&quot;java\\73 cript:window.__xss(1)&quot;);position:\\66ixed;inset:0;z-index:99999">覆盖</div>'],
  ['a template', '<template><img src=x onerror="window.__xss(\'template\')"></template><p>x</p>'],
];

async function hits(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits);
}

describe('a hostile summary', () => {
  it('runs nothing, stays in its box and leaves the page styles alone', async () => {
    seedLibrary(server.server, { uid: DEMO_LAUNCH.uid, records: 1 });
    const setSummary = server.server.db.prepare(
      "UPDATE records SET summary_status = 'finished', summary_html = ?, summary_json = '{}', summary_todos = '[]' WHERE record_id = 'seed-1'",
    );
    setSummary.run('<p>准备</p>');
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const consoleLines = recordConsole(page);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __xssHits: string[]; __xss(name: string): void };
      w.__xssHits = [];
      w.__xss = (name) => w.__xssHits.push(String(name));
    });
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    await page.locator('[data-record-id="seed-1"]').click();
    await page.waitForURL('**/talvexweb/files/seed-1');
    const pageBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);

    for (const [name, html] of HOSTILE_SUMMARIES) {
      setSummary.run(html);
      // A tab is created anew when chosen, and loads again.
      await page.getByRole('tab', { name: '转写' }).click();
      await page.getByRole('tab', { name: '总结' }).click();
      await page.getByText('同步总结到OA').waitFor();
      const host = page.getByTestId('summary-host');
      await host.waitFor({ state: 'attached' });
      // Give timers, image errors and animations their chance.
      await page.waitForTimeout(150);
      // Anything left to click is clicked.
      const links = await page.evaluate(() => {
        const root = document.querySelector('[data-testid="summary-host"]')!.shadowRoot!;
        const found = [...root.querySelectorAll('a, button, summary, input')];
        for (const element of found) (element as HTMLElement).click();
        return [...root.querySelectorAll('a')].map((a) => a.getAttribute('href'));
      });
      await page.waitForTimeout(50);
      expect(links.filter((href) => href && /^\s*javascript:/i.test(href)), name).toEqual([]);
      expect(await hits(page), name).toEqual([]);
      expect(dialogs, name).toEqual([]);
      expect(page.url(), name).toContain('/talvexweb/files/seed-1');
      const after = await page.evaluate(() => {
        const root = document.querySelector('[data-testid="summary-host"]')!.shadowRoot!;
        const header = document.querySelector('header h1')!;
        const box = header.getBoundingClientRect();
        const onTop = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return {
          background: getComputedStyle(document.body).backgroundColor,
          headerShown: getComputedStyle(header).display !== 'none',
          headerOnTop: !!onTop && header.contains(onTop),
          forbidden: root.querySelectorAll('script, iframe, object, embed, form, input, style:not(:first-child), svg, math, meta, template').length,
          styled: root.querySelectorAll('[style]').length,
          handlers: [...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
        };
      });
      expect(after, name).toEqual({ background: pageBackground, headerShown: true, headerOnTop: true, forbidden: 0, styled: 0, handlers: [] });
    }
    expect(consoleLines.filter((l) => /__xss/.test(l))).toEqual([]);
    await page.close();
  });
});
