// Search on the demo build: recordings added on the simulated recorder are synced and transcribed, a word
// spoken in one is found, its sentence opens the recording there, and the address and the index outlive a reload.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, DEMO_LAUNCH, startServer, type RunningServer } from './support/demoApp';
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

async function addOnRecorder(page: Page, seconds: number): Promise<string> {
  const drawer = page.getByRole('region', { name: '模拟设备' });
  if ((await drawer.count()) === 0) await page.getByRole('button', { name: '模拟设备' }).tap();
  await drawer.getByLabel('录音时长 (秒)').fill(String(seconds));
  await drawer.getByRole('button', { name: '添加录音' }).tap();
  // Made in pieces: "正在生成…" first, then its name.
  await expect.poll(async () => (await drawer.getByRole('status').textContent()) ?? '', { timeout: 20_000 }).toMatch(/DEMO\d{4}/);
  const name = (await drawer.getByRole('status').textContent())!.match(/DEMO\d{4}/)![0];
  await drawer.getByRole('button', { name: '收起' }).tap();
  return name;
}

const field = (page: Page) => page.getByRole('searchbox', { name: '搜索录音' });

describe('search', () => {
  let context: BrowserContext;
  afterAll(() => context?.close());

  it('finds a spoken word, opens its sentence with the player there, lands there again after a reload and searches offline', async () => {
    seedLibrary(server.server, {
      uid: DEMO_LAUNCH.uid,
      devices: [{ deviceId: 'dev-ovik', serial: 'OV25000001', bleId: 'OVIK-SIM-0001', name: 'Ovik 录音笔', family: 'ovik' }],
    });
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.lastConnectedDeviceId', 'OVIK-SIM-0001'));
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    await page.waitForFunction(() => 'talvexDemo' in window);

    // Long enough for the generated transcript to reach "测试环境的部署预计周三完成。".
    const first = await addOnRecorder(page, 60);
    const second = await addOnRecorder(page, 20);
    for (const name of [first, second]) await page.locator('[data-record-id]', { hasText: name }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('[data-sync-task]').count(), { timeout: 30_000 }).toBe(0);

    // The list's scroll position comes back when the search is cleared.
    const scroll = page.getByTestId('files-scroll');
    await scroll.evaluate((el) => el.scrollTo(0, 40));
    const scrolled = await scroll.evaluate((el) => el.scrollTop);

    await field(page).tap();
    await field(page).fill('周三');
    const results = page.getByTestId('search-results');
    // Transcripts arrive in the background: the search shows them once they are in.
    const sentence = results.locator('[data-sentence-start]', { hasText: '周三' }).first();
    await sentence.waitFor({ timeout: 30_000 });
    expect(await sentence.locator('mark').first().textContent()).toBe('周三');
    const startMs = Number(await sentence.getAttribute('data-sentence-start'));
    const clock = await sentence.textContent();
    const time = clock!.match(/\d\d:\d\d:\d\d/)![0];

    await field(page).fill('没有这样的话');
    await results.getByText('没有找到相关录音').waitFor();
    await page.getByRole('button', { name: '清除搜索' }).tap();
    await expect.poll(() => results.count()).toBe(0);
    expect(await scroll.evaluate((el) => el.scrollTop)).toBe(scrolled);

    // The system back clears the search too, staying on the list as it was.
    await field(page).fill('周三');
    await sentence.waitFor();
    await page.goBack();
    await expect.poll(() => results.count()).toBe(0);
    expect(page.url()).toMatch(/\/talvexweb\/files$/);
    expect(await field(page).inputValue()).toBe('');
    expect(await scroll.evaluate((el) => el.scrollTop)).toBe(scrolled);

    await field(page).fill('周三');
    await sentence.waitFor();
    await sentence.tap();
    await page.waitForURL(`**/talvexweb/files/*?t=${startMs}`);
    const landed = async () => {
      const active = page.locator('[data-active="true"]');
      await active.waitFor({ timeout: 30_000 });
      expect(await active.textContent()).toContain('周三');
      await expect.poll(() => active.isVisible()).toBe(true);
      // The player stands at the sentence's start.
      await expect.poll(() => page.getByTestId('player-time').textContent()).toMatch(new RegExp(`^${time} / `));
    };
    await landed();

    await page.reload();
    await page.waitForURL(`**/talvexweb/files/*?t=${startMs}`);
    await landed();

    // Back to the list, then without the network: the stored index still answers.
    await page.goto(server.url + '/talvexweb/files');
    await page.locator('[data-record-id]', { hasText: first }).waitFor();
    await field(page).tap();
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /SearchResults/.test(e.name)));
    await context.setOffline(true);
    await field(page).fill('部署');
    await results.locator('[data-sentence-start]', { hasText: '部署' }).first().waitFor({ timeout: 10_000 });
    await context.setOffline(false);
  });
});
