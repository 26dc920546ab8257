/*
 * Photographs the app at three viewport sizes with its API unreachable: the record list, then what
 * a click on the first record opens. Each size loads the library online first, then reloads
 * offline.
 */
import { launchChromium } from '../e2e/support/chromium';
import { DEMO_LAUNCH, startServer } from '../e2e/support/demoApp';
import { seedLibrary } from '../e2e/support/seedLibrary';
const server = await startServer('.e2e-build/demo');
seedLibrary(server.server, { uid: DEMO_LAUNCH.uid, devices: [{ deviceId: 'dev-ovik', serial: 'OV25000001', name: 'Ovik 录音笔' }], folders: ['/会议/'], records: 6 });
const browser = await launchChromium();
// A new context starts with empty localStorage, so no size reuses the library stored by the one
// before.
for (const [w, h] of [[390, 844], [320, 568], [844, 390]]) {
  const context = await browser.newContext({ viewport: { width: w, height: h }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(server.url + '/talvexweb/');
  await page.locator('[data-record-id]').first().waitFor({ timeout: 30000 });
  // The copy must be stored before the API is cut, or the reload may have no records to show.
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.libraryCopy') !== null, null, { timeout: 30000 });
  // Only API requests fail; the page itself still reloads from the local server.
  await context.route('**/gpu03recordings/**', (r) => r.abort('internetdisconnected'));
  await page.reload();
  await page.getByRole('status').filter({ hasText: '离线' }).waitFor({ timeout: 20000 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: `/tmp/offline-shot-${w}x${h}.png` });
  await page.locator('[data-record-id]').first().click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/offline-shot-detail-${w}x${h}.png` });
  await context.close();
}
await browser.close();
await server.close();
