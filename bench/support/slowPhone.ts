import type { CDPSession, Page } from 'playwright-core';

/** A mid-range phone on a slow mobile link, as Chromium emulates it: 1.6 Mbit/s down, 150 ms round trip, CPU 4× slower. */
export const SLOW_PHONE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8, cpuSlowdown: 4 };

export async function emulateSlowPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latency,
    downloadThroughput: SLOW_PHONE.downloadThroughput,
    uploadThroughput: SLOW_PHONE.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
}

/** Page script: marks the moment the first record card enters the document. */
export function watchFirstCard() {
  const w = window as unknown as { __firstCard?: number };
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-record-id]')) {
      w.__firstCard = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Milliseconds from navigation to the first record card of a page that runs `watchFirstCard`. */
export async function firstCardTime(page: Page, timeout: number): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, null, { timeout });
  return page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
}
