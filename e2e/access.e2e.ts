// The built screens as a screen reader and a keyboard meet them: axe-core (WCAG 2.1 A and AA) in both themes over
// every screen and dialog of the files, connect and recording journeys, and the record actions by keyboard alone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, DEMO_LAUNCH, startServer, type RunningServer } from './support/demoApp';
import { seedLibrary } from './support/seedLibrary';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const OVIK = { deviceId: 'dev-ovik', serial: 'OV25000001', bleId: 'OVIK-SIM-0001', name: 'Ovik 录音笔', family: 'ovik' as const };

let browser: Browser;
let server: RunningServer;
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

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Serious and critical WCAG 2.1 A/AA violations of what the page shows now, in one theme. */
async function violations(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script element, which the app's Content-Security-Policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

const setTheme = (page: Page, theme: 'light' | 'dark') => page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);

/** What is shown passes in the light and the dark theme; sheets and dialogs have finished sliding in. */
async function expectAccessible(page: Page, what: string) {
  await page.waitForTimeout(600);
  const found: Record<string, Finding[]> = {};
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(page, theme);
    const list = await violations(page);
    if (list.length) found[`${what} (${theme})`] = list;
  }
  await setTheme(page, 'light');
  expect(found).toEqual({});
}

const focusedRecordId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-record-id]')?.dataset.recordId ?? null);
const focusIsInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"], [role="alertdialog"]'));
/** The focused element's label, or its text. */
const focusedText = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
const mainOf = (card: Locator) => card.locator('[data-card-main]');

describe('accessibility of the built screens', () => {
  it('has no serious or critical violation on any screen or dialog, in either theme', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    await page.getByText('您还未绑定录音设备').waitFor();
    await expectAccessible(page, 'empty files screen');

    await page.getByRole('button', { name: '+ 添加设备' }).click();
    await page.waitForURL('**/talvexweb/device/connect');
    await page.getByRole('button', { name: /Ovik 录音笔/ }).waitFor();
    await expectAccessible(page, 'connect screen');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/talvexweb/files');

    // The Ovik recorder bound and connected last: the app reconnects it and copies its recordings.
    seedLibrary(server.server, { uid: DEMO_LAUNCH.uid, devices: [OVIK], folders: ['/Work/'], records: 4 });
    await page.evaluate((id) => localStorage.setItem('CapacitorStorage.lastConnectedDeviceId', id), OVIK.bleId);
    await page.goto(server.url + '/talvexweb/');
    await page.locator('[data-sync-task]').first().waitFor({ timeout: 45_000 });
    await expectAccessible(page, 'files screen while syncing');
    await expect.poll(() => page.locator('[data-sync-task]').count(), { timeout: 45_000 }).toBe(0);
    await expectAccessible(page, 'files screen with records');

    // A recording's detail: player and transcript, then its summary.
    await page.locator('[data-record-id]', { hasText: 'MEET0001' }).click();
    await page.waitForURL('**/talvexweb/files/*');
    await page.getByRole('tab', { name: '转写' }).waitFor();
    await page.waitForTimeout(1000);
    await expectAccessible(page, 'detail screen, transcript');
    await page.getByRole('tab', { name: '总结' }).click();
    await page.waitForTimeout(1000);
    await expectAccessible(page, 'detail screen, summary');
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '分享/导出' }).click();
    await page.getByRole('dialog', { name: '分享/导出' }).getByRole('button', { name: '分享转写文本' }).waitFor();
    await expectAccessible(page, 'share sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '分享/导出' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/talvexweb/files');

    await page.getByRole('button', { name: '打开侧边栏' }).click();
    await page.getByRole('dialog', { name: '侧边栏' }).waitFor();
    await expectAccessible(page, 'sidebar');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedText(page)).toBe('打开侧边栏');

    const card = page.locator('[data-record-id]').first();
    await mainOf(card).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('dialog', { name: '更多操作' }).waitFor();
    await expectAccessible(page, 'action sheet');
    await page.getByRole('button', { name: '重命名' }).click();
    await page.getByRole('dialog', { name: '修改标题' }).waitFor();
    await expectAccessible(page, 'rename prompt');
    await page.getByRole('button', { name: '取消' }).click();

    await mainOf(card).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: '移动至' }).click();
    await page.getByRole('dialog', { name: '移动至...' }).waitFor();
    await expectAccessible(page, 'move dialog');
    await page.getByRole('button', { name: '取消' }).click();

    await mainOf(card).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('alertdialog', { name: '是否确认删除所选文件?' }).waitFor();
    await expectAccessible(page, 'confirm dialog');
    await page.getByRole('button', { name: '取消' }).click();

    await mainOf(card).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: '多选' }).click();
    await page.getByRole('button', { name: '全选' }).waitFor();
    await expectAccessible(page, 'multi-select mode');
    await page.getByRole('button', { name: '关闭页面' }).click();

    await page.getByRole('button', { name: /已连接/ }).click();
    await page.getByRole('dialog', { name: '设备管理' }).waitFor();
    await expectAccessible(page, 'device sheet');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedText(page), { timeout: 5000 }).toContain('已连接');

    // The connected recorder's settings: its info, its clock, and the disconnect and unbind screen.
    await page.getByRole('button', { name: /已连接/ }).click();
    await page
      .getByRole('dialog', { name: '设备管理' })
      .getByRole('button', { name: /Ovik 录音笔/ })
      .click();
    await page.waitForURL('**/talvexweb/device/info/*');
    await page.getByText(/^电量剩余\d+%$/).waitFor();
    await expectAccessible(page, 'device info screen');
    await page.getByRole('button', { name: /设备时间/ }).click();
    await page.getByText('时间同步成功').waitFor();
    await expectAccessible(page, 'device time screen');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /断开或解绑/ }).click();
    await page.waitForURL('**/unbind');
    await expectAccessible(page, 'unbind screen');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/talvexweb/files');

    await page.getByRole('button', { name: '打开侧边栏' }).click();
    await page.getByRole('button', { name: /Ovik 录音笔/ }).click();
    await page.getByRole('button', { name: '开始录音' }).click();
    await page.waitForURL('**/talvexweb/recording');
    await page.getByText('录音中').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'recording screen');
    await page.getByRole('button', { name: '暂停' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('已暂停').waitFor();
    // Pause became continue under the keyboard's focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('继续');
    await expectAccessible(page, 'recording screen, paused');
    await page.getByRole('button', { name: '结束录音' }).click();
    await page.waitForURL('**/talvexweb/files');
    await page.close();
  }, 240_000);

  it('renames, moves and deletes a record by keyboard alone, with focus back on the list after each', async () => {
    // A server of its own: a library without a recorder, so no sync reorders the list meanwhile.
    const keyboardServer = await startServer(distDir);
    try {
      seedLibrary(keyboardServer.server, { uid: DEMO_LAUNCH.uid, folders: ['/Work/', '/Team/'], records: 3 });
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(keyboardServer.url + '/talvexweb/');
      await page.waitForURL('**/talvexweb/files');
      const cards = page.locator('[data-record-id]');
      await expect.poll(() => cards.count()).toBe(3);
      const id = (await cards.first().getAttribute('data-record-id'))!;
      const card = page.locator(`[data-record-id="${id}"]`);

      // Rename: the sheet's first row is focused, Enter opens the prompt with focus in its field.
      await mainOf(card).focus();
      await page.keyboard.press('Shift+F10');
      await page.getByRole('dialog', { name: '更多操作' }).waitFor();
      await expect.poll(() => focusIsInDialog(page)).toBe(true);
      await page.keyboard.press('Enter');
      const field = page.getByRole('textbox', { name: '修改标题' });
      await field.waitFor();
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.type('键盘改名');
      await page.keyboard.press('Enter');
      await page.getByText('重命名成功').waitFor();
      await card.filter({ hasText: '键盘改名' }).waitFor();
      await expect.poll(() => focusedRecordId(page), { timeout: 5000 }).toBe(id);

      // Move: Tab to the second row; in the dialog the arrow keys choose the folder.
      await page.keyboard.press('Shift+F10');
      await page.getByRole('dialog', { name: '更多操作' }).waitFor();
      await expect.poll(() => focusIsInDialog(page)).toBe(true);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: '移动至...' }).waitFor();
      await expect.poll(() => focusIsInDialog(page)).toBe(true);
      await page.keyboard.press('Space');
      await page.keyboard.press('ArrowDown');
      expect(await page.getByRole('radio', { name: 'Team' }).isChecked()).toBe(true);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.getByText('移动成功,文件已移动至"Team"文件夹').waitFor();
      await card.filter({ hasText: '/Team/' }).waitFor();
      await expect.poll(() => focusedRecordId(page), { timeout: 5000 }).toBe(id);

      // Delete: the confirm dialog opens on its cancel button; the card goes and focus stays on the list.
      await page.keyboard.press('Shift+F10');
      await page.getByRole('dialog', { name: '更多操作' }).waitFor();
      await expect.poll(() => focusIsInDialog(page)).toBe(true);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog', { name: '是否确认删除所选文件?' }).waitFor();
      await expect.poll(() => focusIsInDialog(page)).toBe(true);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.getByText('删除成功').waitFor();
      await expect.poll(() => cards.count()).toBe(2);
      await expect.poll(() => focusedRecordId(page), { timeout: 5000 }).not.toBeNull();
      expect(await focusedRecordId(page)).not.toBe(id);
      await page.close();
    } finally {
      await keyboardServer.close();
    }
  }, 120_000);
});
