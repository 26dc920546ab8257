// A new user's gestures at phone sizes, with touch: a long press opens the record's sheet and its release chooses
// nothing there; back closes what is open over the screen; after a bind, back does not return to the connect
// screen.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, DEMO_LAUNCH, startServer } from './support/demoApp';
import { seedLibrary } from './support/seedLibrary';

let browser: Browser;
let distDir: string;

beforeAll(async () => {
  distDir = await buildDemo();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** A finger held on the point for `ms`, then lifted, as the platform reports it. */
async function touchHold(cdp: CDPSession, x: number, y: number, ms: number) {
  const points = [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The last card that lies wholly inside the scrolling area. */
async function lastVisibleCard(page: Page) {
  const area = (await page.getByTestId('files-scroll').boundingBox())!;
  const cards = page.locator('[data-record-id]');
  let last = null;
  for (let i = 0; i < (await cards.count()); i++) {
    const box = await cards.nth(i).boundingBox();
    if (box && box.y >= area.y && box.y + box.height <= area.y + area.height) last = box;
  }
  return last!;
}

const settle = (page: Page) => page.waitForTimeout(600);

describe.each([
  { size: '320×568', viewport: { width: 320, height: 568 } },
  { size: '390×844', viewport: { width: 390, height: 844 } },
  { size: 'landscape', viewport: { width: 844, height: 390 } },
])('at $size with touch', ({ viewport }) => {
  it('the long press, back over the sidebar, and back after a bind', async () => {
    const server = await startServer(distDir);
    seedLibrary(server.server, { uid: DEMO_LAUNCH.uid, records: 30 });
    const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    try {
      await page.goto(server.url + '/talvexweb/');
      await page.waitForURL('**/talvexweb/files');
      await page.locator('[data-record-id]').first().waitFor();

      // The sheet rises under the finger; the release lands on one of its rows and must choose nothing.
      const card = await lastVisibleCard(page);
      await touchHold(cdp, card.x + card.width / 2, card.y + card.height / 2, 800);
      await page.getByRole('button', { name: '重命名' }).waitFor();
      await settle(page);
      expect(await page.getByRole('button', { name: '重命名' }).isVisible()).toBe(true);
      expect(await page.getByText('是否确认删除所选文件?').count()).toBe(0);
      expect(await page.getByText('移动至...').count()).toBe(0);
      expect(await page.getByRole('button', { name: '全选' }).count()).toBe(0);
      expect(await page.getByRole('textbox', { name: '修改标题' }).count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/talvexweb/files');
      // A tap of its own acts as usual.
      await page.getByRole('button', { name: '取消' }).tap();
      await expect.poll(() => page.getByRole('button', { name: '重命名' }).count()).toBe(0);

      // Back with the sidebar open closes it and stays on the screen.
      await page.getByLabel('打开侧边栏').tap();
      await page.getByRole('button', { name: '新建文件夹' }).waitFor();
      await page.evaluate(() => history.back());
      await expect.poll(() => page.getByRole('button', { name: '新建文件夹' }).count()).toBe(0);
      await settle(page);
      expect(new URL(page.url()).pathname).toBe('/talvexweb/files');
      // Escape does the same for the sheet.
      const again = await lastVisibleCard(page);
      await touchHold(cdp, again.x + again.width / 2, again.y + again.height / 2, 800);
      await page.getByRole('button', { name: '重命名' }).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('button', { name: '重命名' }).count()).toBe(0);

      // A bind moves on to the files screen; back from there does not return to a new scan.
      await page.getByRole('button', { name: '+ 添加设备' }).tap();
      await page.waitForURL('**/talvexweb/device/connect');
      await page.getByRole('button', { name: /Ovik 录音笔/ }).tap();
      await page.getByText('设备连接并绑定成功').waitFor();
      await page.waitForURL('**/talvexweb/files');
      await page.evaluate(() => history.back());
      await settle(page);
      expect(new URL(page.url()).pathname).not.toBe('/talvexweb/device/connect');
    } finally {
      await context.close();
      await server.close();
    }
  });
});
