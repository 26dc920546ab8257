// The record detail screen of a long meeting at phone sizes, with touch: a far seek mounts a screenful of rows and
// lands the row in the follow band; one area scrolls and the followed row stays on screen upright and sideways; the
// player's controls keep apart on a narrow phone; the audio is fetched once. And toasts leave a screen's bottom
// button uncovered.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, DEMO_LAUNCH, startServer, type RunningServer } from './support/demoApp';
import { seedLibrary } from './support/seedLibrary';
import { seedLongRecording } from './support/seedLongRecording';

const HOUR_MS = 3_600_000;
/**
 * The expected row after a seek is share * SENTENCES, which holds only while the seeded sentences
 * are spread evenly over the hour: 3,600,000 / 5000 is 720 ms for a sentence on average.
 */
const SENTENCES = 5000;

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  const distDir = await buildDemo();
  server = await startServer(distDir);
  // Needs the running server's handle and data directory, so it comes after startServer. The
  // record id 'long' is the last part of the address that the tests below open.
  seedLongRecording(server.server, server.dataDir, {
    uid: DEMO_LAUNCH.uid,
    recordId: 'long',
    title: '长会议',
    durationMs: HOUR_MS,
    sentences: SENTENCES,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // If the setup throws part way, browser or server is still unset despite its type. The optional
  // calls then let the teardown close whatever did start.
  await browser?.close();
  await server?.close();
});

/**
 * Resolves once the first transcript row is visible, so callers can measure and tap at once. Touch
 * has to be on, as Playwright's touchscreen.tap throws in a context without it. The caller closes
 * the page.
 */
async function openLong(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height }, hasTouch: true, isMobile: true });
  await page.goto(server.url + '/talvexweb/files/long');
  await page.locator('[data-segment-id]').first().waitFor({ timeout: 30_000 });
  return page;
}

/** Taps the waveform at `share` of its width. */
async function tapWaveform(page: Page, share: number) {
  // The box is measured from the viewport's corner, the same origin the tap uses. With x 20 and
  // width 350, a share of 0.83 taps at 20 + 290.5 = 310.5, halfway down the bars.
  const box = (await page.getByTestId('waveform-bars').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * share, box.y + box.height / 2);
}

/** The followed row's place in the list box and on the screen, and the box's height. */
const followedPlace = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="transcript-list"]')!.getBoundingClientRect();
    const row = document.querySelector<HTMLElement>('[data-active="true"]');
    // Null means no row is followed at the moment; the polls turn that into -1 and keep waiting.
    if (!row) return null;
    const box = row.getBoundingClientRect();
    return {
      index: Number(row.dataset.segmentIndex),
      top: box.top - list.top,
      bottom: box.bottom - list.top,
      height: list.height,
      screenBottom: box.bottom,
    };
  });

/** Which areas of the screen scroll: only the transcript's list should. */
const scrollingAreas = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.scrollHeight > el.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowY))
      .map((el) => el.dataset.testid ?? el.getAttribute('role') ?? el.tagName.toLowerCase()),
  );

describe('the detail screen of a long meeting', () => {
  it('a tap at 83 % of 5,000 sentences jumps there: a screenful of rows mounted, the row at 30 % of the list, the audio fetched once', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    // The listeners must be in place before the page loads, or an early audio request would be
    // missed. That is why this test opens its page itself instead of calling openLong. Failed
    // requests are kept too, so an aborted fetch followed by a second one shows as two entries.
    const audio: { url: string; failed: boolean }[] = [];
    page.on('requestfinished', (r) => r.url().includes('/record/audio/') && audio.push({ url: r.url(), failed: false }));
    page.on('requestfailed', (r) => r.url().includes('/record/audio/') && audio.push({ url: r.url(), failed: true }));
    await page.goto(server.url + '/talvexweb/files/long');
    await page.locator('[data-segment-id]').first().waitFor({ timeout: 30_000 });
    // The waveform's bars are drawn from the one fetch of the file.
    await page.locator('[data-testid="waveform-bars"] canvas:not([data-bars="0"])').waitFor({ timeout: 30_000 });
    // Starts after the first rows are up, so only rows added from here on, by the seek, are
    // counted. The set hangs on window so that a later evaluate can read it, and a row mounted
    // twice counts once.
    await page.evaluate(() => {
      const w = window as unknown as { __mounted: Set<string> };
      w.__mounted = new Set();
      new MutationObserver((records) => {
        // A mutation record lists just the root of an inserted subtree, so both the node itself
        // and the rows inside it are looked at.
        for (const r of records)
          for (const node of r.addedNodes)
            if (node instanceof HTMLElement)
              for (const row of [node, ...node.querySelectorAll<HTMLElement>('[data-segment-id]')])
                if (row.dataset.segmentId) w.__mounted.add(row.dataset.segmentId);
      }).observe(document.querySelector('[data-testid="transcript-list"]')!, { subtree: true, childList: true });
    });

    await tapWaveform(page, 0.83);
    // 0.83 * 5000 gives row 4150, which lies at 2988 s of the 3600 s.
    const target = Math.floor((0.83 * SENTENCES) / 1);
    await expect.poll(async () => (await followedPlace(page))?.index ?? -1, { timeout: 10_000 }).toBeGreaterThan(target - 10);
    // The poll ends as soon as a row past 4140 is followed, while the list may still be moving.
    // The pause lets it come to rest before its place is measured.
    await page.waitForTimeout(1000);
    const place = (await followedPlace(page))!;
    expect(Math.abs(place.index - target)).toBeLessThan(10);
    // The row's top at 30 % of the list's height (within a tenth), and the row wholly in the list.
    expect(Math.abs(place.top - 0.3 * place.height)).toBeLessThan(0.1 * place.height);
    expect(place.bottom).toBeLessThanOrEqual(place.height);
    const mounted = await page.evaluate(() => (window as unknown as { __mounted: Set<string> }).__mounted.size);
    // The limit on mounted rows follows from the real row height: at 80 px it would be ceil(844 /
    // 80) + 8 = 19.
    const rowHeight = await page
      .locator('[data-segment-id]')
      .first()
      .evaluate((el) => el.getBoundingClientRect().height);
    // What the screen holds, and the rows kept ready above and below: not the 4,000 on the way.
    expect(mounted).toBeLessThanOrEqual(Math.ceil(844 / rowHeight) + 8);
    // An empty set would satisfy the upper limit as well, so this proves that the observer saw
    // rows arrive.
    expect(mounted).toBeGreaterThan(0);

    // Comparing the whole array makes a second fetch or a failed one break the test. Up to here
    // the page has loaded, drawn the waveform and seeked, but not played.
    expect(audio).toEqual([{ url: expect.stringContaining('/record/audio/long/'), failed: false }]);

    // Playback starts where the seek went, though the audio had loaded nothing before.
    const played: number[] = [];
    // The console carries each change of the followed row out of the page: 'index 4150' is cut
    // after six characters to 4150. A moment with no followed row is reported as -1, which is far
    // from the target and fails the check below.
    page.on('console', (m) => m.text().startsWith('index ') && played.push(Number(m.text().slice(6))));
    await page.evaluate(() => {
      // Watches only changes of the data-active attribute, and is set before the play button is
      // tapped so that the first change playback causes is caught.
      new MutationObserver(() =>
        console.log(`index ${document.querySelector<HTMLElement>('[data-active="true"]')?.dataset.segmentIndex ?? -1}`),
      ).observe(document.querySelector('[data-testid="transcript-list"]')!, { subtree: true, attributes: true, attributeFilter: ['data-active'] });
    });
    // Names match by substring unless exact is set, so a longer name containing the same word
    // would match too.
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    await page.getByRole('button', { name: '暂停' }).waitFor();
    // The slider counts in seconds. The seek put it at 2988, so passing 2989 shows that playback
    // moves on from there, and staying under 3000 rules out a jump ahead.
    await expect.poll(async () => Number(await page.getByRole('slider').getAttribute('aria-valuenow')), { timeout: 10_000 }).toBeGreaterThan(2989);
    expect(Number(await page.getByRole('slider').getAttribute('aria-valuenow'))).toBeLessThan(3000);
    // Twenty rows are about 14 s at 720 ms each. Filtering instead of counting makes a failure
    // print the stray rows.
    expect(played.filter((index) => Math.abs(index - target) > 20)).toEqual([]);
    await page.close();
  });

  it.each([
    [390, 844],
    [375, 667],
    [844, 390],
    [320, 568],
  ])('at %ix%i one area scrolls, the followed row stays on screen, and the speed keeps off the skip button', async (width, height) => {
    const page = await openLong(width, height);
    // An area counts as scrolling when its content is over 1 px taller than its box and its
    // overflow allows it. The slack absorbs rounding, and a second area would show up by test id,
    // role or tag.
    expect(await scrollingAreas(page)).toEqual(['transcript-list']);
    const forward = (await page.getByRole('button', { name: '前进10秒' }).boundingBox())!;
    const speed = (await page.getByRole('button', { name: /^切换倍速/ }).boundingBox())!;
    // Compares the speed button's left edge with the skip button's right edge: with x 200 and
    // width 48, the speed button must start at 248 or later.
    expect(speed.x).toBeGreaterThanOrEqual(forward.x + forward.width);

    // Seeks forward to row 2500, then back to row 1000.
    for (const share of [0.5, 0.2]) {
      await tapWaveform(page, share);
      const index = Math.floor(share * SENTENCES);
      await expect.poll(async () => (await followedPlace(page))?.index ?? -1, { timeout: 10_000 }).toBeGreaterThan(index - 10);
      await page.waitForTimeout(800);
      const place = (await followedPlace(page))!;
      expect(place.top).toBeGreaterThanOrEqual(0);
      expect(place.bottom).toBeLessThanOrEqual(place.height);
      // The checks above are relative to the list's box, which could itself reach below the
      // screen; this one measures against the viewport.
      expect(place.screenBottom).toBeLessThanOrEqual(height);
    }
    await page.close();
  });
});

describe('toasts', () => {
  it("show above the files screen's bottom button", async () => {
    seedLibrary(server.server, { uid: DEMO_LAUNCH.uid, records: 2 });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await page.goto(server.url + '/talvexweb/files');
    const card = page.locator('[data-record-id="seed-1"]');
    await card.waitFor({ timeout: 30_000 });
    // The key press goes to the focused element, so the card needs focus before Shift+F10 can open
    // its menu.
    await card.locator('[data-card-main]').focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: '重命名' }).click();
    const field = page.getByRole('textbox', { name: '修改标题' });
    await field.fill('改过的标题');
    await page.keyboard.press('Enter');
    const toast = page.locator('[data-sonner-toast]', { hasText: '重命名成功' });
    await toast.waitFor();
    // Leaves the toast time to finish sliding in, so its resting place is measured.
    await page.waitForTimeout(500);
    const shown = (await toast.boundingBox())!;
    const button = (await page.getByRole('button', { name: '+ 添加设备' }).boundingBox())!;
    // y grows downwards: a toast at 680 with height 50 ends at 730, and the button must start
    // there or lower.
    expect(shown.y + shown.height).toBeLessThanOrEqual(button.y);
    await page.close();
  });
});
