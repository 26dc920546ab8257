// `npm run screenshots`: the README's pictures. Builds the demo app, serves it with the local server,
// walks it at phone size with touch in Chromium and saves PNGs under docs/screenshots/. The packaged
// Chromium has no CJK font, so the pages get Noto Sans SC from its registry package, for these
// pictures only (the app ships no font of its own).
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { DemoHandle } from '../sim/demoHandle';
import { launchChromium } from '../e2e/support/chromium';
import { buildDemo, startServer } from '../e2e/support/demoApp';

declare global {
  interface Window {
    talvexDemo: DemoHandle;
  }
}

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'docs/screenshots');
const FONT_PATH = '/__screenshot-fonts/';

/** The font's faces for the weights the screens use, pointed at a path the context answers from the package. */
async function fontFaces(): Promise<{ css: string; dir: string }> {
  const dir = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/400.css'));
  const sheets = await Promise.all(['400', '500', '700'].map((w) => readFile(join(dir, `${w}.css`), 'utf8')));
  const faces = sheets.join('\n').replaceAll('url(./files/', `url(${FONT_PATH}`);
  const override = `body, button, input, textarea, select { font-family: 'Noto Sans SC', sans-serif !important; }
html[data-screenshot='app'] #talvex-demo-panel { display: none !important; }`;
  return { css: `${faces}\n${override}`, dir: join(dir, 'files') };
}

async function withFonts(context: BrowserContext): Promise<void> {
  const { css, dir } = await fontFaces();
  await context.route(`**${FONT_PATH}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(FONT_PATH.length);
    if (!/^[\w-]+\.woff2?$/.test(name)) return route.fulfill({ status: 404 });
    await route.fulfill({ body: await readFile(join(dir, name)), contentType: name.endsWith('2') ? 'font/woff2' : 'font/woff' });
  });
  // The start page is not parsed yet when an init script runs: the sheet goes in once it is.
  await context.addInitScript((text) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = text;
      document.head.appendChild(style);
    });
  }, css);
}

const taken: string[] = [];

async function shot(page: Page, name: string, { panel = false } = {}): Promise<void> {
  await page.evaluate((p) => {
    document.documentElement.dataset.screenshot = p ? 'panel' : 'app';
  }, panel);
  await page.evaluate(() => document.fonts.ready);
  // Chinese drawn from the packaged font, not from whatever the machine has (or boxes).
  const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('Noto Sans SC') && f.status === 'loaded').length);
  if (faces === 0) throw new Error(`${name}: Noto Sans SC did not load`);
  // Transitions and the toast's entrance settle.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  taken.push(name);
}

async function run(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  console.log('[screenshots] 构建演示应用...');
  const server = await startServer(await buildDemo());
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    await withFonts(context);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    await page.waitForFunction(() => 'talvexDemo' in window);

    // Connect: both recorders found.
    await page.getByRole('button', { name: '+ 添加设备' }).click();
    await page.getByText('OVIK', { exact: true }).waitFor();
    await page.getByText('TESK', { exact: true }).waitFor();
    await shot(page, 'connect');

    // A slow link and a longer recording, so the sync shows its progress for a while.
    const longer = (
      await page.evaluate(() => {
        window.talvexDemo.setLinkRate(6_000);
        return window.talvexDemo.addRecording('ovik', 60);
      })
    ).replace(/\.mp3$/, '');
    await page.getByRole('button', { name: /Ovik 录音笔/ }).click();
    await page.waitForURL('**/talvexweb/files');
    await page.locator('[data-sync-task]').first().waitFor();
    await page.waitForTimeout(2500);
    await shot(page, 'files-syncing');
    await page.evaluate(() => window.talvexDemo.setLinkRate(24_000));
    await page.locator('[data-record-id]', { hasText: longer }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => document.querySelectorAll('[data-sync-task]').length === 0, null, { timeout: 60_000 });

    // The panel, opened over the files screen.
    await page.evaluate(() => {
      document.documentElement.dataset.screenshot = 'panel';
    });
    await page.getByRole('button', { name: '模拟设备' }).click();
    await page.getByRole('region', { name: '模拟设备' }).waitFor();
    await shot(page, 'demo-panel', { panel: true });
    await page.getByRole('button', { name: '收起' }).click();

    // Recording with the live waveform.
    await page.getByText('开始录音').click();
    await page.waitForURL('**/talvexweb/recording');
    await page.getByText('录音中').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-half="top"]').length >= 24, null, { timeout: 30_000 });
    await shot(page, 'recording');
    await page.getByRole('button', { name: '结束录音' }).click();
    await page.waitForURL('**/talvexweb/files');

    // The detail screen of the minute-long recording: transcript, then summary.
    await page.locator('[data-record-id]', { hasText: longer }).click();
    await page.waitForURL('**/talvexweb/files/*');
    await page.locator('[data-segment-id]').first().waitFor();
    await page.getByRole('button', { name: '播放', exact: true }).click();
    // Into the second sentence, so the transcript shows the row that follows the playback.
    await page.locator('[data-active="true"][data-segment-index="1"]').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '暂停' }).click();
    await shot(page, 'detail-transcript');
    await page.getByRole('tab', { name: '总结' }).click();
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="summary-host"]')?.shadowRoot?.textContent ?? '').trim().length > 20,
      null,
      { timeout: 30_000 },
    );
    await shot(page, 'summary');
    await page.goBack();
    await page.waitForURL('**/talvexweb/files');

    // The recorder's info, from the device sheet.
    await page.getByRole('button', { name: /^已(连接|断开)/ }).click();
    await page.getByText('设备管理').waitFor();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /Ovik 录音笔/ })
      .click();
    await page.waitForURL('**/talvexweb/device/info/*');
    await page
      .locator('#root')
      .getByText(/^电量剩余\d+%$/)
      .waitFor();
    await shot(page, 'device-info');
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`[screenshots] 已保存到 docs/screenshots/: ${taken.join(', ')}`);
}

await run();
