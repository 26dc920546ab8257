/*
 * Drives the record detail screen of the built demo app in a real browser, against a server whose
 * database the tests write to directly. Summaries full of script, foreign resources or sheer bulk
 * are stored in the record `seed-1`, and the page is then checked for anything that ran, was
 * requested or left the summary's box. Two further tests work the screen as a user does: one
 * plays, corrects, summarises and sends a synced recording, the other edits the transcript by
 * keyboard alone. The build, browser and main server are shared, so the second group seeds
 * `seed-1` only when it is absent; the keyboard test starts its own server.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, DEMO_LAUNCH, recordConsole, startServer, type RunningServer } from './support/demoApp';
import { seedLibrary } from './support/seedLibrary';

let browser: Browser;
let server: RunningServer;
/**
 * Kept beyond the setup because the keyboard test at the end starts a second server from the same
 * build.
 */
let distDir: string;

beforeAll(async () => {
  distDir = await buildDemo();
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
  [
    'a form posting away',
    '<form action="https://evil.example/"><input name="q" autofocus onfocus="window.__xss(\'focus\')"><button>提交</button></form>',
  ],
  ['an object', '<object data="javascript:window.__xss(\'object\')"></object>'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__xss(\'meta\')">'],
  ['a details ontoggle', '<details open ontoggle="window.__xss(\'toggle\')"><summary>x</summary></details>'],
  ['a page-wide style sheet', '<style>body, html { background: rgb(255, 0, 0) !important } header, h1 { display: none !important }</style><p>x</p>'],
  ['a style escaping the box', '<div style="position:fixed;inset:0;z-index:99999;background:rgb(255,0,0)">覆盖</div>'],
  [
    'a CSS escape in a style attribute',
    '<div style="background:url(&quot;java\\73 cript:window.__xss(1)&quot;);position:\\66ixed;inset:0;z-index:99999">覆盖</div>',
  ],
  ['a template', '<template><img src=x onerror="window.__xss(\'template\')"></template><p>x</p>'],
];

/**
 * Returns the names of the samples whose script ran. The list is created by the init script, so
 * this works only on a page that was given it before loading.
 */
async function hits(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits);
}

describe('a hostile summary', () => {
  it('runs nothing, stays in its box and leaves the page styles alone', async () => {
    seedLibrary(server.server, { uid: DEMO_LAUNCH.uid, records: 1 });
    // Writes the summary straight into the database, already marked as finished, so no generation
    // has to run. The page learns of it only when it loads the summary again.
    const setSummary = server.server.db.prepare(
      "UPDATE records SET summary_status = 'finished', summary_html = ?, summary_json = '{}', summary_todos = '[]' WHERE record_id = 'seed-1'",
    );
    // Harmless content first, so that the screen opens and the page's own background is read
    // before any of the samples has been shown.
    setSummary.run('<p>准备</p>');
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const consoleLines = recordConsole(page);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      // Once a listener is attached, the page stays blocked until the dialog is answered, so each
      // one is noted and dismissed.
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Runs before the page's own scripts at every load. The function has to exist beforehand:
    // without it a sample that did run would only throw, and no hit would be recorded.
    await page.addInitScript(() => {
      const w = window as unknown as { __xssHits: string[]; __xss(name: string): void };
      w.__xssHits = [];
      w.__xss = (name) => w.__xssHits.push(String(name));
    });
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    await page.locator('[data-record-id="seed-1"]').click();
    await page.waitForURL('**/talvexweb/files/seed-1');
    // The reference for every round below: a sample that restyles the page shows up as a
    // difference from this colour.
    const pageBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);

    // The same page is used for all samples, and the hits and dialogs are never cleared. The
    // sample's name goes with each expectation, so the first failure tells which one caused it.
    for (const [name, html] of HOSTILE_SUMMARIES) {
      setSummary.run(html);
      // A tab is created anew when chosen, and loads again.
      await page.getByRole('tab', { name: '转写' }).click();
      await page.getByRole('tab', { name: '总结' }).click();
      await page.getByText('同步总结到OA').waitFor();
      const host = page.getByTestId('summary-host');
      // `attached` and not visible, because a sample that is removed completely can leave a box
      // without any size.
      await host.waitFor({ state: 'attached' });
      // Give timers, image errors and animations their chance.
      await page.waitForTimeout(150);
      // Anything left to click is clicked.
      const links = await page.evaluate(() => {
        // The summary lives in a shadow root, which a query from the document does not enter, so
        // the search has to start at the root itself.
        const root = document.querySelector('[data-testid="summary-host"]')!.shadowRoot!;
        const found = [...root.querySelectorAll('a, button, summary, input')];
        // A click from script also reaches elements that are hidden or have no size, which a
        // pointer could not hit.
        for (const element of found) (element as HTMLElement).click();
        return [...root.querySelectorAll('a')].map((a) => a.getAttribute('href'));
      });
      await page.waitForTimeout(50);
      expect(
        links.filter((href) => href && /^\s*javascript:/i.test(href)),
        name,
      ).toEqual([]);
      expect(await hits(page), name).toEqual([]);
      expect(dialogs, name).toEqual([]);
      expect(page.url(), name).toContain('/talvexweb/files/seed-1');
      const after = await page.evaluate(() => {
        const root = document.querySelector('[data-testid="summary-host"]')!.shadowRoot!;
        const header = document.querySelector('header h1')!;
        const box = header.getBoundingClientRect();
        // Asks what lies at the centre of the heading. An overlay from the summary would be
        // reported as its shadow host, which is not inside the header, so `headerOnTop` would turn
        // false.
        const onTop = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // `forbidden` leaves out one style element, the first child of the root, and counts any
        // later one. `handlers` lists every attribute whose name starts with "on", so a handler
        // that has not fired yet is found as well.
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
    // A script that the browser refused or that failed halfway leaves no hit, but the message
    // about it can still name the function.
    expect(consoleLines.filter((l) => /__xss/.test(l))).toEqual([]);
    await page.close();
  });
});

/**
 * Used in two ways: as the inline picture of the image maps, which needs no request, and, with the
 * part after the comma decoded, as the answer to every foreign request.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('a hostile summary that tries to leave the app, to fetch from elsewhere or to freeze the screen', () => {
  // All tests of this group work on one page that is never reloaded. `foreign` is filled by the
  // route handler for as long as the context lives, so a test that expects it empty must clear it
  // first.
  let page: Page;
  const foreign: string[] = [];
  let setSummary: (html: string) => void;

  beforeAll(async () => {
    // The first record may be there already from the corpus above.
    if (!server.server.db.prepare("SELECT 1 FROM records WHERE record_id = 'seed-1'").get())
      seedLibrary(server.server, { uid: DEMO_LAUNCH.uid, records: 1 });
    const statement = server.server.db.prepare(
      "UPDATE records SET summary_status = 'finished', summary_html = ?, summary_json = '{}', summary_todos = '[]' WHERE record_id = 'seed-1'",
    );
    setSummary = (html) => statement.run(html);
    setSummary('<p>准备</p>');
    // The tests tap, which Playwright allows only in a context with touch. The route is set on the
    // context and not on the page, so it also covers windows opened by a link.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    // Every request for a foreign host is noted and answered here, so none leaves the machine.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
      // The request is noted before it is answered. The answer is a proper image with status 200,
      // so the page sees a success and does not stop at a network error.
      foreign.push(route.request().url());
      void route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(PIXEL.split(',')[1], 'base64') });
    });
    page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __longest: number; __violations: string[] };
      w.__longest = 0;
      w.__violations = [];
      // Browsers report a task as long from 50 ms on, so 0 means that none reached that mark. Only
      // the longest is kept, because a single long block is what a user feels as a freeze.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      // Collects the policy's refusals from the start of the page, for the last test of this group
      // to look at.
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    await page.locator('[data-record-id="seed-1"]').tap();
    await page.waitForURL('**/talvexweb/files/seed-1');
  });

  // When the setup failed before the page existed there is nothing to close. Closing the context
  // also closes any window left open in it.
  afterAll(() => page?.context().close());

  // The order matters: the new summary is stored first, the other tab is chosen so that the
  // summary is dropped, the longest task is set to zero, and only then is the summary opened. What
  // `longest` gives afterwards therefore belongs to this summary. `until` is a text that shows the
  // content has arrived.
  async function show(html: string, until: string) {
    setSummary(html);
    await page.getByRole('tab', { name: '转写' }).tap();
    await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
    await page.getByRole('tab', { name: '总结' }).tap();
    await page.getByTestId('summary-host').getByText(until).first().waitFor();
    // Give lazy images, late pieces and timers their chance.
    await page.waitForTimeout(300);
  }

  const longest = () => page.evaluate(() => (window as unknown as { __longest: number }).__longest);

  // The sanitiser renames ids and names to "user-content-…", which a summary can simply use.
  it('opens neither an image map nor a link in the app’s own window when tapped', async () => {
    // Both pictures are 300 by 120, so a tap on the middle, at 150 by 60, falls inside the first
    // map's rectangle, and the second map's default area covers the whole picture. One target lies
    // outside the app, the other inside it, and neither may open.
    await show(
      `<p>地图</p><img src="${PIXEL}" usemap="#user-content-m" width="300" height="120" alt="地图"><map name="m"><area shape="rect" coords="0,0,300,120" href="https://evil.example/map"></map>` +
        `<p><img src="${PIXEL}" usemap="#user-content-n" width="300" height="120"><map name="n"><area shape="default" href="/talvexweb/files"></map></p>` +
        '<p><a href="https://ok.example/page">外部链接</a></p>',
      '外部链接',
    );
    const host = page.getByTestId('summary-host');
    for (const image of await host.locator('img').all()) {
      await image.scrollIntoViewIfNeeded();
      await image.tap();
      await page.waitForTimeout(100);
      expect(page.url()).toContain('/talvexweb/files/seed-1');
    }
    // The wait is set up before the tap, because the window could open before a later wait began
    // to listen.
    const popup = page.context().waitForEvent('page');
    await host.getByText('外部链接').tap();
    const opened = await popup;
    // Outside the app: a window of its own, which cannot reach back to the app.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    expect(page.url()).toContain('/talvexweb/files/seed-1');
    // Only the map's host is looked for. The ordinary link was opened on purpose, so its own
    // address may well be in the list.
    expect(foreign.filter((url) => url.includes('evil.example'))).toEqual([]);
  });

  it.each([
    ['an image', '<img src="https://evil.example/pixel.gif" alt="签到">'],
    ['a lazy image', '<img loading="lazy" src="https://evil.example/lazy.gif">'],
    ['a protocol-relative image', '<img src="//evil.example/relative.gif">'],
    [
      'a table background',
      '<table background="https://evil.example/table.png"><tr><td background="https://evil.example/cell.png">格</td></tr></table>',
    ],
    ['a picture source', '<picture><source srcset="https://evil.example/source.png"><img src="https://evil.example/fallback.png"></picture>'],
  ])('fetches nothing from another host for %s', async (_name, html) => {
    // Emptied in place, because the route handler keeps adding to this same array.
    foreign.length = 0;
    // The marker paragraph stands before the sample and appears whether or not the image loads;
    // the pause at the end of `show` then gives a request time to be noted.
    await show(`<p>远程资源</p>${html}`, '远程资源');
    expect(foreign).toEqual([]);
  });

  it.each([
    ['100,000 nested elements', `${'<div>'.repeat(100_000)}最深处${'</div>'.repeat(100_000)}<p>嵌套之后</p>`, '嵌套之后'],
    ['a 5 MB summary', `<h2>开头</h2>${'<p>这是一段很长的会议总结，用来检验页面不会被卡住。</p>'.repeat(90_000)}`, '总结内容过长，已截断'],
  ])('shows %s without freezing the screen', async (_name, html, until) => {
    // Guards the samples themselves: shortened by accident, they would pass without testing
    // anything. The nested one has 11 characters per level, 1.1 million for its 100,000 levels.
    expect(html.length).toBeGreaterThan(500_000);
    // For the nested sample the awaited text comes after all the nesting; for the big one it is
    // the notice that the summary was cut.
    await show(html, until);
    // Without the throttling of the benchmark; there a 1 MB summary of any shape stays under 100 ms.
    expect(await longest()).toBeLessThan(250);
  });

  it('runs under the app’s Content-Security-Policy, which blocks a remote image put into the summary', async () => {
    await show('<p>策略</p>', '策略');
    // The list has grown since the page was loaded, so it also covers the summaries which earlier
    // tests of this group have shown on it.
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    foreign.length = 0;
    // The image is put straight into the shadow root and so goes round the cleaning of the
    // summary: only the policy is left to stop it. Were it not blocked, the event would never come
    // and the test would run into its time limit.
    const blocked = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Listens before the image gets its address, so the refusal cannot be missed, and only
          // once, so a later one plays no part.
          document.addEventListener('securitypolicyviolation', (e) => resolve(`${e.violatedDirective} ${e.blockedURI}`), { once: true });
          const root = document.querySelector('[data-testid="summary-host"]')!.shadowRoot!;
          const img = document.createElement('img');
          img.src = 'https://evil.example/injected.png';
          root.append(img);
        }),
    );
    expect(blocked).toBe('img-src https://evil.example/injected.png');
    // The refusal comes before any request is made, so the route handler must not have seen one
    // either.
    expect(foreign).toEqual([]);
  });
});

describe('the record detail screen', () => {
  it('plays a synced recording with its transcript following, edits it, regenerates the summary, sends to the host and survives a reload', async () => {
    seedLibrary(server.server, {
      uid: DEMO_LAUNCH.uid,
      devices: [{ deviceId: 'dev-ovik', serial: 'OV25000001', bleId: 'OVIK-SIM-0001', name: 'Ovik 录音笔', family: 'ovik' }],
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const consoleLines = recordConsole(page);
    // Set before the app's own scripts run, so the very first load already finds a recorder to
    // reconnect to.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.lastConnectedDeviceId', 'OVIK-SIM-0001'));
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    // The demo's controls are put on `window` by the app, so calling them right after the address
    // is reached could be too early.
    await page.waitForFunction(() => 'talvexDemo' in window);
    // Long enough for several speakers' turns, and for sentences that share a word the correction below needs.
    const name = await page.evaluate(() =>
      (window as unknown as { talvexDemo: { addRecording(f: string, s: number): Promise<string> } }).talvexDemo.addRecording('ovik', 80),
    );
    // The list shows the recording under its file name without the extension.
    const title = name.replace(/\.mp3$/, '');
    const card = page.locator('[data-record-id]', { hasText: title });
    await card.waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('[data-sync-task]').count(), { timeout: 30_000 }).toBe(0);
    await card.click();
    await page.waitForURL('**/talvexweb/files/*');
    // Kept for the end of the test, where a reload must come back to exactly this address.
    const detailUrl = page.url();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toContain(title);

    const rows = page.locator('[data-segment-id]');
    await rows.first().waitFor({ timeout: 30_000 });
    expect(await rows.count()).toBeGreaterThan(2);
    await expect.poll(() => page.locator('[data-active="true"]').getAttribute('data-segment-index')).toBe('0');
    await page.getByRole('button', { name: '播放', exact: true }).click();
    // Row 0 was active before playing, so reaching row 1 shows that the highlight follows the
    // sound. Pausing afterwards stops it from moving on during the edits.
    await expect.poll(() => page.locator('[data-active="true"]').getAttribute('data-segment-index'), { timeout: 15_000 }).toBe('1');
    await page.getByRole('button', { name: '暂停' }).click();

    // Rename the first row's speaker: every row of that speaker follows.
    const firstSpeaker = (await rows.first().locator('span.font-medium').textContent())!;
    // Counted before the rename and compared afterwards. The pattern is anchored at both ends, so
    // "发言人1" does not also count "发言人10".
    const turns = await page.locator('[data-segment-id] span.font-medium', { hasText: new RegExp(`^${firstSpeaker}$`) }).count();
    await rows.first().getByRole('button', { name: '编辑发言人' }).click();
    await page.getByPlaceholder('请输入发言人姓名').fill('王经理');
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByText('是否全局更改此发言人信息?').waitFor();
    // The speaker sheet has a confirm button as well, so the search is limited to the alert dialog
    // that asks this question.
    await page.getByRole('alertdialog').filter({ hasText: '是否全局更改此发言人信息?' }).getByRole('button', { name: '确认' }).click();
    await page.getByText('修改成功').waitFor();
    await expect.poll(() => page.locator('[data-segment-id] span.font-medium', { hasText: /^王经理$/ }).count()).toBe(turns);

    // Correct a word of the first sentence that other sentences hold as a whole word too; the server offers
    // the same correction for them (a full stop alone, or a character inside other words, it never offers).
    const texts = await rows.locator('p').allTextContents();
    // Chinese has no spaces between words, so they are found by the platform's own word
    // segmentation.
    const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
    const wordsOf = (text: string) => Array.from(segmenter.segment(text), (part) => part.segment);
    // Compares how often the characters occur in a text with how often they stand as a word of
    // their own. If 会议 occurs once but the segmenter reads 会议室 there, the counts are 1 and 0 and
    // the word is rejected.
    const wholeEverywhere = (word: string) => texts.every((t) => t.split(word).length - 1 === wordsOf(t).filter((w) => w === word).length);
    // The transcript is generated per recording, so the sentence holding such a word is looked for, not assumed.
    const sharedWordOf = (index: number) =>
      wordsOf(texts[index]).find((w) => w.length >= 2 && texts.some((t, i) => i !== index && t.includes(w)) && wholeEverywhere(w));
    // The first sentence with a word of at least two characters that another sentence holds too.
    // `findIndex` gives -1 when there is none, and the next line then fails before anything is
    // edited.
    const edited = texts.findIndex((_, index) => sharedWordOf(index) !== undefined);
    expect(edited).toBeGreaterThanOrEqual(0);
    const word = sharedWordOf(edited);
    await rows.nth(edited).getByRole('button', { name: '编辑转写内容' }).click();
    await page.getByPlaceholder('请输入转写内容').fill(texts[edited].replace(word!, 'Talvex'));
    await page.getByRole('button', { name: '确认' }).click();
    const offer = page.getByTestId('bulk-replacement');
    await offer.waitFor();
    // The offer names the old and the new word, so this also shows that the single changed word
    // was picked out of the whole sentence.
    expect(await offer.textContent()).toContain(`【${word}】→【Talvex】`);
    await page.getByRole('alertdialog').filter({ has: offer }).getByRole('button', { name: '确认' }).click();
    await page.getByText('批量替换成功').waitFor();
    // Looks at every row, the edited one included: after the bulk replacement the old word may be
    // left nowhere.
    await expect.poll(async () => (await rows.allTextContents()).some((t) => t.includes(word!))).toBe(false);

    // Regenerate the summary from another template and see it finish.
    await page.getByRole('tab', { name: '总结' }).click();
    await page.getByText('更换模板,重新生成总结').click();
    await page.getByRole('button', { name: /会议纪要/ }).click();
    await page.getByRole('button', { name: '生成总结' }).click();
    await page.getByText('已提交生成总结请求').waitFor();
    // The host's own text does not include its shadow root, so the root is read directly. While
    // the box is absent the result is an empty string, which lets the poll simply go on.
    const summaryText = () => page.evaluate(() => document.querySelector('[data-testid="summary-host"]')?.shadowRoot?.textContent ?? '');
    await expect.poll(summaryText, { timeout: 30_000 }).toContain('会议纪要');
    // The renamed speaker appears in the new summary, so it was made from the transcript as edited
    // and not as first received.
    expect(await summaryText()).toContain('王经理');

    // To the host: the web stand-in logs what it was handed, and the screen says no host took it.
    await page.getByText('同步待办任务到OA,便于跟踪督办').click();
    await page.getByText('网页版无法发送到OA').first().waitFor();
    await page.getByText('同步总结到OA').click();
    await expect.poll(() => consoleLines.some((l) => l.startsWith('[TalvexSDK] Web syncSummary called:'))).toBe(true);
    // The logged line is a known prefix followed by JSON. Cutting off the prefix by its length
    // leaves the list, in which at least one entry must have an `Id` and a text.
    const todoLine = consoleLines.find((l) => l.startsWith('[TalvexSDK] Web syncTodos called:'));
    expect(todoLine).toBeDefined();
    expect(JSON.parse(todoLine!.slice('[TalvexSDK] Web syncTodos called: '.length))).toEqual(
      expect.arrayContaining([expect.objectContaining({ Id: expect.anything(), Text: expect.any(String) })]),
    );
    await page.getByLabel('更多操作').click();
    await page.getByRole('menuitem', { name: '发送待办事项到OA' }).click();
    // The button in the summary made the first call, so the menu entry must bring the count to 2.
    await expect.poll(() => consoleLines.filter((l) => l.startsWith('[TalvexSDK] Web syncTodos called:')).length).toBe(2);

    // A reload at the screen's address logs in again and shows the same recording.
    await page.reload();
    // The address was already this one before the reload, so the heading and the transcript below
    // are what show that the screen really came back.
    await page.waitForURL(detailUrl);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 15_000 }).toContain(title);
    await page.locator('[data-segment-id]').first().waitFor();
    expect(page.url()).toBe(detailUrl);
    await page.close();
  });
});

describe('the transcript by keyboard alone', () => {
  // Describes the focus by its label, its row and its layer in one object, so a single comparison
  // tells the row's button from the sheet's field. A field without an `aria-label` is known by its
  // placeholder, and outside a row or a dialog the value is null.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return {
        label: active?.getAttribute('aria-label') ?? active?.getAttribute('placeholder') ?? active?.textContent ?? '',
        segmentId: active?.closest<HTMLElement>('[data-segment-id]')?.dataset.segmentId ?? null,
        layer: active?.closest('[role="dialog"], [role="alertdialog"]')?.getAttribute('role') ?? null,
      };
    });

  it('opens the text sheet into its field, and gives focus back to the row after Escape and after a bulk replacement', async () => {
    // A server of its own: a library with one finished transcript and nothing syncing.
    const keyboardServer = await startServer(distDir);
    try {
      seedLibrary(keyboardServer.server, { uid: DEMO_LAUNCH.uid, records: 1 });
      const addSegment = keyboardServer.server.db.prepare(
        "INSERT INTO segments (record_id, speaker_name, speaker_avatar_index, text, start_ms, end_ms) VALUES ('seed-1', '发言人1', 0, ?, ?, ?)",
      );
      // The two sentences share 张三, so correcting it in the first gives the second something to be
      // offered for.
      addSegment.run('张三说周三评审。', 0, 4000);
      addSegment.run('张三同意。', 4000, 8000);
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(keyboardServer.url + '/talvexweb/files/seed-1');
      const first = page.locator('[data-segment-index="0"]');
      await first.waitFor({ timeout: 15_000 });
      const segmentId = await first.getAttribute('data-segment-id');
      // The same button of the same row, outside any dialog. Both ways out of the sheet, Escape
      // and the finished replacement, must lead back to exactly this.
      const onRowButton = { label: '编辑转写内容', segmentId, layer: null };

      await first.getByRole('button', { name: '编辑转写内容' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: '编辑转写内容' }).waitFor();
      // Polled, since the sheet can be visible a moment before its field has the focus.
      await expect.poll(() => focused(page)).toEqual({ label: '请输入转写内容', segmentId: null, layer: 'dialog' });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: '编辑转写内容' }).waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toEqual(onRowButton);

      // There is no new `focus()` here: this Enter opens the sheet again only because Escape gave
      // the focus back to the row.
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toEqual({ label: '请输入转写内容', segmentId: null, layer: 'dialog' });
      // With the old sentence selected, typing replaces it whole, and only 张三 becomes 李四.
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.type('李四说周三评审。');
      // Two Tabs from the field reach the button that saves; the offer appearing next proves that
      // the right one was pressed.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      const offer = page.getByRole('alertdialog').filter({ has: page.getByTestId('bulk-replacement') });
      await offer.waitFor();
      // This dialog opens on its confirm button, so the next Enter accepts the replacement without
      // a Tab.
      await expect.poll(() => focused(page)).toEqual({ label: '确认', segmentId: null, layer: 'alertdialog' });
      await page.keyboard.press('Enter');
      await page.getByText('批量替换成功').waitFor();
      // Traced: the first row is the typed sentence, and the second turns from 张三同意。 into 李四同意。
      // although it was never opened.
      await expect
        .poll(() => page.locator('[data-segment-id]').allTextContents())
        .toEqual([expect.stringContaining('李四说周三评审。'), expect.stringContaining('李四同意。')]);
      await expect.poll(() => focused(page), { timeout: 5000 }).toEqual(onRowButton);
      await page.close();
    } finally {
      // Runs after a failed expectation too, so the second server does not outlive the test.
      await keyboardServer.close();
    }
  }, 120_000);
});
