// Screens opened at their address (a reload, a shared link, a second tab) and the system back, in the demo build
// at 390×844 with touch: nothing throws the user out of the app while it has somewhere to go.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, DEMO_LAUNCH, startServer, type RunningServer } from './support/demoApp';
import { seedLibrary } from './support/seedLibrary';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startServer(await buildDemo());
  browser = await launchChromium();
  seedLibrary(server.server, {
    uid: DEMO_LAUNCH.uid,
    // Not the demo's recorders: bound on the server only, so nothing connects or syncs on its own.
    devices: [{ deviceId: 'dev-desk', serial: 'OV29000042', bleId: 'OVIK-DESK-0042', name: '桌面录音笔', family: 'ovik' }],
    records: 3,
  });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const phone = () => browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
const path = (page: Page) => new URL(page.url()).pathname;

/** A page that was somewhere else before it opened the app at `address` (a link followed from another page). */
async function openedFromElsewhere(address: string): Promise<Page> {
  const page = await phone();
  await page.goto(`${server.url}/talvexweb/version.json`);
  await page.goto(`${server.url}${address}`);
  return page;
}

/** From the next load on, every text the page shows, sampled on each frame. */
async function textsSeenFromNextLoad(page: Page): Promise<() => Promise<string>> {
  await page.addInitScript(() => {
    const w = window as unknown as { seenTexts: string[] };
    w.seenTexts = [];
    const sample = () => {
      if (document.body) w.seenTexts.push(document.body.innerText);
      requestAnimationFrame(sample);
    };
    sample();
  });
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.join('\n'));
}

describe('addresses and the system back', () => {
  it('a bind on a connect screen opened at its address lands on the files screen of the app', async () => {
    const page = await openedFromElsewhere('/talvexweb/device/connect');
    await page.getByRole('button', { name: /Ovik 录音笔/ }).click({ timeout: 20_000 });
    await page.getByText('设备连接并绑定成功').waitFor({ timeout: 20_000 });
    await page.waitForURL('**/talvexweb/files');
    await page.waitForTimeout(500);
    expect(path(page)).toBe('/talvexweb/files');
    await page.close();
  });

  it.each([
    ['设备信息', ''],
    ['设备时间', '/time'],
    ['断开或解绑', '/unbind'],
  ])('"%s" reloaded shows its device at once, never "设备不存在"', async (_title, route) => {
    const page = await phone();
    await page.goto(`${server.url}/talvexweb/device/info/dev-desk${route}`);
    await page.getByText('桌面录音笔').first().waitFor({ timeout: 10_000 });
    const seen = await textsSeenFromNextLoad(page);
    await page.reload();
    // Well before the 10 s fallback that used to load the list.
    await page.getByText('桌面录音笔').first().waitFor({ timeout: 4000 });
    expect(await seen()).not.toContain('设备不存在');
    expect(await page.getByText('设备不存在').count()).toBe(0);
    await page.close();
  });

  it('"返回" on a settings screen opened at its address stays in the app', async () => {
    const page = await openedFromElsewhere('/talvexweb/device/info/dev-desk/time');
    await page.getByText('桌面录音笔').first().waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/talvexweb/files');
    await page.waitForTimeout(300);
    expect(path(page)).toBe('/talvexweb/files');
    await page.close();
  });

  it('the system back leaves multi-select and closes the demo panel before it leaves the files screen', async () => {
    const page = await openedFromElsewhere('/talvexweb/files');
    const card = page.locator('[data-record-id]').first();
    await card.waitFor({ timeout: 15_000 });
    const sheet = page.getByRole('dialog').getByRole('button', { name: '多选' });
    // A long press; the list may still move under the pointer while the device card settles, so press again then.
    for (let attempt = 0; attempt < 3 && !(await sheet.isVisible()); attempt++) {
      const box = (await card.boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + 20);
      await page.mouse.down();
      await page.waitForTimeout(800);
      await page.mouse.up();
      await sheet.waitFor({ timeout: 3000 }).catch(() => undefined);
    }
    await sheet.click();
    await page.getByRole('button', { name: '全选' }).waitFor();

    // At a person's pace: the mode has taken its history entry by then.
    await page.waitForTimeout(300);
    await page.goBack();
    await page.getByRole('button', { name: '全选' }).waitFor({ state: 'detached' });
    expect(path(page)).toBe('/talvexweb/files');
    await page.getByRole('button', { name: '+ 添加设备' }).waitFor();

    await page.getByRole('button', { name: '模拟设备' }).click();
    await page.getByRole('region', { name: '模拟设备' }).waitFor();
    await page.waitForTimeout(300);
    await page.goBack();
    await page.getByRole('region', { name: '模拟设备' }).waitFor({ state: 'detached' });
    expect(path(page)).toBe('/talvexweb/files');

    // With nothing open, back leaves the screen as usual.
    await page.goBack();
    await page.waitForURL('**/talvexweb/version.json');
    await page.close();
  });
});
