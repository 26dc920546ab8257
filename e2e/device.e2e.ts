/*
 * Walks the demo build in Chromium, at phone size, through one recorder's connection: found,
 * bound, dropped, brought back after a reload, then replaced by a recorder of another family.
 * Clicks go through the page, the link state comes from `window.talvexDemo`, and the bound list is
 * asked of the server with the session the app keeps in `localStorage`. The steps share one page
 * and build on each other, so their order matters.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoFamily, DemoHandle } from '../sim/demoHandle';
import { launchChromium } from './support/chromium';
import { buildDemo, recordConsole, startServer, type RunningServer } from './support/demoApp';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startServer(await buildDemo());
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable is still undefined if `beforeAll` failed on the way; the `?.` keeps this hook
  // from adding a second error.
  await browser?.close();
  await server?.close();
});

declare global {
  interface Window {
    talvexDemo: DemoHandle;
  }
}

const demo = {
  // The callback runs in the page and can't see variables of the test, so `family` is handed over
  // as an argument.
  dropLink: (page: Page, family: DemoFamily) => page.evaluate((f) => window.talvexDemo.dropLink(f), family),
  isConnected: (page: Page, family: DemoFamily) => page.evaluate((f) => window.talvexDemo.isConnected(f), family),
  serialNumber: (page: Page, family: DemoFamily) => page.evaluate((f) => window.talvexDemo.serialNumber(f), family),
  linkEvents: (page: Page) => page.evaluate(() => window.talvexDemo.linkEvents()),
};

async function storedSession(page: Page): Promise<{ uid: string; token: string }> {
  // Before a login nothing is stored and `getItem` gives null; the result is then `{}`, with `uid`
  // and `token` undefined whatever the type says.
  return JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth'))) ?? '{}');
}

async function boundDevices(page: Page): Promise<{ deviceSerialNumber: string }[]> {
  const auth = await storedSession(page);
  const response = await fetch(`${server.url}/gpu03recordings/api/v1/device/list`, {
    headers: { Authorization: `Bearer ${auth.token}`, 'X-UID': String(auth.uid) },
  });
  return (await response.json()).data;
}

async function openConnectScreen(page: Page) {
  await page.getByRole('button', { name: '+ 添加设备' }).click();
  await page.waitForURL('**/talvexweb/device/connect');
}

describe('finding, binding and keeping a recorder', () => {
  it('binds the Ovik recorder, notices its drop, reconnects it after a reload and switches to the Tesk one', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const consoleLines = recordConsole(page);
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');

    await openConnectScreen(page);
    await page.getByText('OVIK', { exact: true }).waitFor();
    await page.getByText('TESK', { exact: true }).waitFor();
    await page.getByRole('button', { name: /Ovik 录音笔/ }).click();
    await page.getByText('设备连接并绑定成功').waitFor();
    await page.waitForURL('**/talvexweb/files');
    const ovikSerial = await demo.serialNumber(page, 'ovik');
    expect((await boundDevices(page)).map((d) => d.deviceSerialNumber)).toEqual([ovikSerial]);
    expect(await demo.isConnected(page, 'ovik')).toBe(true);

    await demo.dropLink(page, 'ovik');
    await page.getByText('设备已断开连接').waitFor();

    // A reload at the files screen's address (an update, a restart of the web view): the run logs in
    // afresh with the launch parameters, and the recorder connected last comes back without a tap.
    const before = await storedSession(page);
    const visited: string[] = [];
    page.on('framenavigated', (frame) => {
      const path = new URL(frame.url()).pathname;
      // Comparing with the last entry alone drops repeats in a row but keeps a return: files,
      // auth, files stays three entries. Frames inside the page are ignored.
      if (frame === page.mainFrame() && visited.at(-1) !== path) visited.push(path);
    });
    await page.reload();
    await expect.poll(() => visited).toEqual(['/talvexweb/files', '/talvexweb/auth', '/talvexweb/files']);
    await expect.poll(async () => (await storedSession(page)).token).not.toBe(before.token);
    await expect.poll(() => demo.isConnected(page, 'ovik'), { timeout: 20_000 }).toBe(true);

    await openConnectScreen(page);
    // `count()` doesn't wait, so the list must be filled before OVIK's absence means something.
    await page.getByText('TESK', { exact: true }).waitFor();
    // The bound recorder is not offered again.
    expect(await page.getByText('OVIK', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: /Tesk 录音卡/ }).click();
    await page.getByText('设备连接并绑定成功').waitFor();
    expect(await demo.isConnected(page, 'tesk')).toBe(true);
    expect(await demo.isConnected(page, 'ovik')).toBe(false);
    const events = await demo.linkEvents(page);
    // `indexOf` gives -1 for a missing entry, which would pass the less-than check below; presence
    // is therefore settled first.
    expect(events.indexOf('ovik:disconnected')).toBeGreaterThan(-1);
    expect(events.indexOf('ovik:disconnected')).toBeLessThan(events.indexOf('tesk:connected'));
    const tokens = [before.token, (await storedSession(page)).token];
    expect(consoleLines.filter((line) => tokens.some((t) => line.includes(t)))).toEqual([]);
    await page.close();
  });
});
