// "外观" in the sidebar: a phone in dark mode gets a dark app until the user chooses, and the choice outlives a reload.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, startServer, type RunningServer } from './support/demoApp';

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

/**
 * Reads the theme in effect, `light` or `dark`, and not the user's choice: with "跟随系统" it still
 * gives one of the two.
 */
const documentTheme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Escape closes the sidebar again, so that the next tap reaches the screen beneath it.
 */
async function chooseAppearance(page: Page, label: string) {
  await page.getByLabel('打开侧边栏').tap();
  await page.getByRole('radiogroup', { name: '外观' }).getByRole('radio', { name: label }).tap();
  await page.keyboard.press('Escape');
}

describe('appearance', () => {
  it('follows the phone with "跟随系统" from the first start, and a chosen theme survives a reload', async () => {
    // A new context starts with empty storage, so no earlier choice exists, and it can pretend to
    // be a phone in dark mode.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, colorScheme: 'dark' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await page.goto(server.url + '/talvexweb/');
      await page.waitForURL('**/talvexweb/files');
      await expect.poll(() => documentTheme(page)).toBe('dark');
      expect(await background(page)).toBe('rgb(17, 19, 23)');
      await page.getByLabel('打开侧边栏').tap();
      expect(await page.getByRole('radio', { checked: true }).textContent()).toBe('跟随系统');
      await page.keyboard.press('Escape');

      // The phone leaves dark mode: the app follows while running.
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => documentTheme(page)).toBe('light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => documentTheme(page)).toBe('dark');

      // Chosen while the phone is still dark, so a light page can come only from the user's
      // choice.
      await chooseAppearance(page, '浅色');
      await expect.poll(() => documentTheme(page)).toBe('light');
      await page.reload();
      await page.waitForURL('**/talvexweb/files');
      await page.getByLabel('打开侧边栏').waitFor();
      // Polling would accept a page that is light for just an instant. The pause leaves time for a
      // late switch to dark, and then the theme is read once.
      await page.waitForTimeout(500);
      expect(await documentTheme(page)).toBe('light');
      await page.getByLabel('打开侧边栏').tap();
      expect(await page.getByRole('radio', { checked: true }).textContent()).toBe('浅色');
      await page.keyboard.press('Escape');

      // The phone's setting is not touched here: the app must look up the current one, dark, when
      // the choice goes back to the system's.
      await chooseAppearance(page, '跟随系统');
      await expect.poll(() => documentTheme(page)).toBe('dark');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
