// A recording on the simulated recorder from the files screen, with the live waveform decoded by
// Chromium's own MP3 decoder, and the new file synced to the server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, startServer, type RunningServer } from './support/demoApp';

let browser: Browser;
let server: RunningServer;
/**
 * The first two tests share this page and run in order; the last two open a server and a page of
 * their own.
 */
let page: Page;
let distDir: string;
/**
 * Uncaught exceptions from the pages of all four tests land here and the list is not cleared
 * between them, so an error in one test also fails the check at the end of the tests after it.
 */
const errors: string[] = [];

// The server needs the finished build's directory, and the error listener is attached before the
// first navigation so that exceptions during the first load are caught too.
beforeAll(async () => {
  distDir = await buildDemo();
  server = await startServer(distDir);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => errors.push(String(e)));
});

// The optional calls keep teardown from throwing when the setup failed before the browser or the
// server was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Reads the count the canvas reports about itself. A missing canvas or attribute counts as 0, so
 * polling may begin before the waveform is on the page.
 */
const bars = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('[data-testid="waveform-bars"] canvas')?.getAttribute('data-bars') ?? 0));
const shownTime = (page: Page) => page.getByLabel('录音时长').textContent();
/**
 * Turns the clock's text into seconds: "00:01:05" gives 0 * 3600 + 1 * 60 + 5 = 65. Null or text
 * without two colons gives NaN, which fails the greater-than checks, so a poll goes on.
 */
const seconds = (text: string | null) => {
  const [h, m, s] = (text ?? '').split(':').map(Number);
  return h * 3600 + m * 60 + s;
};

describe('recording', () => {
  it('records with a growing waveform, pauses, continues, stops and syncs the new file', async () => {
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');

    // Add the simulated Ovik recorder.
    await page.getByText('+ 添加设备').click();
    await page.waitForURL('**/talvexweb/device/connect');
    await page.getByText('Ovik 录音笔').click();
    // The app returns to the files screen by itself once the recorder is connected, hence the
    // longer timeout.
    await page.waitForURL('**/talvexweb/files', { timeout: 30_000 });

    await page.getByText('开始录音').click();
    await page.waitForURL('**/talvexweb/recording');
    await page.getByText('录音中').waitFor({ timeout: 15_000 });

    // Bars appear once the first chunks decode, and more follow as the recording goes on.
    await expect.poll(() => bars(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // The baseline is read before the wait for the clock, so the second count is taken later in
    // the recording and has to be strictly larger.
    const early = await bars(page);
    await expect.poll(async () => seconds(await shownTime(page)), { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    expect(await bars(page)).toBeGreaterThan(early);

    await page.getByRole('button', { name: '暂停' }).click();
    await page.getByText('已暂停').waitFor();
    const paused = seconds(await shownTime(page));
    // The clock shows whole seconds, so 1.5 s is enough for a clock still running to move on by at
    // least one and fail the comparison.
    await page.waitForTimeout(1500);
    expect(seconds(await shownTime(page))).toBe(paused);

    await page.getByRole('button', { name: '继续' }).click();
    await page.getByText('录音中').waitFor();
    await expect.poll(async () => seconds(await shownTime(page)), { timeout: 5000 }).toBeGreaterThan(paused);

    await page.getByRole('button', { name: '结束录音' }).click();
    await page.getByText(/^录音已保存: REC\d{4}\.mp3$/).waitFor();
    // Leaves the bare file name, such as "REC0007.mp3", which is the key for the database lookup
    // below.
    const saved = (await page.getByText(/^录音已保存: /).textContent())!.replace('录音已保存: ', '');
    await page.waitForURL('**/talvexweb/files');

    // The sync copies the new file from the recorder and uploads it.
    const uploaded = () => server.server.db.prepare('SELECT record_name AS name, size_bytes AS size FROM records WHERE record_name = ?').all(saved);
    // The query gives an empty list until the upload lands. Comparing the whole list also demands
    // a single row: two records of the same name would never match.
    await expect.poll(uploaded, { timeout: 45_000, interval: 500 }).toEqual([{ name: saved, size: expect.any(Number) }]);
    expect((uploaded()[0] as { size: number }).size).toBeGreaterThan(10_000);
    expect(errors).toEqual([]);
  }, 120_000);

  it('starts afresh after a recording left running was stopped on the recorder', async () => {
    // Continues on the page of the journey above, on the files screen with the recorder connected.
    await page.getByText('开始录音').click();
    await page.getByText('录音中').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/talvexweb/files');
    // Left running: the files screen says so and leads back to it.
    await page.getByTestId('device-recording').getByText('录音中').waitFor();
    await page.getByRole('button', { name: '返回录音' }).waitFor();
    // Ends the recording from the recorder's side through the demo build's page hook, while the
    // app shows the files screen and not the recording screen.
    await page.evaluate(() => (window as unknown as { talvexDemo: { pressRecordButton(f: string): void } }).talvexDemo.pressRecordButton('ovik'));
    // Gives the app time to take in the stop before the next start is pressed.
    await page.waitForTimeout(500);

    await page.getByText('开始录音').click();
    await page.waitForURL('**/talvexweb/recording');
    await page.getByText('录音中').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '结束录音' }).click();
    await page.getByText(/^录音已保存: REC\d{4}\.mp3$/).waitFor();
    await page.waitForURL('**/talvexweb/files');
    expect(errors).toEqual([]);
  }, 60_000);

  it('stops a Tesk recording through its own stop event: one toast, back once, synced', async () => {
    // Reuses the build but not the shared page: a page from browser.newPage has its own storage,
    // so the recorder connected in the tests above is not known here.
    const tesk = await startServer(distDir);
    const teskPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
    teskPage.on('pageerror', (e) => errors.push(String(e)));
    try {
      await teskPage.goto(tesk.url + '/talvexweb/');
      await teskPage.waitForURL('**/talvexweb/files');
      await teskPage.getByText('+ 添加设备').click();
      await teskPage.getByText('Tesk 录音卡').click();
      await teskPage.waitForURL('**/talvexweb/files', { timeout: 30_000 });
      await teskPage.getByText('开始录音').click();
      await teskPage.getByText('录音中').waitFor({ timeout: 15_000 });
      await expect.poll(() => bars(teskPage), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await expect.poll(async () => seconds(await shownTime(teskPage)), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

      await teskPage.getByRole('button', { name: '结束录音' }).click();
      // Names on this recorder carry an underscore, as in "REC_0001.mp3", unlike the other one's.
      // The locator is kept because it is counted again after the return to the files screen.
      const toast = teskPage.getByText(/^录音已保存: REC_\d{4}\.mp3$/);
      await toast.waitFor();
      const saved = (await toast.textContent())!.replace('录音已保存: ', '');
      await teskPage.waitForURL('**/talvexweb/files');
      // A second toast or a second step back would come slightly late; without this pause the two
      // checks below could pass before it happened.
      await teskPage.waitForTimeout(500);
      expect(await toast.count()).toBe(1);
      // Back once: a second step back would have reached the connect screen.
      expect(new URL(teskPage.url()).pathname).toBe('/talvexweb/files');

      const uploaded = () => tesk.server.db.prepare('SELECT record_name AS name FROM records WHERE record_name = ?').all(saved);
      await expect.poll(uploaded, { timeout: 45_000, interval: 500 }).toEqual([{ name: saved }]);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed assertion as well, so neither the page nor the extra server outlives
      // the test.
      await teskPage.close();
      await tesk.close();
    }
  }, 120_000);

  it('a reload during a recording: the recorder goes on, the screen takes it over, and it reaches the library once', async () => {
    const own = await startServer(distDir);
    // Playwright's tap() needs a context with touch enabled. The reload stays within this context,
    // so what the app stored is still there afterwards.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const touch = await context.newPage();
    touch.on('pageerror', (e) => errors.push(String(e)));
    try {
      await touch.goto(own.url + '/talvexweb/');
      await touch.waitForURL('**/talvexweb/files');
      await touch.getByText('+ 添加设备').tap();
      await touch.getByText('Ovik 录音笔').tap();
      await touch.waitForURL('**/talvexweb/files', { timeout: 30_000 });
      // The names already on the recorder, taken before the recording starts, are the baseline for
      // the file list and the record filter at the end.
      const before = await touch.evaluate(() =>
        (window as unknown as { talvexDemo: { fileNames(f: string): string[] } }).talvexDemo.fileNames('ovik'),
      );
      await touch.getByText('开始录音').tap();
      await touch.getByText('录音中').waitFor({ timeout: 15_000 });
      // These 8 s are what the clock and size checks after the reload rely on.
      await touch.waitForTimeout(8000);

      await touch.reload();
      await touch.waitForURL('**/talvexweb/recording', { timeout: 15_000 });
      // The recorder kept recording; the screen takes that over instead of starting another.
      await touch.getByText('录音中').waitFor({ timeout: 20_000 });
      // Its clock goes on from the start before the reload, not from 0.
      await expect.poll(async () => seconds(await shownTime(touch)), { timeout: 5000 }).toBeGreaterThanOrEqual(9);
      await touch.waitForTimeout(1000);
      // Asks the simulated recorder itself, because the screen's text alone would not show that
      // taking over left the recording running.
      expect(
        await touch.evaluate(() => (window as unknown as { talvexDemo: { recordingState(f: string): string } }).talvexDemo.recordingState('ovik')),
      ).toBe('recording');
      await touch.getByRole('button', { name: '结束录音' }).tap();
      const toast = touch.getByText(/^录音已保存: REC\d{4}\.mp3$/);
      await toast.waitFor();
      const saved = (await toast.textContent())!.replace('录音已保存: ', '');
      await touch.waitForURL('**/talvexweb/files');
      const after = await touch.evaluate(() =>
        (window as unknown as { talvexDemo: { fileNames(f: string): string[] } }).talvexDemo.fileNames('ovik'),
      );
      // Order and length both count: the earlier names unchanged, then one new name. A second
      // recording begun after the reload would add another entry.
      expect(after).toEqual([...before, saved]);

      // One new record, holding the whole recording (more than the 8 s before the reload at about 4 KB/s).
      const added = () =>
        own.server.db.prepare('SELECT record_name AS name, size_bytes AS size FROM records').all() as { name: string; size: number }[];
      await expect.poll(() => added().some((r) => r.name === saved), { timeout: 45_000, interval: 500 }).toBe(true);
      // An upload made twice might arrive after the first one, so the table gets another 3 s
      // before the records are counted.
      await touch.waitForTimeout(3000);
      // Files that were on the recorder beforehand may be synced as well, so they are left out of
      // the comparison.
      expect(added().filter((r) => !before.includes(r.name))).toEqual([{ name: saved, size: expect.any(Number) }]);
      // The limit is 28,000 bytes, a little under the roughly 32,000 that 8 s come to at the rate
      // given above, to allow for variation.
      expect(added().find((r) => r.name === saved)!.size).toBeGreaterThan(8 * 3500);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await own.close();
    }
  }, 150_000);
});
