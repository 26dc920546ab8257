/*
 * Walks one recording through its whole life on the files screen, in a real browser against a demo
 * server started once for the file. The single test is a chain: the recorder syncs a recording,
 * which is then renamed, moved into a new folder, opened there and deleted. Each step finds its
 * card or folder by the name the step before gave it, so the order can't change. Most checks read
 * the screen; the last ones look at the server's database and at the console output gathered along
 * the way.
 */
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

/** Holds the pointer on the card for longer than a long press. */
async function longPress(page: Page, title: string) {
  const box = (await page.locator('[data-record-id]', { hasText: title }).boundingBox())!;
  // Presses a little inside the card's top left corner. The button has to stay down through the
  // wait, since it is the held time that opens the menu.
  await page.mouse.move(box.x + 40, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Reads the table directly, so it tells what the server holds whatever the screen shows.
 */
const serverRecordNames = () =>
  (server.server.db.prepare('SELECT record_name FROM records WHERE uid = ?').all(DEMO_LAUNCH.uid) as { record_name: string }[]).map(
    (r) => r.record_name,
  );

describe('files screen', () => {
  it('shows a synced recording, renames it, moves it into a new folder, finds it there and deletes it', async () => {
    // The demo's Ovik recorder is bound and was connected last, so the app reconnects it on its own.
    seedLibrary(server.server, {
      uid: DEMO_LAUNCH.uid,
      devices: [{ deviceId: 'dev-ovik', serial: 'OV25000001', bleId: 'OVIK-SIM-0001', name: 'Ovik 录音笔', family: 'ovik' }],
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Attached before the first navigation, so output from the app's start is recorded too.
    const consoleLines = recordConsole(page);
    // Runs before the page's own scripts, so the app finds the id at start-up. It must equal the
    // bleId of the device seeded above, or there is no bound device to reconnect.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.lastConnectedDeviceId', 'OVIK-SIM-0001'));
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');

    // While it is copied it shows in the syncing section; after the sync it is listed, and nothing is syncing.
    await page.locator('[data-sync-task]', { hasText: 'MEET0001' }).waitFor({ timeout: 45_000 });
    await page.getByText(/^正在同步 \(\d\)$/).waitFor();
    const card = page.locator('[data-record-id]', { hasText: 'MEET0001' });
    await card.waitFor({ timeout: 45_000 });
    await page.getByText('已连接').waitFor();
    await expect.poll(() => page.locator('[data-sync-task]').count(), { timeout: 30_000 }).toBe(0);

    await longPress(page, 'MEET0001');
    await page.getByRole('button', { name: '重命名' }).click();
    // The card is looked up below by the full title, so a name cut at the dot would not be found.
    await page.getByRole('textbox', { name: '修改标题' }).fill('  周会 v1.2 ');
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByText('重命名成功').waitFor();
    await page.locator('[data-record-id]', { hasText: '周会 v1.2' }).waitFor();

    await page.getByLabel('打开侧边栏').click();
    await page.getByRole('button', { name: '新建文件夹' }).click();
    // The heading is later compared with exactly 'Team A', so the outer spaces must be gone by
    // then.
    await page.getByPlaceholder('文件夹名称').fill(' Team A ');
    await page.getByRole('button', { name: '创建' }).click();
    await page.getByText('文件夹创建成功').waitFor();

    await longPress(page, '周会 v1.2');
    await page.getByRole('button', { name: '移动至' }).click();
    await page.getByRole('radiogroup', { name: '文件夹' }).getByText('Team A').click();
    expect(await page.getByRole('radio', { name: 'Team A' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: '确认移动' }).click();
    await page.getByText('移动成功,文件已移动至"Team A"文件夹').waitFor();

    await page.getByLabel('打开侧边栏').click();
    await page.getByRole('button', { name: 'Team A' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Team A');
    // Equality on the whole list means the folder holds this card and no other.
    await expect.poll(() => page.locator('[data-record-id]').allTextContents()).toEqual([expect.stringContaining('周会 v1.2')]);
    await page.locator('[data-record-id]', { hasText: '/Team A/' }).waitFor();

    await longPress(page, '周会 v1.2');
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确认删除' }).click();
    await page.getByText('删除成功').waitFor();
    await page.getByText('该文件夹暂无录音文件').waitFor();
    expect(serverRecordNames()).not.toContain('MEET0001.mp3');
    // Joined into one text, so a single search covers the console output of the entire run for the
    // launch token.
    expect(consoleLines.join('\n')).not.toContain(DEMO_LAUNCH.token);
    await page.close();
  });
});
