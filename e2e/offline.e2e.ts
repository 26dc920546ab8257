// The library without a network, on the demo: the last known records marked offline, a recording held on the
// phone playing from its copy, a transcript opened before; and the login by itself once the network is back.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, DEMO_LAUNCH, recordConsole, startServer, type RunningServer } from './support/demoApp';
import { seedLibrary } from './support/seedLibrary';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startServer(await buildDemo());
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** No answer from the recordings server, as without a network; the app's own files stay reachable (the demo has no offline cache). */
const cutServer = (context: BrowserContext) => context.route('**/gpu03recordings/**', (route) => route.abort('internetdisconnected'));

describe('offline library', () => {
  it('shows the stored library marked "离线", plays the phone’s copy and the transcript opened before, and logs in once the network returns', async () => {
    seedLibrary(server.server, {
      uid: DEMO_LAUNCH.uid,
      devices: [{ deviceId: 'dev-ovik', serial: 'OV25000001', bleId: 'OVIK-SIM-0001', name: 'Ovik 录音笔', family: 'ovik' }],
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    const lines = recordConsole(page);
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.lastConnectedDeviceId', 'OVIK-SIM-0001'));
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    await page.waitForFunction(() => 'talvexDemo' in window);
    const name = await page.evaluate(() =>
      (window as unknown as { talvexDemo: { addRecording(f: string, s: number): Promise<string> } }).talvexDemo.addRecording('ovik', 20),
    );
    const title = name.replace(/\.mp3$/, '');
    const card = page.locator('[data-record-id]', { hasText: title });
    await card.waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('[data-sync-task]').count(), { timeout: 30_000 }).toBe(0);
    // Opened once online: its transcript is kept for later.
    await card.click();
    await page.waitForURL('**/talvexweb/files/*');
    const rows = page.locator('[data-segment-id]');
    await rows.first().waitFor({ timeout: 30_000 });
    const transcript = await rows.locator('p').allTextContents();
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/talvexweb/files');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.libraryCopy') ?? ''), { timeout: 15_000 }).toContain(name);

    await cutServer(context);
    await page.reload();
    await page.waitForURL('**/talvexweb/files');
    const mark = page.getByRole('status').filter({ hasText: '离线' });
    await mark.waitFor({ timeout: 20_000 });
    expect(await mark.textContent()).toMatch(/离线 · 最后更新 \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await card.waitFor();
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(0);

    await card.click();
    await page.waitForURL('**/talvexweb/files/*');
    await rows.first().waitFor({ timeout: 15_000 });
    expect(await rows.locator('p').allTextContents()).toEqual(transcript);
    const time = page.getByTestId('player-time');
    const atStart = await time.textContent();
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await expect.poll(() => time.textContent(), { timeout: 15_000 }).not.toBe(atStart);
    await page.getByRole('button', { name: '暂停' }).click();
    expect(await page.getByText('Failed to fetch').count()).toBe(0);

    // The network returns: the app logs in by itself and the mark goes.
    await context.unroute('**/gpu03recordings/**');
    await page.getByRole('button', { name: '返回' }).click();
    await context.setOffline(true);
    await context.setOffline(false);
    await mark.waitFor({ state: 'hidden', timeout: 15_000 });
    await expect.poll(() => lines.join('\n')).toContain('[Auth] Back online: logged in');
    await card.waitFor();
    await context.close();
  }, 180_000);
});
